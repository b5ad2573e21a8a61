// The store as its callers see it: a method for each thing the ingester, the server and the
// sender ask of it, each a call into the repository of its tables (catalogue.ts, filings_*.ts,
// latest.ts, list_rows.ts, runs.ts, budget.ts, pending.ts, outbox.ts, lease.ts).
//
// Every write that belongs together is one transaction: a company's rows with its months, the
// removal of the company from the unfinished work and the notices about its new rows; the code
// list with its catalogue. A crash leaves the state before or after, never between.
import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { koreanDay } from '../core/kst';
import type { CodeListEntry, FilingRow, ListRow } from '../core/model';
import * as budget from './budget';
import * as catalogue from './catalogue';
import type { StoreConnections } from './connection';
import * as read_ from './filings_read';
import * as write_ from './filings_write';
import * as latest from './latest';
import * as lease from './lease';
import * as listRows from './list_rows';
import {
  getMeta,
  META_CATALOGUE_VERSION,
  META_CODE_LIST_DAY,
  META_DATA_VERSION,
  metaReader,
} from './meta';
import type { Engine } from './migrations';
import * as outbox from './outbox';
import * as pending from './pending';
import * as runs from './runs';
import type { Database } from './schema';
import * as trades from './trades';

type Cursor = read_.FilingCursor | undefined;

