// Speed of the store, as ratios within one run (`npm run bench:store`):
//
//   1. Ingesting one company of 30,000 rows (FilingRow[] to committed rows and months) against
//      a bare loop of prepared better-sqlite3 inserts of the same rows in one transaction.
//   2. A /vps page from a store whose company has 1,000,000 rows against the same page from a
//      store of 100 rows, every report's trades read in both, first page and a page after a
//      cursor; on PostgreSQL too when
//      DATABASE_URL is set (its database gets a schema of its own, dropped at the end).
//   3. A /latest page from a store of 1,000,000 filings against a /vps page of the same store,
//      first page and deep, each choice (latest.ts); on PostgreSQL too.
//
// Times are medians of samples taken in turn, so a disturbance of the (shared) machine hits both
// sides alike; the ratios are what to read.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { Client } from 'pg';
import type { FilingRow } from '../src/core/model';
import { openStore, Store } from '../src/store';
import { storeAnswers } from '../src/answers';
import { tables } from '../test/support/store_tables';
import { feedPostgresStore, feedSqliteStore, latestSection } from './latest';

const INGEST_ROWS = 30_000;
const BIG = 1_000_000;
const SMALL = 100;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Rows shaped like a large company's elestock.json answer, raw JSON included. */
function makeRows(n: number, corpName = '삼성전자'): FilingRow[] {
  const rows: FilingRow[] = [];
  for (let i = 0; i < n; i++) {
    const rceptNo = `${20050101 + (i % 28)}${String(800000 + Math.floor(i / 2)).padStart(6, '0')}`;
    const seq = (i % 2) + 1;
    const cnt = String(1_000_000 + i * 7);
    const cntDiff = String(i % 3 === 0 ? -(i % 1000) : i % 1000);
    const name = i % 5 === 0 ? 'John SMITH' : `김영수${i % 97}`;
    const raw = JSON.stringify({
      rcept_no: rceptNo,
      rcept_dt: `${rceptNo.slice(0, 4)}-${rceptNo.slice(4, 6)}-${rceptNo.slice(6, 8)}`,
      corp_code: '00126380',
      corp_name: corpName,
      repror: name,
      isu_exctv_rgist_at: '등기임원',
      isu_exctv_ofcps: '사내이사',
      isu_main_shrholdr: '-',
      sp_stock_lmp_cnt: Number(cnt).toLocaleString('en-US'),
      sp_stock_lmp_irds_cnt: cntDiff,
      sp_stock_lmp_rate: '0.30',
      sp_stock_lmp_irds_rate: '-0.00',
    });
    rows.push({
      rceptNo,
      seq,
      day: rceptNo.slice(0, 8),
      raw,
      name,
      position: '사내이사',
      positionType: '등기임원',
      remark: '',
      cnt,
      cntDiff,
      rate: '0.30',
      rateDiff: '-0.00',
    });
  }
  // Distinct keys whatever the pattern above does.
  const seen = new Set<string>();
  return rows.filter((r) => {
    const k = `${r.rceptNo}-${r.seq}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

const INSERT_SQL =
  'INSERT INTO filing (corp_code, rcept_no, seq, day, served, name, folded_name, position, ' +
  'position_type, remark, cnt, cnt_diff, rate, rate_diff, raw) ' +
  'VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Two trades of a report, as the store keeps them beside each of its rows. */
const TRADES_JSON =
  '[{"reason":"장내매수(+)","date":"2000.01.01","kind":"보통주","change":1500,"price":71200},' +
  '{"reason":"주식매수선택권(+)","date":"2000.01.01","kind":"보통주","change":200,"price":109374.16}]';

const TRADES = [
  { reason: '장내매수(+)', change: '1500', price: '71200' },
  { reason: '주식매수선택권(+)', change: '200', price: '109374.16' },
].map((t) => ({
  ...t,
  reasonCode: null,
  date: '2000.01.01',
  kind: '보통주',
  kindCode: null,
  before: null,
  after: null,
  note: '',
  planDay: null,
  markup: '<TR ACOPY="Y"></TR>',
  doubtful: false,
}));

/** The baseline: one prepared INSERT per row, one transaction, nothing else. */
function bareInsert(db: BetterSqlite3.Database, corp: string, rows: FilingRow[]): void {
  const stmt = db.prepare(INSERT_SQL);
  db.transaction(() => {
    for (const r of rows) {
      stmt.run(
        corp,
        r.rceptNo,
        r.seq,
        r.day,
        r.name,
        r.name,
        r.position,
        r.positionType,
        r.remark,
        r.cnt,
        r.cntDiff,
        r.rate,
        r.rateDiff,
        r.raw,
      );
    }
  })();
}

async function ingestSection(dir: string): Promise<void> {
  const rows = makeRows(INGEST_ROWS);
  // Both sides write to a store file of the same schema, each into its own file.
  const store = await openStore(path.join(dir, 'ingest.db'));
  const bareFile = path.join(dir, 'bare.db');
  await (await openStore(bareFile)).close();
  const bare = new BetterSqlite3(bareFile);
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = NORMAL');

  const bareTimes: number[] = [];
  const firstTimes: number[] = [];
  const againTimes: number[] = [];
  const samples = 9;
  for (let s = -1; s < samples; s++) {
    // A new company each time (a first ingest); then the same company again (a replacement).
    const corp = String(10_000_000 + s + 1);
    let t = performance.now();
    bareInsert(bare, corp, rows);
    const tBare = performance.now() - t;
    t = performance.now();
    await store.replaceCompanyFilings(corp, rows);
    const tFirst = performance.now() - t;
    t = performance.now();
    await store.replaceCompanyFilings(corp, rows);
    const tAgain = performance.now() - t;
    if (s < 0) continue; // warm-up
    bareTimes.push(tBare);
    firstTimes.push(tFirst);
    againTimes.push(tAgain);
  }
  bare.close();
  await store.close();
  const b = median(bareTimes);
  const f = median(firstTimes);
  const a = median(againTimes);
  console.log(`\nIngest of one company, ${rows.length} rows (SQLite, median of ${samples})`);
  console.log(`  bare prepared inserts, one transaction  ${b.toFixed(1)} ms`);
  console.log(
    `  replaceCompanyFilings, first ingest     ${f.toFixed(1)} ms   ratio ${(f / b).toFixed(2)}`,
  );
  console.log(
    `  replaceCompanyFilings, replacing rows   ${a.toFixed(1)} ms   ratio ${(a / b).toFixed(2)}`,
  );
}

/** Median time of one call of each function, taking samples of them in turn. */
async function asyncMedians(fns: (() => Promise<unknown>)[], samples = 31, calls = 50) {
  for (const fn of fns) for (let i = 0; i < calls; i++) await fn(); // warm-up
  const times = fns.map(() => [] as number[]);
  for (let s = 0; s < samples; s++) {
    for (const [k, fn] of fns.entries()) {
      const t = performance.now();
      for (let i = 0; i < calls; i++) await fn();
      times[k].push((performance.now() - t) / calls);
    }
  }
  return times.map(median);
}

async function catalogued(store: Store): Promise<void> {
  await store.replaceCodeList(
    [{ corpCode: '00126380', corpName: '삼성전자', stockCode: '005930', modifyDate: '20250102' }],
    new Map([['005930', '00126380']]),
    '20250301',
  );
}

async function pageSection(label: string, big: Store, small: Store): Promise<void> {
  const bigAnswers = storeAnswers(big);
  const smallAnswers = storeAnswers(small);
  const first = (a: ReturnType<typeof storeAnswers>) => () =>
    a.filings('005930', undefined, undefined, 100);
  // A cursor halfway down the large company, and the newest filing of the small one.
  const middle = await tables(big)
    .selectFrom('filing')
    .select(['rcept_no', 'seq'])
    .where('corp_code', '=', '00126380')
    .orderBy('rcept_no', 'desc')
    .orderBy('seq', 'desc')
    .offset(BIG / 2)
    .limit(1)
    .executeTakeFirstOrThrow();
  const deepId = String(middle.seq) === '1' ? middle.rcept_no : `${middle.rcept_no}-${middle.seq}`;
  const newest = JSON.parse((await smallAnswers.filings('005930', undefined, undefined, 1))!)[0]
    ._id as string;
  const [bigFirst, smallFirst, bigAfter, smallAfter] = await asyncMedians([
    first(bigAnswers),
    first(smallAnswers),
    () => bigAnswers.filings('005930', deepId, undefined, 100),
    () => smallAnswers.filings('005930', newest, undefined, 100),
  ]);
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(
    `\n/vps page of 100, ${BIG.toLocaleString('en-US')} rows vs ${SMALL} rows (${label})`,
  );
  console.log(
    `  first page     ${us(bigFirst)} vs ${us(smallFirst)}   ratio ${(bigFirst / smallFirst).toFixed(2)}`,
  );
  console.log(
    `  after cursor   ${us(bigAfter)} vs ${us(smallAfter)}   ratio ${(bigAfter / smallAfter).toFixed(2)}`,
  );
}

/** The large SQLite store, filled straight through one prepared statement (setup, not timed). */
async function bigSqliteStore(file: string): Promise<Store> {
  await (await openStore(file)).close();
  const db = new BetterSqlite3(file);
  const stmt = db.prepare(
    INSERT_SQL.replace('raw)', 'raw, trades, trade_buy)').replace(
      '?, ?)',
      `?, ?, '${TRADES_JSON}', 1)`,
    ),
  );
  db.transaction(() => {
    for (let i = 0; i < BIG; i++) {
      const rceptNo = `${20000101 + (i % 28)}${String(i).padStart(7, '0')}`.slice(0, 14);
      stmt.run(
        '00126380',
        rceptNo,
        1,
        rceptNo.slice(0, 8),
        `김영수${i % 97}`,
        `김영수${i % 97}`,
        '사내이사',
        '등기임원',
        '',
        '1000',
        '10',
        '0.30',
        '-0.00',
        '{}',
      );
    }
  })();
  db.close();
  const store = await openStore(file);
  await catalogued(store);
  return store;
}

async function smallStore(location: string): Promise<Store> {
  const store = await openStore(location);
  await catalogued(store);
  const rows = makeRows(SMALL);
  await store.replaceCompanyFilings('00126380', rows);
  const reports = [...new Set(rows.map((r) => r.rceptNo))];
  const results = reports.map((rceptNo) => ({ rceptNo, outcome: 'read' as const, trades: TRADES }));
  await store.writeDocuments('00126380', results, '20250301');
  return store;
}

async function postgresSection(url: string): Promise<void> {
  const admin = new Client({ connectionString: url });
  await admin.connect();
  const schemas = ['quorvel_bench_big', 'quorvel_bench_small', 'quorvel_bench_feed'];
  const withSchema = (schema: string) => {
    const u = new URL(url);
    u.searchParams.set('options', `-c search_path=${schema}`);
    return u.toString();
  };
  try {
    for (const s of schemas)
      await admin.query(`DROP SCHEMA IF EXISTS ${s} CASCADE; CREATE SCHEMA ${s}`);
    const big = await openStore(withSchema(schemas[0]));
    await catalogued(big);
    await sql`
      insert into filing (corp_code, rcept_no, seq, day, served, name, folded_name, position,
                          position_type, remark, cnt, cnt_diff, rate, rate_diff, raw, trades,
                          trade_buy)
      select '00126380', (20000101000000 + g)::text, 1, '20000101', 1, '김영수' || (g % 97),
             '김영수' || (g % 97), '사내이사', '등기임원', '', '1000', '10', '0.30', '-0.00', '{}',
             ${TRADES_JSON}, 1
      from generate_series(1, ${BIG}) g`.execute(tables(big));
    await sql`analyze filing`.execute(tables(big));
    const small = await smallStore(withSchema(schemas[1]));
    await sql`analyze filing`.execute(tables(small));
    await pageSection('PostgreSQL', big, small);
    await big.close();
    await small.close();
    const feed = await feedPostgresStore(withSchema('quorvel_bench_feed'));
    await latestSection('PostgreSQL', feed);
    await feed.close();
  } finally {
    for (const s of schemas) await admin.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
    await admin.end();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-store-'));
  try {
    await ingestSection(dir);
    const big = await bigSqliteStore(path.join(dir, 'big.db'));
    const small = await smallStore(path.join(dir, 'small.db'));
    await pageSection('SQLite', big, small);
    await big.close();
    await small.close();
    const feed = await feedSqliteStore(path.join(dir, 'feed.db'));
    await latestSection('SQLite', feed);
    await feed.close();
    const url = process.env.DATABASE_URL;
    if (url) await postgresSection(url);
    else console.log('\n(PostgreSQL: set DATABASE_URL to measure it too)');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
