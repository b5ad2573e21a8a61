// Speed checks, run with `npm run bench`. Each section measures a few cases and prints one table
// row per case; add a section by appending to `sections` below, timing with `medians` (or
// `medianMs`). Times are medians over many samples taken in this one process after a warm-up;
// the machine's load shifts them, so compare ratios rather than absolute times.
import { performance } from 'node:perf_hooks';

import type { HttpResponse } from '../src/platform/types';
import {
  readCatalogueRecord,
  readCatalogueVersion,
  readFilingRecord,
  readMonthlyDate,
  readMonthlyFigures,
} from '../src/data/records';
import { parseJson, responseText, topLevelArray } from '../src/data/response';
import { Company } from '../src/data/company';
import { findCompanies } from '../src/widget/company_search';

export interface MedianOptions {
  /** Calls before any sample is taken, so the JIT has settled. */
  readonly warmupMs?: number;
  /** How many samples the median is taken over. */
  readonly samples?: number;
  /** Each sample repeats the call until at least this long, to keep timer noise small. */
  readonly minSampleMs?: number;
}

// Keeps results alive so the engine cannot drop the work being timed.
let sink: unknown = null;

/**
 * The median time of one call of each function, in milliseconds. Samples of the functions are
 * taken in turn, so a disturbance of the machine hits all of them alike and their ratios hold.
 */
export function medians(fns: readonly (() => unknown)[], options: MedianOptions = {}): number[] {
  const { warmupMs = 300, samples = 41, minSampleMs = 5 } = options;
  // Warm-up, which also tells how many calls make one sample of each function.
  const repeats = fns.map((fn) => {
    const end = performance.now() + warmupMs;
    let calls = 0;
    while (performance.now() < end || calls < 10) {
      sink = fn();
      calls++;
    }
    return Math.max(1, Math.ceil((minSampleMs * calls) / warmupMs));
  });
  const times: number[][] = fns.map(() => []);
  for (let s = 0; s < samples; s++) {
    fns.forEach((fn, k) => {
      const repeat = repeats[k];
      const start = performance.now();
      for (let r = 0; r < repeat; r++) sink = fn();
      times[k].push((performance.now() - start) / repeat);
    });
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return list[Math.floor(list.length / 2)];
  });
}

/** The median time of one call of `fn`, in milliseconds. */
export function medianMs(fn: () => unknown, options: MedianOptions = {}): number {
  return medians([fn], options)[0];
}

export interface BenchRow {
  readonly name: string;
  readonly ms: number;
  /** The time of the reference the row is compared with, if any. */
  readonly baselineMs?: number;
  readonly note?: string;
}

export interface BenchSection {
  readonly name: string;
  readonly run: () => BenchRow[];
}

// ---- data --------------------------------------------------------------------------------

/** A small deterministic generator, so every run measures the same bytes. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

function hangul(next: () => number, syllables: number): string {
  let text = '';
  for (let i = 0; i < syllables; i++)
    text += String.fromCharCode(0xac00 + Math.floor(next() * 11172));
  return text;
}

const utf8 = new TextEncoder();

function jsonResponse(text: string): HttpResponse {
  return {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: utf8.encode(text),
  };
}

function catalogueBody(companies: number): HttpResponse {
  const next = random(1);
  const records = [];
  for (let i = 0; i < companies; i++) {
    const record: Record<string, string> = {
      code: String(Math.floor(next() * 1e6)).padStart(6, '0'),
      name: hangul(next, 2 + Math.floor(next() * 6)) + (next() < 0.2 ? '홀딩스' : ''),
    };
    if (i === 0) record.ver = '20240315';
    records.push(record);
  }
  return jsonResponse(JSON.stringify(records));
}

function filingsBody(filings: number): HttpResponse {
  const next = random(2);
  const positions = ['대표이사', '사내이사', '사외이사', '감사', '-', '최대주주 본인', '상무'];
  const records = [];
  for (let i = 0; i < filings; i++) {
    const cnt = Math.floor(next() * 5e7);
    const diff = Math.floor((next() - 0.5) * 2e5);
    records.push({
      _id: String(20240315000000 + i * 17),
      date: `2024-0${1 + Math.floor(next() * 9)}-1${Math.floor(next() * 10)}`,
      name: hangul(next, 3),
      position: positions[Math.floor(next() * positions.length)],
      position_type: next() < 0.5 ? '등기임원' : '비등기임원',
      cnt,
      cnt_diff: diff,
      rate: Math.round(next() * 5000) / 100,
      rate_diff: Math.round((next() - 0.5) * 200) / 100,
      remark: next() < 0.5 ? '장내매수(+)' : '장내매도(-)',
    });
  }
  // Some figures arrive in fractional form although integral, as the server sometimes sends them.
  return jsonResponse(JSON.stringify(records).replace(/"cnt":(\d+)0,/g, '"cnt":$1.0,'));
}

function monthlyBody(months: number): HttpResponse {
  const next = random(3);
  const records = [];
  for (let i = 0; i < months; i++) {
    const sum = Math.floor((next() - 0.5) * 1e7);
    records.push({
      date: `${2022 + Math.floor(i / 12)}${String((i % 12) + 1).padStart(2, '0')}`,
      cnt: 12,
      sum,
      pcnt: 7,
      psum: Math.abs(sum),
      ncnt: 5,
      nsum: -Math.abs(sum),
    });
  }
  return jsonResponse(JSON.stringify(records));
}

// ---- sections ----------------------------------------------------------------------------

function readCatalogue(response: HttpResponse): number {
  const elements = topLevelArray(parseJson(responseText(response)));
  let n = 0;
  for (const element of elements) n += readCatalogueRecord(element).code.length;
  if (elements.length > 0) readCatalogueVersion(elements[0]);
  return n;
}

function readFilings(response: HttpResponse): number {
  const elements = topLevelArray(parseJson(responseText(response)));
  let n = 0;
  for (const element of elements) n += readFilingRecord(element).id.length;
  return n;
}

function readMonthly(response: HttpResponse): number {
  const elements = topLevelArray(parseJson(responseText(response)));
  let n = 0;
  for (const element of elements) {
    readMonthlyDate(element);
    n += Number(readMonthlyFigures(element).sum & 1n);
  }
  return n;
}

/** Runs `fn` as if the engine had no TextDecoder, as Hermes may not. */
function withoutTextDecoder<T>(fn: () => T): T {
  const g = globalThis as { TextDecoder?: unknown };
  const saved = g.TextDecoder;
  g.TextDecoder = undefined;
  try {
    return fn();
  } finally {
    g.TextDecoder = saved;
  }
}

