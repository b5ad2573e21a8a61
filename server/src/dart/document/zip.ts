// The archive of a document answer. The central directory is read first and every declared size
// is checked before a byte is inflated; the inflation itself is then bounded by the declared size
// as it goes, since a hostile archive can declare small sizes and inflate to gigabytes. Node's own
// zlib inflates (`maxOutputLength` stops it as soon as the output would pass the bound): it is
// four times as fast as fflate's JavaScript inflater, which took half the time of a document.
import { inflateRawSync } from 'node:zlib';
import { DocumentRefusal } from './errors';

/** True when the bytes start like a ZIP archive (a local file header, or an empty archive). */
export function isZip(body: Uint8Array): boolean {
  return (
    body.length >= 4 &&
    body[0] === 0x50 &&
    body[1] === 0x4b &&
    ((body[2] === 0x03 && body[3] === 0x04) || (body[2] === 0x05 && body[3] === 0x06))
  );
}

/** What all entries of one answer may inflate to, together. */
export const INFLATED_LIMIT = 64 * 1024 * 1024;

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  /** The inflated size the central directory declares. */
  size: number;
  localOffset: number;
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 2 ** 32;

function broken(what: string): DocumentRefusal {
  return new DocumentRefusal('not-zip', `the ZIP archive is broken: ${what}`);
}

/** The end of central directory record's offset, searched over the last 64 KiB (its comment). */
function endRecord(zip: Uint8Array): number {
  for (let at = zip.length - 22; at >= 0 && zip.length - at <= 22 + 0xffff; at--) {
    if (u32(zip, at) === 0x06054b50) return at;
  }
  throw broken('no end of central directory');
}

/** Entry count and central directory offset, from the ZIP64 record when the 32-bit ones overflow. */
function directory(zip: Uint8Array): { count: number; offset: number } {
  const end = endRecord(zip);
  let count = u16(zip, end + 10);
  let offset = u32(zip, end + 16);
  if (end >= 20 && u32(zip, end - 20) === 0x07064b50) {
    const z = u64(zip, end - 12);
    if (z + 56 > zip.length || u32(zip, z) !== 0x06064b50) throw broken('bad ZIP64 record');
    count = u64(zip, z + 32);
    offset = u64(zip, z + 48);
  }
  return { count, offset };
}

const nameDecoder = new TextDecoder('utf-8');

/** The entries of the central directory, in archive order. Throws when it is not one. */
export function listZip(zip: Uint8Array): ZipEntry[] {
  if (zip.length > INFLATED_LIMIT) {
    throw new DocumentRefusal('too-large', `the ZIP archive has ${zip.length} bytes`);
  }
  const { count, offset } = directory(zip);
  const entries: ZipEntry[] = [];
  let at = offset;
  let declared = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || u32(zip, at) !== 0x02014b50) throw broken('bad central directory');
    const nameLength = u16(zip, at + 28);
    const extraLength = u16(zip, at + 30);
    const next = at + 46 + nameLength + extraLength + u16(zip, at + 32);
    if (next > zip.length) throw broken('bad central directory');
    const entry: ZipEntry = {
      name: nameDecoder.decode(zip.subarray(at + 46, at + 46 + nameLength)),
      method: u16(zip, at + 10),
      compressedSize: u32(zip, at + 20),
      size: u32(zip, at + 24),
      localOffset: u32(zip, at + 42),
    };
    readZip64Extra(zip, at + 46 + nameLength, extraLength, entry);
    declared += entry.size;
    if (declared > INFLATED_LIMIT) {
      throw new DocumentRefusal(
        'too-large',
        `the ZIP archive declares more than ${INFLATED_LIMIT} inflated bytes`,
      );
    }
    entries.push(entry);
    at = next;
  }
  return entries;
}

/** A ZIP64 extra field holds, in this order, the sizes and offset whose 32-bit fields are full. */
function readZip64Extra(zip: Uint8Array, from: number, length: number, entry: ZipEntry): void {
  for (let at = from; at + 4 <= from + length;) {
    const id = u16(zip, at);
    const size = u16(zip, at + 2);
    if (id === 1) {
      let field = at + 4;
      const take = () => {
        if (field + 8 > at + 4 + size) throw broken('bad ZIP64 field');
        const value = u64(zip, field);
        field += 8;
        return value;
      };
      if (entry.size === 0xffffffff) entry.size = take();
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = take();
      if (entry.localOffset === 0xffffffff) entry.localOffset = take();
      return;
    }
    at += 4 + size;
  }
}

/**
 * The inflated bytes of one entry. Refuses an entry that inflates beyond its declared size (so
 * beyond the archive's checked total) as soon as it does, before going on inflating.
 */
export function inflateEntry(zip: Uint8Array, entry: ZipEntry): Uint8Array {
  const at = entry.localOffset;
  if (at + 30 > zip.length || u32(zip, at) !== 0x04034b50) throw broken('bad local header');
  const start = at + 30 + u16(zip, at + 26) + u16(zip, at + 28);
  const data = zip.subarray(start, start + entry.compressedSize);
  if (start + entry.compressedSize > zip.length) throw broken(`${entry.name} is cut short`);
  if (entry.method === 0) {
    if (data.length !== entry.size) throw broken(`${entry.name} has the wrong size`);
    return data;
  }
  if (entry.method !== 8) throw broken(`${entry.name} uses compression method ${entry.method}`);
  let out: Buffer;
  try {
    // zlib wants a bound of at least 1: an entry declaring 0 bytes that inflates to 1 is caught below.
    out = inflateRawSync(data, { maxOutputLength: Math.max(entry.size, 1) });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new DocumentRefusal('too-large', `${entry.name} inflates beyond its declared size`);
    }
    throw broken(`${entry.name} cannot be inflated (${(e as Error).message})`);
  }
  if (out.length > entry.size) {
    throw new DocumentRefusal('too-large', `${entry.name} inflates beyond its declared size`);
  }
  if (out.length !== entry.size) throw broken(`${entry.name} has the wrong size`);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}
