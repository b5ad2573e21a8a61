/*
 * Runs the server over stored data sets and checks its answers for the company list, the paged
 * filings and the monthly chart sums. Each suite stores its own data set, starts one server on it
 * before its tests and afterwards closes the server ahead of the answers it reads from. Expected
 * values are either worked out from the same data set or written out by hand as the exact response
 * text. Paging goes through `walk`, which feeds the last id of a page back as the next cursor
 * until a page comes short.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DartDataSet, DataSet, FilingRecord } from '../../src/fixtures/dataset';
import { demoDataSet } from '../../src/fixtures/demo';
import { RunningServer, startServer } from '../../src/http/server';
import { filing, getJson, request, storedAnswers } from '../support/helpers';

/**
 * A filing after JSON.parse. Its numbers have lost their written digits by then (0.50 is 0.5), so
 * the tests of digits compare the response text instead.
 */
interface Filing {
  _id: string;
  name: string;
  [key: string]: unknown;
}

/** Follows the cursor from the first page to the last; returns the page sizes and all ids. */
async function walk(port: number, code: string, filter = '', startAfter = '') {
  const sizes: number[] = [];
  const ids: string[] = [];
  let prevId = startAfter;
  for (;;) {
    // Empty parts drop out, so a first request without a filter ends in a bare "?". The filter
    // goes into the URL as it stands: callers must pass it already encoded, as in "KIM+jONGHO".
    const query = [prevId && `prevId=${prevId}`, filter && `ci_name=${filter}`]
      .filter(Boolean)
      .join('&');
    const page = await getJson<Filing[]>(port, `/vps/${code}?${query}`);
    sizes.push(page.length);
    ids.push(...page.map((f) => f._id));
    // Only a page below 100 ends the walk. Exactly 200 matches would therefore give the sizes 100,
    // 100 and 0.
    if (page.length < 100) return { sizes, ids };
    // A cursor that stood still would return full pages for ever; the 50th full page fails the
    // test instead.
    assert.ok(sizes.length < 50, 'the cursor does not advance');
    prevId = page[page.length - 1]._id;
  }
}

