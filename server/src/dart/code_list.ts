// The code list (corpCode.xml): a ZIP holding CORPCODE.xml, 100,000+ companies, most unlisted.
// The XML is decoded and parsed a slice of <list> elements at a time, so neither the whole text
// nor a tree of every company is ever built; only the entries are kept. The ingester reads it in
// small slices with turns of the event loop between them (`readCodeListInTurns`).
import { XMLParser } from 'fast-xml-parser';
import { CodeListEntry } from '../core/model';
import { dropNuls } from './mapping';
import { sizeText } from '../core/http_request';
import { nextTurn } from '../core/turns';
import { DocumentRefusal } from './document/errors';
import { INFLATED_LIMIT, inflateEntry, isZip, listZip } from './document/zip';

export { isZip };

/** The answer cannot be read as a code list (a broken ZIP, no CORPCODE.xml, broken XML). */
export class CodeListFormatError extends Error {}

const elementParser = new XMLParser({
  ignoreAttributes: true,
  // Codes stay text: "005930" must not become 5930.
  parseTagValue: false,
  trimValues: false,
  processEntities: true,
  // Also decodes numeric character references (&#xAC00;), which XML allows anywhere.
  htmlEntities: true,
  isArray: (_name: string, jpath: unknown) => jpath === 'r.list',
});

const BATCH_BYTES = 1 << 20;
/** About 300 companies: a few milliseconds of parsing. */
const TURN_BATCH_BYTES = 1 << 16;
const LIST_OPEN = /<list[\s>]/;
const LIST_CLOSE = '</list>';

function field(value: unknown): string {
  return typeof value === 'string' ? dropNuls(value).trim() : '';
}

function readBatch(xml: string, into: CodeListEntry[]): void {
  const first = xml.search(LIST_OPEN);
  if (first < 0) return;
  let tree: { r?: { list?: unknown[] } };
  try {
    tree = elementParser.parse(`<r>${xml.slice(first)}</r>`) as typeof tree;
  } catch (e) {
    throw new CodeListFormatError(`CORPCODE.xml cannot be read: ${(e as Error).message}`);
  }
  for (const item of tree.r?.list ?? []) {
    if (typeof item !== 'object' || item === null) continue;
    const row = item as Record<string, unknown>;
    const corpCode = field(row.corp_code);
    // A row without the company's key cannot be used for anything.
    if (corpCode === '') continue;
    into.push({
      corpCode,
      corpName: field(row.corp_name),
      stockCode: field(row.stock_code),
      modifyDate: field(row.modify_date),
    });
  }
}

/**
 * CORPCODE.xml's bytes (UTF-8) cut into texts of whole <list> elements, about `batchBytes` each,
 * in file order. Throws CodeListFormatError when the file ends inside an entry.
 */
function* listBatches(xml: Uint8Array, batchBytes: number): Generator<string> {
  const decoder = new TextDecoder('utf-8');
  // The text not yet yielded, in pieces, and its last characters: only new text is searched
  // (with room for a tag cut between two slices), and the pieces are joined once, when yielded,
  // so that a file without one `</list>` costs time in proportion to its length.
  let parts: string[] = [];
  let tail = '';
  for (let at = 0; at < xml.length; at += batchBytes) {
    const text = decoder.decode(xml.subarray(at, at + batchBytes), { stream: true });
    const window = tail + text;
    const found = window.lastIndexOf(LIST_CLOSE);
    if (found < 0) {
      parts.push(text);
      tail = window.slice(-(LIST_CLOSE.length - 1));
      continue;
    }
    // The tag ends in the new text: one wholly in `tail` would have been cut at before.
    const cut = found + LIST_CLOSE.length - tail.length;
    parts.push(text.slice(0, cut));
    yield parts.join('');
    const rest = text.slice(cut);
    parts = [rest];
    tail = rest.slice(-(LIST_CLOSE.length - 1));
  }
  let pending = parts.join('');
  pending += decoder.decode();
  const end = pending.lastIndexOf(LIST_CLOSE);
  const cut = end < 0 ? 0 : end + LIST_CLOSE.length;
  yield pending.slice(0, cut);
  // A file cut short would otherwise just lose its last companies.
  if (LIST_OPEN.test(pending.slice(cut))) {
    throw new CodeListFormatError('CORPCODE.xml cannot be read: it ends inside an entry');
  }
}

/** The companies of CORPCODE.xml's bytes (UTF-8), in file order. */
export function readCodeListXml(xml: Uint8Array): CodeListEntry[] {
  const entries: CodeListEntry[] = [];
  for (const batch of listBatches(xml, BATCH_BYTES)) readBatch(batch, entries);
  return entries;
}

/**
 * `readCodeListXml` in small batches with a turn of the event loop after each: the whole file
 * takes seconds to read, and the data server may be answering from the same process.
 */
