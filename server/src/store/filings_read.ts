// Reading filing rows: the served pages and months the endpoints answer from, and what the
// ingester asks before reading a company again.
import { type Kysely, sql } from 'kysely';
import { chunks, rowKey } from './connection';
import { foldName } from './filings_prepare';
import { Database, toNumber } from './schema';

/** A place in a company's filings, newest first: the (rcept_no, seq) of a filing `_id`. */
export interface FilingCursor {
  rcept_no: string;
  seq: number;
}

/** The columns of a served filing row that its record is made of. */
export interface ServedRow {
  rcept_no: string;
  seq: bigint | number | string;
  /** YYYYMMDD. */
  day: string;
  name: string;
  position: string;
  position_type: string;
  remark: string;
  cnt: string;
  cnt_diff: string;
  rate: string;
  rate_diff: string;
  /** The report's trades as their JSON array, or null while unread (or without a table). */
  trades: string | null;
}

/** A company's figures of one month (YYYYMM) with served rows. */
export interface MonthFigures {
  month: string;
  cnt: bigint | number | string;
  sum: bigint | number | string;
  pcnt: bigint | number | string;
  psum: bigint | number | string;
  ncnt: bigint | number | string;
  nsum: bigint | number | string;
}

/** The filters' LIKE pattern: the folded text taken literally, found anywhere in the name. */
export function containsPattern(filter: string): string {
  return `%${foldName(filter).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The filings page query. `after` is the cursor's (rcept_no, seq). The cursor condition is
 * written as `rcept_no <= x AND (rcept_no < x OR seq < y)` so both engines scan the
 * `filing_page` index from the cursor instead of reading the company's rows.
 */
export function pageQuery(
  db: Kysely<Database>,
  corpCode: string,
  after: { rcept_no: string; seq: bigint | number | string } | undefined,
  filter: string | undefined,
  limit: number,
) {
  let q = db
    .selectFrom('filing')
    .select([
      'rcept_no',
      'seq',
      'day',
      'name',
      'position',
      'position_type',
      'remark',
      'cnt',
      'cnt_diff',
      'rate',
      'rate_diff',
      'trades',
    ])
    .where('corp_code', '=', corpCode)
    .where('served', '=', 1);
  if (after) {
    const { rcept_no, seq } = after;
    q = q
      .where('rcept_no', '<=', rcept_no)
      .where((eb) => eb.or([eb('rcept_no', '<', rcept_no), eb('seq', '<', toNumber(seq))]));
  }
  if (filter !== undefined && filter !== '') {
    q = q.where(
      sql<boolean>`${sql.ref('folded_name')} like ${containsPattern(filter)} escape '\\'`,
    );
  }
  return q.orderBy('rcept_no', 'desc').orderBy('seq', 'desc').limit(limit);
}

/**
 * One page of a company's served filings, newest first (rcept_no, then seq, descending):
 * at most `limit` rows after the place `after`, whose folded insider name contains the folded
 * `filter` literally. The place holds whether or not its row is still served (a re-ingest may
 * have removed it or made it unservable since the app read it).
 */
export async function filingsPage(
  db: Kysely<Database>,
  corpCode: string,
  after: FilingCursor | undefined,
  filter: string | undefined,
  limit: number,
): Promise<ServedRow[]> {
  if (!(limit >= 1)) return [];
  // The ingester drops NULs from names, so no name holds one; and SQLite would end the pattern
  // at the NUL, matching more, while PostgreSQL refuses it.
  if (filter?.includes('\u0000')) return [];
  const rows = await pageQuery(db, corpCode, after, filter, Math.floor(limit)).execute();
  return rows as ServedRow[];
}

/** Of the company's receipt numbers, those with stored rows. */
export async function storedReceipts(
  db: Kysely<Database>,
  corpCode: string,
  rceptNos: readonly string[],
): Promise<Set<string>> {
  const found = new Set<string>();
  for (const part of chunks([...new Set(rceptNos)], 100)) {
    const pairs = part.map((rceptNo) => ({ corpCode, rceptNo }));
    for (const r of await storedReportsQuery(db, pairs).execute()) found.add(r.rcept_no);
  }
  return found;
}

/** A company's months with served rows, oldest first. */
export async function months(db: Kysely<Database>, corpCode: string): Promise<MonthFigures[]> {
  return db
    .selectFrom('month')
    .select(['month', 'cnt', 'sum', 'pcnt', 'psum', 'ncnt', 'nsum'])
    .where('corp_code', '=', corpCode)
    .orderBy('month')
    .execute();
}

/**
 * Which of the (company, receipt number) pairs have stored rows: one lookup along the
 * `filing_page` index per pair on either engine, however many rows the companies have.
 */
export function storedReportsQuery(
  db: Kysely<Database>,
  pairs: readonly { corpCode: string; rceptNo: string }[],
) {
  return db
    .selectFrom('filing')
    .select(['corp_code', 'rcept_no'])
    .distinct()
    .where((eb) =>
      eb.or(
        pairs.map((p) =>
          eb.and([eb('corp_code', '=', p.corpCode), eb('rcept_no', '=', p.rceptNo)]),
        ),
      ),
    );
}

/**
 * The companies, among those of `reports` (a company and one of its receipt numbers each), with
 * a report of which none of the company's stored rows, served or not, has that receipt
 * number; in the order the companies are first given.
 */
export async function companiesMissingReports(
  db: Kysely<Database>,
  reports: readonly { corpCode: string; rceptNo: string }[],
): Promise<string[]> {
  const pairs = new Map<string, { corpCode: string; rceptNo: string }>();
  for (const r of reports) pairs.set(rowKey(r.corpCode, r.rceptNo), r);
  const stored = new Set<string>();
  for (const part of chunks([...pairs.values()], 100)) {
    for (const r of await storedReportsQuery(db, part).execute()) {
      stored.add(rowKey(r.corp_code, r.rcept_no));
    }
  }
  const missing = new Set<string>();
  for (const [key, r] of pairs) if (!stored.has(key)) missing.add(r.corpCode);
  return [...new Set(reports.map((r) => r.corpCode))].filter((c) => missing.has(c));
}

/** How many companies were ever ingested: 0 on an empty store (whose first run is full). */
export async function ingestedCount(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('ingested')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return toNumber(row.n as bigint | number | string);
}
