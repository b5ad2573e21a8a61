// Search windows for a market-wide list.json search, which DART refuses (status 100) when it spans
// more than three months.
import { addDays, daysBetween } from '../core/kst';
import { parseReceiptDay } from './mapping';

/**
 * Days per window: the shortest span of three calendar months (1 February to 30 April of a common
 * year is 89 days), so a window passes however DART counts its months.
 */
export const WINDOW_DAYS = 89;

export interface DayRange {
  /** First day, YYYYMMDD (Korean days). */
  from: string;
  /** Last day, included. */
  to: string;
}

/**
 * Consecutive windows of at most `days` days covering `from`..`to` (both included), every day
 * exactly once, oldest first; none when `to` is before `from`. A RangeError for a malformed day.
 */
export function searchWindows(from: string, to: string, days = WINDOW_DAYS): DayRange[] {
  for (const day of [from, to]) {
    if (!/^[0-9]{8}$/.test(day) || parseReceiptDay(day, undefined) !== day) {
      throw new RangeError(`not a YYYYMMDD day: ${JSON.stringify(day)}`);
    }
  }
  if (!(days >= 1) || !Number.isInteger(days)) throw new RangeError(`bad window length ${days}`);
  const windows: DayRange[] = [];
  for (let start = from; daysBetween(start, to) >= 0;) {
    const last = addDays(start, days - 1);
    const end = daysBetween(last, to) < 0 ? to : last;
    windows.push({ from: start, to: end });
    start = addDays(end, 1);
  }
  return windows;
}
