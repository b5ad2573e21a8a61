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
