// Real filings end to end: an ingest from the disclosure API (a fake of it on loopback) fills an
// empty store, the data server answers from that store, and the app shows the ingested
// companies, their filings and their months.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';

import {
  DartClient,
  readDartSettings,
  runIngest,
  storeBudget,
  IngestOutput,
  koreanDay,
  openStore,
} from '../server/src';
import { startFakeDart, type FakeDart } from '../server/test/support/fake_dart';
import { Capture, market } from '../server/test/support/ingest';
import { startStack, type Stack } from './harness';

/**
 * The tests read their expected receipt numbers from here, since the data is made for the day of
 * the run.
 */
const m = market(koreanDay());
let fake: FakeDart;
let dir: string;
let stack: Stack;
let ingestLines: string[];

before(async () => {
  // The fake gets a copy of its own, so nothing it does to its data can shift what the tests
  // expect from m.
  fake = await startFakeDart(structuredClone(m.data));
  dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-ingest-'));
  const db = path.join(dir, 'quorvel.db');
  const store = await openStore({ kind: 'sqlite', file: db });
  const stdout = new Capture();
  const stderr = new Capture();
  const client = new DartClient({
    settings: readDartSettings(fake.env),
    requestsPerSecond: 50,
    budget: storeBudget(store),
  });
  // The ingest must let go of the store before startStack opens the same file, and the finally
  // block sees to that on a failed run too.
  try {
    const result = await runIngest({ store, client, out: new IngestOutput(stdout, stderr) });
    assert.equal(result.exitCode, 0, stderr.text);
  } finally {
    client.close();
    await store.close();
  }
  ingestLines = stdout.lines;
  stack = await startStack({ db });
  mkdirSync('e2e/output', { recursive: true });
});
// The optional calls allow for a before hook that stopped partway. The stack closes first because
// its store lives in the directory removed last; startStack does not delete a store it was given
// by path.
after(async () => {
  await stack?.close();
  await fake?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The first eight digits of a receipt number are its date: 20240314000123 gives 2024.03.14.
 */
const dotted = (no: string) => `${no.slice(0, 4)}.${no.slice(4, 6)}.${no.slice(6, 8)}`;
/**
 * The sign is taken off before the digits are grouped: -1500n gives "-1,500 주". Working in bigint
 * keeps a count past 2^53 exact.
 */
const shares = (n: bigint) =>
  `${n < 0n ? '-' : ''}${(n < 0n ? -n : n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',')} 주`;

test('the ingested companies, filings and months show in the app', async () => {
  assert.deepEqual(ingestLines, [
    'ingest done: 3 companies, 4 filings (4 new), 1 skipped, 0 notices sent, 0 documents read',
  ]);
  const { page } = await stack.open({ prefs: { favorite: '"005930,000660"' } });
  await page.goto(stack.baseUrl);
  await page.getByText('SK하이닉스', { exact: true }).waitFor();
  await page.getByText('삼성전자', { exact: true }).click();
  await page.getByRole('heading', { name: '삼성전자' }).waitFor();

  // Newest first: the second row of the newest report, its first row, the older report; the
  // report without a holding is not there.
  const ids = [`${m.no.r1}-2`, m.no.r1, m.no.r3];
  // The read below takes the rows as they are without waiting, so the last expected row has to be
  // there first. Comparing the full list then checks order and absence together.
  await page.locator(`[data-testid="insider-row:${ids[2]}"]`).waitFor();
  assert.deepEqual(
    await page.$$eval('[data-testid^="insider-row:"]', (els) =>
      els.map((e) => e.getAttribute('data-testid')!.slice('insider-row:'.length)),
    ),
    ids,
  );
  await page.getByText('John SMITH', { exact: true }).waitFor();
  await page.screenshot({ path: 'e2e/output/ingested_company.png' });

  await page.locator(`[data-testid="insider-row:${m.no.r1}"]`).click();
  const detail = page.getByTestId('insider-detail');
  await detail.waitFor();
  for (const [label, value] of [
    ['접수번호', m.no.r1],
    ['날짜', dotted(m.no.r1)],
    ['증감', '-1,500 주'],
    ['보유', '12,000 주'],
    ['등기여부', '등기임원'],
  ]) {
    await detail.getByTestId(`detail:${label}`).getByText(value, { exact: true }).waitFor();
  }
  // The dialog has to be gone before the button on the page under it is pressed.
  await page.getByTestId('insider-detail-body').click();
  await detail.waitFor({ state: 'hidden' });

  // The months: the newest report's month sums its two rows exactly, a count beyond 2^53 too.
  const r1Month = m.no.r1.slice(0, 6);
  const r3Month = m.no.r3.slice(0, 6);
  // This is 2^53 + 1, the first whole number a double cannot hold.
  const big = 9_007_199_254_740_993n;
  // The two reports may fall in one month or in two. One month gives 9,007,199,254,740,993 - 1,500
  // + 500 = 9,007,199,254,739,993; had the first count passed through a Number, the sum would end
  // in 992.
  const sums =
    r1Month === r3Month
      ? new Map([[r1Month, big - 1500n + 500n]])
      : new Map([
          [r1Month, big - 1500n],
          [r3Month, 500n],
        ]);
  await page.getByRole('button', { name: '월별 내부자 거래 보기' }).click();
  await page.getByText('월별 내부자 거래 내역').waitFor();
  for (const [month, sum] of sums) {
    // Number drops the leading zero of the month: 202403 becomes "2024년 3월".
    const label = `${month.slice(0, 4)}년 ${Number(month.slice(4))}월`;
    const row = page.getByText(label, { exact: true });
    await row.waitFor();
    await page.getByText(shares(sum), { exact: true }).waitFor();
  }
  await page.screenshot({ path: 'e2e/output/ingested_months.png' });
});

test('a listed company without filings shows the notice of none', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"015760"' } });
  await page.goto(stack.baseUrl);
  await page.getByText('한국전력', { exact: true }).click();
  await page.getByRole('heading', { name: '한국전력' }).waitFor();
  await page.getByText('최근 2년간 내부자 거래가 없습니다.').first().waitFor();
  // count() does not wait, so it tells something only once the notice above has appeared.
  assert.equal(await page.locator('[data-testid^="insider-row:"]').count(), 0);
  // Exactly one request is expected: a repeated fetch or a try for a second page would add a
  // target and fail here.
  assert.deepEqual(stack.targets('/vps/015760'), ['/vps/015760?']);
});
