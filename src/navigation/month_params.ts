// The chart's months as route params and back. Every figure arrives exactly: the 64-bit sum as
// its decimal text, year and month as the small integers they are.
import { MonthData } from '../data/month_data';
import type { MonthlyListParams, MonthParam } from './routes';

export function toMonthParams(data: readonly MonthData[]): MonthParam[] {
  return data.map((m) => ({ year: Number(m.year), month: Number(m.month), sum: m.sum.toString() }));
}

export function fromMonthParams(months: readonly MonthParam[]): MonthData[] {
  return months.map((m) => new MonthData(BigInt(m.year), BigInt(m.month), BigInt(m.sum)));
}

/** What the monthly list of one company's chart is opened with. */
export function monthlyListParams(
  code: string,
  name: string,
  data: readonly MonthData[],
): MonthlyListParams {
  return { code, name, months: toMonthParams(data) };
}
