// The store: opening it, writing what the ingester reads, answering the endpoints from it.
export { StoreInputError, StoreOpenError } from './errors';
export {
  DEFAULT_DB_FILE,
  describeStoreLocation,
  parseStoreLocation,
  resolveStoreLocation,
} from './location';
export type { StoreLocation } from './location';
export { openStore, Store, foldName } from './store';
export type {
  CompanyInfo,
  FilingsChange,
  MakeMessages,
  OpenOptions,
  OutboxEntry,
  OutboxState,
  PendingWork,
  RunCounts,
  RunOutcome,
  RunRecord,
} from './store';
export { StoreOutbox } from './store_outbox';
