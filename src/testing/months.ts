// Helpers for tests of the chart and the monthly list.
import { MonthData } from '../data/month_data';

/** Consecutive months from year/month on, with the given sums. */
export function months(
  year: number,
  month: number,
  sums: readonly (number | bigint)[],
): MonthData[] {
  return sums.map((sum, i) => {
    const d = new Date(year, month - 1 + i, 1);
    return new MonthData(BigInt(d.getFullYear()), BigInt(d.getMonth() + 1), BigInt(sum));
  });
}
