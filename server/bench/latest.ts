// The market-wide page's part of `npm run bench:store`: a /latest page of 100 from a store of
// 1,000,000 filings of 1,000 listed companies (a third on-market buys, a third sells), first page
// and deep, each choice, as a ratio to a /vps page of one of its companies from the same store.
// Both sides read the store and write the JSON each time (the answers' cache would otherwise
// hide the query), and are sampled in turn.
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { filingRecordJson, latestRecordJson } from '../src/answers';
import { parseFilingId } from '../src/answers/cursor';
import { openStore, Store } from '../src/store';
import type { LatestKind } from '../src/store';
import { tables } from '../test/support/store_tables';

const FILINGS = 1_000_000;
const COMPANIES = 1_000;
const TRADE = (reason: string) =>
  `[{"reason":"${reason}","date":"2024.03.13","kind":"보통주","change":1500,"price":71200}]`;

const corpOf = (c: number) => String(10_000_000 + c);
const codeOf = (c: number) => String(100_000 + c).slice(1) + '0';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function catalogue(store: Store): Promise<void> {
  const entries = Array.from({ length: COMPANIES }, (_, c) => ({
    corpCode: corpOf(c),
    corpName: `회사${c}`,
    stockCode: codeOf(c),
    modifyDate: '20250102',
  }));
  await store.replaceCodeList(
    entries,
    new Map(entries.map((e) => [e.stockCode, e.corpCode])),
    '20250301',
  );
}

/** Filing i: company i % 1000, receipt numbers growing with i; buy, sell or other by i % 3. */
export async function feedSqliteStore(file: string): Promise<Store> {
  await (await openStore(file)).close();
  const db = new BetterSqlite3(file);
  const stmt = db.prepare(
    'INSERT INTO filing (corp_code, rcept_no, seq, day, served, name, folded_name, position, ' +
      'position_type, remark, cnt, cnt_diff, rate, rate_diff, raw, trades, trade_buy, trade_sell, ' +
      'cluster) VALUES (?, ?, 1, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < FILINGS; i++) {
      const rceptNo = String(20000101000000 + i);
      const kind = i % 3;
      stmt.run(
        corpOf(i % COMPANIES),
        rceptNo,
        '20000101',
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
        TRADE(kind === 0 ? '장내매수(+)' : kind === 1 ? '장내매도(-)' : '수증(+)'),
        kind === 0 ? 1 : 0,
        kind === 1 ? 1 : 0,
        kind === 0 && i % 7 === 0 ? 3 : null,
      );
    }
  })();
  db.close();
  const store = await openStore(file);
  await catalogue(store);
  return store;
}

/** The same filings in PostgreSQL (a schema of the caller's). */
export async function feedPostgresStore(location: string): Promise<Store> {
  const store = await openStore(location);
  await catalogue(store);
  await sql`
    insert into filing (corp_code, rcept_no, seq, day, served, name, folded_name, position,
                        position_type, remark, cnt, cnt_diff, rate, rate_diff, raw, trades,
                        trade_buy, trade_sell, cluster)
    select (10000000 + g % ${COMPANIES})::text, (20000101000000 + g)::text, 1, '20000101', 1,
           '김영수' || (g % 97), '김영수' || (g % 97), '사내이사', '등기임원', '', '1000', '10',
           '0.30', '-0.00', '{}',
           case g % 3 when 0 then ${TRADE('장내매수(+)')} when 1 then ${TRADE('장내매도(-)')}
                else ${TRADE('수증(+)')} end,
           case when g % 3 = 0 then 1 else 0 end, case when g % 3 = 1 then 1 else 0 end,
           case when g % 21 = 0 then 3 end
    from generate_series(0, ${FILINGS - 1}) g`.execute(tables(store));
  await sql`analyze`.execute(tables(store));
  return store;
}

/** The id halfway down a choice's rows, newest first. */
function middleId(kind: LatestKind): string {
  const half = Math.floor(FILINGS / 2);
  // Filing i is of kind i % 3; the newest is FILINGS - 1.
  let i = FILINGS - 1 - half;
  if (kind === 'buy') while (i % 3 !== 0) i--;
  if (kind === 'sell') while (i % 3 !== 1) i--;
  return String(20000101000000 + i);
}

export async function latestSection(label: string, store: Store): Promise<void> {
  const latest = (kind: LatestKind, id?: string) => async () => {
    const rows = await store.latestPage(
      kind,
      id === undefined ? undefined : parseFilingId(id)!,
      100,
    );
    return `[${rows.map(latestRecordJson).join(',')}]`;
  };
  const corp = corpOf(7);
  const ownRows = FILINGS / COMPANIES;
  // Company 7's filing halfway down its own rows.
  const ownMiddle = String(20000101000000 + 7 + COMPANIES * Math.floor(ownRows / 2));
  const vps = (id?: string) => async () => {
    const rows = await store.filingsPage(
      corp,
      id === undefined ? undefined : parseFilingId(id)!,
      undefined,
      100,
    );
    return `[${rows.map(filingRecordJson).join(',')}]`;
  };
  const cases: [string, () => Promise<string>][] = [
    ['/vps first page', vps()],
    ['/vps deep', vps(ownMiddle)],
  ];
  for (const kind of ['all', 'buy', 'sell'] as const) {
    cases.push([`/latest ${kind} first page`, latest(kind)]);
    cases.push([`/latest ${kind} deep`, latest(kind, middleId(kind))]);
  }
  for (const [, fn] of cases) {
    const text = await fn();
    if (JSON.parse(text).length !== 100) throw new Error('a page of fewer than 100');
    for (let i = 0; i < 20; i++) await fn();
  }
  const times = cases.map(() => [] as number[]);
  for (let s = 0; s < 21; s++) {
    for (const [k, [, fn]] of cases.entries()) {
      const t = performance.now();
      for (let i = 0; i < 20; i++) await fn();
      times[k].push((performance.now() - t) / 20);
    }
  }
  const [vFirst, vDeep, ...rest] = times.map(median);
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`.padStart(8);
  console.log(
    `\n/latest page of 100, ${FILINGS.toLocaleString('en-US')} filings of ${COMPANIES} companies, ` +
      `vs a /vps page of one of them (${label}; read and written each time; target ≤ 2)`,
  );
  console.log(`  /vps first page      ${us(vFirst)}`);
  console.log(`  /vps deep            ${us(vDeep)}`);
  rest.forEach((t, i) => {
    const name = cases[i + 2][0];
    const base = name.endsWith('deep') ? vDeep : vFirst;
    console.log(`  ${name.padEnd(20)} ${us(t)}   ratio ${(t / base).toFixed(2)}`);
  });
}
