// Data sets given as the app receives them, written in DART's form and put into a store: what
// cannot come back exactly is refused, and what comes back is exactly what was given.
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import {
  dartForm,
  DataSet,
  DataSetError,
  FilingRecord,
  putIntoStore,
} from '../src/fixtures/dataset';
import { demoDataSet } from '../src/fixtures/demo';
import { openStore } from '../src/store';
import { storeAnswers } from '../src/answers';
import { filing, scratchDir } from './helpers';

/**
 * Wraps the records, in the order given, as the filings of a single company 111111. Nothing is
 * checked or sorted here, so a spoiled record reaches dartForm as it is.
 */
const one = (...records: FilingRecord[]): DataSet => ({
  corps: [{ code: '111111', name: '가나' }],
  filings: new Map([['111111', records]]),
});
/**
 * The valid record that the cases below spoil in one field by spreading it. It must stay
 * acceptable to dartForm on its own, or a refusal could come from another field than the one a
 * case names.
 */
const good = filing({ _id: '20240105000001' });

describe('writing a data set in DART form', () => {
  // `error` is matched against the message, so a refusal for some other reason than the one in
  // `what` fails the case.
  const cases: { what: string; dataSet: DataSet; error: RegExp }[] = [
    {
      what: 'a code twice',
      dataSet: {
        corps: [
          { code: '111111', name: 'x' },
          { code: '111111', name: 'y' },
        ],
        filings: new Map(),
      },
      error: /company 2: code 111111 appears twice/,
    },
    {
      what: 'a code that is not 6 digits',
      dataSet: { corps: [{ code: 'A1', name: 'x' }], filings: new Map() },
      error: /company code "A1" is not 6 digits/,
    },
    {
      what: 'filings of an unknown company',
      dataSet: { corps: [], filings: new Map([['222222', [good]]]) },
      error: /filings of 222222: no such company/,
    },
    {
      what: 'a short receipt number',
      dataSet: one({ ...good, _id: '2024010500001' }),
      error: /"2024010500001" of 111111: not a receipt number/,
    },
    { what: 'a filing twice', dataSet: one(good, good), error: /20240105000001 .* appears twice/ },
    {
      what: 'a later row without the ones before it',
      dataSet: one(good, { ...good, _id: '20240105000001-3' }),
      error: /20240105000001 has no row 2/,
    },
    {
      what: 'a date with dashes',
      dataSet: one({ ...good, date: '2024-01-05' }),
      error: /date must be YYYY\.MM\.DD/,
    },
    {
      what: 'month 13',
      dataSet: one({ ...good, date: '2024.13.05' }),
      error: /date must be YYYY\.MM\.DD/,
    },
    {
      what: 'a fractional share change',
      dataSet: one({ ...good, cnt_diff: '1.5' }),
      error: /cnt_diff must be a whole number of shares, not 1\.5/,
    },
    {
      what: 'a count with a leading zero',
      dataSet: one({ ...good, cnt: '0100' }),
      error: /cnt must be a whole number of shares, not 0100/,
    },
    {
      what: 'a ratio as an exponent',
      dataSet: one({ ...good, rate: '1e1' }),
      error: /rate must be written as DART writes ratios, not 1e1/,
    },
    {
      what: 'a name with a line break',
      dataSet: one({ ...good, name: '김\n영수' }),
      error: /name "김\\n영수" would not reach the app as written/,
    },
    {
      what: 'a remark of "-"',
      dataSet: one({ ...good, remark: '-' }),
      error: /remark "-" would not reach the app as written/,
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.what}`, () => {
      // A throw alone is not enough: the callback returns false for an error of another class or
      // message, and assert.throws then fails. A stray TypeError caused by the bad input does not
      // count as a refusal.
      assert.throws(
        () => dartForm(c.dataSet),
        (e: unknown) => e instanceof DataSetError && c.error.test(e.message),
      );
    });
  }

  it('writes counts with DART commas, remarks of none as "-", and later rows after the first', () => {
    // Row 2 is handed over before row 1, so the order of the result must come from the "-2"
    // suffix. The suffix itself is gone in DART form: both rows carry the receipt number
    // 20240105000001.
    const { companies, elestock } = dartForm(
      one(
        { ...good, _id: '20240105000001-2', cnt: '97414196', cnt_diff: '-1500', remark: '' },
        good,
      ),
    );
    // The six-digit code 111111 gives the eight-digit corpCode 00111111, which is also the key of
    // `elestock`.
    assert.deepEqual(companies, [
      { corpCode: '00111111', corpName: '가나', stockCode: '111111', modifyDate: '20240101' },
    ]);
    const rows = elestock.get('00111111')!;
    assert.deepEqual(
      rows.map((r) => [
        r.rcept_no,
        r.sp_stock_lmp_cnt,
        r.sp_stock_lmp_irds_cnt,
        r.isu_main_shrholdr,
      ]),
      [
        ['20240105000001', '1,000', '10', '장내매수(+)'],
        ['20240105000001', '97,414,196', '-1,500', '-'],
      ],
    );
    assert.equal(rows[0].rcept_dt, '2024-01-05');
  });
});

describe('a data set put into a store', () => {
  it('is served exactly as given: the demo, every filing of every company', async () => {
    const scratch = scratchDir();
    const store = await openStore({ kind: 'sqlite', file: path.join(scratch.dir, 'demo.db') });
    try {
      const demo = demoDataSet(new Date(2025, 0, 31));
      const put = await putIntoStore(store, dartForm(demo), '20250131');
      const total = [...demo.filings.values()].reduce((n, list) => n + list.length, 0);
      // The total adds up the lists of all companies, so a filing lost on the way in shows here
      // before a page is read.
      assert.deepEqual(put, { companies: demo.corps.length, filings: total, skipped: 0 });
      const answers = storeAnswers(store);
      // The app's record with each number written as given.
      const wire = (f: FilingRecord) =>
        `{"_id":${JSON.stringify(f._id)},"date":"${f.date}","name":${JSON.stringify(f.name)},` +
        `"position":${JSON.stringify(f.position)},` +
        `"position_type":${JSON.stringify(f.position_type)},"cnt":${f.cnt},` +
        `"cnt_diff":${f.cnt_diff},"rate":${f.rate},"rate_diff":${f.rate_diff},` +
        `"remark":${JSON.stringify(f.remark)}}`;
      for (const corp of demo.corps) {
        // Copied before sorting, so the demo's own list keeps its order. Ids compare as strings,
        // newest first, and a company without filings expects the text "[]".
        const expected = [...(demo.filings.get(corp.code) ?? [])]
          .sort((a, b) => (a._id < b._id ? 1 : -1))
          .map(wire);
        // `at` moves through the expected list in step with the cursor: 340 filings are read at 0,
        // 100, 200 and 300, and the last page of 40 ends the loop. An exact multiple of 100 takes
        // one more request, answered "[]".
        for (let at = 0, prevId: string | undefined; ; at += 100) {
          const text = (await answers.filings(corp.code, prevId, undefined, 100))!;
          // Compared as text, because parsing first would turn a rate of 12.0 into 12 and hide the
          // changed digit.
          assert.equal(text, `[${expected.slice(at, at + 100).join(',')}]`, corp.code);
          const page = JSON.parse(text) as FilingRecord[];
          if (page.length < 100) break;
          prevId = page[page.length - 1]._id;
        }
      }
    } finally {
      // The store closes first, as its database file lies in the directory removed next.
      await store.close();
      scratch.remove();
    }
  });
});
