// The store's tables as Kysely sees them. Integers come back as BigInt from SQLite (the
// connection reads them that way, so sums stay exact) and as text (int8) or numbers (int4) from
// PostgreSQL; `Int` admits all three and readers convert with `toNumber`/`toBigInt`.
import type { ColumnType } from 'kysely';

export type Int = ColumnType<bigint | number | string, bigint | number, bigint | number>;
export type NullableInt = ColumnType<
  bigint | number | string | null,
  bigint | number | null,
  bigint | number | null
>;
/** An integer with a default, left out of inserts. */
type DefaultInt = ColumnType<
  bigint | number | string,
  bigint | number | undefined,
  bigint | number
>;
/** A generated id: read only. */
type Id = ColumnType<bigint | number | string, never, never>;

export interface MetaTable {
  key: string;
  value: string;
}

/** The whole code list: every company, listed or not. */
export interface CorpTable {
  corp_code: string;
  corp_name: string;
  /** '' for an unlisted company. */
  stock_code: string;
  modify_date: string;
}

/** Stock code → the company that answers for it (the latest `modify_date` among its rows). */
export interface CatalogueTable {
  stock_code: string;
  corp_code: string;
}

export interface FilingTable {
  corp_code: string;
  rcept_no: string;
  seq: Int;
  day: string | null;
  /** 1 when the row can be sent to the app, 0 when it is only kept. */
  served: Int;
  name: string;
  /** `name.normalize('NFC').toLowerCase()`, for the case-insensitive filter. */
  folded_name: string;
  position: string;
  position_type: string;
  remark: string;
  cnt: string | null;
  cnt_diff: string | null;
  rate: string | null;
  rate_diff: string | null;
  raw: string;
  /** The report's trades as their JSON array; null until read, or when it had no change table. */
  trades: string | null;
  /** 1 when the report has an on-market buy (장내매수(+)), an on-market sell (장내매도(-)). */
  trade_buy: DefaultInt;
  trade_sell: DefaultInt;
  /** The report's cluster of on-market buyers, when 2 or more. */
  cluster: NullableInt;
}

/** The document of one report with served rows: asked, read or not. */
export interface ReportTable {
  rcept_no: string;
  corp_code: string;
  /** YYYYMMDD. */
  receipt_day: string;
  /** 'new' (never asked), 'read', 'none' (no document or no change table), 'refused'. */
  state: string;
  attempts: Int;
  /** The Korean day of the last attempt. */
  last_day: string | null;
  /** 1 while the document is to be asked, from the Korean day `next_day` ('' at once). */
  due: Int;
  next_day: string;
  /** The cleaned reporter (`repror`) of the report's rows, when read. */
  reporter: string | null;
  trades: string | null;
  trade_buy: DefaultInt;
  trade_sell: DefaultInt;
  cluster: NullableInt;
}

/** One change row of a report's change table, in the order of the document. */
export interface TradeTable {
  rcept_no: string;
  ord: Int;
  corp_code: string;
  reason: string;
  reason_code: string | null;
  /** `YYYY.MM.DD`, else the cell's text. */
  change_date: string;
  /** 1 when the day is after the receipt day, more than a year before it, or not a day. */
  doubtful: Int;
  kind: string;
  kind_code: string | null;
  before_cnt: string | null;
  change_cnt: string | null;
  after_cnt: string | null;
  price: string | null;
  note: string;
  plan_day: string | null;
  markup: string;
}

export interface MonthTable {
  corp_code: string;
  /** YYYYMM. */
  month: string;
  cnt: Int;
  sum: Int;
  pcnt: Int;
  psum: Int;
  ncnt: Int;
  nsum: Int;
}

/** A company whose filings were read at least once, even if it had none. */
export interface IngestedTable {
  corp_code: string;
  first_at: Int;
  last_at: Int;
  rows: Int;
  served: Int;
  skipped: Int;
}

export interface ListRowTable {
  rcept_no: string;
  corp_code: string;
  corp_name: string;
  stock_code: string;
  detail_type: string;
  report_name: string;
  filer: string;
  receipt_day: string;
  raw: string;
  stored_at: Int;
}

export interface IngestRunTable {
  id: Id;
  started_at: Int;
  ended_at: NullableInt;
  /** null while running. */
  outcome: string | null;
  full_run: Int;
  window_from: string | null;
  window_to: string | null;
  companies: Int;
  filings: Int;
  new_filings: Int;
  skipped: Int;
  notices_sent: Int;
  detail: string | null;
}

export interface RequestDayTable {
  /** Korean calendar day, YYYYMMDD. */
  day: string;
  count: Int;
}

export interface PendingCompanyTable {
  id: Id;
  corp_code: string;
}

export interface OutboxTable {
  id: Id;
  created_at: Int;
  topic: string;
  /** The PushMessage as JSON. */
  message: string;
  state: string;
  attempts: Int;
  next_attempt_at: Int;
  last_error: string | null;
  sent_name: string | null;
  sent_at: NullableInt;
  claimed_by: string | null;
  claimed_at: NullableInt;
  /** When the POST now unanswered went out; null when none is. */
  post_started_at: NullableInt;
  /** When the service last answered a POST without taking the message. */
  post_answered_at: NullableInt;
}

export interface LeaseTable {
  name: string;
  holder: string;
  expires_at: Int;
}

export interface SchemaMigrationTable {
  version: Int;
  name: string;
  applied_at: Int;
}

export interface Database {
  meta: MetaTable;
  corp: CorpTable;
  catalogue: CatalogueTable;
  filing: FilingTable;
  report: ReportTable;
  trade: TradeTable;
  month: MonthTable;
  ingested: IngestedTable;
  list_row: ListRowTable;
  ingest_run: IngestRunTable;
  request_day: RequestDayTable;
  pending_company: PendingCompanyTable;
  outbox: OutboxTable;
  lease: LeaseTable;
  schema_migration: SchemaMigrationTable;
}

export function toNumber(v: bigint | number | string): number {
  return typeof v === 'number' ? v : Number(v);
}

export function toBigInt(v: bigint | number | string): bigint {
  return typeof v === 'bigint' ? v : BigInt(v);
}
