/*
 * These tests pin down how trades become the texts and figures shown: the reason picked for a row,
 * the total value, signed changes, prices, and whether a trade day is plausible. The functions are
 * called directly on small literal trades, with no state between cases. Bigint and number inputs
 * are mixed on purpose, since the results have to stay exact beyond 2^53 and for decimal
 * fractions.
 */
import type { WireNumber } from '../json';
import {
  changeText,
  isDoubtfulDay,
  otherReasonCount,
  priceText,
  reasonText,
  shownReason,
  tradeValue,
  tradeValueText,
  type Trade,
} from '../trade';

/**
 * The date and kind are fixed because these cases do not depend on them. The price is null unless
 * given, so a trade built with two arguments has no value.
 */
const t = (reason: string, change: bigint | null, price: WireNumber | null = null): Trade => ({
  reason,
  date: '2024.03.13',
  kind: '보통주',
  change,
  price,
});

describe('the reason a row shows', () => {
  // Only a closing (+), (-) or (+/-) is cut, together with a space before it. A mark inside the
  // text stays, and so does (-/+), which is not one of the known forms. A reason that is nothing
  // but a mark becomes empty.
  it.each([
    ['장내매수(+)', '장내매수'],
    ['장내매도(-)', '장내매도'],
    ['시간외매매(+/-)', '시간외매매'],
    ['기타 (+/-)', '기타'],
    ['주식분할', '주식분할'],
    ['(+)', ''],
    ['신규(+)보고', '신규(+)보고'],
    ['장내매수(-/+)', '장내매수(-/+)'],
  ])('%s is shown as %j', (reason, shown) => {
    expect(reasonText(reason)).toBe(shown);
  });

  // The row shows the reason of the largest change by size, and the number counts the other
  // distinct reasons after their marks are cut. With 1500, -3800 and -100 the fall of 3800 wins
  // and two others remain. With 10, 20, 5 and -5 the largest is 20, and the two marked forms of
  // 시간외매매 count as one.
  it.each<[string, Trade[], string | null, number]>([
    ['no trades', [], null, 0],
    ['one trade', [t('장내매수(+)', 1500n)], '장내매수', 0],
    [
      'the largest |change|, a fall beating a smaller rise',
      [t('장내매수(+)', 1500n), t('장내매도(-)', -3800n), t('증여(-)', -100n)],
      '장내매도',
      2,
    ],
    ['the first of equal |change|', [t('수증(+)', 500n), t('증여(-)', -500n)], '수증', 1],
    [
      'trades without a change passed over',
      [t('신규보고(+)', null), t('주식매수선택권(+)', 10n)],
      '주식매수선택권',
      1,
    ],
    ['the first when none has a change', [t('주식분할', null), t('주식병합', null)], '주식분할', 1],
    [
      'changes beyond 2^53 compared exactly',
      [t('장내매수(+)', 9007199254740993n), t('장내매도(-)', -9007199254740994n)],
      '장내매도',
      1,
    ],
    [
      'reasons counted once, as shown',
      [
        t('장내매수(+)', 10n),
        t('장내매수(+)', 20n),
        t('시간외매매(+)', 5n),
        t('시간외매매(-)', -5n),
      ],
      '장내매수',
      1,
    ],
    [
      'the shown reason not counted again',
      [t('장내매수(+)', 1n), t('장내매수(+)', 9n)],
      '장내매수',
      0,
    ],
  ])('%s', (_case, trades, reason, others) => {
    expect(shownReason(trades)).toBe(reason);
    expect(otherReasonCount(trades)).toBe(others);
  });
});

