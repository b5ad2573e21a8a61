// Speed of the data server under load, as ratios within one run (`npm run bench:server`):
// requests a second and the 99th percentile of latency for /corps, the first /vps page and the
// /vps_graph of the largest company, and the first /latest page, at 100 connections (HTTP/1.1
// over TLS, keep-alive), from the real command (`commands/server.ts --workers N`) on a store of 1,000,000 filings, each beside a bare
// Node HTTPS server answering the same bytes from memory (bare_server.ts) with the same
// certificate and the same number of processes. Run by hand, not in CI: the machine is shared.
//
//   npm run bench:server -- [--workers 1,15] [--seconds 6] [--rounds 3] [--warmup 1]
//                           [--connections 100] [--load-threads N] [--store FILE] [--rebuild]
//                           [--main FILE] [--keep]
//
// --workers   the worker counts to measure (default 1 and one per core)
// --seconds   load per server and cell (default 6), in --rounds turns (default 3) that alternate
//             between the two servers, after --warmup seconds of load on each (default 1); the
//             table shows the median turn
// --load-threads  threads of the load generator (autocannon, in this process; default: a third
//             of the cores, at least 2)
// --store     the store file (default: quorvel-bench-server/store-<version>.db in the temp
//             folder, made for the run, about 600 MB, and removed at its end unless --keep,
//             which leaves it for later runs and says where and how large); --rebuild makes
//             it again. A store given with --store is never removed
// --main      the data server's entry to measure (default: server/src/commands/server.ts of this checkout;
//             another checkout's, to compare two versions on one machine)
//
// The two servers of a cell are loaded in turn, never at once, so that they meet the same
// machine; the ratio (data server / bare) is what to read, and how it holds as workers grow.
// Beside it, the CPU time the server's processes spent per request (from /proc, Linux), which
// the load of a shared machine disturbs less than requests a second do.
import { ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as https from 'node:https';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { selfSignedCredentials } from '../src/http/tls_identity';
import { foldName, openStore } from '../src/store';

const REPO = path.resolve(__dirname, '..', '..');
const STORE_VERSION = 1;
const FILINGS = 1_000_000;
const COMPANIES = 300;
/** The largest company's share of the filings, as a big issuer dwarfs the others. */
const BIG_FILINGS = 600_000;
const BIG = { corp: '00126380', stock: '005930', name: '삼성전자' };

const ENDPOINTS = ['/corps', `/vps/${BIG.stock}`, `/vps_graph/${BIG.stock}`, '/latest'];

interface Args {
  workers: number[];
  seconds: number;
  rounds: number;
  warmup: number;
  connections: number;
  loadThreads: number;
  store: string;
  rebuild: boolean;
  /** Leave the default store in the temp folder for the next run. */
  keep: boolean;
  storeGiven: boolean;
  main: string;
}

function parseArgs(argv: string[]): Args {
  const cores = os.availableParallelism();
  const args: Args = {
    workers: [...new Set([1, cores])],
    seconds: 6,
    rounds: 3,
    warmup: 1,
    connections: 100,
    loadThreads: Math.max(2, Math.round(cores / 3)),
    store: path.join(os.tmpdir(), 'quorvel-bench-server', `store-${STORE_VERSION}.db`),
    rebuild: false,
    keep: false,
    storeGiven: false,
    main: path.join(REPO, 'server', 'src', 'commands', 'server.ts'),
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    const count = (v: string) => {
      const n = Number(v);
      if (!Number.isInteger(n) || n < 1) throw new Error(`${flag}: ${v} is not a count`);
      return n;
    };
    switch (flag) {
      case '--workers':
        args.workers = value().split(',').map(count);
        break;
      case '--seconds':
        args.seconds = count(value());
        break;
      case '--rounds':
        args.rounds = count(value());
        break;
      case '--warmup':
        args.warmup = Number(value());
        break;
      case '--connections':
        args.connections = count(value());
        break;
      case '--load-threads':
        args.loadThreads = count(value());
        break;
      case '--store':
        args.store = path.resolve(value());
        args.storeGiven = true;
        break;
      case '--keep':
        args.keep = true;
        break;
      case '--main':
        args.main = path.resolve(value());
        break;
      case '--rebuild':
        args.rebuild = true;
        break;
      default:
        throw new Error(`unknown argument ${flag}`);
    }
  }
  return args;
}

// ---------------------------------------------------------------------------------------------
// The store

const SYLLABLES = '가나다라마바사아자차카타파하고노도로모보소오조초코토포호금은동한국대신'.split(
  '',
);

/** A company name of two to four syllables and a kind, the same for the same index. */
function companyName(i: number): string {
  let n = i * 7919 + 13;
  let name = '';
  for (let k = 0; k < 2 + (i % 3); k++) {
    name += SYLLABLES[n % SYLLABLES.length];
    n = Math.floor(n / SYLLABLES.length) + k * 31;
  }
  return name + ['전자', '화학', '건설', '제약', '금융지주', '홀딩스', ''][i % 7];
}

const INSERT_FILING =
  'INSERT INTO filing (corp_code, rcept_no, seq, day, served, name, folded_name, position, ' +
  'position_type, remark, cnt, cnt_diff, rate, rate_diff, raw) ' +
  'VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Makes the store straight through SQL: the schema by openStore, then the code list, catalogue,
 * filings (a DART row kept whole beside each, as an ingest keeps it) and their months. Written
 * to a temporary name and renamed, so an interrupted build leaves no half store behind.
 */
async function buildStore(file: string): Promise<void> {
  const started = performance.now();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { force: true });
  await (await openStore({ kind: 'sqlite', file: partial })).close();
  const db = new BetterSqlite3(partial);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const companies = Array.from({ length: COMPANIES }, (_, i) =>
    i === 0
      ? BIG
      : {
          corp: String(10_000_000 + i).padStart(8, '0'),
          stock: String(100_000 + i * 37),
          name: companyName(i),
        },
  );
  const insertCorp = db.prepare('INSERT INTO corp VALUES (?, ?, ?, ?)');
  const insertCatalogue = db.prepare('INSERT INTO catalogue VALUES (?, ?)');
  const insertMeta = db.prepare('INSERT OR REPLACE INTO meta VALUES (?, ?)');
  const insertFiling = db.prepare(INSERT_FILING);
  const names = Array.from({ length: 97 }, (_, k) => (k === 0 ? 'John SMITH' : `김영수${k}`));
  const folded = names.map(foldName);
  const firstDay = Date.UTC(2005, 0, 3);
  const days = 7300; // twenty years
  db.transaction(() => {
    for (const c of companies) {
      insertCorp.run(c.corp, c.name, c.stock, '20250102');
      insertCatalogue.run(c.stock, c.corp);
    }
    insertMeta.run('code_list_day', '20250301');
    insertMeta.run('catalogue_version', `bench-${STORE_VERSION}`);
    const perOther = Math.floor((FILINGS - BIG_FILINGS) / (COMPANIES - 1));
    let serial = 0;
    for (const [ci, c] of companies.entries()) {
      const count =
        ci === 0
          ? BIG_FILINGS
          : perOther + (ci <= (FILINGS - BIG_FILINGS) % (COMPANIES - 1) ? 1 : 0);
      for (let k = 0; k < count; k++, serial++) {
        const day = new Date(firstDay + Math.floor((k * days) / count) * 86_400_000)
          .toISOString()
          .slice(0, 10)
          .replace(/-/g, '');
        const rceptNo = `${day}${String(serial % 1_000_000).padStart(6, '0')}`;
        const name = names[k % names.length];
        const cnt = String(1_000_000 + ((k * 7919) % 9_000_000));
        const diff = String(k % 3 === 0 ? -((k * 13) % 5000) : (k * 17) % 5000);
        const raw = JSON.stringify({
          rcept_no: rceptNo,
          rcept_dt: `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6, 8)}`,
          corp_code: c.corp,
          corp_name: c.name,
          repror: name,
          isu_exctv_rgist_at: '등기임원',
          isu_exctv_ofcps: '사내이사',
          isu_main_shrholdr: '-',
          sp_stock_lmp_cnt: Number(cnt).toLocaleString('en-US'),
          sp_stock_lmp_irds_cnt: Number(diff).toLocaleString('en-US'),
          sp_stock_lmp_rate: '0.30',
          sp_stock_lmp_irds_rate: '-0.00',
        });
        insertFiling.run(
          c.corp,
          rceptNo,
          1,
          day,
          name,
          folded[k % names.length],
          '사내이사',
          '등기임원',
          k % 11 === 0 ? '장내매수(+)' : '',
          cnt,
          diff,
          '0.30',
          '-0.00',
          raw,
        );
      }
    }
    db.exec(`
      INSERT INTO month (corp_code, month, cnt, sum, pcnt, psum, ncnt, nsum)
      SELECT corp_code, substr(day, 1, 6), count(*), sum(CAST(cnt_diff AS INTEGER)),
             sum(CAST(cnt_diff AS INTEGER) > 0),
             sum(CASE WHEN CAST(cnt_diff AS INTEGER) > 0 THEN CAST(cnt_diff AS INTEGER) ELSE 0 END),
             sum(CAST(cnt_diff AS INTEGER) < 0),
             sum(CASE WHEN CAST(cnt_diff AS INTEGER) < 0 THEN CAST(cnt_diff AS INTEGER) ELSE 0 END)
      FROM filing WHERE served = 1 GROUP BY corp_code, substr(day, 1, 6)`);
    insertMeta.run('bench_store', String(STORE_VERSION));
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  fs.renameSync(partial, file);
  for (const f of [`${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { force: true });
  console.log(`store made in ${((performance.now() - started) / 1000).toFixed(1)} s: ${file}`);
}

function storeReady(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  try {
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      const row = db.prepare("SELECT value FROM meta WHERE key = 'bench_store'").get() as
        { value: string } | undefined;
      return row?.value === String(STORE_VERSION);
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The servers

interface Running {
  child: ChildProcess;
  port: number;
}

/** Spawns a TypeScript entry and waits for the line `pattern` finds the port in. */
function launch(script: string, args: string[], pattern: RegExp): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: string) => {
      seen += chunk;
      const m = pattern.exec(seen);
      if (m === null) return;
      // The access log that follows is read and dropped, as a log collector would read it.
      child.stdout!.off('data', onData);
      child.stdout!.on('data', () => {});
      child.off('exit', onExit);
      resolve({ child, port: Number(m[1]) });
    };
    const onExit = (code: number | null) =>
      reject(new Error(`${script} exited (${code}): ${seen}`));
    child.stdout!.setEncoding('utf8').on('data', onData);
    child.once('exit', onExit);
  });
}

async function stop(running: Running): Promise<void> {
  if (running.child.exitCode !== null) return;
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The body of one answer as it is (no Accept-Encoding, as autocannon sends). */
function fetchBody(port: number, target: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path: target, rejectUnauthorized: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`${target}: ${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

// ---------------------------------------------------------------------------------------------
// Load

interface Measured {
  rps: number;
  p99: number;
  /** CPU time of the server's processes per request, in µs (Linux; NaN elsewhere). */
  cpu: number;
}

/**
 * CPU time (user and system, in clock ticks) used so far by process `pid` and its children
 * (the workers), read from /proc: a measure of cost that the load on a shared machine disturbs
 * far less than requests a second. NaN without /proc.
 */
function cpuTicks(pid: number): number {
  const stat = (p: string) => {
    try {
      const text = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      return text.slice(text.lastIndexOf(')') + 2).split(' ');
    } catch {
      return undefined; // gone meanwhile, or no /proc
    }
  };
  const own = stat(String(pid));
  if (own === undefined) return NaN;
  let ticks = 0;
  for (const p of fs.readdirSync('/proc')) {
    const f = /^\d+$/.test(p) ? stat(p) : undefined;
    // Fields from the state on: state, ppid, … utime (12th), stime (13th).
    if (f !== undefined && (p === String(pid) || f[1] === String(pid))) {
      ticks += Number(f[11]) + Number(f[12]);
    }
  }
  return ticks;
}

/** Clock ticks a second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

async function load(
  server: Running,
  target: string,
  seconds: number,
  args: Args,
): Promise<Measured> {
  const before = cpuTicks(server.child.pid!);
  const result = await autocannon({
    url: `https://127.0.0.1:${server.port}${target}`,
    connections: args.connections,
    duration: seconds,
    workers: args.loadThreads,
  });
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    throw new Error(
      `${target}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} not 2xx`,
    );
  }
  const ticks = cpuTicks(server.child.pid!) - before;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    cpu: (ticks / TICKS_PER_SECOND / result.requests.total) * 1e6,
  };
}

/**
 * A fresh server's first seconds: every endpoint in turn on every connection, so that each worker
 * has compiled its hot paths and filled its caches before the first cell is measured (the
 * compiler's work would count in the CPU time, and slow the first cell). Each worker gets its
 * share of the load, so more workers need longer.
 */
async function warmUp(port: number, workers: number, args: Args): Promise<void> {
  await autocannon({
    url: `https://127.0.0.1:${port}`,
    requests: ENDPOINTS.map((path) => ({ method: 'GET', path })),
    connections: args.connections,
    duration: 3 + Math.ceil(workers / 3),
    workers: args.loadThreads,
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Both servers in turn, each turn a round on one then the other; the median of the rounds. */
async function cell(servers: [Running, Running], target: string, args: Args) {
  for (const server of servers) await load(server, target, args.warmup, args);
  const rounds: Measured[][] = [[], []];
  for (let r = 0; r < args.rounds; r++) {
    for (const [k, server] of servers.entries()) {
      rounds[k].push(await load(server, target, args.seconds / args.rounds, args));
    }
  }
  return rounds.map((ms): Measured => ({
    rps: median(ms.map((m) => m.rps)),
    p99: median(ms.map((m) => m.p99)),
    cpu: median(ms.map((m) => m.cpu)),
  }));
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.rebuild || !storeReady(args.store)) await buildStore(args.store);

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-http-'));
  const running: Running[] = [];
  const rows: string[][] = [];
  const first = new Map<string, { rps: number; bare: number }>();
  try {
    const { cert, key } = await selfSignedCredentials();
    fs.writeFileSync(path.join(tmp, 'cert.pem'), cert);
    fs.writeFileSync(path.join(tmp, 'key.pem'), key, { mode: 0o600 });
    const manifest = path.join(tmp, 'manifest.json');
    console.log(
      `${args.connections} connections, ${args.seconds} s per server and cell in ${args.rounds} ` +
        `rounds after ${args.warmup} s of warm-up, load from ${args.loadThreads} threads, ` +
        `${os.availableParallelism()} cores`,
    );
    for (const workers of args.workers) {
      const server = await launch(
        args.main,
        [
          '--db',
          args.store,
          '--port',
          '0',
          '--workers',
          String(workers),
          '--web',
          tmp,
          '--cert',
          path.join(tmp, 'cert.pem'),
          '--key',
          path.join(tmp, 'key.pem'),
        ],
        /^Quorvel data server: https:\/\/localhost:(\d+)\n/m,
      );
      running.push(server);
      if (!fs.existsSync(manifest)) {
        const bodies: Record<string, string> = {};
        for (const target of ENDPOINTS) {
          bodies[target] = (await fetchBody(server.port, target)).toString('base64');
        }
        fs.writeFileSync(manifest, JSON.stringify({ cert, key, bodies }));
      }
      const bare = await launch(
        path.join(__dirname, 'bare_server.ts'),
        [manifest, String(workers), String(await freePort())],
        /^listening (\d+)\n/m,
      );
      running.push(bare);
      for (const port of [server.port, bare.port]) await warmUp(port, workers, args);
      for (const target of ENDPOINTS) {
        const [ours, theirs] = await cell([server, bare], target, args);
        if (!first.has(target)) first.set(target, { rps: ours.rps, bare: theirs.rps });
        const base = first.get(target)!;
        rows.push([
          target,
          String(workers),
          ours.rps.toFixed(0),
          `${ours.p99.toFixed(1)} ms`,
          theirs.rps.toFixed(0),
          `${theirs.p99.toFixed(1)} ms`,
          (ours.rps / theirs.rps).toFixed(2),
          `${ours.cpu.toFixed(0)} µs (${theirs.cpu.toFixed(0)})`,
          `${(ours.rps / base.rps).toFixed(2)} (bare ${(theirs.rps / base.bare).toFixed(2)})`,
        ]);
        process.stderr.write(`  measured ${target} with ${workers} workers\n`);
      }
      await stop(bare);
      await stop(server);
    }
  } finally {
    await Promise.all(running.map(stop));
    fs.rmSync(tmp, { recursive: true, force: true });
    const files = [args.store, `${args.store}-wal`, `${args.store}-shm`];
    if (args.keep || args.storeGiven) {
      const bytes = files.reduce(
        (n, f) => n + (fs.statSync(f, { throwIfNoEntry: false })?.size ?? 0),
        0,
      );
      process.stderr.write(`store kept: ${args.store} (${Math.round(bytes / 1e6)} MB)\n`);
    } else {
      for (const f of files) fs.rmSync(f, { force: true });
      try {
        fs.rmdirSync(path.dirname(args.store)); // only when nothing else is left in it
      } catch {
        // Other files (an older store version) stay.
      }
    }
  }
  const head = [
    'endpoint',
    'workers',
    'req/s',
    'p99',
    'bare req/s',
    'bare p99',
    'ratio',
    'CPU/request (bare)',
    'growth (bare)',
  ];
  // By endpoint, then workers; growth is req/s against the first worker count measured.
  rows.sort((a, b) => ENDPOINTS.indexOf(a[0]) - ENDPOINTS.indexOf(b[0]));
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(['', line(head), ...rows.map(line)].join('\n'));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
