/*
 * Pins the text of share counts with fixed examples, then compares random safe integers with the
 * platform's Korean number format.
 */
import { assert, maxSafeInteger, property } from 'fast-check';

import { formatShares } from '../format_shares';

describe('formatShares', () => {
  // Halves round away from zero: -1500.5 gives -1,501, where `Math.round` would give -1500. The
  // largest bigints exceed what a number holds exactly, so converting them would change their last
  // digits.
  it.each<[bigint | number, string]>([
    [1234567, '1,234,567'],
    [-1500, '-1,500'],
    [-20000, '-20,000'],
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [-100, '-100'],
    [1500.0, '1,500'],
    [1499.5, '1,500'],
    [2.5, '3'],
    [-1500.5, '-1,501'],
    [0.4, '0'],
    [1234567n, '1,234,567'],
    [-1500n, '-1,500'],
    [0n, '0'],
    [9223372036854775807n, '9,223,372,036,854,775,807'],
    [-9223372036854775808n, '-9,223,372,036,854,775,808'],
  ])('writes %p as %p', (value, text) => {
    expect(formatShares(value)).toBe(text);
  });

  it('writes integers as the Korean locale does, the same for bigint and number', () => {
    const korean = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 0 });
    assert(
      property(maxSafeInteger(), (n) => {
        const text = formatShares(n);
        expect(text).toBe(korean.format(n));
        expect(formatShares(BigInt(n))).toBe(text);
      }),
    );
  });
});
