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

/**
 * Works out the cluster of each of the company's reports with an on-market buy: the distinct
 * reporters with on-market buys on days D-13 to D, D the report's latest such day (doubtful days
 * count in no window), kept when 2 or more. A report read later can raise an earlier one's.
 */
export async function updateClusters(trx: Transaction<Database>, corpCode: string) {
  const buys = await trx
    .selectFrom('trade')
    .innerJoin('report', 'report.rcept_no', 'trade.rcept_no')
    .select(['trade.rcept_no', 'trade.change_date', 'trade.doubtful', 'report.reporter'])
    .where('trade.corp_code', '=', corpCode)
    .where('trade.reason', '=', ON_MARKET_BUY)
    .execute();
  const latest = new Map<string, string>();
  const days: { day: string; reporter: string }[] = [];
  for (const b of buys) {
    if (toNumber(b.doubtful) !== 0) continue;
    const day = dayOf(b.change_date);
    days.push({ day, reporter: b.reporter ?? '' });
    const seen = latest.get(b.rcept_no);
    if (seen === undefined || seen < day) latest.set(b.rcept_no, day);
  }
  const wanted = new Map<string, number | null>();
  for (const [rceptNo, last] of latest) {
    const first = addDays(last, 1 - CLUSTER_DAYS);
    const reporters = new Set<string>();
    for (const d of days) if (d.day >= first && d.day <= last) reporters.add(d.reporter);
    wanted.set(rceptNo, reporters.size >= 2 ? reporters.size : null);
  }
  const stored = await trx
    .selectFrom('report')
    .select(['rcept_no', 'cluster'])
    .where('corp_code', '=', corpCode)
    .where('trade_buy', '=', 1)
    .execute();
  for (const s of stored) {
    const cluster = wanted.get(s.rcept_no) ?? null;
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
