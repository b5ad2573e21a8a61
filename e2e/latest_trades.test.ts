// The market-wide feed's journeys on the demo data: reached from the watch list's app bar at
// /recent; the three choices, each its own first page; the tags and the short value; paging with
// the last row's id; a tap opening the company, watched or not; the empty and failure notices.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, type Stack } from './harness';

/**
 * Just the fields the tests read from a feed row. A row without cluster must show no tag;
 * otherwise its number is the one in the tag.
 */
interface Latest {
  _id: string;
  code: string;
  company: string;
  cluster?: number;
  trades?: { reason: string }[];
}

let stack: Stack;
before(async () => {
  stack = await startStack();
  mkdirSync('e2e/output', { recursive: true });
});
after(async () => {
  await stack.close();
});

/**
 * Asks the data server directly, outside the page: handlers set with page.route do not apply, but
 * the request does land in the access log that stack.targets reads.
 */
async function served(page: Page, query: string): Promise<Latest[]> {
  const r = await page.request.get(`${stack.baseUrl}/latest${query}`);
  assert.equal(r.status(), 200);
  return (await r.json()) as Latest[];
}

/**
 * Goes in through the watch list's button rather than by address, so the watch list stays one step
 * back in the history.
 */
async function openFeed(page: Page) {
  await page.goto(stack.baseUrl);
  await page.getByRole('button', { name: '최근 내부자 거래' }).waitFor();
  await page.getByRole('button', { name: '최근 내부자 거래' }).click();
  await page.getByText('최근 내부자 거래', { exact: true }).first().waitFor();
  assert.equal(new URL(page.url()).pathname, '/recent');
}

const row = (page: Page, id: string) => page.getByTestId(`latest-row:${id}`);
/**
 * Gives the attribute's text, "true" or "false", as it is at that moment; it waits for the tab to
 * exist, not for its state to change.
 */
const selected = (page: Page, name: string) =>
  page.getByRole('tab', { name }).getAttribute('aria-selected');

test('the feed: choices, tags, the short value, paging with the last id', async () => {
  const { page } = await stack.open();
  await openFeed(page);
  const all = await served(page, '');
  // A full first page is 100 rows, so all[99] is its last row, whose id the next page must be
  // asked with.
  assert.equal(all.length, 100);
  assert.equal(await selected(page, '전체'), 'true');
  await row(page, all[0]._id).waitFor();

  // The demo's three 카카오 insiders buying within a week: the last of them is tagged, and each
  // row's value is its trade's shares times price, in the short form.
  const kakao = all.filter((r) => r.code === '035720' && /90000[1-3]$/.test(r._id));
  assert.equal(kakao.length, 3);
  // Keyed by the last six digits of the row's id. In the short form 억 is 100,000,000 and 만 is
  // 10,000, so "1억 9,325만원" stands for 193,250,000 won.
  const values = { '900001': '1억 9,325만원', '900002': '9,700만원', '900003': '4,674만원' };
  for (const r of kakao) {
    await row(page, r._id).scrollIntoViewIfNeeded();
    const value = values[r._id.slice(-6) as keyof typeof values];
    assert.equal(await row(page, r._id).getByTestId('latest-value').textContent(), value);
    assert.equal(await row(page, r._id).getByTestId('latest-reason').textContent(), '장내매수');
    const tag = row(page, r._id).getByTestId('latest-cluster');
    if (r.cluster === undefined) assert.equal(await tag.count(), 0);
    else assert.equal(await tag.textContent(), `동반 매수 ${r.cluster}명`);
  }
  // The last of the three buyers comes first in the served order. The fallback to 0 makes a
  // missing cluster fail here with the rows printed.
  assert.ok((kakao[0].cluster ?? 0) >= 3, JSON.stringify(kakao));
  await page.screenshot({ path: 'e2e/output/latest_trades.png' });

  // Scrolling to the end asks for the next page after the last row, once.
  const list = page.getByTestId('latest-list');
  const asked = () => stack.targets('/latest').filter((t) => t.includes(`prevId=${all[99]._id}`));
  // One jump to the end may not be enough while rows are still being laid out, so it scrolls again
  // every 100 ms, up to 60 times, and stops once the request is in the log.
  for (let i = 0; i < 60 && asked().length === 0; i++) {
    // Either the list element or a div inside it may be the one that scrolls, so both are moved to
    // their end.
    await list.evaluate((el) => {
      const scroller = el.querySelector('div[style*="overflow"]') ?? el;
      scroller.scrollTop = scroller.scrollHeight;
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(100);
  }
  // Fails on no request as well as on a second one, and prints the targets seen.
  assert.equal(asked().length, 1, stack.targets('/latest').join('\n'));
  // Fetched only after the count above, because this request has the same prevId and would be
  // counted too.
  const next = await served(page, `?prevId=${all[99]._id}`);
  await row(page, next[0]._id).waitFor({ state: 'attached' });

  // The served reason carries a sign, "장내매수(+)", while the tab shows the bare word.
  for (const [name, kind, reason] of [
    ['장내매수', 'buy', '장내매수(+)'],
    ['장내매도', 'sell', '장내매도(-)'],
  ] as const) {
    await page.getByRole('tab', { name }).click();
    assert.equal(await selected(page, name), 'true');
    assert.equal(await selected(page, '전체'), 'false');
    const first = await served(page, `?kind=${kind}`);
    // A filing can hold several trades, so one of the chosen kind is enough. An empty page would
    // pass this check but fail at first[0] below.
    assert.ok(first.every((r) => (r.trades ?? []).some((t) => t.reason === reason)));
    await row(page, first[0]._id).waitFor();
    assert.ok(stack.targets('/latest').includes(`/latest?kind=${kind}`), kind);
  }
});

test('a tap opens the company page, watched or not', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"035720"' } });
  await openFeed(page);
  const all = await served(page, '');
  const watched = all.find((r) => r.code === '035720')!;
  const other = all.find((r) => r.code !== '035720')!;
  // Each round ends back on the feed with the same row showing, which the next round starts from.
  for (const r of [watched, other]) {
    await row(page, r._id).scrollIntoViewIfNeeded();
    await row(page, r._id).click();
    await page.getByRole('heading', { name: r.company }).waitFor();
    await page.goBack();
    await row(page, r._id).waitFor();
  }
  // The watch list is as it was.
  await page.getByRole('button', { name: '뒤로' }).click();
  await page.getByText('카카오', { exact: true }).waitFor();
  // One company is watched, so one delete button means that opening the other company did not add
  // it to the list.
  assert.equal(await page.getByRole('button', { name: '삭제' }).count(), 1);
});

test('an empty choice says so; a failed page offers to try again', async () => {
  const { page } = await stack.open();
  // Both routes are set before the feed opens, so the first request for either choice already
  // meets them.
  await page.route('**/latest?kind=sell*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
  );
  // Read anew on every request, so flipping it lets the retry through to the server without
  // changing the route.
  let failing = true;
  await page.route('**/latest?kind=buy*', (route) =>
    failing ? route.fulfill({ status: 500, body: '{}' }) : route.continue(),
  );
  await openFeed(page);
  await page.getByRole('tab', { name: '장내매도' }).click();
  await page.getByText('최근 내부자 거래가 없습니다.').waitFor();

  await page.getByRole('tab', { name: '장내매수' }).click();
  await page.getByText('데이터를 불러오지 못했습니다').waitFor();
  failing = false;
  await page.getByText('다시 시도').click();
  const first = await served(page, '?kind=buy');
  await row(page, first[0]._id).waitFor();
});
