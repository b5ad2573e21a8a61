// Every day the back end speaks of (search windows, the day of overlap, the 7-day rule of notices,
// the code list's `ver`, the request budget) is a Korean calendar day, whatever the machine's zone.
// Korea has kept UTC+9 without daylight saving since 1988.

const KST_OFFSET_MS = 9 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The Korean calendar day of an instant, as YYYYMMDD. */
export function koreanDay(at: Date = new Date()): string {
  return new Date(at.getTime() + KST_OFFSET_MS).toISOString().slice(0, 10).replace(/-/g, '');
}

/** The YYYYMMDD day `days` days after (or before, when negative) a YYYYMMDD day. */
export function addDays(day: string, days: number): string {
  const t = Date.UTC(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8)));
  return new Date(t + days * DAY_MS).toISOString().slice(0, 10).replace(/-/g, '');
}

/** Whole days from `from` to `to`, both YYYYMMDD (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  const t = (d: string) =>
    Date.UTC(Number(d.slice(0, 4)), Number(d.slice(4, 6)) - 1, Number(d.slice(6, 8)));
  return Math.round((t(to) - t(from)) / DAY_MS);
}

/**
 * An instant as ISO 8601 in Korean time, `2025-03-14T09:30:00.000+09:00`: its date part is the
 * Korean day, which a UTC time would not show.
 */
export function koreanIso(ms: number): string {
  return new Date(ms + KST_OFFSET_MS).toISOString().replace('Z', '+09:00');
}
