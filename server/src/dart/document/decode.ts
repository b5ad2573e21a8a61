// The report's bytes as text. The files declare UTF-8 but are often EUC-KR, in fact cp949 (its
// Windows superset): bytes that are valid UTF-8 are read as UTF-8, others as cp949. Node's own
// TextDecoder('euc-kr') is not used for these: on Node 20 it reads only the strict EUC-KR table and
// silently drops the lead byte of the 8,822 syllables that cp949 adds (`똠` comes out as `c`),
// even when asked to be fatal. iconv-lite reads cp949 in plain JavaScript.
import iconv from 'iconv-lite';
import { DocumentRefusal } from './errors';

export type DocumentEncoding = 'utf-8' | 'euc-kr';

const utf8 = new TextDecoder('utf-8', { fatal: true });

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
    // Not UTF-8: read as cp949 below.
  }
  const text = iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), 'cp949');
  let bad = 0;
  for (let at = text.indexOf('\ufffd'); at >= 0; at = text.indexOf('\ufffd', at + 1)) bad++;
  if (bad > 16 + text.length / 100) throw notText();
  return { text, encoding: 'euc-kr' };
}

function notText(): DocumentRefusal {
  return new DocumentRefusal('not-text', 'the report is not text');
}
