// Writing a company's filing rows: one transaction replaces its rows, its months, its ingest
// record, its place in the unfinished work, and queues the notices about its new rows.
import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';
import type { FilingRow } from '../core/model';
import { nextTurn, Slices } from '../core/turns';
import { BulkInsert, RepeatedStatement } from './bulk';
import { rowKey } from './connection';
import { FILING_COLUMNS, MONTH_COLUMNS, prepareFilings } from './filings_prepare';
import { META_DATA_VERSION, newVersion, setMeta } from './meta';
import { type MakeMessages, queue } from './outbox';
import { Database, toNumber } from './schema';
import { addReports, type DocumentResult, type StoredTrade, writeDocuments } from './trades';

/** What a company's replacement changed, for the notices queued with it. */
export interface FilingsChange {
  corpCode: string;
  /** The company had never been ingested before. */
  firstIngest: boolean;
  /** Servable rows whose `_id` was not stored for the company before, in the order given. */
  newRows: FilingRow[];
  /** Rows that can be sent to the app. */
  served: number;
  /** Rows stored but not served. */
  skipped: number;
  /** The trades of the reports whose documents were read with the rows, by receipt number. */
  trades: ReadonlyMap<string, readonly StoredTrade[]>;
}

/** Documents asked before the rows are written, stored in their transaction. */
export interface DocumentsWithRows {
  results: readonly DocumentResult[];
  /** The Korean day of the attempts. */
  today: string;
}

export interface FilingStatements {
  filingInsert: BulkInsert;
  filingUpsert: BulkInsert;
  filingDelete: RepeatedStatement;
  monthInsert: BulkInsert;
}

/** The statements of a replacement, built once per store. */
export function filingStatements(
  write: Kysely<Database>,
  sqliteWriter: BetterSqlite3.Database | null,
): FilingStatements {
  // A row already stored is rewritten only when one of its columns differs: a later ingest
  // of a large company, which mostly brings back what is stored, then writes little.
  const rest = FILING_COLUMNS.slice(3);
  return {
    filingInsert: new BulkInsert(write, sqliteWriter, FILING_COLUMNS, 'filing'),
    monthInsert: new BulkInsert(write, sqliteWriter, MONTH_COLUMNS, 'month'),
    filingUpsert: new BulkInsert(write, sqliteWriter, FILING_COLUMNS, (db, rows) =>
      db
        .insertInto('filing')
        .values(rows as never)
        .onConflict((oc) =>
          oc
            .columns(['corp_code', 'rcept_no', 'seq'])
            .doUpdateSet((eb) => Object.fromEntries(rest.map((c) => [c, eb.ref(`excluded.${c}`)])))
            .where((eb) =>
              eb.or(
                rest.map((c) => eb(`filing.${c}`, 'is distinct from', eb.ref(`excluded.${c}`))),
              ),
            ),
        ),
    ),
    filingDelete: new RepeatedStatement(
      () =>
        write
          .deleteFrom('filing')
          .where('corp_code', '=', '')
          .where('rcept_no', '=', '')
          .where('seq', '=', 0)
          .compile(),
      sqliteWriter,
    ),
  };
}

/** Rows read per query by `storedKeys`: each page is one short stretch of work. */
const KEY_PAGE = 4096;

/**
 * The keys of a company's stored rows, read page by page along the `filing_page` index with a
 * turn of the event loop between pages: a large company has 30,000 of them.
 */
async function storedKeys(trx: Transaction<Database>, corpCode: string): Promise<Set<string>> {
  const keys = new Set<string>();
  let after: { rcept_no: string; seq: number } | null = null;
  for (;;) {
    let q = trx
      .selectFrom('filing')
      .select(['rcept_no', 'seq'])
      .where('corp_code', '=', corpCode)
      .orderBy('rcept_no', 'desc')
      .orderBy('seq', 'desc')
      .limit(KEY_PAGE);
    if (after !== null) {
      const { rcept_no, seq } = after;
      q = q
        .where('rcept_no', '<=', rcept_no)
        .where((eb) => eb.or([eb('rcept_no', '<', rcept_no), eb('seq', '<', seq)]));
    }
    const page = await q.execute();
    for (const r of page) keys.add(rowKey(r.rcept_no, toNumber(r.seq)));
    if (page.length < KEY_PAGE) return keys;
    const last = page[page.length - 1];
    after = { rcept_no: last.rcept_no, seq: toNumber(last.seq) };
    await nextTurn();
  }
}

