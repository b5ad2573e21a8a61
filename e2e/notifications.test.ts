// Notification journeys: a tap while the app runs opens the company's page, watched or not, and
// a message that names no catalogue company opens nothing; a launch from a notification opens
// the page once the app has started, above the watch list; a dialog open on the page below closes.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { pushCalls, startStack, type Stack } from './harness';
import { companyPageShows, headings, newestFiling, tapNotification } from './push_pages';

let stack: Stack;
before(async () => {
  stack = await startStack();
  mkdirSync('e2e/output', { recursive: true });
});
after(async () => {
  await stack.close();
});

test('a tap opens the company it names, watched or not; unknown codes open nothing', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"000660"' } });
  await page.goto(stack.baseUrl);
  await page.getByText('SK하이닉스', { exact: true }).waitFor();
  const calls = await pushCalls(page);

  for (const nothing of [{ data: { code: '999999' } }, { data: { code: 5930 } }, {}, null]) {
    await tapNotification(page, nothing);
  }
  await tapNotification(page, {
    notification: { title: '삼성전자', body: '삼성전자 · 새 내부자 거래 2건' },
    data: { code: '005930', rcept_no: '20240105800012' },
  });
  await companyPageShows(page, '005930', '삼성전자');
  await page.screenshot({ path: 'e2e/output/notification_page.png' });
  // A tap is no foreground message: no snackbar.
  assert.equal(await page.getByText('삼성전자 · 새 내부자 거래 2건').count(), 0);

  // One step back is the watch list: the messages before opened no page under this one.
  await page.getByRole('button', { name: '뒤로' }).click();
  await page.getByRole('heading', { name: '관심 종목' }).waitFor();
  assert.deepEqual(await headings(page), ['관심 종목']);

  // A watched company opens the same way.
  await tapNotification(page, { data: { code: '000660' } });
  await companyPageShows(page, '000660', 'SK하이닉스');
  assert.deepEqual(await pushCalls(page), calls);
});

test('a launch from a notification opens its company above the watch list', async () => {
  const { page } = await stack.open({
    prefs: { favorite: '"000660"' },
    deviceSettings: { initialNotification: { data: { code: '005930' } } },
  });
  await page.goto(stack.baseUrl);
  await companyPageShows(page, '005930', '삼성전자');
  await page.getByRole('button', { name: '뒤로' }).click();
  await page.getByText('SK하이닉스', { exact: true }).waitFor();
  assert.deepEqual(await headings(page), ['관심 종목']);
});

test('a tap while a filing dialog is open closes the dialog and shows the new page', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  await page.goto(stack.baseUrl);
  await page.getByText('삼성전자', { exact: true }).click();
  await companyPageShows(page, '005930', '삼성전자');
  await page.locator(`[data-testid="insider-row:${newestFiling('005930')._id}"]`).click();
  await page.getByText('접수번호', { exact: true }).waitFor();

  await tapNotification(page, { data: { code: '000660' } });
  // The page below keeps its chart caption, so the new page is told by its title and filings.
  await page.getByRole('heading', { name: 'SK하이닉스', exact: true }).waitFor();
  await page.locator(`[data-testid="insider-row:${newestFiling('000660')._id}"]`).waitFor();
  await page.getByText('접수번호', { exact: true }).waitFor({ state: 'detached' });
  assert.deepEqual(await headings(page), ['SK하이닉스']);
  // Nothing covers the new page: its back arrow answers, and the dialog stays closed below it.
  await page.getByRole('button', { name: '뒤로' }).click();
  await page.getByRole('heading', { name: '삼성전자', exact: true }).waitFor();
  assert.equal(await page.getByText('접수번호', { exact: true }).count(), 0);
});
