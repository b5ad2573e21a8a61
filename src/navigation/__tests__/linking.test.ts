import { Company } from '../../data/company';
import { pathOfState, stateOfPath } from '../linking';

const catalogue = [new Company('삼성전자', '005930'), new Company('삼성에피스홀딩스', '0126Z0')];
const home = { index: 0, routes: [{ name: 'CompanyList' }] };
const companyPage = (code: string, name: string) => ({
  index: 1,
  routes: [{ name: 'CompanyList' }, { name: 'CompanyDetail', params: { code, name } }],
});

describe('the web addresses of the pages', () => {
  it.each<[string, { name: string; params?: object }[], string]>([
    ['the watch list', [{ name: 'CompanyList' }], '/'],
    [
      'a company page',
      [
        { name: 'CompanyList' },
        { name: 'CompanyDetail', params: { code: '005930', name: '삼성전자' } },
      ],
      '/company/005930',
    ],
    [
      'the monthly list over its company page',
      [
        { name: 'CompanyList' },
        { name: 'CompanyDetail', params: { code: '005930', name: '삼성전자' } },
        { name: 'MonthlyList', params: { code: '005930', name: '삼성전자', months: [] } },
      ],
      '/company/005930/months',
    ],
    [
      'the search page',
      [{ name: 'CompanyList' }, { name: 'FindCompany', params: { delegateId: 3 } }],
      '/search',
    ],
    ['the market-wide feed', [{ name: 'CompanyList' }, { name: 'LatestTrades' }], '/recent'],
  ])('%s', (_name, routes, path) => {
    expect(pathOfState({ index: routes.length - 1, routes })).toBe(path);
  });

  it.each<[string, string, object]>([
    ['the root', '/', home],
    [
      'a company page, named from the catalogue',
      '/company/005930',
      companyPage('005930', '삼성전자'),
    ],
    ['a code with letters', '/company/0126Z0/', companyPage('0126Z0', '삼성에피스홀딩스')],
    ['a query or fragment', '/company/005930?x=1#y', companyPage('005930', '삼성전자')],
    // The months are the chart's, loaded by the company page: opened anew, that page shows.
    ['the monthly list', '/company/005930/months', companyPage('005930', '삼성전자')],
    // The search page answers the watch list that opened it: opened anew, there is none.
    ['the search page', '/search', home],
    [
      'the market-wide feed',
      '/recent',
      { index: 1, routes: [{ name: 'CompanyList' }, { name: 'LatestTrades' }] },
    ],
    // The data server answers this path with the feed's records, never with the app.
    ["the feed's records", '/latest', home],
    ['a code the catalogue does not list', '/company/999999', home],
    ['a broken escape', '/company/%E0%A4%A', home],
    ['an unknown page', '/company/005930/else', home],
    ['any other address', '/corps', home],
  ])('opened anew: %s', (_name, path, state) => {
    expect(stateOfPath(path, catalogue)).toEqual(state);
  });

  it('gives back the address of every page it builds', () => {
    for (const path of ['/', '/company/005930', '/company/0126Z0']) {
      expect(pathOfState(stateOfPath(path, catalogue) as never)).toBe(path);
    }
  });
});
