// A document.xml answer: a ZIP of the filed documents, or DART's XML status answer when there is
// none. The first bytes tell them apart. In the ZIP the report is the entry named
// `<rcept_no>.xml`; when no entry has that name, the first entry that holds the change table
// (attachments and audit reports may come ahead of it).
import { decodeDocument, DocumentEncoding } from './decode';
import { DocumentRefusal } from './errors';
import { hasChangeTable } from './markup';
import { inflateEntry, listZip } from './zip';

export type DocumentAnswer =
  { kind: 'zip'; zip: Uint8Array } | { kind: 'status'; status: string; message: string };

const STATUS =
  /^\s*(?:<\?xml[^>]*\?>\s*)?<result>\s*<status>\s*([0-9A-Za-z]{1,8})\s*<\/status>\s*(?:<message>([^<]*)<\/message>)?/;

/** True when the bytes start like a ZIP archive (a local file header, or an empty archive). */
export function isZipBytes(body: Uint8Array): boolean {
  return (
    body.length >= 4 &&
    body[0] === 0x50 &&
    body[1] === 0x4b &&
    ((body[2] === 0x03 && body[3] === 0x04) || (body[2] === 0x05 && body[3] === 0x06))
  );
}

/** Which of the two an answer is; refuses (`not-zip`) an answer that is neither. */
export function classifyAnswer(body: Uint8Array): DocumentAnswer {
  if (isZipBytes(body)) return { kind: 'zip', zip: body };
  // A status answer is a few hundred bytes; more is something else.
  const head = new TextDecoder('utf-8').decode(body.subarray(0, 4096));
  const m = body.length <= 4096 ? STATUS.exec(head.replace(/^\ufeff/, '')) : null;
  if (!m) throw new DocumentRefusal('not-zip', 'the answer is neither a ZIP nor a status');
  return { kind: 'status', status: m[1], message: (m[2] ?? '').replace(/\s+/g, ' ').trim() };
}

export interface ReportEntry {
  name: string;
  text: string;
  encoding: DocumentEncoding;
  /** False when no entry held the change table (the report's own entry, or the first text one). */
  hasTable: boolean;
}

/**
 * The report's entry of a document ZIP, decoded. Null when the archive holds no file at all.
 * Refuses a broken or oversized archive, and a report entry that is not text.
 */
export function reportEntry(zip: Uint8Array, rceptNo: string): ReportEntry | null {
  const files = listZip(zip).filter((e) => !e.name.endsWith('/'));
  const own =
    files.find((e) => e.name === `${rceptNo}.xml`) ??
    files.find((e) => e.name.toLowerCase() === `${rceptNo}.xml`);
  if (own) {
    const { text, encoding } = decodeDocument(inflateEntry(zip, own));
    return { name: own.name, text, encoding, hasTable: hasChangeTable(text) };
  }
  let first: ReportEntry | null = null;
  let refusal: DocumentRefusal | null = null;
  for (const entry of files) {
    let decoded: ReturnType<typeof decodeDocument>;
    try {
      decoded = decodeDocument(inflateEntry(zip, entry));
    } catch (e) {
      // An attachment that is not text (a PDF, an image) is passed over, not the document.
      if (e instanceof DocumentRefusal && e.reason === 'not-text') {
        refusal ??= e;
        continue;
      }
      throw e;
    }
    const read = { name: entry.name, ...decoded, hasTable: hasChangeTable(decoded.text) };
    if (read.hasTable) return read;
    first ??= read;
  }
  if (first) return first;
  if (refusal) throw refusal;
  return null;
}
