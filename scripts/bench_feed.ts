// Speed of the filings feed as it grows: pages of 100 rows are appended until it holds 5,000.
// Each append makes one new list of all rows, so its time should stay a small multiple of copying
// an array of that size; a ratio that climbs with the row count means work per appended row that
// grows with the rows held (quadratic in total).
//
// `benchFeed()` times the append step that `_onFetched` uses (synchronous, medians of many runs).
// `benchFeedLoads()` drives whole loads through the feed itself, its fake client answering with
// encoded pages, so decoding and the state holder are included; decoding 100 rows dwarfs the
// append there, so each load is compared with the first further one and should stay level. Run
// standalone, it follows the first table.
import { performance } from 'node:perf_hooks';

import { sequential, type EventTransformer } from '../src/common/bloc';
import { Insider } from '../src/data/insider';
import { appendRows, InsiderBloc } from '../src/data/insider_bloc';
import { InsiderFetched, type InsiderEvent } from '../src/data/insider_event';
import { InsiderSuccess } from '../src/data/insider_state';
import { readFilingRecord } from '../src/data/records';
import type { HttpClient, HttpResponse } from '../src/platform/types';

const PAGE = 100;
const TOTAL = 5000;
const PAGES = TOTAL / PAGE;
/** Rows held after the appends the tables show. */
const SHOWN = new Set([200, 500, 1000, 2000, 3000, 4000, 5000]);

// Keeps results alive so the engine cannot drop the work being timed.
let sink: unknown = null;

function medianMs(fn: () => unknown, samples = 31, minSampleMs = 2): number {
  const warmupEnd = performance.now() + 20;
  let calls = 0;
  while (performance.now() < warmupEnd || calls < 10) {
    sink = fn();
    calls++;
  }
  const repeat = Math.max(1, Math.ceil(minSampleMs / Math.max(20 / calls, 1e-6)));
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = performance.now();
    for (let r = 0; r < repeat; r++) sink = fn();
    times.push((performance.now() - start) / repeat);
  }
  return median(times);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function record(n: number) {
  return {
    _id: String(20240315000000 + n),
    date: '2024-03-15',
    name: `내부자${n % 97}`,
    position: n % 3 === 0 ? '-' : '사내이사',
    position_type: '등기임원',
    cnt: 1000 + n,
    cnt_diff: (n % 7) - 3,
    rate: 0.5 + n / 1000,
    rate_diff: 0.01,
    remark: '장내매수(+)',
  };
}

const utf8 = new TextEncoder();

function encodedPage(page: number): HttpResponse {
  const records = Array.from({ length: PAGE }, (_, k) => record(page * PAGE + k));
  return {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: utf8.encode(JSON.stringify(records)),
  };
}

function rowsOf(page: number): Insider[] {
  return Array.from({ length: PAGE }, (_, k) =>
    Insider.fromRecord(readFilingRecord(record(page * PAGE + k))),
  );
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

interface Row {
  readonly held: number;
  readonly ms: number;
  readonly referenceMs: number;
}

function printTable(title: string, what: string, reference: string, rows: Row[]): void {
  console.log(`\n${title}`);
  console.log(`  ${'rows'.padStart(5)}  ${what.padStart(10)}  ${reference.padStart(12)}  ratio`);
  for (const { held, ms, referenceMs } of rows) {
    const ratio = (ms / referenceMs).toFixed(2);
    console.log(
      `  ${String(held).padStart(5)}  ${us(ms).padStart(10)}  ${us(referenceMs).padStart(12)}  ${ratio.padStart(5)}`,
    );
  }
}

/** Copying an array of `n` rows, the reference each append is compared with. */
function copyMsOf(n: number, rows: readonly Insider[]): number {
  const array = rows.slice(0, n);
  return medianMs(() => array.slice());
}

export function benchFeed(): void {
  const pages = Array.from({ length: PAGES }, (_, p) => rowsOf(p));
  const all = pages.flat();
  let state = new InsiderSuccess({
    stats: pages[0],
    page: pages[0][PAGE - 1].id,
    ciName: '',
    hasReachedMax: false,
  });
  const rows: Row[] = [];
  for (let p = 1; p < PAGES; p++) {
    const before = state;
    const added = pages[p];
    const held = before.stats.length + added.length;
    if (SHOWN.has(held)) {
      rows.push({
        held,
        ms: medianMs(() => appendRows(before, added)),
        referenceMs: copyMsOf(held, all),
      });
    }
    state = appendRows(before, added);
  }
  if (state.stats.length !== TOTAL || state.page !== all[TOTAL - 1].id) {
    throw new Error('the appends did not build the expected rows');
  }
  printTable(
    'Filings feed: appending 100 rows, against copying an array of all rows held after it',
    'append',
    'copy',
    rows,
  );
}

/** The feed without its debounce, so that loads follow one another at full speed. */
class UndebouncedFeed extends InsiderBloc {
  override _debounceSequential<E extends InsiderEvent>(): EventTransformer<E> {
    return sequential<E>();
  }
}

/**
 * A client that answers request after request from a script: the first page, then for every
 * further load one page of 100 and an empty page, so each load appends exactly 100 rows.
 */
function scriptedClient(pages: readonly HttpResponse[]): HttpClient {
  const empty: HttpResponse = { ...pages[0], body: utf8.encode('[]') };
  let asked = 0;
  return {
    get: async () => {
      const n = asked++;
      return n === 0 ? pages[0] : n % 2 === 1 ? pages[(n + 1) / 2] : empty;
    },
    close: () => {},
  };
}

export async function benchFeedLoads(runs = 41): Promise<void> {
  const pages = Array.from({ length: PAGES }, (_, p) => encodedPage(p));
  const timesByLoad: number[][] = Array.from({ length: PAGES }, () => []);
  let last: InsiderSuccess | null = null;
  for (let run = 0; run < runs; run++) {
    const feed = new UndebouncedFeed('005930', () => scriptedClient(pages));
    for (let load = 0; load < PAGES; load++) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const stop = feed.subscribe(() => {
          stop();
          resolve();
        });
        feed.add(new InsiderFetched());
      });
      timesByLoad[load].push(performance.now() - start);
    }
    last = feed.state as InsiderSuccess;
    feed.close();
  }
  if (!last || last.stats.length !== TOTAL) throw new Error('the loads did not reach 5,000 rows');
  const firstFurther = median(timesByLoad[1]);
  const rows = [...SHOWN].map((held) => ({
    held,
    ms: median(timesByLoad[held / PAGE - 1]),
    referenceMs: firstFurther,
  }));
  printTable(
    'Filings feed: whole loads of 100 rows through the feed (fake client, decoding included), against the load that reached 200',
    'load',
    'load at 200',
    rows,
  );
  if (sink === undefined) console.log('');
}

if (require.main === module) {
  benchFeed();
  benchFeedLoads().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
