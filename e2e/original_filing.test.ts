// The filing dialog's "원문 보기": a new tab on DART's viewer for the filing's receipt number.
// The tab's requests never leave the machine: the viewer is answered here, anything else refused.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startStack, type Stack } from './harness';
import { newestFiling } from './push_pages';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

test('"원문 보기" opens the original in a new tab and closes the dialog', async () => {
  const { page, context } = await stack.open({ prefs: { favorite: '"005930"' } });
  const viewerRequests: string[] = [];
  await context.route(
    (url) => url.hostname !== 'localhost',
    (route) => {
      const url = new URL(route.request().url());
      if (url.hostname !== 'dart.fss.or.kr') return route.abort();
      viewerRequests.push(url.href);
      return route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>원문</title><p>원문</p>',
      });
    },
  );
  const filing = newestFiling('005930');
  assert.match(filing._id, /^\d{14}$/);
  const viewer = `https://dart.fss.or.kr/dsaf001/main.do?rcpNo=${filing._id}`;

  await page.goto(stack.baseUrl);
  await page.getByText('삼성전자', { exact: true }).click();
  await page.locator(`[data-testid="insider-row:${filing._id}"]`).click();
  await page.getByText('접수번호', { exact: true }).waitFor();

  const opened = context.waitForEvent('page');
  // Reached as a screen reader reaches it: a button of its own, by its name.
  await page.getByRole('button', { name: '원문 보기', exact: true }).click();
  const tab = await opened;
  await tab.waitForLoadState();
  assert.equal(tab.url(), viewer);
  assert.deepEqual(viewerRequests, [viewer]);
  // The tab has no handle on the app's page.
  assert.equal(await tab.evaluate(() => window.opener), null);
  await page.getByText('접수번호', { exact: true }).waitFor({ state: 'detached' });
  await tab.close();
});
