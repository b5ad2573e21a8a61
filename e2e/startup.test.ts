// Start-up journeys: the watch list restored from preferences, a catalogue the server refuses,
// a catalogue that cannot be read (the notice and its retry), and push subscriptions.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { pushCalls, pushTopics, startStack, type Stack } from './harness';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

test('a seeded watch list is restored and its topics subscribed', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"000660,005930"' } });
  await page.goto(stack.baseUrl);
  await page.getByText('SK하이닉스', { exact: true }).waitFor();
  await page.getByText('삼성전자', { exact: true }).waitFor();
  const calls = await pushCalls(page);
  // The old token is deleted before the first subscription; the topics then follow in the stored
  // order of the watch list, not sorted by name.
  assert.deepEqual(calls.slice(0, 3), ['initialize', 'requestPermission', 'deleteToken']);
  assert.deepEqual(calls.slice(3), ['subscribe:000660', 'subscribe:005930']);
  assert.deepEqual(await pushTopics(page), ['000660', '005930']);
  assert.equal(await page.title(), 'Quorvel');
});

test('alarms stored off: the token is deleted and nothing is subscribed', async () => {
  // Preferences are seeded as JSON text, so the switch is the string 'false' and the list is a
  // quoted string within a string.
  const { page } = await stack.open({ prefs: { favorite: '"005930"', alarm: 'false' } });
  await page.goto(stack.baseUrl);
  await page.getByText('삼성전자', { exact: true }).waitFor();
  // The full list of calls is compared, so a single subscribe would fail the test.
  assert.deepEqual(await pushCalls(page), ['initialize', 'requestPermission', 'deleteToken']);
});

test('a catalogue answered with 500 starts on an empty watch list', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  // Set before the page loads, because the app asks for the catalogue while starting. The route
  // belongs to this page, so the server still answers the other tests normally.
  await page.route('**/corps', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
  );
  await page.goto(stack.baseUrl);
  await page.getByText('관심 종목').first().waitFor();
  // With no catalogue the stored code 005930 gets no row. An answered error still counts as a
  // start, so the notice stays away, and no topic is subscribed.
  assert.equal(await page.getByText('삼성전자', { exact: true }).count(), 0);
  assert.equal(await page.getByText('데이터를 불러오지 못했습니다').count(), 0);
  assert.deepEqual(await pushCalls(page), ['initialize', 'requestPermission', 'deleteToken']);
});

test('a catalogue that cannot be read shows the notice, and trying again starts the app', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  // The status is 200 but the JSON breaks off, so it is the reading that fails. Unlike the 500
  // above, this stops the start and brings up the notice.
  await page.route('**/corps', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: '[{"code":',
    }),
  );
  await page.goto(stack.baseUrl);
  await page.getByText('데이터를 불러오지 못했습니다').waitFor();
  // Lifted before the retry is pressed, or the second request would get the same broken body.
  await page.unroute('**/corps');
  await page.getByText('다시 시도').click();
  // The row appears from the stored watch list, so the failed start did not wipe it.
  await page.getByText('삼성전자', { exact: true }).waitFor();
});

test('a foreground push shows its body as a snackbar; a data-only one shows nothing', async () => {
  const { page } = await stack.open();
  await page.goto(stack.baseUrl);
  await page.getByText('관심 종목').first().waitFor();
  // The message without a notification goes first, then the one with a body, whose text is awaited
  // below.
  await page.evaluate(() =>
    (
      globalThis as unknown as { quorvelDevice: { push: { send(m: unknown): void } } }
    ).quorvelDevice.push.send({}),
  );
  await page.evaluate(() =>
    (
      globalThis as unknown as { quorvelDevice: { push: { send(m: unknown): void } } }
    ).quorvelDevice.push.send({
      notification: { title: '제목은 보이지 않음', body: '삼성전자 임원이 주식을 매수했습니다' },
    }),
  );
  await page.getByText('삼성전자 임원이 주식을 매수했습니다').waitFor();
  // Checked once the body is on screen, when a title shown along with it would be there too.
  assert.equal(await page.getByText('제목은 보이지 않음').count(), 0);
});
