// The way back on the web: the browser's own back button and Escape leave every page as its
// back button does, the address follows the page on top, and a page's address opened anew (a
// reload) starts the app as usual and shows that page over the watch list.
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

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function watchListShows(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '관심 종목' }).waitFor();
  assert.deepEqual(await headings(page), ['관심 종목']);
}

for (const [how, back] of [
  ['the browser’s back button', (page: Page) => page.goBack()],
  ['Escape', (page: Page) => page.keyboard.press('Escape')],
] as const) {
  test(`${how} leaves the monthly list, the company page and the search page`, async () => {
    const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
    await page.goto(stack.baseUrl);
    await page.getByRole('button', { name: '삼성전자', exact: true }).click();
    await companyPageShows(page, '005930', '삼성전자');
    assert.equal(pathOf(page), '/company/005930');
    await page.getByRole('button', { name: '월별 내부자 거래 보기' }).click();
    await page.getByText('월별 내부자 거래 내역', { exact: true }).waitFor();
    assert.equal(pathOf(page), '/company/005930/months');

    await back(page);
    await page.getByText('월별 내부자 거래 내역', { exact: true }).waitFor({ state: 'detached' });
    await companyPageShows(page, '005930', '삼성전자');
    assert.equal(pathOf(page), '/company/005930');
    await back(page);
    await watchListShows(page);
    assert.equal(pathOf(page), '/');

    await page.getByRole('button', { name: '종목 추가' }).click();
    await page.getByLabel('종목 검색').fill('카카오');
    assert.equal(pathOf(page), '/search');
    await back(page);
    await watchListShows(page);
    assert.equal(pathOf(page), '/');
    // The search closed with no choice, so the add button opens the next one.
    await page.getByRole('button', { name: '종목 추가' }).click();
    await page.getByLabel('종목 검색').waitFor();
  });
}

test('a page’s address opened anew shows that page over the watch list', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"000660"' } });
  for (const [path, shows] of [
    ['/company/005930', '삼성전자'],
    // The months are the chart's: opened anew, the monthly list's address shows its company.
    ['/company/005930/months', '삼성전자'],
    ['/search', null],
    ['/company/999999', null],
  ] as const) {
    await page.goto(stack.baseUrl + path);
    if (shows) {
      await companyPageShows(page, '005930', shows);
      await page.getByRole('button', { name: '뒤로' }).click();
      assert.equal(pathOf(page), '/');
    }
    await watchListShows(page);
    await page.getByText('SK하이닉스', { exact: true }).waitFor();
  }
});

test('the browser’s back button leaves a page’s frame while its code cannot be fetched', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  const scripts = '**/_expo/static/js/web/{company_detail,find_company_page}-*.js';
  await page.route(scripts, (route) => route.abort('failed'));
  await page.goto(stack.baseUrl);
  await page.getByRole('button', { name: '삼성전자', exact: true }).click();
  await page.getByRole('button', { name: '다시 시도' }).waitFor();
  assert.equal(pathOf(page), '/company/005930');
  await page.goBack();
  await watchListShows(page);

  await page.getByRole('button', { name: '종목 추가' }).click();
  await page.getByRole('button', { name: '다시 시도' }).waitFor();
  assert.equal(pathOf(page), '/search');
  await page.goBack();
  await watchListShows(page);
  // Leaving the frame closed that opening with no choice, so the button opens the next one.
  await page.unroute(scripts);
  await page.getByRole('button', { name: '종목 추가' }).click();
  await page.getByLabel('종목 검색').waitFor();
});
