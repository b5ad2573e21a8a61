// The back end's store: what the ingester fills from the disclosure API and the server answers
// from. One schema and one set of queries (Kysely) over a SQLite file or a PostgreSQL database.
//
// Every write that belongs together is one transaction: a company's rows with its months, the
// removal of the company from the unfinished work and the notices about its new rows; the code
// list with its catalogue. A crash leaves the state before or after, never between.
//
// On SQLite a store holds two connections: writes and transactions take the writer one in turn,
// reads go to a read-only one, so a server answering from the same process as an ingest does
// not wait for a long transaction (WAL lets readers see the last commit meanwhile).
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, Transaction } from 'kysely';
import { Pool } from 'pg';
import { BadCursorError } from '../core/answers';
import { isIntegerText, isJsonNumberText } from '../core/json';
import { koreanDay } from '../core/kst';
import { nextTurn, Slices } from '../core/turns';
import {
  CodeListEntry,
  FilingRow,
  filingId,
  isServable,
  ListRow,
  PushMessage,
} from '../core/model';
import { BulkInsert, RepeatedStatement } from './bulk';
import { StoreInputError, StoreOpenError } from './errors';
import { describeStoreLocation, parseStoreLocation, StoreLocation } from './location';
import { Engine, migrate } from './migrations';
import type { MonthFigures, ServedRow } from './render';
import { Database, toNumber } from './schema';
import { CachingSqliteDialect } from './sqlite_dialect';

export interface OpenOptions {
  /** The time in milliseconds since the epoch; default Date.now (tests set it by hand). */
  clock?: () => number;
  /** PostgreSQL: connections kept at most (default 10). */
  poolSize?: number;
  /** SQLite: how long a statement waits for another process's write lock (default 10 s). */
  busyTimeoutMs?: number;
}

/**
 * Opens (creating when missing) and migrates the store. Throws StoreOpenError when the store
 * cannot be used: a file that is no database, a folder that cannot be created, no access, a
 * malformed URL, a database server that does not answer.
 */
export async function openStore(
  location: StoreLocation | string,
  options: OpenOptions = {},
): Promise<Store> {
  const loc = typeof location === 'string' ? parseStoreLocation(location) : location;
  const clock = options.clock ?? Date.now;
  const where = describeStoreLocation(loc);
  const fail = (reason: string, cause?: unknown) =>
    new StoreOpenError(`cannot open the store ${where}: ${reason}`, { cause });

  let write: Kysely<Database>;
  let read: Kysely<Database>;
  let sqliteWriter: BetterSqlite3.Database | null = null;
  let sqliteReader: BetterSqlite3.Database | null = null;
  const engine: Engine = loc.kind;
  if (loc.kind === 'sqlite') {
    const file = path.resolve(loc.file);
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
    } catch (e) {
      throw fail(`cannot create its folder (${(e as Error).message})`, e);
    }
    const connections: BetterSqlite3.Database[] = [];
    try {
      const timeout = options.busyTimeoutMs ?? 10_000;
      const writer = new BetterSqlite3(file, { timeout });
      connections.push(writer);
      // WAL: readers in other processes see the last commit while the ingester writes.
      // synchronous=NORMAL: in WAL mode a power cut may lose the last commits but never
      // corrupts the file, and everything here can be read from the API again; FULL would sync
      // the disk on every commit, and the request counter commits on every request.
      writer.pragma('journal_mode = WAL');
      writer.pragma('synchronous = NORMAL');
      writer.defaultSafeIntegers(true);
      const reader = new BetterSqlite3(file, { timeout });
      connections.push(reader);
      reader.pragma('query_only = ON');
      reader.defaultSafeIntegers(true);
      write = new Kysely<Database>({ dialect: new CachingSqliteDialect(writer) });
      sqliteWriter = writer;
      sqliteReader = reader;
      read = new Kysely<Database>({ dialect: new CachingSqliteDialect(reader) });
    } catch (e) {
      for (const c of connections) c.close();
      throw fail((e as Error).message, e);
    }
  } else {
    let url: URL;
    try {
      url = new URL(loc.url);
    } catch (e) {
      throw fail('not a valid database URL', e);
    }
    if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
      throw fail('not a postgres:// URL');
    }
    const pool = new Pool({
      connectionString: loc.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
    });
    // An idle connection that the server drops is removed by the pool; the next query reports
    // the outage. Without a listener the pool's 'error' event would end the process.
    pool.on('error', () => {});
    write = read = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }

  let applied: number[];
  try {
    applied = await migrate(write, engine, clock());
  } catch (e) {
    await write.destroy().catch(() => {});
    if (read !== write) await read.destroy().catch(() => {});
    throw fail((e as Error).message, e);
  }
  return new Store(engine, where, write, read, sqliteWriter, clock, applied, sqliteReader);
}

// ---------------------------------------------------------------------------------------------
// Records the store hands out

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
}

export type MakeMessages<T> = (change: T) => PushMessage[] | Promise<PushMessage[]>;

export interface CompanyInfo {
  corpCode: string;
  corpName: string;
  /** As the code list gives it; '' for an unlisted company. */
  stockCode: string;
  modifyDate: string;
  /** The catalogue stock code that names this company, or null when none does. */
  listedAs: string | null;
}

export type RunOutcome = 'ok' | 'stopped' | 'config' | 'crashed';

export interface RunCounts {
  companies: number;
  filings: number;
  newFilings: number;
  skipped: number;
  noticesSent: number;
}

export interface RunRecord extends RunCounts {
  id: number;
  startedAt: number;
  /** null while running, and for a run that never finished. */
  endedAt: number | null;
  /** null while running. */
  outcome: RunOutcome | null;
  full: boolean;
  windowFrom: string | null;
  windowTo: string | null;
  detail: string | null;
}