describe('demo data set over HTTPS', () => {
  const dataSet = demoDataSet(new Date(2025, 2, 15));
  const answers = storedAnswers(dataSet);
  let server: RunningServer;
  before(async () => {
    // Port 0 lets the system pick a free port, which the tests read back from `server.port`.
    server = await startServer({ port: 0, answers, webDir: null, log: () => {} });
  });
  after(async () => {
    await server.close();
    await answers.close();
  });

  it('serves the catalogue as JSON records of code, name and ver, ordered by name', async () => {
    const r = await request(server.port, '/corps');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
    const corps = JSON.parse(r.body) as { code: string; name: string; ver: string }[];
    assert.equal(corps.length, dataSet.corps.length);
    // Arrays are compared in order, so this fixes the order of the keys as well as their names.
    for (const c of corps) assert.deepEqual(Object.keys(c), ['code', 'name', 'ver']);
    assert.ok(corps.some((c) => c.code === '005930' && c.name === '삼성전자'));
    // The day the code list was stored: the store's catalogue version for the app.
    assert.deepEqual(new Set(corps.map((c) => c.ver)), new Set(['20250301']));
    const collator = new Intl.Collator('ko');
    const names = corps.map((c) => c.name);
    // The sort works on a copy. Sorting `names` in place would compare the array with itself and
    // pass for any order.
    assert.deepEqual(names, [...names].sort(collator.compare));
  });

  it('pages 340 filings newest first, 100 at a time, each exactly once', async () => {
    const first = await request(server.port, '/vps/005930?');
    const page = JSON.parse(first.body) as Filing[];
    assert.equal(page.length, 100);
    const keys = [
      '_id',
      'date',
      'name',
      'position',
      'position_type',
      'cnt',
      'cnt_diff',
      'rate',
      'rate_diff',
      'remark',
    ];
    // `trades` after the others, on the filings whose report's change table was read.
    for (const f of page) {
      const withTrades = (f as unknown as Record<string, unknown>).trades !== undefined;
      assert.deepEqual(Object.keys(f), withTrades ? [...keys, 'trades'] : keys, f._id);
    }
    // Both kinds must be on the page, or one branch of the key check above would go untried.
    assert.ok(page.some((f) => 'trades' in f) && page.some((f) => !('trades' in f)));

    const { sizes, ids } = await walk(server.port, '005930');
    assert.deepEqual(sizes, [100, 100, 100, 40]);
    // `map` makes a new array, so sorting it leaves the data set alone. The ids start with the
    // date and compare as strings, which puts the newest first once reversed.
    const expected = dataSet.filings
      .get('005930')!
      .map((f) => f._id)
      .sort()
      .reverse();
    assert.deepEqual(ids, expected);
    assert.equal(new Set(ids).size, 340);
  });

  it('treats empty query values as absent', async () => {
    const plain = await request(server.port, '/vps/005930?');
    const empty = await request(server.port, '/vps/005930?prevId=&ci_name=');
    assert.equal(empty.body, plain.body);
  });

  it('finds Latin-letter insiders whatever the case of the filter', async () => {
    const lower = await walk(server.port, '005930', 'smith');
    const upper = await walk(server.port, '005930', 'SMITH');
    // Without this, two empty results would count as equal and the test would pass with nothing
    // found.
    assert.ok(lower.ids.length > 1);
    assert.deepEqual(upper.ids, lower.ids);
    const byId = new Map(dataSet.filings.get('005930')!.map((f) => [f._id, f]));
    for (const id of lower.ids) assert.equal(byId.get(id)!.name, 'John SMITH');
  });

  it('answers [] for a company without filings, on both endpoints', async () => {
    // 015760 is in the catalogue but has no filings, which is not an error; the unknown 999999 in
    // the next test gets 404.
    assert.deepEqual(await getJson(server.port, '/vps/015760?'), []);
    assert.deepEqual(await getJson(server.port, '/vps_graph/015760'), []);
  });

  it('refuses unknown companies, bad cursors and malformed queries with JSON errors', async () => {
    const otherCompanysId = dataSet.filings.get('000660')![0]._id;
    // An unknown code or path gives 404, a cursor or escape that cannot be read gives 400. The
    // code written as %30%30%35%39%33%30 decodes to 005930, a known company, so the 400 there is
    // due to the 13-digit cursor.
    const cases: [string, number][] = [
      ['/vps/999999?', 404],
      ['/vps_graph/999999', 404],
      ['/vps/', 404],
      ['/vps', 404],
      ['/vps/005930%2F?', 404], // a code with "/" after decoding matches no company
      ['/vps/005930/x', 404],
      ['/vps/%30%30%35%39%33%30?prevId=2000010100000', 400], // 13 digits
      [`/vps/005930?prevId=${otherCompanysId}-1`, 400], // place 1 has no suffix
      ['/vps/005930?prevId=garbage', 400],
      ['/vps/005930?prevId=%00', 400],
      ['/vps/%00?', 404],
      ['/vps_graph/%00', 404],
      ['/vps/005930%00?', 404],
      ['/vps/%ZZ?', 400],
      ['/vps/005930?ci_name=%E0%A4', 400], // not UTF-8
      ['/vps_graph/%E0', 400],
    ];
    for (const [target, status] of cases) {
      const r = await request(server.port, target);
      assert.equal(r.status, status, target);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', target);
      assert.equal(typeof (JSON.parse(r.body) as { error: unknown }).error, 'string', target);
    }
  });

  it('pages on from any cursor of the form of a filing id, and a NUL filter finds nobody', async () => {
    const ids = dataSet.filings
      .get('005930')!
      .map((f) => f._id)
      .sort()
      .reverse();
    const otherCompanysId = dataSet.filings.get('000660')![0]._id;
    // A cursor is a position and need not be a filing of this company: one older than all filings
    // leaves nothing, one newer than all gives the first 100. "smith%00" must find nobody although
    // "smith" has matches, so the filter may not be cut off at the NUL.
    const cases: [string, string[]][] = [
      ['prevId=20000101000000', []],
      ['prevId=20991231000000', ids.slice(0, 100)],
      [`prevId=${otherCompanysId}`, ids.filter((id) => id < otherCompanysId).slice(0, 100)],
      ['ci_name=%00', []],
      ['ci_name=smith%00', []],
    ];
    for (const [query, expected] of cases) {
      const page = await getJson<Filing[]>(server.port, `/vps/005930?${query}`);
      assert.deepEqual(
        page.map((f) => f._id),
        expected,
        query,
      );
    }
  });
});

