// The store: opening it, and the `Store` the ingester, the server's answers and the sender use.
export { StoreInputError, StoreOpenError } from './errors';
export { foldName } from './filings_prepare';
export {
  DEFAULT_DB_FILE,
  describeStoreLocation,
  parseStoreLocation,
  resolveStoreLocation,
  storeName,
} from './location';
export type { StoreLocation } from './location';
export { openStore } from './open';
export { copySqliteStore, CopyRefusal } from './copy';
export type { CopiedTable } from './copy';
export type { OpenOptions } from './open';
export { Store } from './store';
export type { CompanyInfo } from './catalogue';
export type { StoreConnections } from './connection';
export type { FilingCursor, MonthFigures, ServedRow } from './filings_read';
export type { DocumentsWithRows, FilingsChange } from './filings_write';
export type { LatestKind, LatestRow } from './latest';
export type { DocumentResult, DueReport, StoredTrade } from './trades';
export type { MakeMessages, OutboxEntry, OutboxState } from './outbox';
export type { PendingWork } from './pending';
export type { RunCounts, RunOutcome, RunRecord } from './runs';
export { StoreOutbox } from './store_outbox';
export { breakLease, leaseRow, outboxDepth, pingStore } from './status';
export type { LeaseRow, OutboxDepth } from './status';
