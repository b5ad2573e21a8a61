import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FilingRecord } from '../src/dataset';
import { demoDataSet } from '../src/demo';

const pad = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}`;

describe('demo data set', () => {
  it('is the same for the same day', () => {
    const a = demoDataSet(new Date(2025, 2, 15, 9, 30));
    const b = demoDataSet(new Date(2025, 2, 15, 23, 59));
    assert.deepEqual(a, b);
    assert.notDeepEqual(demoDataSet(new Date(2025, 2, 16)), a);
  });

  // Month ends, a leap day and a year boundary, where date arithmetic tends to slip.
  for (const today of [
    new Date(2025, 2, 15),
    new Date(2024, 1, 29),
    new Date(2025, 0, 1),
    new Date(2026, 11, 31),
  ]) {
    it(`stays within the 24 months up to ${dateText(today)}`, () => {
      const { corps, filings } = demoDataSet(today);
      // The same day 24 months earlier (29 February falls back to the 28th).
      const monthLength = new Date(today.getFullYear() - 2, today.getMonth() + 1, 0).getDate();
      const earliest = dateText(
        new Date(today.getFullYear() - 2, today.getMonth(), Math.min(today.getDate(), monthLength)),
      );
      const latest = dateText(today);
      const all: FilingRecord[] = corps.flatMap((c) => [...(filings.get(c.code) ?? [])]);
      for (const f of all) {
        assert.match(f.date, /^\d{4}\.(0[1-9]|1[0-2])\.(0[1-9]|[12]\d|3[01])$/);
        assert.ok(
          f.date > earliest && f.date <= latest,
          `${f.date} outside (${earliest}, ${latest}]`,
        );
        assert.equal(f._id.slice(0, 8), f.date.replace(/\./g, ''));
      }
      assert.equal(new Set(all.map((f) => f._id)).size, all.length, 'receipt numbers are unique');
      // Mid-month, the largest company's chart has filings in each of its 24 months.
      if (today.getDate() === 15) {
        assert.equal(new Set(filings.get('005930')!.map((f) => f.date.slice(0, 7))).size, 24);
      }
    });
  }

  it('has the companies and filings the app is tried with', () => {
    const { corps, filings } = demoDataSet(new Date(2025, 2, 15));
    const count = (code: string) => filings.get(code)?.length ?? 0;
    assert.ok(corps.length >= 30 && corps.length <= 40);
    assert.equal(new Set(corps.map((c) => c.code)).size, corps.length);
    for (const c of corps) assert.match(c.code, /^\d{6}$/);
    assert.equal(count('005930'), 340);
    assert.deepEqual(
      corps.filter((c) => count(c.code) === 0).map((c) => c.code),
      ['015760'],
    );
    for (const c of corps) if (c.code !== '005930') assert.ok(count(c.code) <= 120, c.code);
    assert.ok(corps.some((c) => /[A-Z]/.test(c.name)));

    const all = [...filings.values()].flat();
    assert.ok(
      all.some((f) => /[a-z]/.test(f.name) && /[A-Z]/.test(f.name)),
      'a mixed-case Latin insider name',
    );
    assert.ok(
      all.some((f) => !f.rate.includes('.')),
      'some integral rates',
    );
    assert.ok(
      all.some((f) => f.cnt_diff === '0'),
      'some filings without a change',
    );
    let total = 0;
    for (const f of all) {
      const diff = Number(f.cnt_diff);
      total += Math.abs(diff);
      assert.ok(Number.isSafeInteger(Number(f.cnt)) && Number(f.cnt) >= 0, f._id);
      assert.ok(Number.isInteger(diff) && Math.abs(diff) <= 500_000, f._id);
      assert.match(f.rate, /^\d+(\.\d{1,2})?$/, f._id);
      assert.ok(Number(f.rate) > 0 && Number(f.rate) <= 25, f._id);
      // The remark is the insider's standing as a shareholder, or nothing (DART's "-").
      assert.match(f.remark, /^(|최대주주|최대주주의 특수관계인|10%이상주주|주요주주)$/, f._id);
    }
    assert.ok(Number.isSafeInteger(total));
    assert.ok(
      all.some((f) => f.remark === '') && all.some((f) => f.remark !== ''),
      'filings with and without a remark',
    );
    // Insiders file repeatedly, so a name search finds several rows.
    const names = filings.get('005930')!.map((f) => f.name);
    assert.ok(names.filter((n) => n === names[0]).length > 1);
  });
});
