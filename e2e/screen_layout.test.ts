// Screen geometry: every page has the same 56-high app bar; search results are tiles of standard
// height and watch-list rows compact ones; a snackbar never covers a floating button, which moves
// up while the snackbar shows and back when it goes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { settledBox, type Box } from './boxes';
import { startStack, type Stack } from './harness';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

/** The box of the one visible element of `locator` (pages below the top one stay in the page). */
async function visibleBox(page: Page, locator: Locator): Promise<Box> {
  // Without the filter, a match left on a covered page would make the locator ambiguous, and
  // waitFor rejects a locator with several matches.
  const shown = locator.filter({ visible: true });
  await shown.waitFor();
  return settledBox(page, shown);
}

const appBar = (page: Page) => visibleBox(page, page.getByTestId('app-bar'));

test('the watch list, the search page, the company page and the monthly list have one app bar', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  await page.goto(stack.baseUrl);
  await page.getByText('삼성전자', { exact: true }).waitFor();
  // Heights are collected first and compared together, so a failure shows all four pages side by
  // side.
  const heights: Record<string, number> = {};
  heights['watch list'] = (await appBar(page)).height;

  await page.getByRole('button', { name: '종목 추가' }).click();
  await page.getByLabel('종목 검색').waitFor();
  heights['search page'] = (await appBar(page)).height;
  // Leaves the search page so that the next click lands on the watch list again.
  await page.keyboard.press('Escape');

  await page.getByText('삼성전자', { exact: true }).click();
  await page.getByRole('heading', { name: '삼성전자' }).waitFor();
  heights['company page'] = (await appBar(page)).height;

  await page.getByRole('button', { name: '월별 내부자 거래 보기' }).click();
  await page.getByText('월별 내부자 거래 내역').waitFor();
  heights['monthly list'] = (await appBar(page)).height;

  assert.deepEqual(heights, {
    'watch list': 56,
    'search page': 56,
    'company page': 56,
    'monthly list': 56,
  });
});

test('search results are standard tiles, 80 high; watch-list rows are compact, 64 high', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  await page.goto(stack.baseUrl);
  // Measured before the search page opens, while the watch list is still the page on top.
  const row = await visibleBox(page, page.getByRole('button', { name: '삼성전자' }));
  await page.getByRole('button', { name: '종목 추가' }).click();
  await page.getByLabel('종목 검색').fill('삼성');
  const result = page.getByTestId('company-search-results').getByRole('button').first();
  const tile = await visibleBox(page, result);
  assert.deepEqual({ row: row.height, result: tile.height }, { row: 64, result: 80 });
});

/**
 * What the test title calls the button, its accessible name, and the steps from the watch list to
 * its screen. The add button needs no steps, as the app starts on its screen.
 */
const floatingButtons: [string, string, (page: Page) => Promise<void>][] = [
  ['the add button of the watch list', '종목 추가', async () => {}],
  [
    'the search button of the company page',
    '내부자 검색',
    async (page) => {
      await page.getByText('삼성전자', { exact: true }).click();
      await page.getByRole('heading', { name: '삼성전자' }).waitFor();
    },
  ],
];

for (const [what, label, openScreen] of floatingButtons) {
  test(`${what} moves above a snackbar while it shows, and back when it goes`, async () => {
    const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
    await page.goto(stack.baseUrl);
    await page.getByText('삼성전자', { exact: true }).waitFor();
    await openScreen(page);
    // A locator is resolved anew at each use, so this one reports the button's current place
    // before, during and after the snackbar.
    const button = page.getByRole('button', { name: label }).filter({ visible: true });
    // The resting place has to be read before the push is sent, as both later checks compare
    // against it.
    const resting = await visibleBox(page, button);

    await page.evaluate(() => {
      (
        globalThis as unknown as { quorvelDevice: { push: { send(m: unknown): void } } }
      ).quorvelDevice.push.send({ notification: { body: '삼성전자 임원 매수' } });
    });
    const text = page.getByTestId('snackbar-text');
    await text.waitFor();
    // The snackbar's card is the live region that holds the text.
    const card = await settledBox(page, text.locator('xpath=ancestor::*[@aria-live="polite"][1]'));
    // Read once the card has settled and while it still shows. Since y grows downwards, the
    // button's lower edge may at most touch the card's top: a button at y 500 and 56 high passes
    // with a card at 556, not at 555.
    const raised = await settledBox(page, button);
    assert.ok(
      raised.y + raised.height <= card.y,
      `the button ${JSON.stringify(raised)} stays above the snackbar ${JSON.stringify(card)}`,
    );
    // The check above would also pass for a button that had rested clear of the card all along;
    // this one proves that it moved.
    assert.ok(raised.y < resting.y, 'the button moved up');

    // Waits for the snackbar to leave by itself. The box must then equal the resting one exactly,
    // in place and size.
    await text.waitFor({ state: 'detached' });
    assert.deepEqual(await settledBox(page, button), resting);
  });
}
