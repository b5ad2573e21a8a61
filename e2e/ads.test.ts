// Advertising journeys with the web simulation: the banner slot under both screens, no height
// while nothing is shown, reloads on return to the foreground, and the app-open overlay.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { adsCalls, setVisibility, startStack, type Stack } from './harness';

/**
 * One server and browser serve the whole file; each test opens its own context, so stored
 * preferences and the ads call log start afresh.
 */
let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

/**
 * Must equal the viewport height that the harness gives each context, since the bottom-edge checks
 * compare against it.
 */
const viewportHeight = 804;

/** Waits until the ads simulation has been asked for `op`. */
async function waitForAdsCall(page: Page, op: string): Promise<void> {
  // The callback runs inside the page and cannot see this scope, so the wanted op is handed over
  // as an argument. The log accumulates, so an op recorded earlier satisfies the wait at once.
  await page.waitForFunction(
    (wanted) =>
      (
        globalThis as unknown as { quorvelDevice: { ads: { calls: { op: string }[] } } }
      ).quorvelDevice.ads.calls.some((c) => c.op === wanted),
    op,
  );
}

async function bannerBox(page: Page) {
  // The locator may match more than one banner once a second screen is open; the last in document
  // order is measured.
  const banner = page.getByTestId('ad-banner').last();
  await banner.waitFor();
  return (await banner.boundingBox())!;
}

test('the banner sits at the bottom of the watch list and of the company page, below the buttons', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  await page.goto(stack.baseUrl);
  await page.getByText('삼성전자', { exact: true }).waitFor();
  const box = await bannerBox(page);
  assert.equal(Math.round(box.y + box.height), viewportHeight);
  assert.equal(Math.round(box.width), 393);
  const add = (await page.getByRole('button', { name: '종목 추가' }).boundingBox())!;
  assert.ok(add.y + add.height <= box.y, 'the add button stays above the banner');

  await page.getByText('삼성전자', { exact: true }).click();
  await page.getByRole('heading', { name: '삼성전자' }).waitFor();
  const search = page.getByRole('button', { name: '내부자 검색' });
  await search.waitFor();
  const detailBanner = await bannerBox(page);
  assert.equal(Math.round(detailBanner.y + detailBanner.height), viewportHeight);
  const searchBox = (await search.boundingBox())!;
  assert.ok(
    searchBox.y + searchBox.height <= detailBanner.y,
    'the search button stays above the banner',
  );
});

test('with no fill the slot takes no height; a return to the foreground reloads it', async () => {
  const { page } = await stack.open({ deviceSettings: { adsFill: false } });
  await page.goto(stack.baseUrl);
  await page.getByText("'+' 을 눌러서 종목을 추가하세요").waitFor();
  // Without this wait, the zero count below would also hold before any banner had been asked for.
  await waitForAdsCall(page, 'bannerLoad');
  assert.equal(await page.getByTestId('ad-banner').count(), 0);
  const slot = await page.getByTestId('ad-banner-slot').boundingBox();
  // A slot without a layout box gives null, which counts as zero height here.
  assert.equal(slot?.height ?? 0, 0);
  const add = (await page.getByRole('button', { name: '종목 추가' }).boundingBox())!;
  assert.ok(viewportHeight - (add.y + add.height) < 50, 'the screen body reaches the bottom');

  await page.evaluate(() => {
    (
      globalThis as unknown as { quorvelDevice: { ads: { fill: boolean } } }
    ).quorvelDevice.ads.fill = true;
  });
  // Marks the end of the log so far, so that the slice below holds only what the return to the
  // foreground caused.
  const before = (await adsCalls(page)).length;
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await page.getByTestId('ad-banner').waitFor();
  const after = (await adsCalls(page)).slice(before);
  assert.ok(after.includes('bannerDispose'), `the failed banner is disposed: ${after}`);
  assert.ok(after.includes('bannerLoad'), `a new banner is loaded: ${after}`);
});

test('the app-open ad shows on return to the foreground; closing it starts the next load', async () => {
  const { page } = await stack.open();
  await page.goto(stack.baseUrl);
  await page.getByText("'+' 을 눌러서 종목을 추가하세요").waitFor();
  await waitForAdsCall(page, 'appOpenLoad');
  assert.equal(await page.getByTestId('app-open-ad').count(), 0);

  // A return before the first ad has loaded only starts another load; the next one shows it.
  const overlay = page.getByTestId('app-open-ad');
  // At most 20 rounds of up to 500 ms each. A round that times out is swallowed and the page is
  // hidden and shown again; the wait after the loop is what fails the test if the ad never
  // appears.
  for (let attempt = 0; attempt < 20 && (await overlay.count()) === 0; attempt += 1) {
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await overlay.waitFor({ timeout: 500 }).catch(() => {});
  }
  await overlay.waitFor();
  const before = (await adsCalls(page)).length;
  await page.getByRole('button', { name: '닫기' }).click();
  await page.getByTestId('app-open-ad').waitFor({ state: 'detached' });
  const after = (await adsCalls(page)).slice(before);
  // Banner ops are filtered out. The order matters: the closed ad is disposed before its successor
  // loads, each exactly once, and both are logged by the time the overlay is gone.
  assert.deepEqual(
    after.filter((op) => op.startsWith('appOpen')),
    ['appOpenDispose', 'appOpenLoad'],
  );
});
