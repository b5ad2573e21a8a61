// A document.xml answer: a ZIP of the filed documents, or DART's XML status answer when there is
// none. The first bytes tell them apart. In the ZIP the report is the entry named
// `<rcept_no>.xml`; when no entry has that name, the first entry that holds the change table
// (attachments and audit reports may come ahead of it).
import { decodeDocument } from './decode';
import { DocumentRefusal } from './errors';
import { changeTableAt } from './locate';
import { inflateEntry, isZip, listZip } from './zip';

export type DocumentAnswer =
  { kind: 'zip'; zip: Uint8Array } | { kind: 'status'; status: string; message: string };

const STATUS =
  /^\s*(?:<\?xml[^>]*\?>\s*)?<result>\s*<status>\s*([0-9A-Za-z]{1,8})\s*<\/status>\s*(?:<message>([^<]*)<\/message>)?/;

/** Which of the two an answer is; refuses (`not-zip`) an answer that is neither. */
export function classifyAnswer(body: Uint8Array): DocumentAnswer {
  if (isZip(body)) return { kind: 'zip', zip: body };
  // A status answer is a few hundred bytes; more is something else.
  const head = new TextDecoder('utf-8').decode(body.subarray(0, 4096));
  const m = body.length <= 4096 ? STATUS.exec(head.replace(/^\ufeff/, '')) : null;
  if (!m) throw new DocumentRefusal('not-zip', 'the answer is neither a ZIP nor a status');
  return { kind: 'status', status: m[1], message: (m[2] ?? '').replace(/\s+/g, ' ').trim() };
}

export interface ReportEntry {
  name: string;
  /** The entry's inflated bytes, not yet decoded. */
  bytes: Uint8Array;
  /** Where its change table starts (`changeTableAt`); -1 when no entry held one. */
  tableAt: number;
}

/**
 * The report's entry of a document ZIP: the one named `<rcept_no>.xml`, else the first holding a
 * change table, else the first text entry. Null when the archive holds no file at all. Refuses a
 * broken or oversized archive, and (when none holds the table) one without any text entry.
 */
export function reportEntry(zip: Uint8Array, rceptNo: string): ReportEntry | null {
  const files = listZip(zip).filter((e) => !e.name.endsWith('/'));
  const own =
    files.find((e) => e.name === `${rceptNo}.xml`) ??
    files.find((e) => e.name.toLowerCase() === `${rceptNo}.xml`);
  if (own) {
    const bytes = inflateEntry(zip, own);
    return { name: own.name, bytes, tableAt: changeTableAt(bytes) };
  }
  let first: ReportEntry | null = null;
  let refusal: DocumentRefusal | null = null;
  for (const entry of files) {
    const bytes = inflateEntry(zip, entry);
    const tableAt = changeTableAt(bytes);
    // An attachment that is not text (a PDF, an image) is passed over, not the document.
    if (tableAt >= 0 && !bytes.includes(0)) return { name: entry.name, bytes, tableAt };
    if (first) continue;
    try {
      decodeDocument(bytes);
      first = { name: entry.name, bytes, tableAt: -1 };
    } catch (e) {
      if (!(e instanceof DocumentRefusal)) throw e;
      refusal ??= e;
    }
  }
  if (first) return first;
  if (refusal) throw refusal;
  return null;
}
