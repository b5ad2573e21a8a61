/*
 * Checks that `findCompanies` keeps the catalogue entries whose name contains the query, whatever
 * the case, and whose code is not among the favorites. A table runs queries and watched codes over
 * one shared catalogue; the tests after it build their own favorites or catalogue for renamed,
 * empty and duplicated input. Results are compared as ordered lists, so a changed order fails as
 * well.
 */
import { Company } from '../../data/company';
import { findCompanies } from '../company_search';

const catalogue = [
  new Company('삼성전자', '005930'),
  new Company('SK하이닉스', '000660'),
  new Company('naver', '035420'),
  new Company('LG에너지솔루션', '373220'),
  new Company('삼성SDI', '006400'),
  new Company('Kakao Bank', '323410'),
];
const names = (list: Company[]) => list.map((c) => c.name);

// Each row holds the case's name, the query, the watched codes and the expected names. "o b" finds
// "Kakao Bank" across its space, so a query must be neither trimmed nor split into words.
describe('findCompanies', () => {
  it.each<[string, string, string[], string[]]>([
    [
      'empty query: every unwatched company in catalogue order',
      '',
      [],
      ['삼성전자', 'SK하이닉스', 'naver', 'LG에너지솔루션', '삼성SDI', 'Kakao Bank'],
    ],
    ['capitals find small letters', 'NAVER', [], ['naver']],
    ['small letters find capitals', 'sk', [], ['SK하이닉스']],
    ['mixed case inside a name', 'sdI', [], ['삼성SDI']],
    ['Hangul part of a name', '삼성', [], ['삼성전자', '삼성SDI']],
    ['a space is part of the query', 'o b', [], ['Kakao Bank']],
    [
      'watched codes are left out',
      '',
      ['005930', '373220'],
      ['SK하이닉스', 'naver', '삼성SDI', 'Kakao Bank'],
    ],
    ['a query that matches only watched companies', '삼성', ['005930', '006400'], []],
    ['a code is no name', '005930', [], []],
    ['nothing matches', '현대', [], []],
  ])('%s', (_case, query, watchedCodes, expected) => {
    // The `!` holds only while each watched code in the table exists in `catalogue`; an unknown
    // one would put undefined among the favorites.
    const favorites = watchedCodes.map((code) => catalogue.find((c) => c.code === code)!);
    expect(names(findCompanies(catalogue, favorites, query))).toEqual(expected);
  });

  it('compares codes only: a watched entry under another name still hides the company', () => {
    const favorites = [new Company('옛 이름', '000660')];
    expect(names(findCompanies(catalogue, favorites, 'sk'))).toEqual([]);
  });

  it('offers nothing from an empty catalogue', () => {
    expect(findCompanies([], [], '')).toEqual([]);
  });

  // Both entries carry code "A". With no favorites both stay, so codes are not merged; one
  // favorite with that code removes both, although its name equals only the first.
  it('keeps every catalogue entry, duplicated codes included, when none is watched', () => {
    const twice = [new Company('가나', 'A'), new Company('가나다', 'A')];
    expect(names(findCompanies(twice, [], '가나'))).toEqual(['가나', '가나다']);
    expect(findCompanies(twice, [new Company('가나', 'A')], '')).toEqual([]);
  });
});
