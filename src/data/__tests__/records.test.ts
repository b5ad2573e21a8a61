/*
 * Tests the readers that turn one element of a parsed array into a catalogue, filing or monthly
 * record. Input goes through parseJson as text, so the number types are those of real parsing, and
 * most failing cases change one valid base record through variant. The readers take keys in a
 * fixed order and report the first bad one, which the tables rely on when several keys are wrong.
 * Monthly dates are split into year and month, and monthKey joins them again.
 */
import {
  monthKey,
  readCatalogueRecord,
  readCatalogueVersion,
  readFilingRecord,
  readMonthlyDate,
  readMonthlyFigures,
} from '../records';
import { FormatError, parseJson, topLevelArray } from '../response';

/** The one record of a JSON array text, as the loaders get it. */
const element = (json: string): unknown => topLevelArray(parseJson(`[${json}]`))[0];

/** A record's JSON with some keys dropped and others replaced by raw JSON values. */
function variant(base: Record<string, string>, changes: Record<string, string | null>): string {
  // A change of null drops the key, while the string "null" writes a JSON null. The two must stay
  // apart, because a missing key and a null value are different failures.
  const fields = { ...base, ...changes };
  return (
    '{' +
    Object.entries(fields)
      .filter((entry): entry is [string, string] => entry[1] !== null)
      .map(([k, v]) => `"${k}":${v}`)
      .join(',') +
    '}'
  );
}

describe('catalogue records', () => {
  it('reads code and name and ignores other keys', () => {
    expect(
      readCatalogueRecord(element('{"name":"삼성전자","code":"005930","ver":"1","x":[1]}')),
    ).toEqual({
      code: '005930',
      name: '삼성전자',
    });
  });

  // Where both fields are bad, as in the first and third rows, "code" is named because it is read
  // first.
  it.each([
    ['{}', 'code'],
    ['{"code":5930}', 'code'],
    ['{"code":null,"name":null}', 'code'],
    ['{"code":"005930"}', 'name'],
    ['{"code":"005930","name":["삼성"]}', 'name'],
  ])('%s fails on "%s"', (json, key) => {
    expect(() => readCatalogueRecord(element(json))).toThrow(`field "${key}"`);
  });

  // The type of "ver" is checked and nothing is returned. An empty string passes, so the content
  // has no say.
  it.each([
    ['{"ver":"2024-03-15"}', true],
    ['{"ver":""}', true],
    ['{"ver":20240315}', false],
    ['{"ver":null}', false],
    ['{"code":"1","name":"a"}', false],
  ])('version of %s is acceptable: %s', (json, ok) => {
    if (ok) expect(readCatalogueVersion(element(json))).toBeUndefined();
    else expect(() => readCatalogueVersion(element(json))).toThrow('field "ver"');
  });

  // Objects from elsewhere than parseJson read the same, inherited names as missing keys.
  it.each([
    [JSON.parse('{"code":"005930","name":"삼성전자"}'), { code: '005930', name: '삼성전자' }],
    [JSON.parse('{"__proto__":"x","code":"1","name":"a"}'), { code: '1', name: 'a' }],
    [{}, 'field "code": expected a string, found no such key'],
    [{ code: '1' }, 'field "name": expected a string, found no such key'],
    [{ code: '1', name: null }, 'field "name": expected a string, found null'],
  ])('reads the plain object %j', (value: object, outcome) => {
    if (typeof outcome === 'string') expect(() => readCatalogueRecord(value)).toThrow(outcome);
    else expect(readCatalogueRecord(value)).toEqual(outcome);
    // None of these objects has a "ver" key, so this read fails for each of them, including those
    // that are good catalogue records.
    expect(() => readCatalogueVersion(value)).toThrow('field "ver": expected a string, found');
  });

  it.each(['[]', '"005930"', 'null', '1'])('refuses the element %s', (json) => {
    expect(() => readCatalogueRecord(element(json))).toThrow('expected a JSON object');
  });
});

