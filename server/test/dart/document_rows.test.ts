/*
 * Pins down how single table cells are read: prices, share counts, trade days, and whether a day
 * is plausible beside the receipt date. Numbers stay text from cell to result, so no digit is lost
 * to floating point. A cell without a number gives null, while one that looks like a number but
 * cannot be read for certain throws, so a wrong figure is not passed on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DocumentRefusal,
  isDoubtfulDay,
  readCount,
  readDay,
  readPrice,
} from '../../src/dart/document';

describe('readPrice', () => {
  // Units, brackets and words around one number are dropped, as are commas and leading zeros, but
  // decimals stay as written: 0.30 does not become 0.3.
  const cases: [string, string | null][] = [
    ['23,558', '23558'],
    ['139600(원)', '139600'],
    ['109374.16()', '109374.16'],
    ['취득\n(9,250)', '9250'],
    ['  1,234,567,890,123,456,789,012.50 원', '1234567890123456789012.50'],
    ['007,100', '7100'],
    ['0.30', '0.30'],
    ['-', null],
    ['', null],
    ['해당없음', null],
  ];
  for (const [cell, price] of cases) {
    it(`${JSON.stringify(cell)} → ${price}`, () => assert.equal(readPrice(cell), price));
  }
  // These hold digits yet are not one plain number, so they throw, unlike "해당없음", which has no
  // digit and gives null.
  for (const cell of ['1e400', '1.5E3', '9,250 ~ 9,300', '.5', '2024.03.13']) {
    it(`${JSON.stringify(cell)} is refused`, () => {
      assert.throws(
        () => readPrice(cell),
        (e) => e instanceof DocumentRefusal && e.reason === 'bad-numbers',
      );
    });
  }
});

describe('readCount', () => {
  const cases: [string, string | null][] = [
    ['1,500', '1500'],
    ['-3,800', '-3800'],
    ['+2,000', '2000'],
    [' 12,345,678,901,234,567,890 ', '12345678901234567890'],
    ['-0', '0'],
    ['000', '0'],
    ['-', null],
    ['', null],
  ];
  for (const [cell, count] of cases) {
    it(`${JSON.stringify(cell)} → ${count}`, () =>
      assert.equal(readCount('MDF_STK_CNT', cell), count));
  }
  // Stricter than prices: a unit such as 주 is refused too. The first case has two letters O in
  // place of zeros.
  for (const cell of ['1,5OO', '1.5', '3,800주', '--1']) {
    it(`${JSON.stringify(cell)} is refused`, () => {
      assert.throws(() => readCount('MDF_STK_CNT', cell), /MDF_STK_CNT is not a number/);
    });
  }
});

describe('readDay', () => {
  // The value attribute wins when it is a real day. 20240230 is not one, so the text is read
  // instead, and text that holds no real day is kept, trimmed.
  const cases: [string | null, string, string][] = [
    ['20240313', '아무 글', '2024.03.13'],
    [null, '2024년 03월 13일', '2024.03.13'],
    [null, '2024년 3월 8일', '2024.03.08'],
    ['', '2024.03.13', '2024.03.13'],
    [null, '2024-3-13', '2024.03.13'],
    [null, '2024/03/13', '2024.03.13'],
    [null, '20240313', '2024.03.13'],
    [null, '2024. 3. 6.', '2024.03.06'],
    ['20240230', '2024.02.28', '2024.02.28'],
    [null, '2024.02.30', '2024.02.30'],
    [null, ' 미 정 ', '미 정'],
    [null, '', ''],
  ];
  for (const [value, text, day] of cases) {
    it(`${value} / ${JSON.stringify(text)} → ${JSON.stringify(day)}`, () => {
      assert.equal(readDay({ tag: 'tu', code: 'MDF_DM', value, text }), day);
    });
  }
});

describe('isDoubtfulDay', () => {
  const cases: [string, string, boolean][] = [
    ['2024.03.13', '20240315', false],
    ['2024.03.15', '20240315', false],
    ['2024.03.16', '20240315', true],
    ['2023.03.16', '20240315', false], // 365 days before, 2024 being a leap year
    ['2023.03.15', '20240315', true],
    ['2034.03.13', '20240315', true],
    ['미정', '20240315', true],
  ];
  for (const [day, receipt, doubtful] of cases) {
    it(`${day} for a report received ${receipt}: ${doubtful}`, () => {
      assert.equal(isDoubtfulDay(day, receipt), doubtful);
    });
  }
});
