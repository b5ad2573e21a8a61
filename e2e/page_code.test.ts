// Journeys over a network that cannot fetch a page's code: the page shows its frame, with the way
// back and the notice of the failed load, whose retry shows the page once the network is back.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, type Stack } from './harness';
import { companyPageShows, headings } from './push_pages';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

/** Every fetch of the script of `page` fails until the returned function is called. */
async function blockScript(page: Page, name: string): Promise<() => Promise<void>> {
  const pattern = `**/_expo/static/js/web/${name}-*.js`;
  await page.route(pattern, (route) => route.abort('failed'));
  return () => page.unroute(pattern);
}

async function noticeShows(page: Page): Promise<void> {
  await page.getByText('데이터를 불러오지 못했습니다', { exact: true }).waitFor();
  await page.getByRole('button', { name: '다시 시도' }).waitFor();
}

test('a company page whose code cannot be fetched: its frame, the way back, and a retry', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930,000660"' } });
  const unblock = await blockScript(page, 'company_detail');
  await page.goto(stack.baseUrl);
  const row = page.getByRole('button', { name: '삼성전자', exact: true });
  await row.waitFor();

  await row.click();
  await page.getByRole('heading', { name: '삼성전자', exact: true }).waitFor();
  await noticeShows(page);
  await page.getByRole('button', { name: '뒤로' }).click();
  await page.getByRole('heading', { name: '관심 종목' }).waitFor();
  assert.deepEqual(await headings(page), ['관심 종목']);

  // Each opening asks again; Escape leaves the frame as the back button does.
  await row.click();
  await noticeShows(page);
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: '관심 종목' }).waitFor();
  assert.deepEqual(await headings(page), ['관심 종목']);

  await row.click();
  await noticeShows(page);
  await unblock();
  await page.getByRole('button', { name: '다시 시도' }).click();
  await companyPageShows(page, '005930', '삼성전자');
  assert.equal(await page.getByText('데이터를 불러오지 못했습니다').count(), 0);
});

test('a launch from a notification whose page cannot be fetched shows its frame', async () => {
  const { page } = await stack.open({
    prefs: { favorite: '"000660"' },
    deviceSettings: { initialNotification: { data: { code: '005930' } } },
  });
  await blockScript(page, 'company_detail');
  await page.goto(stack.baseUrl);
  await page.getByRole('heading', { name: '삼성전자', exact: true }).waitFor();
  await noticeShows(page);
  await page.keyboard.press('Escape');
  await page.getByText('SK하이닉스', { exact: true }).waitFor();
  assert.deepEqual(await headings(page), ['관심 종목']);
});

test('a search page whose code cannot be fetched leaves the add button working', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"000660"' } });
  const unblock = await blockScript(page, 'find_company_page');
  await page.goto(stack.baseUrl);
  await page.getByText('SK하이닉스', { exact: true }).waitFor();
  const add = page.getByRole('button', { name: '종목 추가' });

  await add.click();
  await noticeShows(page);
  await page.getByRole('button', { name: '뒤로' }).click();
  await page.getByRole('heading', { name: '관심 종목' }).waitFor();

  // Leaving the frame closed that opening with no choice, so the button opens the next one.
  await unblock();
  await add.click();
  await page.getByLabel('종목 검색').waitFor();
});
