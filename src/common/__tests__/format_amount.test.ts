import { formatShortWon } from '../format_amount';

// 2^53 won and more: a double could no longer tell these apart from their neighbours.
const beyondDouble = 2n ** 53n + 1n; // 9,007,199,254,740,993

describe('formatShortWon', () => {
  it.each<[bigint, string]>([
    [0n, '0원'],
    [1n, '1원'],
    [9_800n, '9,800원'],
    [9_999n, '9,999원'],
    [10_000n, '1만원'],
    [10_001n, '1만원'],
    [6_809_999n, '680만원'],
    [99_999_999n, '9,999만원'],
    [100_000_000n, '1억원'],
    [100_009_999n, '1억원'],
    [106_800_000n, '1억 680만원'],
    [123_456_789_999n, '1,234억 5,678만원'],
    [beyondDouble, '90,071,992억 5,474만원'],
    [10n ** 24n + 10_000n, '10,000,000,000,000,000억 1만원'],
  ])('%p → %s, and its negative with "-"', (value, text) => {
    expect(formatShortWon(value)).toBe(text);
    if (value !== 0n) expect(formatShortWon(-value)).toBe(`-${text}`);
  });

  it.each<[bigint, string]>([
    [-53_400_000n, '-5,340만원'],
    // Toward zero: the dropped won never round a negative amount away from it.
    [-10_009_999n, '-1,000만원'],
    [-9_999n, '-9,999원'],
  ])('%p → %s', (value, text) => {
    expect(formatShortWon(value)).toBe(text);
  });
});
