// The report's bytes as text. The files declare UTF-8 but are often EUC-KR, in fact cp949 (its
// Windows superset): bytes that are valid UTF-8 are read as UTF-8, others as cp949. Node's own
// TextDecoder('euc-kr') reads them when they keep to EUC-KR's table; on Node 20 it silently drops
// the first byte of the 8,822 syllables that cp949 adds (`똠` comes out as `c`), even when asked to
// be fatal, so bytes holding any of those are read by iconv-lite (plain JavaScript, slower).
import iconv from 'iconv-lite';
import { DocumentRefusal } from './errors';

export type DocumentEncoding = 'utf-8' | 'euc-kr';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const eucKr = new TextDecoder('euc-kr');

/** True when a two-byte character lies outside EUC-KR's rows (both of its bytes 0xA1 or more). */
function hasCp949Only(bytes: Uint8Array): boolean {
  for (let at = 0; at < bytes.length; at++) {
    if (bytes[at] < 0x80) continue;
    if (bytes[at] < 0xa1 || bytes[at + 1] < 0xa1) return true;
    at++;
  }
  return false;
}

/**
 * The text of a report entry from byte `from` on (a character's first byte), its encoding told
 * from those bytes. Refuses as `not-text` bytes that hold a NUL (what binary files do)
 * or that neither encoding reads: more than 1% of the characters undecodable. A few stray bytes in
 * an EUC-KR file are let through as U+FFFD.
 */
export function decodeDocument(
  entry: Uint8Array,
  from = 0,
): { text: string; encoding: DocumentEncoding } {
  if (entry.includes(0)) throw notText();
  const bytes = entry.subarray(from);
  try {
    return { text: utf8.decode(bytes), encoding: 'utf-8' };
  } catch {
    // Not UTF-8: read as cp949 below.
  }
  const text = hasCp949Only(bytes)
    ? iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), 'cp949')
    : eucKr.decode(bytes);
  let bad = 0;
  for (let at = text.indexOf('\ufffd'); at >= 0; at = text.indexOf('\ufffd', at + 1)) bad++;
  if (bad > 16 + text.length / 100) throw notText();
  return { text, encoding: 'euc-kr' };
}

function notText(): DocumentRefusal {
  return new DocumentRefusal('not-text', 'the report is not text');
}
