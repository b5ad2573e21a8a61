// Journeys for the stores' requirements in the web simulation: ads consent where it is required
// (answered, refused, kept across a reload) and where it is not, the notification channel the
// app makes at start-up, and the privacy policy page of the web build.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, type Stack } from './harness';

let stack: Stack;
before(async () => {
  stack = await startStack();
  // With `recursive` an existing folder is no error. The path, like those of the screenshots
  // below, is relative to the directory the tests are run from.
  mkdirSync('e2e/output', { recursive: true });
});
after(async () => {
  await stack.close();
});

interface AdRequestRecord {
  kind: 'banner' | 'appOpen';
  nonPersonalized: boolean;
}

/**
 * Reads the simulated device's list as it stands at this moment, without waiting. The device
 * object must already exist in the page, or the read throws.
 */
async function adRequests(page: Page): Promise<AdRequestRecord[]> {
  return page.evaluate(() => [
    ...(globalThis as unknown as { quorvelDevice: { ads: { requests: AdRequestRecord[] } } })
      .quorvelDevice.ads.requests,
  ]);
}

/**
 * Polls until the list has an entry: a device not yet there gives undefined and an empty list
 * gives 0, and both keep it waiting. The result therefore has at least one request, so the `every`
 * checks on it cannot pass on an empty list.
 */
async function waitForRequests(page: Page): Promise<AdRequestRecord[]> {
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { quorvelDevice?: { ads: { requests: unknown[] } } }).quorvelDevice
        ?.ads.requests.length,
  );
  return adRequests(page);
}

const consentForm = (page: Page) => page.getByText('광고 동의', { exact: true });

for (const [answer, nonPersonalized] of [
  ['동의', false],
  ['동의 안 함', true],
] as const) {
  test(`consent required, answered "${answer}": ads wait for it, and a reload asks nothing`, async () => {
    const { page } = await stack.open({
      prefs: { favorite: '"005930"' },
      deviceSettings: { consent: 'required' },
    });
    await page.goto(stack.baseUrl);
    await consentForm(page).waitFor();
    if (!nonPersonalized) await page.screenshot({ path: 'e2e/output/ads_consent_form.png' });
    // Means something only after the wait for the form: before the app has started the list could
    // be empty for that reason alone.
    assert.deepEqual(await adRequests(page), [], 'no ad is requested while the form is open');

    // `exact` is needed because a name otherwise matches as a substring, and "동의" is also part of
    // "동의 안 함".
    await page.getByRole('button', { name: answer, exact: true }).click();
    await consentForm(page).waitFor({ state: 'hidden' });
    const requests = await waitForRequests(page);
    assert.ok(
      requests.every((r) => r.nonPersonalized === nonPersonalized),
      JSON.stringify(requests),
    );
    await page.getByText('삼성전자', { exact: true }).waitFor();

    await page.reload();
    await page.getByText('삼성전자', { exact: true }).waitFor();
    const again = await waitForRequests(page);
    // `count()` does not wait, so it comes after the watch list and an ad request have appeared;
    // asked right after the reload, 0 could just mean the page was still loading.
    assert.equal(await consentForm(page).count(), 0, 'the kept answer holds after a reload');
    assert.ok(
      again.every((r) => r.nonPersonalized === nonPersonalized),
      JSON.stringify(again),
    );
  });
}

test('consent not required: no form, requests as before; the channel is made at start-up', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  await page.goto(stack.baseUrl);
  await page.getByText('삼성전자', { exact: true }).waitFor();
  const requests = await waitForRequests(page);
  assert.ok(requests.length > 0);
  assert.ok(
    requests.every((r) => !r.nonPersonalized),
    JSON.stringify(requests),
  );
  assert.equal(await consentForm(page).count(), 0);
  const channels = await page.evaluate(
    () =>
      (globalThis as unknown as { quorvelDevice: { push: { channels: unknown[] } } }).quorvelDevice
        .push.channels,
  );
  // The whole list is compared, so a second channel or an extra field fails too.
  assert.deepEqual(channels, [{ id: 'insider_trades', name: '내부자 거래 알림' }]);
});

test('the privacy policy page is a file of the web build, in Korean, on a light page', async () => {
  const { page } = await stack.open();
  const response = await page.goto(`${stack.baseUrl}/privacy.html`);
  assert.equal(response?.status(), 200);
  // Only the start is anchored, so a charset after the type, as in "text/html; charset=utf-8",
  // still passes.
  assert.match(response?.headers()['content-type'] ?? '', /^text\/html/);
  await page.getByRole('heading', { name: 'Quorvel 개인정보 처리방침' }).waitFor();
  for (const section of [
    '휴대전화에만 저장되는 정보',
    '푸시 알림 서비스로 보내는 정보',
    '광고 라이브러리가 수집하는 정보',
    '데이터 서버가 기록하는 정보',
    '문의',
  ]) {
    await page.getByRole('heading', { name: section, exact: true }).waitFor();
  }
  // The contact is filled in at build time: no placeholder is left.
  assert.doesNotMatch(await page.content(), /\{\{OPERATOR_CONTACT\}\}/);
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The computed colour comes in rgb form however the stylesheet writes it. A body with no
  // background of its own would give "rgba(0, 0, 0, 0)" and fail.
  assert.equal(background, 'rgb(255, 255, 255)');
  await page.screenshot({ path: 'e2e/output/privacy.png', fullPage: true });
});
