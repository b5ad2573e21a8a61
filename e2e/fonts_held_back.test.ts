// Start-up with font files that are slow or never come: the app font's files stalled while the
// catalogue answers (the interface shows in the fallback face, also after a failed start and its
// "다시 시도"), the names' slices slow (the names have ink at once), and the icon font held back
// (the icon-only controls take no press and are not offered until they can be drawn). Also the
// page's language.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page, Route } from 'playwright-core';

import { startStack, type Stack } from './harness';

let stack: Stack;
/** Font requests held back; answered when their test ends, so that no route outlives it. */
const held: Route[] = [];
before(async () => {
  stack = await startStack();
});
after(async () => {
  for (const route of held.splice(0)) await route.continue().catch(() => {});
  await stack.close();
});

/** Holds back every request for files matching `files` until the test lets them go. */
async function holdBack(page: Page, files: string | RegExp): Promise<() => Promise<void>> {
  const mine: Route[] = [];
  let holding = true;
  await page.route(files, async (route) => {
    if (!holding) return route.continue().catch(() => {});
    mine.push(route);
    held.push(route);
  });
  return async () => {
    holding = false;
    for (const route of mine.splice(0)) await route.continue().catch(() => {});
  };
}

test('the watch list shows while the app font never arrives', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930,000660"' } });
  const release = await holdBack(page, '**/*.otf');
  await page.goto(stack.baseUrl, { waitUntil: 'commit' });
  await page.getByText('삼성전자', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText('SK하이닉스', { exact: true }).waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'ko');
  await release();
});

test('trying again after a failed start does not wait for a stalled font', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  const release = await holdBack(page, '**/*.otf');
  await page.route('**/corps', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"not":"a list"}' }),
  );
  await page.goto(stack.baseUrl, { waitUntil: 'commit' });
  await page.getByText('다시 시도').waitFor({ timeout: 15_000 });
  await page.unroute('**/corps');
  await page.getByText('다시 시도').click();
  await page.getByText('삼성전자', { exact: true }).waitFor({ timeout: 15_000 });
  await release();
});

/** A PNG of a part of the page, straight from the compositor (no wait for fonts). */
async function capture(context: BrowserContext, page: Page, box: Box): Promise<string> {
  const cdp = await context.newCDPSession(page);
  try {
    const clip = { ...box, scale: 1 };
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', clip });
    return data;
  } finally {
    await cdp.detach();
  }
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

test('a watched name has ink while its font slices are on their way', async () => {
  const { page, context } = await stack.open({ prefs: { favorite: '"005930"' } });
  // The first screen's own piece comes; the names' slices do not, for now.
  const release = await holdBack(page, /\/regular-\d+\.[0-9a-f]+\.otf$/);
  await page.goto(stack.baseUrl, { waitUntil: 'commit' });
  const name = page.getByText('삼성전자', { exact: true });
  await name.waitFor();
  await page.waitForTimeout(300);
  const box = await name.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });
  assert.ok(box.width > 0 && box.height > 0);
  // The same box moved right into the empty part of the row: the row's own background.
  const blank = { ...box, x: box.x + box.width + 40 };
  const [drawn, empty] = [await capture(context, page, box), await capture(context, page, blank)];
  assert.notEqual(drawn, empty, 'the name had no ink while its slices were held back');
  await release();
});

test('icon-only controls take no press and are not offered before the icon font is in', async () => {
  const { page, context } = await stack.open({ prefs: { favorite: '"005930,000660"' } });
  const release = await holdBack(page, '**/MaterialIcons*.ttf');
  await page.goto(stack.baseUrl, { waitUntil: 'commit' });
  await page.getByText('SK하이닉스', { exact: true }).waitFor();
  for (const name of ['삭제', '종목 추가', '알림']) {
    assert.equal(await page.getByRole('button', { name, exact: true }).count(), 0, name);
  }
  assert.equal(await page.getByRole('switch', { name: '알림' }).count(), 0);
  // A tap where the first row's bin will be deletes nothing.
  const bin = await page.locator('[aria-label="삭제"]').first().boundingBox();
  assert.ok(bin, 'the held button keeps its place');
  const hidden = await capture(context, page, bin);
  await page.mouse.click(bin.x + bin.width / 2, bin.y + bin.height / 2);
  await page.waitForTimeout(500);
  assert.equal(
    await page.evaluate(() => localStorage.getItem('favorite')),
    '"005930,000660"',
    'a tap on the undrawn button deleted a company',
  );
  // The tap fell through to the row, which may have opened the company's page (and put it in
  // the address): back to the watch list's own address.
  await release();
  await page.goto(stack.baseUrl, { waitUntil: 'commit' });
  // Once the font is in, the controls are there, and the bin has ink.
  await page.getByRole('button', { name: '종목 추가' }).waitFor({ timeout: 15_000 });
  await page.getByRole('switch', { name: '알림' }).waitFor();
  const button = page.getByRole('button', { name: '삭제', exact: true }).first();
  await button.waitFor();
  const shown = await button.boundingBox();
  assert.ok(shown);
  assert.notEqual(await capture(context, page, shown), hidden);
});
