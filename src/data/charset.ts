// Turns response bodies into text. Hermes may lack TextDecoder, so UTF-8 has a portable decoder
// of its own; the platform's decoder is used whenever it exists and supports strict decoding.
// Latin-1 and ASCII are always decoded here: TextDecoder('latin1') is really windows-1252.

/** Every failure to read an answer of the data server: charset, JSON, shape or field. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

// String.fromCharCode.apply takes its arguments on the stack; keep each call well below the
// engines' argument limits.
const CHUNK = 0x1000;

function unitsToString(units: Uint8Array | Uint16Array, length: number): string {
  if (length <= CHUNK) {
    return String.fromCharCode.apply(null, units.subarray(0, length) as unknown as number[]);
  }
  const parts: string[] = [];
  for (let i = 0; i < length; i += CHUNK) {
    const end = Math.min(i + CHUNK, length);
    parts.push(String.fromCharCode.apply(null, units.subarray(i, end) as unknown as number[]));
  }
  return parts.join('');
}

/** ISO-8859-1: byte n is U+00nn, for every byte (0x80–0x9F are C1 controls, not windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  return unitsToString(bytes, bytes.length);
}

/** US-ASCII: bytes 0–127 only. */
export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) {
      throw new FormatError(`byte 0x${hex2(bytes[i])} at offset ${i} is not US-ASCII`);
    }
  }
  return unitsToString(bytes, bytes.length);
}

function hex2(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

function malformed(offset: number): FormatError {
  return new FormatError(`malformed UTF-8 at byte offset ${offset}`);
}

/**
 * Strict UTF-8 in plain JavaScript: rejects overlong forms, encoded surrogates, code points above
 * U+10FFFF, stray continuation bytes and truncated sequences. A leading BOM stays in the text.
 */
export function decodeUtf8Js(bytes: Uint8Array): string {
  const n = bytes.length;
  // Code units go into a plain array, turned into text a chunk at a time: engines pass a plain
  // array to String.fromCharCode.apply faster than a typed one.
  const units: number[] = [];
  const parts: string[] = [];
  let u = 0;
  let i = 0;
  while (i < n) {
    if (u >= CHUNK) {
      units.length = u;
      parts.push(String.fromCharCode.apply(null, units));
      u = 0;
    }
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[u++] = b0;
      i++;
      continue;
    }
    if (b0 < 0xc2 || b0 > 0xf4) throw malformed(i);
    if (b0 < 0xe0) {
      const b1 = bytes[i + 1]; // undefined past the end, which fails the test
      if (!((b1 & 0xc0) === 0x80 && i + 1 < n)) throw malformed(i);
      units[u++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
      continue;
    }
    if (b0 < 0xf0) {
      // The second byte's range excludes overlongs (E0) and surrogates (ED).
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      const hi = b0 === 0xed ? 0x9f : 0xbf;
      if (i + 2 >= n) throw malformed(i);
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      if (b1 < lo || b1 > hi || (b2 & 0xc0) !== 0x80) throw malformed(i);
      units[u++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
      continue;
    }
    // Four bytes: F0 excludes overlongs, F4 stops at U+10FFFF.
    const lo = b0 === 0xf0 ? 0x90 : 0x80;
    const hi = b0 === 0xf4 ? 0x8f : 0xbf;
    if (i + 3 >= n) throw malformed(i);
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    const b3 = bytes[i + 3];
    if (b1 < lo || b1 > hi || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) throw malformed(i);
    const cp =
      (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
    units[u++] = 0xd800 | (cp >> 10);
    units[u++] = 0xdc00 | (cp & 0x3ff);
    i += 4;
  }
  units.length = u;
  const last = String.fromCharCode.apply(null, units);
  if (parts.length === 0) return last;
  parts.push(last);
  return parts.join('');
}

type Utf8Decoder = { decode(bytes: Uint8Array): string };

// Looked up at each call, so that a platform that gains or loses TextDecoder (or a test that
// removes it) is honoured; the decoder itself is made once per constructor.
let nativeCtor: unknown = null;
let nativeDecoder: Utf8Decoder | null = null;

function platformDecoder(): Utf8Decoder | null {
  const Ctor = (globalThis as { TextDecoder?: unknown }).TextDecoder;
  if (typeof Ctor !== 'function') return null;
  if (Ctor !== nativeCtor) {
    nativeCtor = Ctor;
    nativeDecoder = null;
    try {
      // ignoreBOM: keep a leading U+FEFF rather than dropping it silently.
      const decoder = new (Ctor as typeof TextDecoder)('utf-8', { fatal: true, ignoreBOM: true });
      if (honoursOptions(decoder)) nativeDecoder = decoder;
    } catch {
      // an engine without strict decoding: ours is used
    }
  }
  return nativeDecoder;
}

/** Whether a decoder really keeps the BOM and really fails on malformed input. */
function honoursOptions(decoder: Utf8Decoder): boolean {
  if (decoder.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41)) !== '\ufeffA') return false;
  try {
    decoder.decode(Uint8Array.of(0xc0, 0x80));
    return false;
  } catch {
    return true;
  }
}

/** Strict UTF-8; malformed input is a FormatError. A BOM is kept as U+FEFF. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const decoder = platformDecoder();
  if (decoder === null) return decodeUtf8Js(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    // Let our own decoder locate the fault for the message.
    decodeUtf8Js(bytes);
    throw new FormatError('malformed UTF-8');
  }
}