function responseDecoding(): BenchRow[] {
  const decoder = new TextDecoder();
  const cases: { name: string; response: HttpResponse; read: (r: HttpResponse) => number }[] = [
    { name: 'catalogue, 3,000 companies', response: catalogueBody(3000), read: readCatalogue },
    { name: 'filings page, 100 records', response: filingsBody(100), read: readFilings },
    { name: 'monthly aggregates, 24 months', response: monthlyBody(24), read: readMonthly },
  ];
  const rows: BenchRow[] = [];
  for (const { name, response, read } of cases) {
    const kb = (response.body.length / 1024).toFixed(0);
    const [ms, jsMs, baselineMs] = medians([
      () => read(response),
      () => withoutTextDecoder(() => read(response)),
      () => JSON.parse(decoder.decode(response.body)),
    ]);
    rows.push({ name: `${name} (${kb} KB)`, ms, baselineMs });
    rows.push({ name: `${name}, JS UTF-8 decoder`, ms: jsMs, baselineMs, note: 'for information' });
  }
  return rows;
}

/** The search page filters the whole catalogue at every keystroke; one frame is 16.7 ms. */
function searchFiltering(): BenchRow[] {
  const next = random(4);
  const catalogue: Company[] = [];
  for (let i = 0; i < 3000; i++) {
    const name = hangul(next, 2 + Math.floor(next() * 6)) + (next() < 0.2 ? '홀딩스' : '');
    catalogue.push(new Company(next() < 0.1 ? `SK${name}` : name, String(i).padStart(6, '0')));
  }
  const favorites = catalogue.filter((_, i) => i % 100 === 0);
  const rows: BenchRow[] = ['', '홀', '홀딩', 'sk', 'zzz'].map((query) => ({
    name: `3,000 companies, query ${JSON.stringify(query)}`,
    ms: medianMs(() => findCompanies(catalogue, favorites, query)),
  }));
  rows.push({
    name: '3,000 companies, first keystroke (lower-case names made)',
    ms: medianMs(() => findCompanies([...catalogue], favorites, '홀')),
    note: 'once per catalogue',
  });
  return rows;
}

const sections: BenchSection[] = [
  { name: 'Search page: catalogue filtering per keystroke', run: searchFiltering },
  {
    name: 'Response decoding: responseText + parseJson + records, against TextDecoder + JSON.parse',
    run: responseDecoding,
  },
];

// ---- report ------------------------------------------------------------------------------

function formatMs(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

function printSection(section: BenchSection): void {
  const rows = section.run();
  console.log(`\n${section.name}`);
  const width = Math.max(...rows.map((r) => r.name.length));
  console.log(
    `  ${'case'.padEnd(width)}  ${'time'.padStart(10)}  ${'baseline'.padStart(10)}  ratio`,
  );
  for (const row of rows) {
    const base = row.baselineMs === undefined ? '' : formatMs(row.baselineMs);
    const ratio = row.baselineMs === undefined ? '' : (row.ms / row.baselineMs).toFixed(2);
    const note = row.note ? `  (${row.note})` : '';
    console.log(
      `  ${row.name.padEnd(width)}  ${formatMs(row.ms).padStart(10)}  ${base.padStart(10)}  ${ratio.padStart(5)}${note}`,
    );
  }
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}; medians of many runs after warm-up`);
  for (const section of sections) printSection(section);
  if (sink === undefined) console.log('(the last timed call returned nothing)');
  // Sections that live beside their own module.
  const { benchFeed, benchFeedLoads } = await import('./bench_feed');
  benchFeed();
  await benchFeedLoads();
}

// Importing the file for its helpers runs nothing.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