describe('the value of the trades', () => {
  // The value is the sum of change × price over the trades that have both, rounded once to a whole
  // won with halves away from zero. A fraction counts as the decimal it is written as: 0.001 +
  // 12.5 + 7 is 19.501, giving 20. Null means that no trade could be valued, which differs from
  // 0n, where rises and falls cancel.
  it.each<[string, Trade[], bigint | null]>([
    ['no trades', [], null],
    ['no trade with both', [t('a', 10n), t('b', null, 71200n)], null],
    ['one trade', [t('a', 1500n, 71200n)], 106800000n],
    ['a sale', [t('a', -3800n, 36913n)], -140269400n],
    ['only the trades with both', [t('a', 10n, 100n), t('b', 5n), t('c', null, 9n)], 1000n],
    // In doubles 0.1 × 3 + 0.2 × 3 is 0.9000000000000001, 1000.3 × 3 is 3000.8999999999996.
    ['fractions added exactly', [t('a', 3n, 0.1), t('b', 3n, 0.2)], 1n],
    ['half a won away from zero', [t('a', 1n, 0.5)], 1n],
    ['half a won away from zero, selling', [t('a', -1n, 0.5)], -1n],
    ['below half a won', [t('a', 1n, 0.49)], 0n],
    ['109374.16 a share', [t('a', 858n, 109374.16)], 93843029n], // 93,843,029.28
    // 0.29 × 50 is 14.499999999999998 in doubles: 14, where the trades are worth 14.5.
    ['a half that doubles lose', [t('a', 50n, 0.29)], 15n],
    ['rises and falls cancelling', [t('a', 10n, 100n), t('b', -10n, 100n)], 0n],
    [
      'changes beyond 2^53 times a fraction',
      [t('a', 9007199254740993n, 1.5)],
      13510798882111490n, // 13510798882111489.5, rounded up
    ],
    ['a price beyond 2^53', [t('a', 2n, 9007199254740993n)], 18014398509481986n],
    ['prices of several scales', [t('a', 1n, 0.001), t('b', 1n, 12.5), t('c', 1n, 7n)], 20n],
  ])('%s', (_case, trades, value) => {
    expect(tradeValue(trades)).toBe(value);
  });

  // A rise carries an explicit plus and zero has no sign. The last value is too long for a double
  // to hold exactly, so the digits must be grouped from the bigint itself.
  it.each([
    [93827340n, '+93,827,340원'],
    [-140271000n, '-140,271,000원'],
    [0n, '0원'],
    [999n, '+999원'],
    [-1000n, '-1,000원'],
    [123456789012345678901n, '+123,456,789,012,345,678,901원'],
  ])('%s is written %s', (value, text) => {
    expect(tradeValueText(value)).toBe(text);
  });

  it.each([
    [1500n, '+1,500주'],
    [-3800n, '-3,800주'],
    [0n, '0주'],
    [-9007199254740993n, '-9,007,199,254,740,993주'],
  ])('the change %s is written %s', (change, text) => {
    expect(changeText(change)).toBe(text);
  });
});

describe('prices', () => {
  // Prices take no plus sign, and only the digits before the point are grouped. 1e21 and 1.5e-7
  // are here because JavaScript prints numbers of that size with an exponent, which must be
  // written out in full.
  it.each<[WireNumber, string]>([
    [71200n, '71,200원'],
    [139600n, '139,600원'],
    [109374.16, '109,374.16원'],
    [9250n, '9,250원'],
    [23558n, '23,558원'],
    [0n, '0원'],
    [0.5, '0.5원'],
    [1234567.891, '1,234,567.891원'],
    [5000.0, '5,000원'],
    [1e21, '1,000,000,000,000,000,000,000원'],
    [1.5e-7, '0.00000015원'],
    [9007199254740993n, '9,007,199,254,740,993원'],
    [-100n, '-100원'],
  ])('%s is written %s', (price, text) => {
    expect(priceText(price)).toBe(text);
  });
});

describe('doubtful days', () => {
  // A day is doubtful when it falls after the receipt day or more than 365 days before it; the
  // receipt day itself is fine. From 2024.02.29 to 2025.02.28 is exactly 365 days, so it passes.
  // The receipt day may also be written with dashes: 2024-03-15 is read, and so the day after it
  // is flagged.
  it.each([
    ['2024.03.13', '2024.03.15', false],
    ['2024.03.15', '2024.03.15', false],
    ['2024.03.16', '2024.03.15', true],
    ['2025.03.13', '2024.03.15', true],
    // 365 days before is still plausible, 366 is not (2024 is a leap year).
    ['2023.03.16', '2024.03.15', false],
    ['2023.03.15', '2024.03.15', true],
    ['2023.03.14', '2024.03.15', true],
    ['2024.02.29', '2025.02.28', false],
    ['2023.12.31', '2024.01.02', false],
    // Texts that name no day need checking; a receipt day that cannot be read judges none.
    ['2024.02.30', '2024.03.15', true],
    ['2024년 3월', '2024.03.15', true],
    ['', '2024.03.15', true],
    ['2024.03.13', '20240315', false],
    ['2024.03.16', '2024-03-15', true],
    ['2024.03.13', '', false],
    ['2099.01.01', '2024.13.01', false],
  ])('%j against the receipt day %j: %s', (day, receipt, doubtful) => {
    expect(isDoubtfulDay(day, receipt)).toBe(doubtful);
  });
});