export interface PendingWork {
  /** Companies still to read, in the order they were queued. */
  corpCodes: string[];
  /** The unfinished work belongs to a full run (a first run or `--full`). */
  full: boolean;
}

/**
 * `pending` waits to be sent; `sent` the service accepted it; `failed` given up (the reason is
 * kept); `dry` not sent for lack of credentials, and never sent later.
 */
export type OutboxState = 'pending' | 'sent' | 'failed' | 'dry';

export interface OutboxEntry {
  id: number;
  createdAt: number;
  topic: string;
  message: PushMessage;
  state: OutboxState;
  attempts: number;
  nextAttemptAt: number;
  lastError: string | null;
  /** The service's message name once sent. */
  sentName: string | null;
  /** The sender that holds the entry while sending it, and since when. */
  claimedBy: string | null;
  claimedAt: number | null;
  /** While claimed: when the POST now unanswered went out, or null when none is. */
  postStartedAt: number | null;
  /** While claimed: when the service last answered a POST without taking the message. */
  postAnsweredAt: number | null;
}

// ---------------------------------------------------------------------------------------------
// Checking and shaping what the ingester hands over

/** The filter's folding, applied to stored names and to the filter alike. */
export function foldName(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

const DAY = /^[0-9]{8}$/;

interface MonthSums {
  cnt: number;
  sum: bigint;
  pcnt: number;
  psum: bigint;
  ncnt: number;
  nsum: bigint;
}

interface PreparedFilings {
  filingValues: unknown[][];
  monthValues: unknown[][];
  servedRows: FilingRow[];
  skipped: number;
}

/** What breaks the record rules in a row, or null. (No closures here: it runs per row.) */
function rowProblem(r: FilingRow): string | null {
  if (typeof r.rceptNo !== 'string') return 'rceptNo is not text';
  if (!Number.isSafeInteger(r.seq) || r.seq < 1) return `seq ${r.seq} is not a count from 1`;
  if (r.day !== null && !DAY.test(r.day)) return `day ${JSON.stringify(r.day)} is not YYYYMMDD`;
  if (r.cnt !== null && !isIntegerText(r.cnt)) {
    return `cnt ${JSON.stringify(r.cnt)} is not integer text`;
  }
  if (r.cntDiff !== null && !isIntegerText(r.cntDiff)) {
    return `cntDiff ${JSON.stringify(r.cntDiff)} is not integer text`;
  }
  if (r.rate !== null && !isJsonNumberText(r.rate)) {
    return `rate ${JSON.stringify(r.rate)} is not number text`;
  }
  if (r.rateDiff !== null && !isJsonNumberText(r.rateDiff)) {
    return `rateDiff ${JSON.stringify(r.rateDiff)} is not number text`;
  }
  if (
    typeof r.raw !== 'string' ||
    typeof r.name !== 'string' ||
    typeof r.position !== 'string' ||
    typeof r.positionType !== 'string' ||
    typeof r.remark !== 'string'
  ) {
    return 'a text field is not text';
  }
  return null;
}

/** Checks and shapes a company's rows, in slices (see turns.ts): a large company has 30,000. */
async function prepareFilings(
  corpCode: string,
  rows: readonly FilingRow[],
): Promise<PreparedFilings> {
  if (typeof corpCode !== 'string' || corpCode === '') {
    throw new StoreInputError('a company needs a corp_code');
  }
  const filingValues: unknown[][] = new Array(rows.length);
  const servedRows: FilingRow[] = [];
  const months = new Map<string, MonthSums>();
  const keys = new Set<string>();
  // Insiders file again and again: fold each name once.
  const folded = new Map<string, string>();
  const slices = new Slices();
  for (let i = 0; i < rows.length; i++) {
    if ((i & 127) === 127 && slices.due()) await slices.turn();
    const r = rows[i];
    const problem = rowProblem(r);
    if (problem !== null)
      throw new StoreInputError(`row ${i + 1} of company ${corpCode}: ${problem}`);
    const key = `${r.rceptNo}\u0000${r.seq}`;
    if (keys.has(key)) {
      throw new StoreInputError(
        `row ${i + 1} of company ${corpCode}: ${filingId(r)} appears twice`,
      );
    }
    keys.add(key);
    const served = isServable(r);
    let foldedName = folded.get(r.name);
    if (foldedName === undefined) folded.set(r.name, (foldedName = foldName(r.name)));
    filingValues[i] = [
      corpCode,
      r.rceptNo,
      r.seq,
      r.day,
      served ? 1 : 0,
      r.name,
      foldedName,
      r.position,
      r.positionType,
      r.remark,
      r.cnt,
      r.cntDiff,
      r.rate,
      r.rateDiff,
      r.raw,
    ];
    if (!served) continue;
    servedRows.push(r);
    const month = r.day!.slice(0, 6);
    let m = months.get(month);
    if (!m) months.set(month, (m = { cnt: 0, sum: 0n, pcnt: 0, psum: 0n, ncnt: 0, nsum: 0n }));
    const diff = BigInt(r.cntDiff!);
    m.cnt++;
    m.sum += diff;
    if (diff > 0n) {
      m.pcnt++;
      m.psum += diff;
    } else if (diff < 0n) {
      m.ncnt++;
      m.nsum += diff;
    }
  }
  const monthValues = [...months].map(([month, m]) => [
    corpCode,
    month,
    m.cnt,
    m.sum,
    m.pcnt,
    m.psum,
    m.ncnt,
    m.nsum,
  ]);
  return { filingValues, monthValues, servedRows, skipped: rows.length - servedRows.length };
}

const FILING_COLUMNS = [
  'corp_code',
  'rcept_no',
  'seq',
  'day',
  'served',
  'name',
  'folded_name',
  'position',
  'position_type',
  'remark',
  'cnt',
  'cnt_diff',
  'rate',
  'rate_diff',
  'raw',
] as const;

const MONTH_COLUMNS = ['corp_code', 'month', 'cnt', 'sum', 'pcnt', 'psum', 'ncnt', 'nsum'];
const CORP_COLUMNS = ['corp_code', 'corp_name', 'stock_code', 'modify_date'];
const CATALOGUE_COLUMNS = ['stock_code', 'corp_code'];

/** Rows per `IN (…)` list or RETURNING insert that is not a hot path. */
const CHUNK = 200;

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A stored row's key, (rcept_no, seq), as one string. */
function rowKey(rceptNo: string, seq: number | bigint | string): string {
  return `${rceptNo}\u0000${seq}`;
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

/** The filters' LIKE pattern: the folded text taken literally, found anywhere in the name. */
export function containsPattern(filter: string): string {
  return `%${foldName(filter).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The (rcept_no, seq) an `_id` names: 14 digits alone are seq 1, `-k` after them is seq k ≥ 2;
 * null for any other text (a served row's receipt number is always 14 digits).
 */
function parseFilingId(id: string): { rcept_no: string; seq: number } | null {
  const m = /^([0-9]{14})(?:-([1-9][0-9]{0,8}))?$/.exec(id);
  if (m === null) return null;
  if (m[2] === undefined) return { rcept_no: m[1], seq: 1 };
  const seq = Number(m[2]);
  return seq >= 2 ? { rcept_no: m[1], seq } : null;
}

const META_CODE_LIST_DAY = 'code_list_day';
const META_CATALOGUE_VERSION = 'catalogue_version';
const META_DATA_VERSION = 'data_version';
const META_PENDING_FULL = 'pending_full';

// ---------------------------------------------------------------------------------------------

export class Store {
  private readonly filingInsert: BulkInsert;
  private readonly monthInsert: BulkInsert;
  private readonly corpInsert: BulkInsert;
  private readonly catalogueInsert: BulkInsert;
  private readonly filingUpsert: BulkInsert;
  private readonly filingDelete: RepeatedStatement;
  private readonly catalogueVersionRead: () => Promise<string | null>;
  private readonly dataVersionRead: () => Promise<string | null>;
  private closed = false;

  /** @internal use openStore */
  constructor(
    readonly engine: Engine,
    /** The store's location for messages, without a password. */
    readonly location: string,
    private readonly write: Kysely<Database>,
    private readonly read: Kysely<Database>,
    sqliteWriter: BetterSqlite3.Database | null,
    private readonly clock: () => number,
    /** The migration versions this opening applied (empty when the store was up to date). */
    readonly migrationsApplied: readonly number[],
    /** SQLite: the read-only connection `read` goes through; null on PostgreSQL. */
    sqliteReader: BetterSqlite3.Database | null = null,
  ) {
    this.filingInsert = new BulkInsert(write, sqliteWriter, FILING_COLUMNS, 'filing');
    this.monthInsert = new BulkInsert(write, sqliteWriter, MONTH_COLUMNS, 'month');
    this.corpInsert = new BulkInsert(write, sqliteWriter, CORP_COLUMNS, 'corp');
    this.catalogueInsert = new BulkInsert(write, sqliteWriter, CATALOGUE_COLUMNS, 'catalogue');
    // A row already stored is rewritten only when one of its columns differs: a later ingest
    // of a large company, which mostly brings back what is stored, then writes little.
    const rest = FILING_COLUMNS.slice(3);
    this.filingUpsert = new BulkInsert(write, sqliteWriter, FILING_COLUMNS, (db, rows) =>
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
    );
    this.filingDelete = new RepeatedStatement(
      () =>
        write
          .deleteFrom('filing')
          .where('corp_code', '=', '')
          .where('rcept_no', '=', '')
          .where('seq', '=', 0)
          .compile(),
      sqliteWriter,
    );
    this.catalogueVersionRead = this.metaReader(META_CATALOGUE_VERSION, sqliteReader);
    this.dataVersionRead = this.metaReader(META_DATA_VERSION, sqliteReader);
  }

  /**
   * A read of one meta value, prepared once: the versions are read on every request, and the
   * way through Kysely costs several times the read itself. On SQLite the statement runs straight
   * on the read connection, as the bulk statements do on the writer: no transaction or open
   * iteration ever holds that connection, so the read cannot land inside one.
   */
  private metaReader(
    key: string,
    sqliteReader: BetterSqlite3.Database | null,
  ): () => Promise<string | null> {
    if (sqliteReader !== null) {
      const statement = sqliteReader.prepare('SELECT value FROM meta WHERE key = ?').pluck();
      return async () => (statement.get(key) as string | undefined) ?? null;
    }
    const query = this.read.selectFrom('meta').select('value').where('key', '=', key).compile();
    return async () => (await this.read.executeQuery(query)).rows[0]?.value ?? null;
  }

  /** For tools and tests that look at the tables directly: the connection reads go through. */
  get kysely(): Kysely<Database> {
    return this.read;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.write.destroy();
    if (this.read !== this.write) await this.read.destroy();
  }

  private async setMeta(trx: Transaction<Database>, key: string, value: string): Promise<void> {
    await trx
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  private async meta(key: string, db: Kysely<Database> = this.read): Promise<string | null> {
    const row = await db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value ?? null;
  }

  // -------------------------------------------------------------------------------------------
  // The code list and the catalogue

  /**
   * Replaces the whole code list and the catalogue in one transaction. `catalogue` maps each
   * listed stock code to the corp code that answers for it (the row with the latest
   * `modify_date`, resolved by the caller); every corp code it names must be in `entries`.
   * `refreshedDay` (YYYYMMDD, Korean day) becomes the catalogue's `ver`.
   */
  async replaceCodeList(
    entries: readonly CodeListEntry[],
    catalogue: ReadonlyMap<string, string>,
    refreshedDay: string,
  ): Promise<void> {
    if (!DAY.test(refreshedDay)) {
      throw new StoreInputError(`refresh day ${JSON.stringify(refreshedDay)} is not YYYYMMDD`);
    }
    const codes = new Set<string>();
    const corpValues = entries.map((e, i) => {
      if (typeof e.corpCode !== 'string' || e.corpCode === '') {
        throw new StoreInputError(`code list entry ${i + 1} has no corp_code`);
      }
      if (codes.has(e.corpCode)) {
        throw new StoreInputError(`corp_code ${e.corpCode} appears twice in the code list`);
      }
      codes.add(e.corpCode);
      return [e.corpCode, e.corpName, e.stockCode, e.modifyDate];
    });
    const catalogueValues = [...catalogue].map(([stockCode, corpCode]) => {
      if (!codes.has(corpCode)) {
        throw new StoreInputError(
          `stock code ${stockCode} names ${corpCode}, not in the code list`,
        );
      }
      return [stockCode, corpCode];
    });
    await this.write.transaction().execute(async (trx) => {
      await trx.deleteFrom('corp').execute();
      await this.corpInsert.run(trx, corpValues);
      await trx.deleteFrom('catalogue').execute();
      await this.catalogueInsert.run(trx, catalogueValues);
      await this.setMeta(trx, META_CODE_LIST_DAY, refreshedDay);
      // Unique per replacement, so readers anywhere can tell their cached catalogue is stale.
      await this.setMeta(trx, META_CATALOGUE_VERSION, `${this.clock()}-${randomUUID()}`);
      await this.setMeta(trx, META_DATA_VERSION, `${this.clock()}-${randomUUID()}`);
    });
  }

  /** The Korean day (YYYYMMDD) of the last code-list refresh, or null before the first. */
  codeListDay(): Promise<string | null> {
    return this.meta(META_CODE_LIST_DAY);
  }

  /** Changes whenever the catalogue is replaced; null before the first code list. */
  catalogueVersion(): Promise<string | null> {
    return this.catalogueVersionRead();
  }

  /**
   * Changes with every commit that changes what the endpoints answer (the code list, a
   * company's rows); null before the first. Read before the answers it labels, it is never
   * newer than they are.
   */
  dataVersion(): Promise<string | null> {
    return this.dataVersionRead();
  }

  /** Every catalogue entry (stock code, company), in no particular order. */
  async catalogue(): Promise<{ stockCode: string; corpCode: string; corpName: string }[]> {
    const rows = await this.read
      .selectFrom('catalogue')
      .innerJoin('corp', 'corp.corp_code', 'catalogue.corp_code')
      .select(['catalogue.stock_code', 'catalogue.corp_code', 'corp.corp_name'])
      .execute();
    return rows.map((r) => ({
      stockCode: r.stock_code,
      corpCode: r.corp_code,
      corpName: r.corp_name,
    }));
  }

  /** The companies of the catalogue (the listed ones), by corp code. */
  async listedCorpCodes(): Promise<string[]> {
    const rows = await this.read
      .selectFrom('catalogue')
      .select('corp_code')
      .distinct()
      .orderBy('corp_code')
      .execute();
    return rows.map((r) => r.corp_code);
  }

  /** The company a catalogue stock code names, or null when the code is not in the catalogue. */
  async corpCodeOf(stockCode: string): Promise<string | null> {
    // PostgreSQL refuses a NUL in a text parameter; no code holds one.
    if (stockCode.includes('\u0000')) return null;
    const row = await this.read
      .selectFrom('catalogue')
      .select('corp_code')
      .where('stock_code', '=', stockCode)
      .executeTakeFirst();
    return row?.corp_code ?? null;
  }

  /** A company of the code list, with the stock code the catalogue knows it by. */
  async company(corpCode: string): Promise<CompanyInfo | null> {
    const row = await this.read
      .selectFrom('corp')
      .leftJoin('catalogue', 'catalogue.corp_code', 'corp.corp_code')
      .select([
        'corp.corp_code',
        'corp.corp_name',
        'corp.stock_code',
        'corp.modify_date',
        'catalogue.stock_code as listed_as',
      ])
      .where('corp.corp_code', '=', corpCode)
      .orderBy('catalogue.stock_code')
      .executeTakeFirst();
    if (!row) return null;
    return {
      corpCode: row.corp_code,
      corpName: row.corp_name,
      stockCode: row.stock_code,
      modifyDate: row.modify_date,
      listedAs: row.listed_as,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Filing rows

  /**
   * Replaces every stored row of one company in one transaction: its rows, its months, its
   * ingest record, its place in the unfinished work, and the outbox messages `makeMessages`
   * builds from the change (called inside the transaction: keep it free of I/O; if it throws,
   * nothing is written). Rows that break the record rules are refused with StoreInputError
   * before anything is written.
   */
  async replaceCompanyFilings(
    corpCode: string,
    rows: readonly FilingRow[],
    options: { makeMessages?: MakeMessages<FilingsChange> } = {},
  ): Promise<FilingsChange> {
    const prepared = await prepareFilings(corpCode, rows);
    const now = this.clock();
    return this.write.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('ingested')
        .select('corp_code')
        .where('corp_code', '=', corpCode)
        .executeTakeFirst();
      const stored = await storedKeys(trx, corpCode);
      await this.writeFilings(trx, corpCode, stored, prepared.filingValues);
      await trx.deleteFrom('month').where('corp_code', '=', corpCode).execute();
      await this.monthInsert.run(trx, prepared.monthValues);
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
      await this.setMeta(trx, META_DATA_VERSION, `${now}-${randomUUID()}`);
      const change: FilingsChange = {
        corpCode,
        firstIngest: before === undefined,
        newRows,
        served: prepared.servedRows.length,
        skipped: prepared.skipped,
      };
      if (options.makeMessages) await this.queue(trx, await options.makeMessages(change), now);
      return change;
    });
  }

  /**
   * Makes the company's stored rows equal to `values`: rows no longer given are deleted, the
   * others upserted (unchanged ones are left alone by the engine).
   */
  private async writeFilings(
    trx: Transaction<Database>,
    corpCode: string,
    stored: ReadonlySet<string>,
    values: unknown[][],
  ): Promise<void> {
    if (stored.size === 0) return this.filingInsert.run(trx, values);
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
    await this.filingDelete.run(trx, gone);
    await this.filingUpsert.run(trx, values);
  }

  /** The rows stored for a company, served or not, by receipt number and place. */
  async storedFilings(corpCode: string): Promise<FilingRow[]> {
    const rows = await this.read
      .selectFrom('filing')
      .selectAll()
      .where('corp_code', '=', corpCode)
      .orderBy('rcept_no')
      .orderBy('seq')
      .execute();
    return rows.map((r) => ({
      rceptNo: r.rcept_no,
      seq: toNumber(r.seq),
      day: r.day,
      raw: r.raw,
      name: r.name,
      position: r.position,
      positionType: r.position_type,
      remark: r.remark,
      cnt: r.cnt,
      cntDiff: r.cnt_diff,
      rate: r.rate,
      rateDiff: r.rate_diff,
    }));
  }

  /**
   * The companies, among those of `reports` (a company and one of its receipt numbers each), with
   * a report of which none of the company's stored rows, served or not, has that receipt
   * number; in the order the companies are first given.
   */
  async companiesMissingReports(
    reports: readonly { corpCode: string; rceptNo: string }[],
  ): Promise<string[]> {
    const pairs = new Map<string, { corpCode: string; rceptNo: string }>();
    for (const r of reports) pairs.set(rowKey(r.corpCode, r.rceptNo), r);
    const stored = new Set<string>();
    for (const part of chunks([...pairs.values()], 100)) {
      for (const r of await storedReportsQuery(this.read, part).execute()) {
        stored.add(rowKey(r.corp_code, r.rcept_no));
      }
    }
    const missing = new Set<string>();
    for (const [key, r] of pairs) if (!stored.has(key)) missing.add(r.corpCode);
    return [...new Set(reports.map((r) => r.corpCode))].filter((c) => missing.has(c));
  }

  /** Whether the company's filings were ever read (even if it had none). */
  async wasIngested(corpCode: string): Promise<boolean> {
    const row = await this.read
      .selectFrom('ingested')
      .select('corp_code')
      .where('corp_code', '=', corpCode)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** How many companies were ever ingested: 0 on an empty store (whose first run is full). */
  async ingestedCount(): Promise<number> {
    const row = await this.read
      .selectFrom('ingested')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return toNumber(row.n as bigint | number | string);
  }

  /**
   * One page of a company's served filings, newest first (rcept_no, then seq, descending):
   * at most `limit` rows after the place the `_id` `prevId` names, whose folded insider name
   * contains the folded `filter` literally. The place holds whether or not its row is still
   * served (a re-ingest may have removed it or made it unservable since the app read it).
   * Throws BadCursorError when `prevId` is not the form of an `_id`.
   */
  async filingsPage(
    corpCode: string,
    prevId: string | undefined,
    filter: string | undefined,
    limit: number,
  ): Promise<ServedRow[]> {
    let after: { rcept_no: string; seq: number } | undefined;
    if (prevId !== undefined) {
      after = parseFilingId(prevId) ?? undefined;
      if (!after) throw new BadCursorError();
    }
    if (!(limit >= 1)) return [];
    // The ingester drops NULs from names, so no name holds one; and SQLite would end the pattern
    // at the NUL, matching more, while PostgreSQL refuses it.
    if (filter?.includes('\u0000')) return [];
    const rows = await pageQuery(this.read, corpCode, after, filter, Math.floor(limit)).execute();
    return rows as ServedRow[];
  }

  /** A company's months with served rows, oldest first. */
  async months(corpCode: string): Promise<MonthFigures[]> {
    return this.read
      .selectFrom('month')
      .select(['month', 'cnt', 'sum', 'pcnt', 'psum', 'ncnt', 'nsum'])
      .where('corp_code', '=', corpCode)
      .orderBy('month')
      .execute();
  }

  // -------------------------------------------------------------------------------------------
  // Search rows (list.json)

  /**
   * Stores search rows not stored before (by rcept_no; the first of repeated ones counts) and
   * returns them; `makeMessages` gets them and its messages are queued in the same transaction.
   */
  async recordListRows(
    rows: readonly ListRow[],
    makeMessages?: MakeMessages<ListRow[]>,
  ): Promise<ListRow[]> {
    const unique = new Map<string, ListRow>();
    for (const r of rows) {
      if (typeof r.rceptNo !== 'string' || r.rceptNo === '') {
        throw new StoreInputError('a search row needs a rcept_no');
      }
      if (!unique.has(r.rceptNo)) unique.set(r.rceptNo, r);
    }
    const now = this.clock();
    return this.write.transaction().execute(async (trx) => {
      const inserted = new Set<string>();
      for (const part of chunks([...unique.values()])) {
        const done = await trx
          .insertInto('list_row')
          .values(
            part.map((r) => ({
              rcept_no: r.rceptNo,
              corp_code: r.corpCode,
              corp_name: r.corpName,
              stock_code: r.stockCode,
              detail_type: r.detailType,
              report_name: r.reportName,
              filer: r.filer,
              receipt_day: r.receiptDay,
              raw: r.raw,
              stored_at: now,
            })),
          )
          .onConflict((oc) => oc.column('rcept_no').doNothing())
          .returning('rcept_no')
          .execute();
        for (const d of done) inserted.add(d.rcept_no);
      }
      const fresh = [...unique.values()].filter((r) => inserted.has(r.rceptNo));
      if (makeMessages) await this.queue(trx, await makeMessages(fresh), now);
      return fresh;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Ingest runs

  /**
   * Records the start of a run. Runs still open then were ended by a crash (only the lease
   * holder starts runs): they are marked `crashed`, with no end time.
   */
  async startRun(options: {
    full: boolean;
    windowFrom?: string | null;
    windowTo?: string | null;
  }): Promise<RunRecord> {
    const now = this.clock();
    const id = await this.write.transaction().execute(async (trx) => {
      await trx
        .updateTable('ingest_run')
        .set({ outcome: 'crashed', detail: 'never finished' })
        .where('outcome', 'is', null)
        .execute();
      const row = await trx
        .insertInto('ingest_run')
        .values({
          started_at: now,
          full_run: options.full ? 1 : 0,
          window_from: options.windowFrom ?? null,
          window_to: options.windowTo ?? null,
          companies: 0,
          filings: 0,
          new_filings: 0,
          skipped: 0,
          notices_sent: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return toNumber(row.id);
    });
    return (await this.run(id))!;
  }

  /** Updates a run's counts as it goes, so a crash leaves what it had done. */
  async updateRun(id: number, counts: Partial<RunCounts>): Promise<void> {
    const set = runCountColumns(counts);
    if (Object.keys(set).length === 0) return;
    await this.write.updateTable('ingest_run').set(set).where('id', '=', id).execute();
  }

  async finishRun(
    id: number,
    outcome: RunOutcome,
    counts: Partial<RunCounts> = {},
    detail: string | null = null,
  ): Promise<void> {
    await this.write
      .updateTable('ingest_run')
      .set({ ...runCountColumns(counts), outcome, ended_at: this.clock(), detail })
      .where('id', '=', id)
      .execute();
  }

  async run(id: number): Promise<RunRecord | null> {
    const row = await this.read
      .selectFrom('ingest_run')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? runRecord(row) : null;
  }

  /** The first run ever recorded, or null. */
  async firstRun(): Promise<RunRecord | null> {
    const row = await this.read
      .selectFrom('ingest_run')
      .selectAll()
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row ? runRecord(row) : null;
  }

  /** The latest run (with that outcome, when given). */
  async latestRun(outcome?: RunOutcome): Promise<RunRecord | null> {
    let q = this.read.selectFrom('ingest_run').selectAll().orderBy('id', 'desc').limit(1);
    if (outcome !== undefined) q = q.where('outcome', '=', outcome);
    const row = await q.executeTakeFirst();
    return row ? runRecord(row) : null;
  }

  // -------------------------------------------------------------------------------------------
  // The daily request budget

  /**
   * Adds `n` requests to a Korean day (YYYYMMDD; default the day of now, by the store's clock);
   * returns that day's total.
   */
  async countRequests(n = 1, day: string = koreanDay(new Date(this.clock()))): Promise<number> {
    const row = await this.write
      .insertInto('request_day')
      .values({ day, count: n })
      .onConflict((oc) =>
        oc.column('day').doUpdateSet((eb) => ({ count: eb('request_day.count', '+', n) })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return toNumber(row.count);
  }

  /** Requests counted on a Korean day (YYYYMMDD; default today). */
  async requestsOn(day: string = koreanDay(new Date(this.clock()))): Promise<number> {
    const row = await this.read
      .selectFrom('request_day')
      .select('count')
      .where('day', '=', day)
      .executeTakeFirst();
    return row ? toNumber(row.count) : 0;
  }

  // -------------------------------------------------------------------------------------------
  // Unfinished work

  /**
   * Queues companies to read, after those already queued (which keep their place). `full`
   * marks the work as a full run's; it stays so until every queued company has been read.
   */
  async addPendingWork(corpCodes: readonly string[], options: { full: boolean }): Promise<void> {
    const codes = [...new Set(corpCodes)];
    await this.write.transaction().execute(async (trx) => {
      const any = await trx.selectFrom('pending_company').select('id').limit(1).executeTakeFirst();
      const wasFull = any !== undefined && (await this.meta(META_PENDING_FULL, trx)) === '1';
      await this.setMeta(trx, META_PENDING_FULL, wasFull || options.full ? '1' : '0');
      for (const part of chunks(codes)) {
        await trx
          .insertInto('pending_company')
          .values(part.map((corp_code) => ({ corp_code })))
          .onConflict((oc) => oc.column('corp_code').doNothing())
          .execute();
      }
    });
  }

  async pendingWork(): Promise<PendingWork> {
    const rows = await this.read
      .selectFrom('pending_company')
      .select('corp_code')
      .orderBy('id')
      .execute();
    const full = rows.length > 0 && (await this.meta(META_PENDING_FULL)) === '1';
    return { corpCodes: rows.map((r) => r.corp_code), full };
  }

  /** Drops companies from the unfinished work without reading them. */
  async removePendingWork(corpCodes: readonly string[]): Promise<void> {
    await this.write.transaction().execute(async (trx) => {
      for (const part of chunks([...new Set(corpCodes)])) {
        await trx.deleteFrom('pending_company').where('corp_code', 'in', part).execute();
      }
    });
  }

  async clearPendingWork(): Promise<void> {
    await this.write.deleteFrom('pending_company').execute();
  }

  // -------------------------------------------------------------------------------------------
  // The outbox of push messages

  private async queue(
    trx: Transaction<Database>,
    messages: readonly PushMessage[],
    now: number,
  ): Promise<number[]> {
    const ids: number[] = [];
    for (const part of chunks(messages)) {
      const rows = await trx
        .insertInto('outbox')
        .values(
          part.map((m) => ({
            created_at: now,
            topic: m.topic,
            message: JSON.stringify({ topic: m.topic, title: m.title, body: m.body, data: m.data }),
            state: 'pending',
            attempts: 0,
            next_attempt_at: now,
          })),
        )
        .returning('id')
        .execute();
      ids.push(...rows.map((r) => toNumber(r.id)));
    }
    return ids;
  }

  /** Queues messages on their own (the ingester queues its notices with the rows instead). */
  async queueMessages(messages: readonly PushMessage[]): Promise<number[]> {
    const now = this.clock();
    return this.write.transaction().execute((trx) => this.queue(trx, messages, now));
  }

  /** Pending, unclaimed messages due at `now`, oldest first; claims nothing. */
  async duePending(now: number, limit: number): Promise<OutboxEntry[]> {
    const rows = await this.read
      .selectFrom('outbox')
      .selectAll()
      .where('state', '=', 'pending')
      .where('claimed_by', 'is', null)
      .where('next_attempt_at', '<=', now)
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map(outboxEntry);
  }

  /**
   * Claims up to `limit` due messages for `holder` and returns them, oldest first. Concurrent
   * senders never get the same message: the claim is one UPDATE whose conditions are checked
   * again on the row it changes (PostgreSQL re-reads a row another transaction just claimed;
   * SQLite runs one writer at a time). A claim lasts until the message is marked; a sender that
   * dies while holding it leaves it claimed (`interruptedClaims` finds it, `failStaleClaims`
   * would give it up).
   */
  async claimDue(now: number, limit: number, holder: string): Promise<OutboxEntry[]> {
    const rows = await this.write
      .updateTable('outbox')
      .set({
        claimed_by: holder,
        claimed_at: now,
        post_started_at: null,
        post_answered_at: null,
      })
      .where((eb) =>
        eb(
          'id',
          'in',
          eb
            .selectFrom('outbox')
            .select('id')
            .where('state', '=', 'pending')
            .where('claimed_by', 'is', null)
            .where('next_attempt_at', '<=', now)
            .orderBy('next_attempt_at')
            .orderBy('id')
            .limit(limit),
        ),
      )
      .where('state', '=', 'pending')
      .where('claimed_by', 'is', null)
      .returningAll()
      .execute();
    return rows.map(outboxEntry).sort((a, b) => a.nextAttemptAt - b.nextAttemptAt || a.id - b.id);
  }

  /**
   * Claims one pending, unclaimed message for `holder`, whatever its next-attempt time; false
   * when it is claimed already or no longer pending. One UPDATE, atomic as `claimDue` is.
   */
  async claimMessage(id: number, now: number, holder: string): Promise<boolean> {
    const result = await this.write
      .updateTable('outbox')
      .set({
        claimed_by: holder,
        claimed_at: now,
        post_started_at: null,
        post_answered_at: null,
      })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .where('claimed_by', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * A POST of the message goes out now. Recorded (and committed) before the request leaves, so
   * that after a crash a message with a POST unanswered is told from one that was between tries.
   * Only the holder's claim is changed; false when `holder` does not hold the message.
   */
  async markPostStarted(id: number, holder: string, at: number): Promise<boolean> {
    return this.notePost(id, holder, { post_started_at: at });
  }

  /** The service answered the POST without taking the message (any answer but a success). */
  async markPostAnswered(id: number, holder: string, at: number): Promise<boolean> {
    return this.notePost(id, holder, { post_started_at: null, post_answered_at: at });
  }

  private async notePost(
    id: number,
    holder: string,
    set: { post_started_at: number | null; post_answered_at?: number },
  ): Promise<boolean> {
    const result = await this.write
      .updateTable('outbox')
      .set(set)
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .where('claimed_by', '=', holder)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Pending messages claimed before `claimedBefore` and never marked: their sender stopped
   * while holding them. `postStartedAt` tells those whose last POST went unanswered.
   */
  async interruptedClaims(claimedBefore: number): Promise<OutboxEntry[]> {
    const rows = await this.read
      .selectFrom('outbox')
      .selectAll()
      .where('state', '=', 'pending')
      .where('claimed_by', 'is not', null)
      .where('claimed_at', '<', claimedBefore)
      .orderBy('id')
      .execute();
    return rows.map(outboxEntry);
  }

  private async mark(
    id: number,
    set: {
      state: OutboxState;
      attempted: boolean;
      last_error?: string | null;
      sent_name?: string;
      sent_at?: number;
      next_attempt_at?: number;
    },
  ): Promise<boolean> {
    const { attempted, ...columns } = set;
    const result = await this.write
      .updateTable('outbox')
      .set({
        ...columns,
        ...(attempted ? { attempts: sql<number>`${sql.ref('attempts')} + 1` } : {}),
        claimed_by: null,
        claimed_at: null,
        post_started_at: null,
      })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * The service accepted the message (`name` is its message name). These marks change only
   * pending messages and return false otherwise, so a message is marked sent at most once.
   */
  markSent(id: number, name: string): Promise<boolean> {
    return this.mark(id, {
      state: 'sent',
      attempted: true,
      sent_name: name,
      sent_at: this.clock(),
    });
  }

  /** A failed attempt worth repeating: the message is due again at `nextAttemptAt`. */
  markRetry(id: number, nextAttemptAt: number, reason: string): Promise<boolean> {
    return this.mark(id, {
      state: 'pending',
      attempted: true,
      next_attempt_at: nextAttemptAt,
      last_error: reason,
    });
  }

  /** Given up; the reason is kept. */
  markFailed(id: number, reason: string): Promise<boolean> {
    return this.mark(id, { state: 'failed', attempted: true, last_error: reason });
  }

  /** Not sent for lack of credentials; never sent later. */
  markDry(id: number, reason = 'no push credentials: not sent'): Promise<boolean> {
    return this.mark(id, { state: 'dry', attempted: false, last_error: reason });
  }

  /**
   * Gives up messages claimed before `claimedBefore` and never marked; returns how many. The
   * push sender does not: it sends them again (`interruptedClaims`). This is for an operator who
   * would rather lose such messages than risk a repeat.
   */
  async failStaleClaims(
    claimedBefore: number,
    reason = 'the sender stopped while sending; not retried, so that it is never sent twice',
  ): Promise<number> {
    const result = await this.write
      .updateTable('outbox')
      .set({
        state: 'failed',
        last_error: reason,
        claimed_by: null,
        claimed_at: null,
        post_started_at: null,
      })
      .where('state', '=', 'pending')
      .where('claimed_by', 'is not', null)
      .where('claimed_at', '<', claimedBefore)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async outboxEntry(id: number): Promise<OutboxEntry | null> {
    const row = await this.read
      .selectFrom('outbox')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? outboxEntry(row) : null;
  }

  /** Outbox entries (in one state, when given), by id. */
  async outboxEntries(state?: OutboxState): Promise<OutboxEntry[]> {
    let q = this.read.selectFrom('outbox').selectAll().orderBy('id');
    if (state !== undefined) q = q.where('state', '=', state);
    return (await q.execute()).map(outboxEntry);
  }

  // -------------------------------------------------------------------------------------------
  // The one-ingester lease

  /**
   * Takes the lease `name` for `holder` until now + ttlMs when it is free, expired, or already
   * the holder's (then it is extended). One statement (INSERT … ON CONFLICT DO UPDATE … WHERE),
   * so of two contenders exactly one wins on either engine. Times are this process's clock:
   * replicas need clocks that agree to well within the ttl.
   */
  async tryAcquireLease(name: string, holder: string, ttlMs: number): Promise<boolean> {
    const now = this.clock();
    const expires_at = now + ttlMs;
    const row = await this.write
      .insertInto('lease')
      .values({ name, holder, expires_at })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder, expires_at })
          .where((eb) =>
            eb.or([eb('lease.expires_at', '<=', now), eb('lease.holder', '=', holder)]),
          ),
      )
      .returning('holder')
      .executeTakeFirst();
    return row?.holder === holder;
  }

  /** Extends a lease still held by `holder`; false when someone else has taken it. */
  async renewLease(name: string, holder: string, ttlMs: number): Promise<boolean> {
    const result = await this.write
      .updateTable('lease')
      .set({ expires_at: this.clock() + ttlMs })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async releaseLease(name: string, holder: string): Promise<void> {
    await this.write
      .deleteFrom('lease')
      .where('name', '=', name)
      .where('holder', '=', holder)
      .execute();
  }

  /** Who holds the lease now, or null when it is free or expired. */
  async leaseHolder(name: string): Promise<string | null> {
    const row = await this.read
      .selectFrom('lease')
      .select(['holder', 'expires_at'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row && toNumber(row.expires_at) > this.clock() ? row.holder : null;
  }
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

function runCountColumns(c: Partial<RunCounts>) {
  const set: Partial<
    Record<'companies' | 'filings' | 'new_filings' | 'skipped' | 'notices_sent', number>
  > = {};
  if (c.companies !== undefined) set.companies = c.companies;
  if (c.filings !== undefined) set.filings = c.filings;
  if (c.newFilings !== undefined) set.new_filings = c.newFilings;
  if (c.skipped !== undefined) set.skipped = c.skipped;
  if (c.noticesSent !== undefined) set.notices_sent = c.noticesSent;
  return set;
}

function runRecord(r: Record<string, any>): RunRecord {
  const optional = (v: unknown) => (v === null ? null : toNumber(v as bigint));
  return {
    id: toNumber(r.id),
    startedAt: toNumber(r.started_at),
    endedAt: optional(r.ended_at),
    outcome: r.outcome as RunOutcome | null,
    full: toNumber(r.full_run) === 1,
    windowFrom: r.window_from,
    windowTo: r.window_to,
    companies: toNumber(r.companies),
    filings: toNumber(r.filings),
    newFilings: toNumber(r.new_filings),
    skipped: toNumber(r.skipped),
    noticesSent: toNumber(r.notices_sent),
    detail: r.detail,
  };
}

function outboxEntry(r: Record<string, any>): OutboxEntry {
  return {
    id: toNumber(r.id),
    createdAt: toNumber(r.created_at),
    topic: r.topic,
    message: JSON.parse(r.message) as PushMessage,
    state: r.state as OutboxState,
    attempts: toNumber(r.attempts),
    nextAttemptAt: toNumber(r.next_attempt_at),
    lastError: r.last_error,
    sentName: r.sent_name,
    claimedBy: r.claimed_by,
    claimedAt: r.claimed_at === null ? null : toNumber(r.claimed_at),
    postStartedAt: r.post_started_at === null ? null : toNumber(r.post_started_at),
    postAnsweredAt: r.post_answered_at === null ? null : toNumber(r.post_answered_at),
  };
}
