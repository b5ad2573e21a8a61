// Journeys against a data server that accepts the connection and never answers: each request is
// forwarded to a loopback socket that stays silent, and the page's clock is moved past the 30 s
// time limit instead of waiting for it.
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, afterEach, before, beforeEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, type Stack } from './harness';

let stack: Stack;
let silent: Server;
let silentUrl: string;
const sockets = new Set<Socket>();
let connected: (() => void)[] = [];

before(async () => {
  stack = await startStack();
  silent = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    for (const notify of connected.splice(0)) notify();
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});

after(async () => {
  await stack.close();
  await new Promise((resolve) => silent.close(resolve));
});

beforeEach(() => {
  connected = [];
});

afterEach(() => {
  // Ends the forwarded requests still waiting on the silent socket.
  for (const socket of sockets) socket.destroy();
});

/** Sends the page's requests for `pattern` to the silent socket; resolves once one has arrived. */
async function silence(page: Page, pattern: string): Promise<() => Promise<void>> {
  const arrived = new Promise<void>((resolve) => connected.push(resolve));
  await page.route(pattern, (route) => {
    const target = new URL(route.request().url());
    route
      .fetch({ url: `${silentUrl}${target.pathname}${target.search}`, timeout: 0 })
      .then((response) => route.fulfill({ response }))
      .catch(() => {
        // The socket went away at the end of the test, or the page gave up on the request.
      });
  });
  return async () => {
    await arrived;
  };
}

test('a catalogue that never comes shows the start-up notice after 30 s, and trying again starts the app', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  await page.clock.install();
  const arrived = await silence(page, '**/corps');
  await page.goto(stack.baseUrl);
  await arrived();
  await page.clock.fastForward(29_000);
  // Still the start view: no notice before the limit.
  assert.equal(await page.getByText('데이터를 불러오지 못했습니다').count(), 0);
  await page.clock.fastForward(1_500);
  await page.getByText('데이터를 불러오지 못했습니다').waitFor();
  await page.unroute('**/corps');
  await page.getByText('다시 시도').click();
  await page.getByText('삼성전자', { exact: true }).waitFor();
});

test('filings that never come end the spinner with the feed notice after 30 s', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  await page.clock.install();
  const arrived = await silence(page, '**/vps/**');
  await page.goto(stack.baseUrl);
  await page.getByText('삼성전자', { exact: true }).click();
  await page.getByRole('heading', { name: '삼성전자' }).waitFor();
  await arrived();
  await page.getByTestId('insider-progress').waitFor();
  await page.clock.fastForward(30_500);
  await page.getByText('최근 2년간 내부자 거래가 없습니다.').waitFor();
  assert.equal(await page.getByTestId('insider-progress').count(), 0);
});
