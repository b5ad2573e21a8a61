// The trades of a filing, from the server's data: a data set's trades put into the store as their
// documents (each report's document.xml read by the server's own reader), then the row's reason
// with "외 N건" and the dialog's "세부 변동" lines with their value, in the browser.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { DataSet } from '../server/src';
import { startStack, type Stack } from './harness';

const code = '005930';
const base = {
  name: '김영수',
  position: '사내이사',
  position_type: '등기임원',
  cnt: '12000',
  rate: '0.52',
  rate_diff: '0.01',
  remark: '',
};
const dataSet: DataSet = {
  corps: [{ code, name: '삼성전자' }],
  filings: new Map([
    [
      code,
      [
        {
          ...base,
          _id: '20240315000123',
          date: '2024.03.15',
          cnt_diff: '1500',
          trades: [
            { reason: '증여(-)', date: '2024.03.11', kind: '보통주', change: '-700', price: null },
            {
              reason: '장내매수(+)',
              date: '2024.03.13',
              kind: '보통주',
              change: '1500',
              price: '23558',
            },
            {
              reason: '주식매수선택권(+)',
              date: '2024.03.20',
              kind: '보통주',
              change: '700',
              price: '109374.16',
            },
          ],
        },
        { ...base, _id: '20240314000456', date: '2024.03.14', cnt_diff: '-300' },
      ],
    ],
  ]),
};

let stack: Stack;
before(async () => {
  stack = await startStack(dataSet);
});
after(async () => {
  await stack.close();
});

test("the row shows its largest trade's reason and the others' count; the dialog lists the trades", async () => {
  const { page } = await stack.open({ prefs: { favorite: `"${code}"` } });
  await page.goto(stack.baseUrl);
  await page.getByText('삼성전자', { exact: true }).click();
  const row = page.locator('[data-testid="insider-row:20240315000123"]');
  await row.waitFor();
  assert.equal(await row.getByTestId('insider-reason').textContent(), '장내매수');
  assert.equal(await row.getByTestId('insider-reason-others').textContent(), '외 2건');
  // A report whose document had no change table shows no reason.
  const plain = page.locator('[data-testid="insider-row:20240314000456"]');
  assert.equal(await plain.getByTestId('insider-reason').count(), 0);

  await row.click();
  await page.getByText('세부 변동', { exact: true }).waitFor();
  const lines = await page.$$eval('[data-testid^="detail-trade:"]', (els) =>
    els.map((e) => e.textContent),
  );
  assert.deepEqual(lines, [
    '2024.03.11  증여(-)  -700주',
    '2024.03.13  장내매수(+)  +1,500주  23,558원',
    '2024.03.20 (확인 필요)  주식매수선택권(+)  +700주  109,374.16원',
  ]);
  // 1,500 × 23,558 + 700 × 109,374.16
  assert.equal(
    await page.getByTestId('detail-trade-value').textContent(),
    '거래금액 +111,898,912원',
  );
  await page.screenshot({ path: 'e2e/output/trade_details.png' });
});