export async function readCodeListXmlInTurns(
  xml: Uint8Array,
  batchBytes = TURN_BATCH_BYTES,
): Promise<CodeListEntry[]> {
  const entries: CodeListEntry[] = [];
  for (const batch of listBatches(xml, batchBytes)) {
    readBatch(batch, entries);
    await nextTurn();
  }
  return entries;
}

// The document reader's archive code: the central directory's sizes are checked before a byte is
// inflated, and the inflation stops as soon as it passes them, so a ZIP bomb costs nothing.
function unzipCodeList(zip: Uint8Array): Uint8Array {
  try {
    const entry = listZip(zip).find((e) => /(^|\/)corpcode\.xml$/i.test(e.name));
    if (entry === undefined) {
      throw new CodeListFormatError('the code list ZIP holds no CORPCODE.xml');
    }
    return inflateEntry(zip, entry);
  } catch (e) {
    if (!(e instanceof DocumentRefusal)) throw e;
    const what = e.reason === 'too-large' ? 'too large a ZIP' : 'not a readable ZIP';
    throw new CodeListFormatError(
      `the code list is ${what}: ${e.message} (at most ${sizeText(INFLATED_LIMIT)} inflated)`,
    );
  }
}

/** The companies of a corpCode.xml answer (the ZIP's bytes). */
export function readCodeList(zip: Uint8Array): CodeListEntry[] {
  return readCodeListXml(unzipCodeList(zip));
}

/** `readCodeList` with turns of the event loop between its batches. */
export async function readCodeListInTurns(zip: Uint8Array): Promise<CodeListEntry[]> {
  const xml = unzipCodeList(zip);
  await nextTurn();
  return readCodeListXmlInTurns(xml);
}

export interface StockCodeConflict {
  stockCode: string;
  /** The companies listed with that stock code, oldest `modify_date` first. */
  entries: CodeListEntry[];
  /** The one taken: the last of `entries`. */
  chosen: CodeListEntry;
}

function newer(a: CodeListEntry, b: CodeListEntry): number {
  if (a.modifyDate !== b.modifyDate) return a.modifyDate < b.modifyDate ? -1 : 1;
  return a.corpCode < b.corpCode ? -1 : a.corpCode > b.corpCode ? 1 : 0;
}

/**
 * One company per 6-character stock code: the one whose row has the latest `modify_date`; on the
 * same day, the larger `corp_code` (codes are handed out in rising order, so the later company).
 * Unlisted rows (no stock code) are left out. A company listed twice under the same code counts
 * once (its latest row). Names play no part. Both lists are ordered by stock code.
 */
export function companiesByStockCode(entries: readonly CodeListEntry[]): {
  chosen: CodeListEntry[];
  conflicts: StockCodeConflict[];
} {
  const byCode = new Map<string, Map<string, CodeListEntry>>();
  for (const entry of entries) {
    if (entry.stockCode.length !== 6) continue;
    let companies = byCode.get(entry.stockCode);
    if (companies === undefined) byCode.set(entry.stockCode, (companies = new Map()));
    const seen = companies.get(entry.corpCode);
    if (seen === undefined || newer(seen, entry) <= 0) companies.set(entry.corpCode, entry);
  }
  const chosen: CodeListEntry[] = [];
  const conflicts: StockCodeConflict[] = [];
  for (const stockCode of [...byCode.keys()].sort()) {
    const listed = [...byCode.get(stockCode)!.values()].sort(newer);
    const taken = listed[listed.length - 1];
    chosen.push(taken);
    if (listed.length > 1) conflicts.push({ stockCode, entries: listed, chosen: taken });
  }
  return { chosen, conflicts };
}

/** "stock code 123456: 00111111 (20200101) and 00222222 (20240101); taking 00222222". */
export function conflictLine(conflict: StockCodeConflict): string {
  const named = conflict.entries.map((e) => `${e.corpCode} (${e.modifyDate || 'no date'})`);
  const listed = `${named.slice(0, -1).join(', ')} and ${named[named.length - 1]}`;
  return `stock code ${conflict.stockCode}: ${listed}; taking ${conflict.chosen.corpCode}`;
}

/**
 * The code list as the store keeps it: each company once, with its latest row, and each stock
 * code to the company whose row has the latest `modify_date` (`conflicts` tells the others).
 */
export function storedCodeList(entries: readonly CodeListEntry[]): {
  companies: CodeListEntry[];
  stockToCorp: Map<string, string>;
  listed: number;
  conflicts: StockCodeConflict[];
} {
  const byCorp = new Map<string, CodeListEntry>();
  for (const e of entries) {
    const seen = byCorp.get(e.corpCode);
    if (seen === undefined || seen.modifyDate <= e.modifyDate) byCorp.set(e.corpCode, e);
  }
  const { chosen, conflicts } = companiesByStockCode(entries);
  return {
    companies: [...byCorp.values()],
    stockToCorp: new Map(chosen.map((e) => [e.stockCode, e.corpCode])),
    listed: chosen.length,
    conflicts,
  };
}
