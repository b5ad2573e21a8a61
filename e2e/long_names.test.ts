// Long texts that must stay on one line: a company name wider than its row, the same name as the
// company page's title, a long insider name in the filings and a long push message are shrunk to
// fit on one line, also when the app font's pieces for their letters arrive after the first
// layout.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { DataSet } from '../server/src';
import { clipBox, lineCount, settledBox, within, type Box } from './boxes';
import { startStack, type Stack } from './harness';

const longName = '현대모비스 글로벌 오토모티브 부품 솔루션 홀딩스 우선주';
const longInsider = '국민연금공단 기금운용본부 해외증권실 위탁운용팀';
/** Names wider than a watch-list row; each row settles on its own, so each is a case of its own. */
const longNames: [string, string][] = [
  ['012330', longName],
  ['207940', '삼성바이오로직스 글로벌 바이오의약품 위탁생산 홀딩스 우선주'],
  ['373220', 'LG에너지솔루션 차세대 배터리 소재 연구개발 글로벌 홀딩스 우선주'],
  ['015760', '한국전력공사 신재생에너지 발전 송배전 인프라 홀딩스 우선주'],
  ['323410', '카카오뱅크 디지털 금융 플랫폼 글로벌 서비스 제2우선주(전환)'],
  ['003670', '포스코퓨처엠 이차전지 양극재 음극재 글로벌 소재 홀딩스 우선주'],
];
const dataSet: DataSet = {
  corps: [
    ...longNames.map(([code, name]) => ({ code, name, ver: '20240315' })),
    { code: '005930', name: '삼성전자', ver: '20240315' },
  ],
  filings: new Map([
    [
      '012330',
      [
        {
          _id: '20240314000123',
          date: '2024.03.14',
          name: longInsider,
          position: '최대주주 특수관계인',
          position_type: '비등기임원',
          cnt: '1234567',
          cnt_diff: '-1500',
          rate: '3.5',
          rate_diff: '0.0',
          remark: '',
        },
      ],
    ],
  ]),
};

let stack: Stack;
before(async () => {
  stack = await startStack(dataSet);
  mkdirSync('e2e/output', { recursive: true });
});
after(async () => {
  await stack.close();
});

/** Checks that the text has come to rest on one line, wholly inside what clips it; gives its box. */
async function fitsOnOneLine(page: Page, text: Locator, what: string): Promise<Box> {
  await text.waitFor();
  const box = await settledBox(page, text);
  assert.equal(await lineCount(text), 1, `${what} stays on one line`);
  const clip = await clipBox(text);
  assert.ok(
    within(box, clip),
    `${what} ${JSON.stringify(box)} is not cut by ${JSON.stringify(clip)}`,
  );
  return box;
}

test('long company names on the watch list are shrunk into their rows, on one line', async () => {
  const watched = [...longNames.map(([code]) => code), '005930'].join(',');
  const { page } = await stack.open({ prefs: { favorite: JSON.stringify(watched) } });
  await page.goto(stack.baseUrl);
  const short = await settledBox(page, page.getByText('삼성전자', { exact: true }));
  for (const [code, name] of longNames) {
    const row = page.getByTestId(`watch-row:${code}`);
    const box = await fitsOnOneLine(page, row.getByText(name, { exact: true }), name);
    const rowBox = (await row.boundingBox())!;
    const deleteBox = (await row.getByRole('button', { name: '삭제' }).boundingBox())!;
    assert.ok(within(box, rowBox), `${name} fits its row`);
    assert.ok(box.x + box.width <= deleteBox.x, `${name} ends before the delete button`);
    assert.ok(box.height < short.height, `${name} is drawn smaller than a short name`);
  }
  await page.screenshot({ path: 'e2e/output/long_names.png' });
});

test('the company page shrinks the long name in its title and a long insider name in its row', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"012330"' } });
  await page.goto(stack.baseUrl);
  await page.getByText(longName, { exact: true }).click();
  await fitsOnOneLine(page, page.getByRole('heading', { name: longName }), 'the title');
  const row = page.locator('[data-testid="insider-row:20240314000123"]');
  const insider = await fitsOnOneLine(page, row.getByTestId('insider-name'), 'the insider name');
  const rowBox = (await row.boundingBox())!;
  // The name block is 150 wide, after the row's 15 of padding.
  assert.ok(insider.x + insider.width <= rowBox.x + 15 + 150 + 0.5, 'the name keeps to its block');
  await page.screenshot({ path: 'e2e/output/long_name_detail.png' });
});

test('a long push message shows as a snackbar on one line, shrunk to fit', async () => {
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  await page.goto(stack.baseUrl);
  await page.getByText('삼성전자', { exact: true }).waitFor();
  const body = `${longName} · ${longInsider} 최대주주 특수관계인 -1,500주`;
  await page.evaluate((text) => {
    (
      globalThis as unknown as { quorvelDevice: { push: { send(m: unknown): void } } }
    ).quorvelDevice.push.send({ notification: { title: '알림', body: text } });
  }, body);
  await fitsOnOneLine(page, page.getByTestId('snackbar-text'), 'the message');
});
