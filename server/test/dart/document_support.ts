// Fixtures of document.xml answers and ZIPs made or spoiled in the tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';

export const FIXTURES = join(__dirname, '..', 'fixtures', 'documents');

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(FIXTURES, name)));
}

/** A document ZIP holding `files` (name → bytes), as DART answers it. */
export function zipOf(files: Record<string, Uint8Array>, level: 0 | 6 = 6): Uint8Array {
  return zipSync(files, { level, mtime: new Date(Date.UTC(2024, 2, 15)) });
}

/** The archive with the inflated size of every central directory entry rewritten to `size`. */
export function withDeclaredSize(zip: Uint8Array, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  for (let at = 0; at + 46 <= out.length; at++) {
    if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, size, true);
  }
  return out;
}

/**
 * A one-entry archive rewritten as ZIP64 writers leave it: the central directory's sizes and
 * offset set to 0xFFFFFFFF, their values in a ZIP64 extra field, a ZIP64 end record and locator.
 */
export function asZip64(zip: Uint8Array): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.length);
  let cd = zip.length - 22;
  while (view.getUint32(cd, true) !== 0x06054b50) cd--;
  const cdOffset = view.getUint32(cd + 16, true);
  const at = cdOffset;
  const nameLength = view.getUint16(at + 28, true);
  const size = view.getUint32(at + 24, true);
  const compressed = view.getUint32(at + 20, true);
  const local = view.getUint32(at + 42, true);
  const entry = zip.slice(at, at + 46 + nameLength);
  const e = new DataView(entry.buffer);
  e.setUint32(20, 0xffffffff, true);
  e.setUint32(24, 0xffffffff, true);
  e.setUint32(42, 0xffffffff, true);
  e.setUint16(30, 28, true);
  const extra = new DataView(new ArrayBuffer(28));
  extra.setUint16(0, 1, true);
  extra.setUint16(2, 24, true);
  extra.setBigUint64(4, BigInt(size), true);
  extra.setBigUint64(12, BigInt(compressed), true);
  extra.setBigUint64(20, BigInt(local), true);
  const directory = new Uint8Array([...entry, ...new Uint8Array(extra.buffer)]);
  const end64At = cdOffset + directory.length;
  const end64 = new DataView(new ArrayBuffer(56 + 20));
  end64.setUint32(0, 0x06064b50, true);
  end64.setBigUint64(4, 44n, true);
  end64.setBigUint64(24, 1n, true);
  end64.setBigUint64(32, 1n, true);
  end64.setBigUint64(40, BigInt(directory.length), true);
  end64.setBigUint64(48, BigInt(cdOffset), true);
  end64.setUint32(56, 0x07064b50, true);
  end64.setBigUint64(64, BigInt(end64At), true);
  end64.setUint32(72, 1, true);
  const end = zip.slice(cd, cd + 22);
  const d = new DataView(end.buffer);
  d.setUint16(8, 0xffff, true);
  d.setUint16(10, 0xffff, true);
  d.setUint32(12, 0xffffffff, true);
  d.setUint32(16, 0xffffffff, true);
  return new Uint8Array([
    ...zip.subarray(0, cdOffset),
    ...directory,
    ...new Uint8Array(end64.buffer),
    ...end,
  ]);
}
