// The cluster counts of a company's reports with on-market buys: several insiders of one company
// buying on the market within days of each other. Worked out when the company's trades are
// written, so that pages read them as they read any column.
import type { Transaction } from 'kysely';
import { addDays } from '../core/kst';
import { Database, toNumber } from './schema';

/** Days counted in a cluster's window, the buy day itself included. */
const CLUSTER_DAYS = 14;

export const ON_MARKET_BUY = '장내매수(+)';

const dayOf = (date: string) => date.replace(/\./g, '');
const dotted = (day: string) => `${day.slice(0, 4)}.${day.slice(4, 6)}.${day.slice(6)}`;

/**
 * Works out again the clusters that buys on `days` (YYYYMMDD, just written) can change: of each
 * of the company's reports with an on-market buy whose latest such day D falls from the first of
 * them to 13 days after the last, the distinct reporters with on-market buys on days D-13 to D
 * (doubtful days count in no window), kept when 2 or more. A report read later can so raise an
 * earlier one's. Only the buys of those days and the 13 on either side are read.
 */
export async function updateClusters(
  trx: Transaction<Database>,
  corpCode: string,
  days: readonly string[],
): Promise<void> {
  if (days.length === 0) return;
  const sorted = [...days].sort();
  const from = sorted[0];
  const to = addDays(sorted[sorted.length - 1], CLUSTER_DAYS - 1);
  const lo = addDays(from, 1 - CLUSTER_DAYS);
  const buys = await trx
    .selectFrom('trade')
    .innerJoin('report', 'report.rcept_no', 'trade.rcept_no')
    .select(['trade.rcept_no', 'trade.change_date', 'report.reporter'])
    .where('trade.corp_code', '=', corpCode)
    .where('trade.reason', '=', ON_MARKET_BUY)
    .where('trade.change_date', '>=', dotted(lo))
    .where('trade.change_date', '<=', dotted(to))
    .where('trade.doubtful', '=', 0)
    .execute();
  const latest = new Map<string, string>();
  const window: { day: string; reporter: string }[] = [];
  for (const b of buys) {
    const day = dayOf(b.change_date);
    window.push({ day, reporter: b.reporter ?? '' });
    const seen = latest.get(b.rcept_no);
    if (seen === undefined || seen < day) latest.set(b.rcept_no, day);
  }
  const candidates = [...latest].filter(([, d]) => d >= from).map(([r]) => r);
  if (candidates.length === 0) return;
  // A report that also bought after `to` has its window later, untouched by these days.
  const later = await trx
    .selectFrom('trade')
    .select('rcept_no')
    .distinct()
    .where('corp_code', '=', corpCode)
    .where('reason', '=', ON_MARKET_BUY)
    .where('change_date', '>', dotted(to))
    .where('doubtful', '=', 0)
    .where('rcept_no', 'in', candidates)
    .execute();
  const skip = new Set(later.map((r) => r.rcept_no));
  const stored = await trx
    .selectFrom('report')
    .select(['rcept_no', 'cluster'])
    .where('rcept_no', 'in', candidates)
    .execute();
  for (const s of stored) {
    if (skip.has(s.rcept_no)) continue;
    const last = latest.get(s.rcept_no)!;
    const first = addDays(last, 1 - CLUSTER_DAYS);
    const reporters = new Set<string>();
    for (const d of window) if (d.day >= first && d.day <= last) reporters.add(d.reporter);
    const cluster = reporters.size >= 2 ? reporters.size : null;
    const before = s.cluster === null ? null : toNumber(s.cluster);
    if (cluster === before) continue;
    await trx.updateTable('report').set({ cluster }).where('rcept_no', '=', s.rcept_no).execute();
    await trx
      .updateTable('filing')
      .set({ cluster })
      .where('corp_code', '=', corpCode)
      .where('rcept_no', '=', s.rcept_no)
      .execute();
  }
}