export class Store {
  /** The connections the repositories run on (the sender's outbox takes only these). */
  readonly connections: StoreConnections;
  private readonly catalogueStatements: catalogue.CatalogueStatements;
  private readonly filingStatements: write_.FilingStatements;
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
    this.connections = { engine, write, read, clock };
    this.catalogueStatements = catalogue.catalogueStatements(write, sqliteWriter);
    this.filingStatements = write_.filingStatements(write, sqliteWriter);
    this.catalogueVersionRead = metaReader(read, META_CATALOGUE_VERSION, sqliteReader);
    this.dataVersionRead = metaReader(read, META_DATA_VERSION, sqliteReader);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.write.destroy();
    if (this.read !== this.write) await this.read.destroy();
  }

  // The code list and the catalogue

  async replaceCodeList(
    entries: readonly CodeListEntry[],
    catalogueOf: ReadonlyMap<string, string>,
    refreshedDay: string,
  ): Promise<void> {
    const { write, catalogueStatements, clock } = this;
    return catalogue.replaceCodeList(
      write,
      catalogueStatements,
      clock,
      entries,
      catalogueOf,
      refreshedDay,
    );
  }

  /** The Korean day (YYYYMMDD) of the last code-list refresh, or null before the first. */
  codeListDay(): Promise<string | null> {
    return getMeta(this.read, META_CODE_LIST_DAY);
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

  async catalogue() {
    return catalogue.catalogue(this.read);
  }

  async listedCorpCodes(): Promise<string[]> {
    return catalogue.listedCorpCodes(this.read);
  }

  async corpCodeOf(stockCode: string): Promise<string | null> {
    return catalogue.corpCodeOf(this.read, stockCode);
  }

  async company(corpCode: string): Promise<catalogue.CompanyInfo | null> {
    return catalogue.company(this.read, corpCode);
  }

  // Filing rows

  async replaceCompanyFilings(
    corpCode: string,
    rows: readonly FilingRow[],
    options: {
      makeMessages?: outbox.MakeMessages<write_.FilingsChange>;
      documents?: write_.DocumentsWithRows;
    } = {},
  ): Promise<write_.FilingsChange> {
    const { write, filingStatements, clock } = this;
    return write_.replaceCompanyFilings(write, filingStatements, clock, corpCode, rows, options);
  }

  /** Documents (trades.ts): what asking a company's documents came to; true if answers changed. */
  writeDocuments(corpCode: string, results: readonly trades.DocumentResult[], today: string) {
    return trades.commitDocuments(this.write, this.clock, corpCode, results, today);
  }

  dueReports(today: string, limit: number): Promise<trades.DueReport[]> {
    return trades.dueReports(this.read, today, limit);
  }

  dueReportCount(today: string): Promise<number> {
    return trades.dueReportCount(this.read, today);
  }

  storedReceipts(corpCode: string, rceptNos: readonly string[]): Promise<Set<string>> {
    return read_.storedReceipts(this.read, corpCode, rceptNos);
  }

  async companiesMissingReports(
    reports: readonly { corpCode: string; rceptNo: string }[],
  ): Promise<string[]> {
    return read_.companiesMissingReports(this.read, reports);
  }

  async ingestedCount(): Promise<number> {
    return read_.ingestedCount(this.read);
  }

  filingsPage(corpCode: string, after: Cursor, filter: string | undefined, limit: number) {
    return read_.filingsPage(this.read, corpCode, after, filter, limit);
  }

  async months(corpCode: string): Promise<read_.MonthFigures[]> {
    return read_.months(this.read, corpCode);
  }

  /** The market-wide page (latest.ts): every listed company's served rows, newest first. */
  latestPage(kind: latest.LatestKind, after: Cursor, limit: number) {
    return latest.latestPage(this.read, kind, after, limit);
  }

  // Search rows (list.json)

  recordListRows(rows: readonly ListRow[], makeMessages?: outbox.MakeMessages<ListRow[]>) {
    return listRows.recordListRows(this.write, this.clock, rows, makeMessages);
  }

  // Ingest runs

  async startRun(options: { full: boolean; windowFrom?: string | null; windowTo?: string | null }) {
    const id = await runs.startRun(this.write, this.clock(), options);
    return (await runs.run(this.read, id))!;
  }

  async updateRun(id: number, counts: Partial<runs.RunCounts>): Promise<void> {
    return runs.updateRun(this.write, id, counts);
  }

  async finishRun(
    id: number,
    outcome: runs.RunOutcome,
    counts: Partial<runs.RunCounts> = {},
    detail: string | null = null,
  ): Promise<void> {
    return runs.finishRun(this.write, id, this.clock(), outcome, counts, detail);
  }

  async firstRun(): Promise<runs.RunRecord | null> {
    return runs.firstRun(this.read);
  }

  async latestRun(outcome?: runs.RunOutcome): Promise<runs.RunRecord | null> {
    return runs.latestRun(this.read, outcome);
  }

  // The daily request budget

  /** Adds `n` requests to a Korean day (default the day of now, by the store's clock). */
  async countRequests(n = 1, day: string = koreanDay(new Date(this.clock()))): Promise<number> {
    return budget.countRequests(this.write, n, day);
  }

  /** Requests counted on a Korean day (YYYYMMDD; default today). */
  async requestsOn(day: string = koreanDay(new Date(this.clock()))): Promise<number> {
    return budget.requestsOn(this.read, day);
  }

  // Unfinished work

  async addPendingWork(corpCodes: readonly string[], options: { full: boolean }): Promise<void> {
    return pending.addPendingWork(this.write, corpCodes, options);
  }

  async pendingWork(): Promise<pending.PendingWork> {
    return pending.pendingWork(this.read);
  }

  async removePendingWork(corpCodes: readonly string[]): Promise<void> {
    return pending.removePendingWork(this.write, corpCodes);
  }

  /** Puts queued companies behind every other (a company that failed this run's reading). */
  async requeuePendingWork(corpCodes: readonly string[]): Promise<void> {
    return pending.requeuePendingWork(this.write, corpCodes);
  }

  // The outbox of push messages (the sender works through StoreOutbox instead)

  async duePending(now: number, limit: number): Promise<outbox.OutboxEntry[]> {
    return outbox.duePending(this.read, now, limit);
  }

  async claimMessage(id: number, now: number, holder: string): Promise<boolean> {
    return outbox.claimMessage(this.write, id, now, holder);
  }

  async markPostStarted(id: number, holder: string, at: number): Promise<boolean> {
    return outbox.notePost(this.write, id, holder, { post_started_at: at });
  }

  async markPostAnswered(id: number, holder: string, at: number): Promise<boolean> {
    return outbox.notePost(this.write, id, holder, { post_started_at: null, post_answered_at: at });
  }

  async interruptedClaims(claimedBefore: number): Promise<outbox.OutboxEntry[]> {
    return outbox.interruptedClaims(this.read, claimedBefore);
  }

  markSent(id: number, name: string): Promise<boolean> {
    return outbox.markSent(this.write, id, name, this.clock());
  }

  markRetry(id: number, nextAttemptAt: number, reason: string): Promise<boolean> {
    return outbox.markRetry(this.write, id, nextAttemptAt, reason);
  }

  markFailed(id: number, reason: string): Promise<boolean> {
    return outbox.markFailed(this.write, id, reason);
  }

  markDry(id: number, reason?: string): Promise<boolean> {
    return outbox.markDry(this.write, id, reason);
  }

  // The one-ingester lease

  async tryAcquireLease(name: string, holder: string, ttlMs: number): Promise<boolean> {
    return lease.tryAcquireLease(this.write, this.clock(), name, holder, ttlMs);
  }

  async renewLease(name: string, holder: string, ttlMs: number): Promise<boolean> {
    return lease.renewLease(this.write, name, holder, this.clock() + ttlMs);
  }

  async releaseLease(name: string, holder: string): Promise<void> {
    await lease.releaseLease(this.write, name, holder);
  }

  async leaseHolder(name: string): Promise<string | null> {
    return lease.leaseHolder(this.read, this.clock, name);
  }
}