describe('insider-name filter with the cursor', () => {
  // 250 filings, newest is i = 249; even i belong to "Kim JongHo", odd i to "이정민".
  const rows: FilingRecord[] = Array.from({ length: 250 }, (_, i) =>
    filing({ _id: `20240501${100000 + i}`, name: i % 2 === 0 ? 'Kim JongHo' : '이정민' }),
  );
  // Starting at 100000 keeps the last part at six digits for every i, so string order follows i:
  // 20240501100000 for 0, 20240501100249 for 249.
  const idOf = (i: number) => `20240501${100000 + i}`;
  const descending = (pred: (i: number) => boolean) =>
    Array.from({ length: 250 }, (_, k) => 249 - k)
      .filter(pred)
      .map(idOf);
  const dataSet: DataSet = {
    corps: [{ code: '111111', name: '시험' }],
    filings: new Map([['111111', [...rows].reverse()]]), // given order is not server order
  };
  const answers = storedAnswers(dataSet);
  let server: RunningServer;
  before(async () => {
    server = await startServer({ port: 0, answers, webDir: null, log: () => {} });
  });
  after(async () => {
    await server.close();
    await answers.close();
  });

  // Each name has 125 of the 250 filings, hence pages of 100 and 25. After #201, an odd i and so
  // not a match itself, the even i from 200 down to 0 remain: 101 filings, pages of 100 and 1.
  // Nothing is older than #0, so that walk is one empty page.
  const cases: { filter: string; after?: number; sizes: number[]; ids: string[] }[] = [
    { filter: 'jongho', sizes: [100, 25], ids: descending((i) => i % 2 === 0) },
    { filter: 'KIM+jONGHO', sizes: [100, 25], ids: descending((i) => i % 2 === 0) },
    { filter: '%EC%A0%95%EB%AF%BC', sizes: [100, 25], ids: descending((i) => i % 2 === 1) }, // 정민
    { filter: 'nobody', sizes: [0], ids: [] },
    // The cursor record itself need not match: matches after its position follow.
    {
      filter: 'jongho',
      after: 201,
      sizes: [100, 1],
      ids: descending((i) => i % 2 === 0 && i < 201),
    },
    { filter: 'jongho', after: 0, sizes: [0], ids: [] },
  ];
  for (const c of cases) {
    // Compared with undefined because 0 is a real position here and would count as absent in a
    // plain truth test.
    it(`ci_name=${c.filter}${c.after === undefined ? '' : ` after #${c.after}`}`, async () => {
      const got = await walk(
        server.port,
        '111111',
        c.filter,
        c.after === undefined ? '' : idOf(c.after),
      );
      assert.deepEqual(got.sizes, c.sizes);
      assert.deepEqual(got.ids, c.ids);
    });
  }
});

