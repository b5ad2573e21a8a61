// A page's code held back by a server that takes the request and says nothing: after the HTTP
// clients' 30 s the frame shows the notice of the failed load with its retry, and code that
// comes after all shows the page where the frame was.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Route } from 'playwright-core';

import { startStack, type Stack } from './harness';
import { companyPageShows } from './push_pages';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

test('a company page whose code does not come: the notice after 30 s, the page once it comes', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  const held: Route[] = [];
  await page.route('**/_expo/static/js/web/company_detail-*.js', (route) => {
    held.push(route);
  });
  await page.goto(stack.baseUrl);
  await page.getByRole('button', { name: '삼성전자', exact: true }).click();
  await page.getByRole('heading', { name: '삼성전자', exact: true }).waitFor();
  const started = Date.now();
  await page.getByTestId('page-progress').waitFor();
  await page
    .getByText('데이터를 불러오지 못했습니다', { exact: true })
    .waitFor({ timeout: 60_000 });
  assert.ok(Date.now() - started >= 25_000, 'the load had its time');
  assert.equal(await page.getByTestId('page-progress').count(), 0);
  await page.getByRole('button', { name: '다시 시도' }).waitFor();

  assert.ok(held.length >= 1, 'the code was asked for');
  // Letting go of the held request sends it on to the server, which answers it.
  await page.unroute('**/_expo/static/js/web/company_detail-*.js');
  await companyPageShows(page, '005930', '삼성전자');
  assert.equal(await page.getByText('데이터를 불러오지 못했습니다').count(), 0);
});
