import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FilingRecord } from '../src/fixtures/dataset';
import { demoDataSet } from '../src/fixtures/demo';

/** The instant of hh:mm on a Korean day (month 1 to 12); before 09:00 it is the day before in UTC. */
const kst = (y: number, m: number, d: number, hh = 12, mm = 0) =>
  new Date(Date.UTC(y, m - 1, d, hh - 9, mm));

const pad = (n: number) => String(n).padStart(2, '0');
/** A calendar day as the app's records write it; months past 12 or before 1 roll over. */
const dateText = (y: number, m: number, d: number) => {
  const t = new Date(Date.UTC(y, m - 1, d));
  return `${t.getUTCFullYear()}.${pad(t.getUTCMonth() + 1)}.${pad(t.getUTCDate())}`;
};

/** Runs `f` with the machine's zone set to `zone`. */
function inZone<T>(zone: string, f: () => T): T {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  try {
    return f();
  } finally {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

describe('demo data set', () => {
  it('is the same for the same Korean day', () => {
    const a = demoDataSet(kst(2025, 3, 15, 0, 0));
    const b = demoDataSet(kst(2025, 3, 15, 23, 59));
    assert.deepEqual(a, b);
    assert.notDeepEqual(demoDataSet(kst(2025, 3, 16, 0, 0)), a);
  });

  it("takes the Korean day whatever the machine's zone", () => {
    // 08:30 on 1 April in Korea: still 31 March in UTC and in America.
    const at = kst(2025, 4, 1, 8, 30);
    const seoul = inZone('Asia/Seoul', () => demoDataSet(at));
    for (const zone of ['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati']) {
      assert.deepEqual(
        inZone(zone, () => demoDataSet(at)),
        seoul,
        zone,
      );
    }
    assert.notDeepEqual(seoul, demoDataSet(kst(2025, 3, 31)));
    const dates = [...seoul.filings.values()].flat().map((f) => f.date);
    assert.ok(dates.every((d) => d >= '2023.05.01' && d <= '2025.04.01'));
  });

  // Month ends, a leap day and a year boundary, where date arithmetic tends to slip; each just
  // after midnight in Korea, when the UTC day is still the one before.
  for (const [y, m, d] of [
    [2025, 3, 15],
    [2024, 2, 29],
    [2025, 1, 1],
    [2026, 12, 31],
  ]) {
    it(`stays within the 24 months up to ${dateText(y, m, d)}`, () => {
      const { corps, filings } = demoDataSet(kst(y, m, d, 0, 30));
      // From the first day of the month 23 months back, so that the chart's months are full.
      const earliest = dateText(y, m - 23, 1);
      const latest = dateText(y, m, d);
      const all: FilingRecord[] = corps.flatMap((c) => [...(filings.get(c.code) ?? [])]);
      for (const f of all) {
        assert.match(f.date, /^\d{4}\.(0[1-9]|1[0-2])\.(0[1-9]|[12]\d|3[01])$/);
        assert.ok(
          f.date >= earliest && f.date <= latest,
          `${f.date} outside [${earliest}, ${latest}]`,
        );
        assert.equal(f._id.slice(0, 8), f.date.replace(/\./g, ''));
      }
      assert.equal(new Set(all.map((f) => f._id)).size, all.length, 'receipt numbers are unique');
      // Mid-month, the largest company's chart has filings in each of its 24 months.
      if (d === 15) {
        assert.equal(new Set(filings.get('005930')!.map((f) => f.date.slice(0, 7))).size, 24);
      }
    });
  }

  it('has the companies and filings the app is tried with', () => {
    const { corps, filings } = demoDataSet(kst(2025, 3, 15));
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
