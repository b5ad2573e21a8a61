// Won amounts in the short form Korean readers take in at a glance: 억 and 만 instead of long
// runs of digits. The amounts are exact integers (a value of trades may go beyond 2^53 won), so
// they are cut into units as bigints, never as doubles.
import { formatShares } from './format_shares';

const MAN = 10_000n;
const EOK = 100_000_000n;

/**
 * A won amount shortened to its 억 and 만: "1억 680만원" (the 만 left out when it is 0: "1억원"),
 * from 1만 up "680만원", below that the won themselves, "9,800원". From 1만 up the won below
 * the 만 are dropped (rounded toward zero); a negative amount has "-" before it.
 */
export function formatShortWon(value: bigint): string {
  const sign = value < 0n ? '-' : '';
  const magnitude = value < 0n ? -value : value;
  if (magnitude < MAN) return `${sign}${formatShares(magnitude)}원`;
  const eok = magnitude / EOK;
  const man = (magnitude % EOK) / MAN;
  if (eok === 0n) return `${sign}${formatShares(man)}만원`;
  if (man === 0n) return `${sign}${formatShares(eok)}억원`;
  return `${sign}${formatShares(eok)}억 ${formatShares(man)}만원`;
}
