// Signed share amounts (a month's net trading, a filing's change) are drawn red when they rise
// and blue when they fall, whether they arrived as integers (bigint) or as fractions.
import { FallBlue, RiseRed, RuleGrey } from './config';

export function signOf(value: bigint | number): number {
  if (typeof value === 'bigint') return value > 0n ? 1 : value < 0n ? -1 : 0;
  return Math.sign(value);
}

/** Red for a rise, blue for a fall; `zero` for no change (grey unless given). */
export function signedAmountColor(value: bigint | number, zero: string = RuleGrey): string {
  const sign = signOf(value);
  return sign > 0 ? RiseRed : sign < 0 ? FallBlue : zero;
}
