// The trades read from reports' original documents, and the state of each report's document.
// The `report` and `trade` tables are what was read; beside each filing row the store keeps what
// its answers need of them (the rendered trades, the on-market flags, the cluster count), written
// in the same transaction as the trades, so that every page stays one query on an index.
import type { Kysely, Transaction } from 'kysely';
import { addDays } from '../core/kst';
import type { TradeRow } from '../core/model';
import { ON_MARKET_BUY, updateClusters } from './clusters';
import { chunks } from './connection';
import { META_DATA_VERSION, newVersion, setMeta } from './meta';
import { Database, toNumber } from './schema';

const ON_MARKET_SELL = '장내매도(-)';

/** Asked at most this many times while a report has no document or no change table. */
export const DOCUMENT_ATTEMPTS = 3;

/** One change row of a document, as the ingest read it, with its day judged against the receipt. */
export type StoredTrade = TradeRow & {
  /** After the receipt day, more than a year before it, or no day at all. */
  doubtful: boolean;
};

/** What asking one report's document came to. */
export type DocumentResult =
  | { rceptNo: string; outcome: 'read'; trades: StoredTrade[] }
  /** 013/014, or a document without a change table: asked again on a later day. */
  | { rceptNo: string; outcome: 'none' }
  /** A document that cannot be read faithfully: not asked again. */
  | { rceptNo: string; outcome: 'refused' };

/** A report whose document is still to be asked. */
export interface DueReport {
  rceptNo: string;
  corpCode: string;
  /** YYYYMMDD. */
  receiptDay: string;
}

/** The `trades` value of a filing record: the array as the answers write it. */
function tradesJson(trades: readonly StoredTrade[]): string {
  return `[${trades
    .map(
      (t) =>
        `{"reason":${JSON.stringify(t.reason)},"date":${JSON.stringify(t.date)},` +
        `"kind":${JSON.stringify(t.kind)},"change":${t.change ?? 'null'},"price":${t.price ?? 'null'}}`,
    )
    .join(',')}]`;
}

/**
 * Records the reports of newly stored rows (their documents then to be asked), and gives rows
 * of a report already read the report's trades, flags and cluster.
 */
export async function addReports(
  trx: Transaction<Database>,
  corpCode: string,
  reports: ReadonlyMap<string, string>,
): Promise<void> {
  for (const part of chunks([...reports], 500)) {
    await trx
      .insertInto('report')
      .values(
        part.map(([rcept_no, receipt_day]) => ({
          rcept_no,
          corp_code: corpCode,
          receipt_day,
          state: 'new',
          attempts: 0,
          due: 1,
          next_day: '',
        })),
      )
      .onConflict((oc) => oc.column('rcept_no').doNothing())
      .execute();
    const read = await trx
      .selectFrom('report')
      .select(['rcept_no', 'trades', 'trade_buy', 'trade_sell', 'cluster'])
      .where('state', '=', 'read')
      .where(
        'rcept_no',
        'in',
        part.map(([r]) => r),
      )
      .execute();
    for (const r of read) {
      await trx
        .updateTable('filing')
        .set({
          trades: r.trades,
          trade_buy: toNumber(r.trade_buy),
          trade_sell: toNumber(r.trade_sell),
          cluster: r.cluster === null ? null : toNumber(r.cluster),
        })
        .where('corp_code', '=', corpCode)
        .where('rcept_no', '=', r.rcept_no)
        .execute();
    }
  }
}

/**
 * Writes what asking the documents of one company's reports came to, in the caller's
 * transaction: the trades and the reports' states, the filing rows' trades and flags, and the
 * company's cluster counts worked out again. Returns whether any answer changed.
 */