describe('filing records', () => {
  // The values are raw JSON text, so strings carry their own quotes. "1500.0" and "-1500" are
  // spelled differently on purpose, to yield a number and a bigint.
  const filing: Record<string, string> = {
    _id: '"20240315000123"',
    date: '"2024-03-15"',
    name: '"홍길동"',
    position: '"-"',
    position_type: '"등기임원"',
    cnt: '1500.0',
    cnt_diff: '-1500',
    rate: '12.5',
    rate_diff: '0',
    remark: '"장내매도(-)"',
  };

  it('reads every field, numbers as received', () => {
    expect(readFilingRecord(element(variant(filing, {})))).toEqual({
      id: '20240315000123',
      date: '2024-03-15',
      name: '홍길동',
      position: '-',
      positionType: '등기임원',
      cnt: 1500,
      cntDiff: -1500n,
      rate: 12.5,
      remark: '장내매도(-)',
    });
    // The same two fields without a fraction arrive as bigint, so users of a filing must handle
    // both types.
    const integral = readFilingRecord(element(variant(filing, { cnt: '1500', rate: '12' })));
    expect([integral.cnt, integral.rate]).toEqual([1500n, 12n]);
  });

  // The values -0.25 and 7 give equal records, yet a string or a missing key still fails the whole
  // record.
  it('checks the type of rate_diff and keeps nothing of it', () => {
    const a = readFilingRecord(element(variant(filing, { rate_diff: '-0.25' })));
    const b = readFilingRecord(element(variant(filing, { rate_diff: '7' })));
    expect(a).toEqual(b);
    expect(Object.keys(a)).not.toContain('rateDiff');
    expect(() => readFilingRecord(element(variant(filing, { rate_diff: '"0.1"' })))).toThrow(
      'field "rate_diff"',
    );
    expect(() => readFilingRecord(element(variant(filing, { rate_diff: null })))).toThrow(
      'field "rate_diff"',
    );
  });

  // The first bad key in reading order is the one reported, whatever else is wrong after it.
  it.each([
    [{ name: null, cnt: null }, 'name'],
    [{ _id: '20240315000123', remark: null }, '_id'],
    [{ date: 'null' }, 'date'],
    [{ position: '1', position_type: '1' }, 'position'],
    [{ position_type: 'false', cnt: '"1"' }, 'position_type'],
    [{ cnt: '"1500"' }, 'cnt'],
    [{ cnt_diff: 'true', rate: '{}' }, 'cnt_diff'],
    [{ rate: '[12.5]' }, 'rate'],
    [{ rate_diff: 'null', remark: '1' }, 'rate_diff'],
    [{ remark: null }, 'remark'],
  ])('%j fails on "%s"', (changes, key) => {
    // The anchor and the colon make the match exact: without them, an error on "position_type"
    // would also satisfy the row that expects "position".
    expect(() => readFilingRecord(element(variant(filing, changes)))).toThrow(
      new RegExp(`^field "${key}": `),
    );
  });
});

