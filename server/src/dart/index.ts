// The OpenDART side of the ingester: settings, the client, reading its answers.
export { DartClient } from './client';
export type { DartClientOptions, DetailType, SearchQuery } from './client';
export {
  CodeListFormatError,
  companiesByStockCode,
  storedCodeList,
  conflictLine,
  isZip,
  readCodeList,
  readCodeListInTurns,
  readCodeListXml,
  readCodeListXmlInTurns,
} from './code_list';
export type { StockCodeConflict } from './code_list';
export type { DocumentOutcome, TradeRow } from './document';
export {
  DartConfigError,
  DartError,
  DartRequestError,
  DartStopError,
  DartTransportError,
  DartUnreadableError,
} from './errors';
export type { DartStopReason } from './errors';
export { DAILY_REQUEST_BUDGET, DailyBudget, RateLimiter, systemClock } from './limits';
export type { Clock, RequestBudget } from './limits';
export {
  cleanText,
  mapInsiderRows,
  mapInsiderRowsInTurns,
  mapListRows,
  parseCount,
  parseRate,
  parseReceiptDay,
} from './mapping';
export { dartSettings, DEFAULT_DART_API_URL, readDartSettings } from './settings';
export type { DartSettings } from './settings';
export { searchWindows, WINDOW_DAYS } from './windows';
export type { DayRange } from './windows';
