// Accessibility on the web: axe-core (WCAG 2.1 A and AA rules) over the watch list, the search
// page, a company page, the monthly list and each dialog, failing on serious and critical
// violations; the fields that take the focus as their page or dialog opens; Space on the alarm
// switch; Escape on the dialogs; and a console that stays clean while the app starts.
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, type Stack } from './harness';
import { companyPageShows, newestFiling } from './push_pages';

/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * node_modules.
 */
const axeSource = path.resolve('node_modules/axe-core/axe.min.js');

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

interface AxeResults {
  violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
  passes: { id: string }[];
}

/** The serious and critical violations on the page as it shows now, and the rules that passed. */
async function audit(page: Page): Promise<{ failures: string[]; passed: string[] }> {
  // The script lives as long as the document. Audits after in-app navigation reuse it, while a
  // full page load drops it and the next audit adds it again.
  if (!(await page.evaluate(() => 'axe' in globalThis)))
    await page.addScriptTag({ path: axeSource });
  // A string, so that the test compiler adds no helpers of its own to the page's code.
  const results = (await page.evaluate(`axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    rules: { 'label-content-name-mismatch': { enabled: true } },
  })`)) as AxeResults;
  // Violations rated moderate, minor or without an impact are dropped. The rest become one line
  // each, with the selectors of the offending elements, such as `color-contrast (serious): ["#a"]
  // ["#b"]`.
  const failures = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => JSON.stringify(n.target)).join(' ')}`);
  // axe lists a rule under `passes` only if some element met it; a rule that found nothing to
  // check is missing here. Callers use this to prove that a rule really ran on something.
  return { failures, passed: results.passes.map((p) => p.id) };
}

/**
 * Fails with every violation spelled out under the name `what`, and otherwise hands back the
 * passed rule ids for further checks.
 */
async function clean(page: Page, what: string): Promise<string[]> {
  const { failures, passed } = await audit(page);
  assert.deepEqual(failures, [], `${what}: ${failures.join('\n')}`);
  return passed;
}

test('the screens and dialogs have no serious or critical axe-core violations', async () => {
  // The preference is stored as JSON text, hence the quotes inside the string: it parses to
  // `005930,000660`, two watched codes.
  const { page } = await stack.open({ prefs: { favorite: '"005930,000660"' } });
  await page.goto(stack.baseUrl);
  await page.getByRole('button', { name: '삼성전자', exact: true }).waitFor();
  // `first()` is needed because two companies are watched and Playwright rejects a wait on a
  // locator that matches several elements.
  await page.getByRole('button', { name: '삭제' }).first().waitFor();
  const list = await clean(page, 'the watch list');
  assert.ok(list.includes('nested-interactive'), 'nested-interactive was checked');

  await page.getByRole('button', { name: '종목 추가' }).click();
  await page.getByLabel('종목 검색').fill('삼성');
  await page.getByText('삼성SDI', { exact: true }).waitFor();
  await clean(page, 'the search page');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: '삼성전자', exact: true }).click();
  await companyPageShows(page, '005930', '삼성전자');
  const company = await clean(page, 'a company page');
  assert.ok(company.includes('label-content-name-mismatch'), 'the chart’s name was checked');

  // The id is built into the row's test id, so this opens exactly one known filing.
  await page.locator(`[data-testid="insider-row:${newestFiling('005930')._id}"]`).click();
  await page.getByTestId('insider-detail').waitFor();
  await clean(page, 'the filing detail dialog');
  await page.keyboard.press('Escape');
  // Waits until the dialog has left the DOM, so that it can neither cover the next button nor be
  // counted in the next audit.
  await page.getByTestId('insider-detail').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: '내부자 검색' }).click();
  await page.getByTestId('insider-search-dialog').waitFor();
  await clean(page, 'the insider search dialog');
  await page.keyboard.press('Escape');
  await page.getByTestId('insider-search-dialog').waitFor({ state: 'detached' });
  // Escape closed the dialog only: the page is still there.
  await page.getByRole('heading', { name: '삼성전자', exact: true }).waitFor();

  await page.getByRole('button', { name: '월별 내부자 거래 보기' }).click();
  await page.getByText('월별 내부자 거래 내역', { exact: true }).waitFor();
  await clean(page, 'the monthly list');
});

test('the search page and the insider search dialog take the focus into their field', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  await page.goto(stack.baseUrl);
  await page.getByRole('button', { name: '종목 추가' }).click();
  await page.getByLabel('종목 검색').waitFor();
  // Typed on the page's keyboard rather than with `fill`, which would focus the field itself and
  // so pass even if the page had not. These characters go wherever the focus is.
  await page.keyboard.type('카카오');
  assert.equal(await page.getByLabel('종목 검색').inputValue(), '카카오');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: '삼성전자', exact: true }).click();
  await companyPageShows(page, '005930', '삼성전자');
  await page.getByRole('button', { name: '내부자 검색' }).click();
  const dialog = page.getByTestId('insider-search-dialog');
  await dialog.waitFor();
  await page.keyboard.type('김');
  assert.equal(await dialog.locator('input').inputValue(), '김');
});

test('Space toggles the alarm switch', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  await page.goto(stack.baseUrl);
  const toggle = page.getByRole('switch', { name: '알림' });
  await toggle.waitFor();
  // Only the watch list is stored, so this also pins the default: the alarm starts switched on.
  assert.equal(await toggle.getAttribute('aria-checked'), 'true');
  await toggle.focus();
  await page.keyboard.press('Space');
  // The attribute is read once, without retrying. A key press handled twice would bring the switch
  // back to `true` and fail here.
  assert.equal(await toggle.getAttribute('aria-checked'), 'false');
  await page.keyboard.press('Enter');
  assert.equal(await toggle.getAttribute('aria-checked'), 'true');
});

test('the console stays clean while the app starts and opens its pages', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  const messages: string[] = [];
  // Both listeners are attached before `goto`, so messages from the very start are caught. Plain
  // logs and infos are let through.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') messages.push(`${m.type()}: ${m.text()}`);
  });
  // Uncaught exceptions reach Playwright as `pageerror` events, not as console messages, so they
  // need a listener of their own.
  page.on('pageerror', (e) => messages.push(`pageerror: ${e.message}`));
  await page.goto(stack.baseUrl);
  await page.getByRole('button', { name: '삼성전자', exact: true }).click();
  await companyPageShows(page, '005930', '삼성전자');
  await page.getByRole('button', { name: '내부자 검색' }).click();
  await page.getByTestId('insider-search-dialog').waitFor();
  assert.deepEqual(messages, []);
});