/**
 * Makes the company's stored rows equal to `values`: rows no longer given are deleted, the
 * others upserted (unchanged ones are left alone by the engine).
 */
async function writeFilings(
  trx: Transaction<Database>,
  statements: FilingStatements,
  corpCode: string,
  stored: ReadonlySet<string>,
  values: unknown[][],
): Promise<void> {
  if (stored.size === 0) return statements.filingInsert.run(trx, values);
  const given = new Set<string>();
  const slices = new Slices();
  for (let i = 0; i < values.length; i++) {
    if ((i & 127) === 127 && slices.due()) await slices.turn();
    given.add(rowKey(values[i][1] as string, values[i][2] as number));
  }
  const gone: unknown[][] = [];
  for (const key of stored) {
    if (given.has(key)) continue;
    const split = key.indexOf('\u0000');
    gone.push([corpCode, key.slice(0, split), Number(key.slice(split + 1))]);
  }
  await statements.filingDelete.run(trx, gone);
  await statements.filingUpsert.run(trx, values);
}

/**
 * Replaces every stored row of one company in one transaction: its rows, its months, its
 * ingest record, its place in the unfinished work, and the outbox messages `makeMessages`
 * builds from the change (called inside the transaction: keep it free of I/O; if it throws,
 * nothing is written). Rows that break the record rules are refused with StoreInputError
 * before anything is written.
 */
export async function replaceCompanyFilings(
  db: Kysely<Database>,
  statements: FilingStatements,
  clock: () => number,
  corpCode: string,
  rows: readonly FilingRow[],
  options: { makeMessages?: MakeMessages<FilingsChange>; documents?: DocumentsWithRows } = {},
): Promise<FilingsChange> {
  const prepared = await prepareFilings(corpCode, rows);
  const now = clock();
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('ingested')
      .select('corp_code')
      .where('corp_code', '=', corpCode)
      .executeTakeFirst();
    const stored = await storedKeys(trx, corpCode);
    await writeFilings(trx, statements, corpCode, stored, prepared.filingValues);
    await trx.deleteFrom('month').where('corp_code', '=', corpCode).execute();
    await statements.monthInsert.run(trx, prepared.monthValues);
    const counts = {
      last_at: now,
      rows: rows.length,
      served: prepared.servedRows.length,
      skipped: prepared.skipped,
    };
    await trx
      .insertInto('ingested')
      .values({ corp_code: corpCode, first_at: now, ...counts })
      .onConflict((oc) => oc.column('corp_code').doUpdateSet(counts))
      .execute();
    await trx.deleteFrom('pending_company').where('corp_code', '=', corpCode).execute();
    const newRows: FilingRow[] = [];
    const slices = new Slices();
    for (let i = 0; i < prepared.servedRows.length; i++) {
      if ((i & 127) === 127 && slices.due()) await slices.turn();
      const r = prepared.servedRows[i];
      if (!stored.has(rowKey(r.rceptNo, r.seq))) newRows.push(r);
    }
    // Every report of a new row has its document to read (a report read already keeps its own).
    const reports = new Map<string, string>();
    for (const r of newRows) if (!reports.has(r.rceptNo)) reports.set(r.rceptNo, r.day as string);
    await addReports(trx, corpCode, reports);
    const trades = new Map<string, readonly StoredTrade[]>();
    if (options.documents) {
      const { results, today } = options.documents;
      await writeDocuments(trx, corpCode, results, today);
      for (const d of results) if (d.outcome === 'read') trades.set(d.rceptNo, d.trades);
    }
    await setMeta(trx, META_DATA_VERSION, newVersion(now));
    const change: FilingsChange = {
      corpCode,
      firstIngest: before === undefined,
      newRows,
      served: prepared.servedRows.length,
      skipped: prepared.skipped,
      trades,
    };
    if (options.makeMessages) await queue(trx, await options.makeMessages(change), now);
    return change;
  });
}
