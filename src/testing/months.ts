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

/**
 * The months travel as route params; React Navigation warns that bigint is not serialisable.
 * Call at the top of a test file to keep that one warning out of the output.
 */
export function hideNonSerializableWarning(): void {
  const warn = console.warn;
  beforeAll(() => {
    jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).startsWith('Non-serializable values were found in the navigation state'))
        return;
      warn(...args);
    });
  });
  afterAll(() => jest.restoreAllMocks());
}
