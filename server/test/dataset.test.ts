import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DataSetError, loadDataSet, writeDataSet } from '../src/dataset';
import { demoDataSet } from '../src/demo';
import { scratchDir, writeFiles } from './helpers';

const CORPS = '[{"code":"A1","name":"가나","ver":"1"}]';
const good = {
  _id: '20240105000001',
  date: '2024.01.05',
  name: '박지훈',
  position: '전무',
  position_type: '비등기임원',
  cnt: 1000,
  cnt_diff: 100,
  rate: 0.5,
  rate_diff: 0.01,
  remark: '장내매수(+)',
};
const filings = (...records: object[]) => JSON.stringify(records);

describe('loading a data-set folder', () => {
  const cases: { what: string; files: Record<string, string>; error: RegExp }[] = [
    { what: 'no catalogue', files: {}, error: /^corps\.json: cannot read/ },
    {
      what: 'catalogue not JSON',
      files: { 'corps.json': '[{"code":"A1",}]' },
      error: /^corps\.json: invalid JSON at line 1, column 15: expected a key/,
    },
    {
      what: 'text after the JSON value',
      files: { 'corps.json': '[] []' },
      error: /^corps\.json: invalid JSON/,
    },
    {
      what: 'catalogue not an array',
      files: { 'corps.json': '{"A1":"가나"}' },
      error: /^corps\.json: expected an array/,
    },
    {
      what: 'company without a name',
      files: { 'corps.json': '[{"code":"A1"}]' },
      error: /^corps\.json, record 1: "name" must be a string, found missing/,
    },
    {
      what: 'numeric code',
      files: { 'corps.json': '[{"code":5930,"name":"x"}]' },
      error: /record 1: "code" must be a string, found a number/,
    },
    {
      what: 'code twice',
      files: { 'corps.json': '[{"code":"A1","name":"x"},{"code":"A1","name":"y"}]' },
      error: /record 2: code A1 appears twice/,
    },
    {
      what: 'filings of an unknown company',
      files: { 'corps.json': CORPS, 'filings/B2.json': '[]' },
      error: /^filings\/B2\.json: no company/,
    },
    {
      what: 'filings not an array',
      files: { 'corps.json': CORPS, 'filings/A1.json': '{}' },
      error: /^filings\/A1\.json: expected an array/,
    },
    {
      what: 'rate as text',
      files: { 'corps.json': CORPS, 'filings/A1.json': filings({ ...good, rate: '0.5' }) },
      error: /^filings\/A1\.json, record 1: "rate" must be a number, found a string/,
    },
    {
      what: 'missing remark',
      files: {
        'corps.json': CORPS,
        'filings/A1.json': filings(good, { ...good, remark: undefined }),
      },
      error: /record 2: "remark" must be a string, found missing/,
    },
    {
      what: 'date with dashes',
      files: { 'corps.json': CORPS, 'filings/A1.json': filings({ ...good, date: '2024-01-05' }) },
      error: /"date" must be YYYY\.MM\.DD/,
    },
    {
      what: 'month 13',
      files: { 'corps.json': CORPS, 'filings/A1.json': filings({ ...good, date: '2024.13.05' }) },
      error: /"date" must be YYYY\.MM\.DD/,
    },
    {
      what: 'short receipt number',
      files: { 'corps.json': CORPS, 'filings/A1.json': filings({ ...good, _id: '2024010500001' }) },
      error: /"_id" must be 14 digits/,
    },
    {
      what: 'receipt number twice',
      files: { 'corps.json': CORPS, 'filings/A1.json': filings(good, good) },
      error: /record 2: "_id" 20240105000001 appears twice/,
    },
    {
      what: 'fractional share change',
      files: { 'corps.json': CORPS, 'filings/A1.json': filings({ ...good, cnt_diff: 1.5 }) },
      error: /"cnt_diff" must be a whole number of shares, found 1\.5/,
    },
  ];
  for (const c of cases) {
    it(`fails on ${c.what}`, () => {
      const scratch = scratchDir();
      try {
        writeFiles(scratch.dir, c.files);
        assert.throws(
          () => loadDataSet(scratch.dir),
          (e: unknown) => e instanceof DataSetError && c.error.test(e.message),
        );
      } finally {
        scratch.remove();
      }
    });
  }

  it('reads back exactly what the demo writer wrote', () => {
    const scratch = scratchDir();
    try {
      const demo = demoDataSet(new Date(2025, 0, 31));
      writeDataSet(scratch.dir, demo);
      const loaded = loadDataSet(scratch.dir);
      assert.deepEqual(loaded.corps, demo.corps);
      assert.deepEqual(loaded.filings, demo.filings);
    } finally {
      scratch.remove();
    }
  });
});
