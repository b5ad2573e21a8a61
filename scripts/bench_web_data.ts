// The data and the figures of `npm run bench:web` (bench_web.ts), apart from the browser.
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

import { type CorpRecord, type DataSet, demoDataSet } from '../server/src';

export const CATALOGUE_SIZE = 3000;
export const WATCHED = 10;

/**
 * The demo data set grown to `size` companies: the demo's own first (with their filings), then
 * generated ones with six-digit codes of their own and Hangul names.
 */
export function benchDataSet(size = CATALOGUE_SIZE, base: DataSet = demoDataSet()): DataSet {
  const corps: CorpRecord[] = base.corps.slice(0, size);
  const taken = new Set(corps.map((c) => c.code));
  let state = 7;
  const next = () => (state = (state * 1664525 + 1013904223) >>> 0) / 0x100000000;
  for (let n = 100000; corps.length < size; n += 7) {
    const code = String(n);
    if (taken.has(code)) continue;
    taken.add(code);
    let name = '';
    const syllables = 2 + Math.floor(next() * 5);
    for (let i = 0; i < syllables; i++)
      name += String.fromCharCode(0xac00 + Math.floor(next() * 11172));
    if (next() < 0.2) name += '홀딩스';
    corps.push({ code, name, ver: '1' });
  }
  return { corps, filings: base.filings };
}

/** The watched companies: the catalogue's first `count`, in order. */
export function watchedCompanies(dataSet: DataSet, count = WATCHED): CorpRecord[] {
  if (dataSet.corps.length < count)
    throw new Error(`the catalogue has fewer than ${count} companies`);
  return dataSet.corps.slice(0, count);
}

/** The "favorite" preference as the web build stores it: the comma-joined codes as a JSON string. */
export function favoritePreference(codes: readonly string[]): string {
  return JSON.stringify(codes.join(','));
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface BundleSize {
  readonly files: readonly string[];
  readonly raw: number;
  readonly gzip: number;
}

/**
 * The size of the scripts a page had received, from the build folder it was served from: each
 * URL's path names a file in `webDir`. gzip at level 9, as a server would send it compressed.
 */
export function bundleSize(scriptUrls: readonly string[], webDir: string): BundleSize {
  const files = [...new Set(scriptUrls.map((url) => decodeURIComponent(new URL(url).pathname)))];
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const full = path.join(webDir, file);
    if (!full.startsWith(webDir + path.sep) || !existsSync(full)) {
      throw new Error(`the page loaded ${file}, which is not in ${webDir}`);
    }
    const bytes = readFileSync(full);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, raw, gzip };
}