describe("DART's rows on the wire", () => {
  // One company's elestock.json rows, in DART's own texts: out of order, every rcept_dt form,
  // thousands commas, signs, ratios with the digits DART gave, and a row without a holding.
  const dart = (no: string, dt: string, cntDiff: string, rate = '0.52', cnt = '1,000') => ({
    rcept_no: no,
    rcept_dt: dt,
    corp_code: '00111111',
    corp_name: '가나',
    repror: '박지훈',
    isu_exctv_rgist_at: '비등기임원',
    isu_exctv_ofcps: '-',
    isu_main_shrholdr: '-',
    sp_stock_lmp_cnt: cnt,
    sp_stock_lmp_irds_cnt: cntDiff,
    sp_stock_lmp_rate: rate,
    sp_stock_lmp_irds_rate: '0.01',
  });
  // Company 222222 is listed but has no entry in `elestock`, which the last test relies on.
  const data: DartDataSet = {
    companies: [
      { corpCode: '00111111', corpName: '가나', stockCode: '111111', modifyDate: '20240101' },
      { corpCode: '00222222', corpName: '다라', stockCode: '222222', modifyDate: '20240101' },
    ],
    elestock: new Map([
      [
        '00111111',
        [
          dart('20240120000002', '2024-01-20', '-30', '12'),
          dart('20231201000001', '2023-12-01', '5', '12.0'),
          dart('20240303000002', '2024-03-03', '-8', '0.50'),
          dart('20240105000001', '20240105', '100', '10'),
          dart('20240131000003', '2024.01.31', '0', '-0.0'),
          dart('20240302000001', '2024/03/02', '-7', '3.14'),
          dart('20240110000001', '2024-01-10', '1,500', '20'),
          dart('20240111000001', '2024-01-11', '9,999', '1.00', '-'),
        ],
      ],
    ]),
  };
  // The expected text of one served record. A remark of "-" arrives as "" while a position of "-"
  // stays, and the count 1,000 loses its comma. `cntDiff` and `rate` go in unquoted, digit for
  // digit.
  const rec = (id: string, date: string, cntDiff: string, rate = '0.52') =>
    `{"_id":"${id}","date":"${date}","name":"박지훈","position":"-","position_type":"비등기임원",` +
    `"cnt":1000,"cnt_diff":${cntDiff},"rate":${rate},"rate_diff":0.01,"remark":""}`;
  const answers = storedAnswers(data);
  let server: RunningServer;
  before(async () => {
    server = await startServer({ port: 0, answers, webDir: null, log: () => {} });
  });
  after(async () => {
    await server.close();
    await answers.close();
  });

  it('sums each calendar month of the served rows, oldest first', async () => {
    const r = await request(server.port, '/vps_graph/111111');
    // January 2024 has four served rows: 100 + 1500 - 30 + 0 = 1570. The zero change counts in
    // `cnt` but in neither `pcnt` nor `ncnt`, and the 9,999 of the row without a holding is left
    // out. February has no rows and gets no entry.
    assert.equal(
      r.body,
      '[{"date":"202312","cnt":1,"sum":5,"pcnt":1,"psum":5,"ncnt":0,"nsum":0},' +
        '{"date":"202401","cnt":4,"sum":1570,"pcnt":2,"psum":1600,"ncnt":1,"nsum":-30},' +
        '{"date":"202403","cnt":2,"sum":-15,"pcnt":0,"psum":0,"ncnt":2,"nsum":-15}]',
    );
  });

  it('sends every number with the digits DART gave, and never the row without a holding', async () => {
    const r = await request(server.port, '/vps/111111?');
    // Compared as text, since 0.50, -0.0 and 12.0 would not survive parsing. The three forms of
    // rcept_dt all come out with dots, and 20240111000001, whose holding is "-", is missing.
    assert.equal(
      r.body,
      `[${[
        rec('20240303000002', '2024.03.03', '-8', '0.50'),
        rec('20240302000001', '2024.03.02', '-7', '3.14'),
        rec('20240131000003', '2024.01.31', '0', '-0.0'),
        rec('20240120000002', '2024.01.20', '-30', '12'),
        rec('20240110000001', '2024.01.10', '1500', '20'),
        rec('20240105000001', '2024.01.05', '100', '10'),
        rec('20231201000001', '2023.12.01', '5', '12.0'),
      ].join(',')}]`,
    );
  });

  it('gives a listed company without rows no filings', async () => {
    // `ver` is 20250301 although both companies have the modifyDate 20240101, so it does not come
    // from that field.
    assert.deepEqual(await getJson(server.port, '/corps'), [
      { code: '111111', name: '가나', ver: '20250301' },
      { code: '222222', name: '다라', ver: '20250301' },
    ]);
    assert.deepEqual(await getJson(server.port, '/vps/222222?'), []);
    assert.deepEqual(await getJson(server.port, '/vps_graph/222222'), []);
  });
});
