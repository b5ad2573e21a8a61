// Watch-list journeys: adding through the search page, deleting, restoring after a reload, and
// the alarm toggle's effect on push subscriptions.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { pushCalls, pushTopics, startStack, type Stack } from './harness';

let stack: Stack;
before(async () => {
  // One stack serves every test here. Each test opens its own page on it and passes the
  // preferences it starts from.
  stack = await startStack();
  // The first test saves its screenshot here, and `recursive` also lets the call succeed when the
  // folder is left from an earlier run.
  mkdirSync('e2e/output', { recursive: true });
});
after(async () => {
  await stack.close();
});

test('add two companies through the search page, delete one, reload and find the list restored', async () => {
  const { page } = await stack.open();
  await page.goto(stack.baseUrl);
  await page.getByText("'+' 을 눌러서 종목을 추가하세요").waitFor();

  await page.getByRole('button', { name: '종목 추가' }).click();
  const results = page.getByTestId('company-search-results');
  await page.getByLabel('종목 검색').fill('삼성');
  // `getByText` matches substrings unless `exact` is set, so the full name picks one company out
  // of those the query brings up.
  await results.getByText('삼성전자', { exact: true }).click();
  await page.getByText('관심 종목').first().waitFor();
  await page.getByText('삼성전자', { exact: true }).waitFor();

  await page.getByRole('button', { name: '종목 추가' }).click();
  await page.getByLabel('종목 검색').fill('naver');
  // Matching ignores letter case, and a watched company is never offered.
  await results.getByText('NAVER', { exact: true }).waitFor();
  // `count()` reads the page at once without waiting. Waiting for 삼성SDI first shows that the
  // results for this query are drawn, so a count of 0 means 삼성전자 was left out rather than not
  // drawn yet.
  await page.getByLabel('종목 검색').fill('삼성');
  await results.getByText('삼성SDI', { exact: true }).waitFor();
  assert.equal(await results.getByText('삼성전자', { exact: true }).count(), 0);
  await page.getByLabel('종목 검색').fill('NAV');
  await results.getByText('NAVER', { exact: true }).click();
  await page.getByText('NAVER', { exact: true }).waitFor();
  await page.screenshot({ path: 'e2e/output/watch_list.png' });

  // Each watched company has one delete button, so the buttons count the list. The first belongs
  // to 삼성전자, which was added first.
  const rows = page.getByRole('button', { name: '삭제' });
  assert.equal(await rows.count(), 2);
  await rows.first().click();
  // The row must be gone before the reload, or the page could be reloaded before the deletion has
  // taken effect.
  await page.getByText('삼성전자', { exact: true }).waitFor({ state: 'detached' });

  await page.reload();
  await page.getByText('NAVER', { exact: true }).waitFor();
  assert.equal(await page.getByText('삼성전자', { exact: true }).count(), 0);
  // The stored value is a JSON string, so the quotes belong to it. Inside are the codes joined by
  // commas, here only NAVER's.
  assert.equal(await page.evaluate(() => localStorage.getItem('favorite')), '"035420"');
});

test('closing the search page with Escape adds nothing', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  await page.goto(stack.baseUrl);
  await page.getByText('삼성전자', { exact: true }).waitFor();
  await page.getByRole('button', { name: '종목 추가' }).click();
  await page.getByLabel('종목 검색').fill('카카오');
  await page.keyboard.press('Escape');
  // The add button shows that the list page is back. The counts below don't wait, so they need
  // this first.
  await page.getByRole('button', { name: '종목 추가' }).waitFor();
  assert.equal(await page.getByText('카카오', { exact: true }).count(), 0);
  assert.equal(await page.getByRole('button', { name: '삭제' }).count(), 1);
});

test('the alarm toggle deletes the token, then subscribes every watched company again', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930,000660"' } });
  await page.goto(stack.baseUrl);
  await page.getByText('삼성전자', { exact: true }).waitFor();
  const toggle = page.getByRole('switch', { name: '알림' });
  assert.equal(await toggle.getAttribute('aria-checked'), 'true');
  // Loading the page may already have made push calls, so the checks below look only at those made
  // after this point.
  const before = (await pushCalls(page)).length;

  await toggle.click();
  assert.equal(await toggle.getAttribute('aria-checked'), 'false');
  assert.deepEqual((await pushCalls(page)).slice(before), ['deleteToken']);
  // Deleting the token leaves the topics as they are.
  assert.deepEqual(await pushTopics(page), ['005930', '000660']);
  assert.equal(await page.evaluate(() => localStorage.getItem('alarm')), 'false');

  await toggle.click();
  assert.equal(await toggle.getAttribute('aria-checked'), 'true');
  // The slice still starts at the same count, so the first toggle's `deleteToken` stays at its
  // head. Switching on adds one subscription per company, in list order, and no second deletion.
  assert.deepEqual((await pushCalls(page)).slice(before), [
    'deleteToken',
    'subscribe:005930',
    'subscribe:000660',
  ]);
  assert.equal(await page.evaluate(() => localStorage.getItem('alarm')), 'true');
});
