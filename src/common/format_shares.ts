// Share counts and changes as the Korean locale writes whole won amounts with no currency sign:
// digits grouped by three with ",", "-" before the first digit of a negative value, fractions
// rounded half away from zero. Callers append " 주" where they show a count.
export function formatShares(value: bigint | number): string {
  let negative: boolean;
  let digits: string;
  if (typeof value === 'bigint') {
    negative = value < 0n;
    digits = (negative ? -value : value).toString();
  } else {
    if (Number.isNaN(value)) return 'NaN';
    negative = value < 0 || Object.is(value, -0);
    const magnitude = Math.abs(value);
    if (!Number.isFinite(magnitude)) return negative ? '-∞' : '∞';
    digits = BigInt(Math.round(magnitude)).toString();
  }
  let grouped = '';
  for (let end = digits.length; end > 0; end -= 3) {
    const start = Math.max(0, end - 3);
    grouped = grouped === '' ? digits.slice(start, end) : `${digits.slice(start, end)},${grouped}`;
  }
  return negative ? `-${grouped}` : grouped;
}
