// Reading one document.xml answer into the trades of its change table. Pure functions of the
// answer's bytes: asking DART, retrying and storing are the ingest's.
import { classifyAnswer, reportEntry } from './answer';
import { decodeDocument, DocumentEncoding } from './decode';
import { DocumentRefusal, RefusalReason } from './errors';
import { changeTableRows } from './markup';
import { TradeRow, tradeRows } from './rows';

export { classifyAnswer, reportEntry } from './answer';
export type { DocumentAnswer, ReportEntry } from './answer';
export { decodeDocument } from './decode';
export type { DocumentEncoding } from './decode';
export { DocumentRefusal } from './errors';
export type { RefusalReason } from './errors';
export { changeTableAt } from './locate';
export { changeTableRows } from './markup';
export type { RawCell, RawRow } from './markup';
export { isDoubtfulDay, readCount, readDay, readPrice, tradeRows } from './rows';
export type { TradeRow } from './rows';
export { INFLATED_LIMIT } from './zip';

/**
 * - `read`: the change table's rows (possibly none: a table with only its totals row);
 * - `none`: DART has no document for the receipt number (013, 014): ask again on a later day;
 * - `no-table`: the document has no change table: ask again on a later day;
 * - `status`: another status answer (020, 800, 900…), for the caller to act on as for every call;
 * - `refused`: the answer or the document cannot be read faithfully: skip it.
 */
export type DocumentOutcome =
  | { kind: 'read'; entry: string; encoding: DocumentEncoding; trades: TradeRow[] }
  | { kind: 'none'; status: '013' | '014'; message: string }
  | { kind: 'no-table'; entry: string | null }
  | { kind: 'status'; status: string; message: string }
  | { kind: 'refused'; reason: RefusalReason; message: string };

/** One document.xml answer's bytes, read for the report `rceptNo`. Never throws a refusal. */
export function readDocument(body: Uint8Array, rceptNo: string): DocumentOutcome {
  try {
    const answer = classifyAnswer(body);
    if (answer.kind === 'status') {
      const { status, message } = answer;
      return status === '013' || status === '014'
        ? { kind: 'none', status, message }
        : { kind: 'status', status, message };
    }
    const entry = reportEntry(answer.zip, rceptNo);
    if (!entry) return { kind: 'no-table', entry: null };
    if (entry.tableAt < 0) {
      decodeDocument(entry.bytes); // a report that is not text is refused as such
      return { kind: 'no-table', entry: entry.name };
    }
    const { text, encoding } = decodeDocument(entry.bytes, entry.tableAt);
    const rows = changeTableRows(text);
    if (!rows) return { kind: 'no-table', entry: entry.name };
    return { kind: 'read', entry: entry.name, encoding, trades: tradeRows(rows) };
  } catch (e) {
    if (e instanceof DocumentRefusal)
      return { kind: 'refused', reason: e.reason, message: e.message };
    throw e;
  }
}

/** The ingest's log line for a document's outcome, naming its receipt number. */
export function documentLine(rceptNo: string, outcome: DocumentOutcome): string {
  const head = `document ${rceptNo}:`;
  switch (outcome.kind) {
    case 'read':
      return `${head} ${outcome.trades.length} trade${outcome.trades.length === 1 ? '' : 's'} read from ${outcome.entry} (${outcome.encoding})`;
    case 'none':
      return `${head} no document (status ${outcome.status})`;
    case 'no-table':
      return `${head} no change table`;
    case 'status':
      return `${head} status ${outcome.status}${outcome.message ? ` (${outcome.message})` : ''}`;
    case 'refused':
      return `${head} skipped, ${outcome.reason}: ${outcome.message}`;
  }
}
