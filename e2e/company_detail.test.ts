// Company page journeys: the chart and the filings load independently; the monthly list opened
// from the chart; paging to the end of a long history; searching an insider name and clearing it.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoDataSet } from '../server/src';
import { setVisibility, startStack, type Stack } from './harness';

const code = '005930';
const dataSet = demoDataSet();
/**
 * The order the feed is expected in: ids compared as text, greatest first, so `filings[0]` is the
 * newest. The spread copies the array because `sort` works in place and the same data set is
 * handed to the server.
 */
const filings = [...(dataSet.filings.get(code) ?? [])].sort((a, b) => (a._id < b._id ? 1 : -1));

let stack: Stack;
before(async () => {
  stack = await startStack(dataSet);
  mkdirSync('e2e/output', { recursive: true });
});
after(async () => {
  await stack.close();
});

/**
 * Begins at the watch list, so the company must already be among the favourites. Routes and
 * request counts have to be set up before this call, since it triggers the page's first requests.
 */
async function openCompany(page: Page, name: string) {
  await page.goto(stack.baseUrl);
  await page.getByText(name, { exact: true }).click();
  await page.getByRole('heading', { name }).waitFor();
}

/**
 * The calendar month `back` months ago, with `month` from 1 to 12. The Date constructor carries
 * negative months into earlier years: in January 2025, 23 back is month index -23, February 2023.
 * Day 1 avoids spilling over into the next month, as the 31st would in a shorter one.
 */
function monthLabel(back: number): { year: number; month: number } {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth() - back, 1);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

/**
 * The net share change of one month, 0n if it has no filings. March 2024 gives the key `2024.03.`,
 * matched against the start of the filing's date text. BigInt keeps large sums exact.
 */
function monthSum(year: number, month: number): bigint {
  const key = `${year}.${String(month).padStart(2, '0')}.`;
  return filings.filter((f) => f.date.startsWith(key)).reduce((s, f) => s + BigInt(f.cnt_diff), 0n);
}

/**
 * The sign is taken off before the digits are grouped, then put back: -1234567n gives `-1,234,567
 * 주`. `\B` keeps a comma from landing before the first digit, so 123456n gives `123,456 주`.
 */
const shares = (n: bigint) =>
  `${n < 0n ? '-' : ''}${(n < 0n ? -n : n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',')} 주`;

/**
 * The filing ids of the rows in the DOM at this moment, in document order; it does not wait for
 * any to appear.
 */
async function rowIds(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid^="insider-row:"]', (els) =>
    els.map((e) => e.getAttribute('data-testid')!.slice('insider-row:'.length)),
  );
}

test('the chart and the first filings load; the chart opens the monthly list, newest first', async () => {
  const { page } = await stack.open({ prefs: { favorite: `"${code}"` } });
  await openCompany(page, '삼성전자');
  // The chart spans 24 months, the current one included, so its first month is 23 back. The
  // caption has two-digit years and unpadded months, such as `23년 2월 ~ 25년 1월`.
  const first = monthLabel(23);
  const last = monthLabel(0);
  const caption = `${String(first.year).slice(2)}년 ${first.month}월 ~ ${String(last.year).slice(2)}년 ${last.month}월`;
  await page.getByText(caption).waitFor();
  await page.getByText('내부자 거래 내역', { exact: true }).waitFor();
  await page.locator(`[data-testid="insider-row:${filings[0]._id}"]`).waitFor();
  await page.screenshot({ path: 'e2e/output/company_detail.png' });

  await page.getByRole('button', { name: '월별 내부자 거래 보기' }).click();
  await page.getByText('월별 내부자 거래 내역').waitFor();
  const top = page.getByText(`${last.year}년 ${last.month}월`, { exact: true });
  await top.waitFor();
  // The expected total is computed from the data set, not read from the page. `first()` allows for
  // the same text showing in more than one place.
  await page
    .getByText(shares(monthSum(last.year, last.month)), { exact: true })
    .first()
    .waitFor();
  await page.screenshot({ path: 'e2e/output/monthly_list.png' });
  await page
    .getByText(`${first.year}년 ${first.month}월`, { exact: true })
    .scrollIntoViewIfNeeded();
  await page.getByText(`${first.year}년 ${first.month}월`, { exact: true }).waitFor();
});

test('aggregates answered with 500 leave the midline only, and the filings still load', async () => {
  const { page } = await stack.open({ prefs: { favorite: `"${code}"` } });
  // Set before the page opens, so that the first request for the aggregates already fails.
  await page.route('**/vps_graph/**', (route) => route.fulfill({ status: 500, body: '{}' }));
  await openCompany(page, '삼성전자');
  await page.locator(`[data-testid="insider-row:${filings[0]._id}"]`).waitFor();
  // `count()` does not wait, so the check comes after a filing row has shown. The pattern has the
  // form of the chart's caption.
  assert.equal(await page.getByText(/\d\d년 \d+월 ~ \d\d년 \d+월/).count(), 0);
});