describe('monthly records', () => {
  // The first four characters are the year and the rest is the month, each with an optional sign.
  // "+0241" splits into "+024" and "1", giving 24, 1 and the key "2401". The month is not limited
  // to 1 to 12: "2024-1" gives -1, which already fills two characters and so gets no zero in the
  // key.
  it.each([
    ['202301', 2023n, 1n, '202301'],
    ['20231', 2023n, 1n, '202301'],
    ['2024003', 2024n, 3n, '202403'],
    ['202312', 2023n, 12n, '202312'],
    ['2024+3', 2024n, 3n, '202403'],
    ['+0241', 24n, 1n, '2401'],
    ['2024-1', 2024n, -1n, '2024-1'],
    ['202400', 2024n, 0n, '202400'],
    ['2024123', 2024n, 123n, '2024123'],
  ])('date %j is year %s, month %s, key %s', (date, year, month, key) => {
    const parsed = readMonthlyDate(element(`{"date":"${date}"}`));
    expect(parsed).toEqual({ year, month });
    expect(monthKey(parsed.year, parsed.month)).toBe(key);
  });

  // Both parts accept just ASCII digits after the optional sign. BigInt alone would be too
  // lenient, as it takes " 3" and "0x24". Five characters are the least that leave a digit for the
  // month, and a month made of digits can still fail for its size.
  it.each([
    ['"2024"', 'shorter than five characters'],
    ['""', 'shorter than five characters'],
    ['"20x401"', 'the year'],
    ['"2024x1"', 'the month'],
    ['"2024 3"', 'the month'],
    ['" 20243"', 'the year'],
    ['"20243 "', 'the month'],
    ['"0x2403"', 'the year'],
    ['"20240x3"', 'the month'],
    ['"2024+"', 'the month'],
    ['"2024+-3"', 'the month'],
    ['"2024--3"', 'the month'],
    ['"2024٣"', 'the month'],
    ['"２０２４03"', 'the year'],
    ['"2024.5"', 'the month'],
    ['"2024100000000000000000000"', 'out of range'],
    ['202401', 'expected a string'],
    ['null', 'expected a string'],
  ])('date %s fails (%s)', (date, reason) => {
    expect(() => readMonthlyDate(element(`{"date":${date}}`))).toThrow(reason);
    expect(() => readMonthlyDate(element(`{"date":${date}}`))).toThrow(FormatError);
  });

  it('refuses an element that is not an object, and one without a date', () => {
    expect(() => readMonthlyDate(element('["202401"]'))).toThrow('expected a JSON object');
    expect(() => readMonthlyDate(element('{"sum":1}'))).toThrow('field "date"');
  });

  // The figures add up, with 1 + 2 = 3 and 500 - 2000 = -1500, but the reader does not depend on
  // that: the test below changes the sum alone and it is accepted.
  const month: Record<string, string> = {
    date: '"202403"',
    cnt: '3',
    sum: '-1500',
    pcnt: '1',
    psum: '500',
    ncnt: '2',
    nsum: '-2000',
  };

  it('keeps the sum of the six integers', () => {
    expect(readMonthlyFigures(element(variant(month, {})))).toEqual({ sum: -1500n });
    expect(readMonthlyFigures(element(variant(month, { sum: '-9223372036854775808' })))).toEqual({
      sum: -9223372036854775808n,
    });
  });

  // The fields that are not kept are checked as strictly as the sum: 2.0 is refused for its
  // fraction although it is whole, and 9223372036854775808 is one past the 64-bit limit. With both
  // "cnt" and "sum" wrong, "cnt" is reported.
  it.each([
    [{ sum: '1500.0' }, 'sum'],
    [{ sum: '1.5e3' }, 'sum'],
    [{ sum: '"1500"' }, 'sum'],
    [{ pcnt: null }, 'pcnt'],
    [{ cnt: null, sum: '1.5' }, 'cnt'],
    [{ psum: 'true', ncnt: null }, 'psum'],
    [{ ncnt: '2.0' }, 'ncnt'],
    [{ nsum: '9223372036854775808' }, 'nsum'],
  ])('%j fails on "%s"', (changes, key) => {
    expect(() => readMonthlyFigures(element(variant(month, changes)))).toThrow(
      new RegExp(`^field "${key}": `),
    );
  });

  // One-digit months are padded, so 2024 and 3 give "202403", not "20243"; 10 and 12 stay as they
  // are.
  it.each([
    [2024n, 3n, '202403'],
    [2023n, 12n, '202312'],
    [2024n, 10n, '202410'],
    [2025n, 1n, '202501'],
  ])('monthKey(%s, %s) is %s', (year, monthNumber, key) => {
    expect(monthKey(year, monthNumber)).toBe(key);
  });
});
