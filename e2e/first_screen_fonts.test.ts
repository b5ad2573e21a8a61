// The first screen on a slow network: while the watched names' font slices are still on their
// way, the fixed texts (whose slices start-up waited for) stay drawn, and text that shows early
// (a foreground message's snackbar) has faces of the app font for its characters, rather than a
// fallback font.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { demoDataSet } from '../server/src';
import { startStack, type Stack } from './harness';

/** Hangul the fixed texts do not have, in slices of their own. */
const rareName = '휀뵙테크';
const message = '뷁쉛 님의 내부자 거래 공시';
const slowFontMs = 4000;

let stack: Stack;
before(async () => {
  const demo = demoDataSet();
  stack = await startStack({
    corps: [...demo.corps, { code: '900001', name: rareName }],
    filings: demo.filings,
  });
});
after(async () => {
  await stack.close();
});

/** Opens the app with the font files asked for after the catalogue held back for a while. */
async function openSlowFonts(): Promise<{ page: Page; context: BrowserContext }> {
  const opened = await stack.open({ prefs: { favorite: '"005930,900001"' } });
  let catalogueIn = false;
  opened.page.on('response', (r) => {
    if (r.url().endsWith('/corps')) catalogueIn = true;
  });
  await opened.page.route('**/*.otf', async (route) => {
    if (catalogueIn) await new Promise((resolve) => setTimeout(resolve, slowFontMs));
    await route.continue().catch(() => {});
  });
  await opened.page.goto(stack.baseUrl, { waitUntil: 'commit' });
  await opened.page.getByRole('heading', { name: '관심 종목' }).waitFor({ state: 'attached' });
  return opened;
}

test("the title stays drawn while the names' slices are on their way", async () => {
  const { page, context } = await openSlowFonts();
  // Straight from the compositor: Playwright's own screenshots wait for the page's fonts first.
  const cdp = await context.newCDPSession(page);
  const titleArea = async () => {
    const { data } = await cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width: 200, height: 56, scale: 1 },
    });
    return data;
  };
  const early: string[] = [];
  for (const wait of [300, 700]) {
    await page.waitForTimeout(wait);
    early.push(await titleArea());
  }
  // The names' slices were still held back: the screen was not yet complete.
  assert.equal(await page.getByText(rareName, { exact: true }).count(), 1);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  const drawn = await titleArea();
  assert.ok(
    early.every((capture) => capture === drawn),
    `the title area looked different before the names had their font: ${early.map((c) => c.length).join('/')} vs ${drawn.length}`,
  );
  await cdp.detach();
});

test('a snackbar that shows before the names have their font has faces for its text', async () => {
  const { page } = await openSlowFonts();
  await page.getByRole('heading', { name: '관심 종목' }).waitFor();
  await page.evaluate(
    (body) =>
      (
        globalThis as unknown as { quorvelDevice: { push: { send(m: unknown): void } } }
      ).quorvelDevice.push.send({ notification: { body } }),
    message,
  );
  await page.getByTestId('snackbar-text').waitFor({ state: 'attached' });
  // A string, so that the test compiler adds no helpers of its own to the page's code.
  const uncovered = (await page.evaluate(`(() => {
    const text = ${JSON.stringify(message)};
    const ranges = [];
    document.fonts.forEach((face) => {
      if (face.family.replace(/"/g, '') !== 'NexonLv2Gothic' || face.weight !== '400') return;
      for (const part of face.unicodeRange.split(',')) {
        const [first, last = first] = part.trim().slice(2).split('-');
        ranges.push([parseInt(first, 16), parseInt(last, 16)]);
      }
    });
    return [...text].filter((ch) => {
      const c = ch.codePointAt(0);
      return !ranges.some(([first, last]) => c >= first && c <= last);
    });
  })()`)) as string[];
  assert.deepEqual(uncovered, []);
});
