// The report's bytes as text. The files declare UTF-8 but are often EUC-KR (cp949): bytes that are
// valid UTF-8 are read as UTF-8, others as EUC-KR, with Node's own decoder (the WHATWG euc-kr
// encoding is cp949, the Windows superset).
import { DocumentRefusal } from './errors';

export type DocumentEncoding = 'utf-8' | 'euc-kr';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const eucKr = new TextDecoder('euc-kr');

/**
 * The text of a report entry. Refuses as `not-text` bytes that hold a NUL (what binary files do)
 * or that neither encoding reads: more than 1% of the characters undecodable. A few stray bytes in
 * an EUC-KR file are let through as U+FFFD.
 */
export function decodeDocument(bytes: Uint8Array): { text: string; encoding: DocumentEncoding } {
  if (bytes.includes(0)) throw notText();
  try {
    return { text: utf8.decode(bytes), encoding: 'utf-8' };
  } catch {
    // Not UTF-8: read as EUC-KR below.
  }
  const text = eucKr.decode(bytes);
  let bad = 0;
  for (let at = text.indexOf('\ufffd'); at >= 0; at = text.indexOf('\ufffd', at + 1)) bad++;
  if (bad > 16 + text.length / 100) throw notText();
  return { text, encoding: 'euc-kr' };
}

function notText(): DocumentRefusal {
  return new DocumentRefusal('not-text', 'the report is not text');
}