export async function writeDocuments(
  trx: Transaction<Database>,
  corpCode: string,
  results: readonly DocumentResult[],
  today: string,
): Promise<boolean> {
  let changed = false;
  const buyDays: string[] = [];
  for (const result of results) {
    const { rceptNo } = result;
    const report = await trx
      .selectFrom('report')
      .select(['attempts', 'state'])
      .where('rcept_no', '=', rceptNo)
      .executeTakeFirst();
    // A report whose rows are gone, or one read meanwhile, is left as it is.
    if (report === undefined || report.state === 'read') continue;
    const attempts = toNumber(report.attempts) + 1;
    if (result.outcome !== 'read') {
      const again = result.outcome === 'none' && attempts < DOCUMENT_ATTEMPTS;
      await trx
        .updateTable('report')
        .set({
          state: result.outcome,
          attempts,
          last_day: today,
          due: again ? 1 : 0,
          next_day: again ? addDays(today, 1) : '',
        })
        .where('rcept_no', '=', rceptNo)
        .execute();
      continue;
    }
    const { trades } = result;
    for (const t of trades) {
      if (t.reason === ON_MARKET_BUY && !t.doubtful) buyDays.push(t.date.replace(/\./g, ''));
    }
    await trx.deleteFrom('trade').where('rcept_no', '=', rceptNo).execute();
    for (const part of chunks(
      trades.map((t, i) => [t, i] as const),
      500,
    )) {
      await trx
        .insertInto('trade')
        .values(
          part.map(([t, ord]) => ({
            rcept_no: rceptNo,
            ord,
            corp_code: corpCode,
            reason: t.reason,
            reason_code: t.reasonCode,
            change_date: t.date,
            doubtful: t.doubtful ? 1 : 0,
            kind: t.kind,
            kind_code: t.kindCode,
            before_cnt: t.before,
            change_cnt: t.change,
            after_cnt: t.after,
            price: t.price,
            note: t.note,
            plan_day: t.planDay,
            markup: t.markup,
          })),
        )
        .execute();
    }
    const reporter = await trx
      .selectFrom('filing')
      .select('name')
      .where('corp_code', '=', corpCode)
      .where('rcept_no', '=', rceptNo)
      .orderBy('seq')
      .limit(1)
      .executeTakeFirst();
    const values = {
      trades: tradesJson(trades),
      trade_buy: trades.some((t) => t.reason === ON_MARKET_BUY) ? 1 : 0,
      trade_sell: trades.some((t) => t.reason === ON_MARKET_SELL) ? 1 : 0,
    };
    await trx
      .updateTable('report')
      .set({
        ...values,
        state: 'read',
        attempts,
        last_day: today,
        due: 0,
        next_day: '',
        reporter: reporter?.name ?? null,
      })
      .where('rcept_no', '=', rceptNo)
      .execute();
    await trx
      .updateTable('filing')
      .set(values)
      .where('corp_code', '=', corpCode)
      .where('rcept_no', '=', rceptNo)
      .execute();
    changed = true;
  }
  if (changed) await updateClusters(trx, corpCode, buyDays);
  return changed;
}

/** `writeDocuments` in a transaction of its own, with a new data version when an answer changed. */
export function commitDocuments(
  write: Kysely<Database>,
  clock: () => number,
  corpCode: string,
  results: readonly DocumentResult[],
  today: string,
): Promise<boolean> {
  const now = clock();
  return write.transaction().execute(async (trx) => {
    const changed = await writeDocuments(trx, corpCode, results, today);
    if (changed) await setMeta(trx, META_DATA_VERSION, newVersion(now));
    return changed;
  });
}

/**
 * Up to `limit` reports whose documents are due on the Korean day `today`, newest first, along
 * the `report_due` index.
 */
export async function dueReports(
  db: Kysely<Database>,
  today: string,
  limit: number,
): Promise<DueReport[]> {
  if (!(limit >= 1)) return [];
  const rows = await db
    .selectFrom('report')
    .select(['rcept_no', 'corp_code', 'receipt_day'])
    .where('due', '=', 1)
    .where('next_day', '<=', today)
    .orderBy('due', 'desc')
    .orderBy('rcept_no', 'desc')
    .limit(Math.floor(limit))
    .execute();
  return rows.map((r) => ({
    rceptNo: r.rcept_no,
    corpCode: r.corp_code,
    receiptDay: r.receipt_day,
  }));
}

/** How many reports' documents are due on the Korean day `today`. */
export async function dueReportCount(db: Kysely<Database>, today: string): Promise<number> {
  const row = await db
    .selectFrom('report')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('due', '=', 1)
    .where('next_day', '<=', today)
    .executeTakeFirstOrThrow();
  return toNumber(row.n as bigint | number | string);
}