test('scrolling to the end shows every filing once, in order, with two pages per further load', async () => {
  const { page } = await stack.open({ prefs: { favorite: `"${code}"` } });
  // The request log is shared by the tests of this file, so only what comes after this count
  // belongs to this one.
  const before = stack.targets('/vps/').length;
  await openCompany(page, '삼성전자');
  await page.locator(`[data-testid="insider-row:${filings[0]._id}"]`).waitFor();

  const seen: string[] = [];
  const list = page.getByTestId('insider-list');
  // Bounded at 400 steps of 400 pixels. If filings are missing, the loop runs out and the
  // comparison below reports which.
  for (let step = 0; step < 400; step += 1) {
    // Collected at each step, so that rows which leave the DOM while scrolling still count. `seen`
    // keeps the order of first appearance.
    for (const id of await rowIds(page)) if (!seen.includes(id)) seen.push(id);
    const done = await list.evaluate((el) => {
      const box = el as HTMLElement;
      // Measured before the scroll below, with one pixel of slack for fractional positions. The
      // end counts only while no loader shows, since a loader means more rows may follow.
      const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
      box.scrollTop += 400;
      return atEnd && !document.querySelector('[data-testid="insider-loader"]');
    });
    if (done && seen.length >= filings.length) break;
    await page.waitForTimeout(60);
  }
  assert.deepEqual(
    seen,
    filings.map((f) => f._id),
  );
  // Each `prevId` is the last filing received so far: the 100th, 200th, 300th and 340th. The
  // fourth page thus brought only 40 rows, and one more request still follows it.
  assert.deepEqual(stack.targets('/vps/').slice(before), [
    `/vps/${code}?`,
    `/vps/${code}?prevId=${filings[99]._id}`,
    `/vps/${code}?prevId=${filings[199]._id}`,
    `/vps/${code}?prevId=${filings[299]._id}`,
    `/vps/${code}?prevId=${filings[339]._id}`,
  ]);
});

test('searching an insider name highlights the rows; clearing the search restores the feed', async () => {
  const { page } = await stack.open({ prefs: { favorite: `"${code}"` } });
  const before = stack.targets('/vps/').length;
  await openCompany(page, '삼성전자');
  await page.locator(`[data-testid="insider-row:${filings[0]._id}"]`).waitFor();

  await page.getByRole('button', { name: '내부자 검색' }).click();
  await page.getByPlaceholder('이름 혹은 일부를 입력하세요').fill('smith');
  await page.getByText('찾기', { exact: true }).click();
  const matching = filings.filter((f) => f.name.toLowerCase().includes('smith'));
  // Without a match in the data, the row check below would have nothing to compare with.
  assert.ok(matching.length > 0);
  await page.locator(`[data-testid="insider-row:${matching[0]._id}"]`).waitFor();
  const highlighted = page.getByText('SMITH', { exact: true }).first();
  // Computed colours come back in `rgb()` form whatever the style's notation; this one is #E57373.
  assert.equal(
    await highlighted.evaluate((el) => getComputedStyle(el).color),
    'rgb(229, 115, 115)',
  );
  // Looks only for rows that should not be there, so it holds however many of the matches have
  // been rendered.
  assert.deepEqual(
    (await rowIds(page)).filter((id) => !matching.some((m) => m._id === id)),
    [],
  );
  await page.getByRole('button', { name: '내부자 검색' }).getByText('smith').waitFor();
  await page.screenshot({ path: 'e2e/output/insider_search.png' });

  // Back from the background, the feed restarts once, with the filter in force.
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  // The app-open ad shows on the way back, once it has loaded; close it to go on.
  const overlay = page.getByTestId('app-open-ad');
  // The ad may not come within three seconds; the timeout is turned into `false` instead of
  // failing the test.
  if (
    await overlay.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
  ) {
    await page.getByRole('button', { name: '닫기' }).click();
  }
  const filtered = () =>
    stack
      .targets('/vps/')
      .slice(before)
      .filter((t) => t.includes('ci_name=smith')).length;
  // The matching row was already on screen before the page was hidden, so waiting for it proves
  // nothing about the restart. The second filtered request does; it gets about five seconds.
  for (let i = 0; i < 100 && filtered() < 2; i += 1) await page.waitForTimeout(50);
  await page.locator(`[data-testid="insider-row:${matching[0]._id}"]`).waitFor();

  await page.getByRole('button', { name: '내부자 검색' }).click();
  await page.getByText('그만 찾기', { exact: true }).click();
  await page.locator(`[data-testid="insider-row:${filings[0]._id}"]`).waitFor();
  // One request each for opening, searching, returning from the background and clearing the
  // search. A second restart on return would show up as an extra entry.
  assert.deepEqual(stack.targets('/vps/').slice(before), [
    `/vps/${code}?`,
    `/vps/${code}?ci_name=smith`,
    `/vps/${code}?ci_name=smith`,
    `/vps/${code}?`,
  ]);
});
