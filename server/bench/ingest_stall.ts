// How long an ingest inside the data server keeps it from answering (`npm run bench:stall`): one
// company of 30,000 rows is ingested into the store the server answers from, a first time (every
// row new) and again with a few new rows (the upsert path), into a SQLite file, and into
// PostgreSQL too when QUORVEL_TEST_DATABASE_URL is set (a schema of its own, dropped at the end).
//
// Two figures per ingest: the longest event-loop stall this process saw (perf_hooks' monitor),
// and the slowest answer to `GET /corps` that another process got while asking one request after
// another over a kept-alive connection during the ingest. That process also plays the disclosure
// API, so that writing its 9 MB answer does not count against the loop measured here. Each figure
// is printed beside the same process's answer time when nothing ingests, as a ratio.
import { ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Client } from 'pg';
import { DartClient, readDartSettings } from '../src/dart';
import { runIngest, storeBudget } from '../src/ingest/run';
import { IngestOutput } from '../src/ingest/output';
import { addDays, koreanDay } from '../src/core/kst';
import { startServer } from '../src/http/server';
import { openStore, Store } from '../src/store';
import { storeAnswers } from '../src/answers';
import { FAKE_DART_KEY, startFakeDart, type DartRow } from '../test/support/fake_dart';

const ROWS = 30_000;
const NEW_ROWS = 12;
const CORP = '00126380';
/** The poller gives up on its own after this long, whatever happens to this process. */
const POLL_LIMIT_MS = 120_000;
const today = koreanDay();

function row(rceptNo: string, day: string, i: number): DartRow {
  return {
    rcept_no: rceptNo,
    rcept_dt: `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6, 8)}`,
    corp_code: CORP,
    corp_name: '삼성전자',
    repror: i % 5 === 0 ? 'John SMITH' : `김영수${i % 97}`,
    isu_exctv_rgist_at: '등기임원',
    isu_exctv_ofcps: '사내이사',
    isu_main_shrholdr: '-',
    sp_stock_lmp_cnt: (1_000_000 + i * 7).toLocaleString('en-US'),
    sp_stock_lmp_irds_cnt: String(i % 3 === 0 ? -(i % 1000) : i % 1000),
    sp_stock_lmp_rate: '0.30',
    sp_stock_lmp_irds_rate: '-0.00',
  };
}

/** `n` rows going back from yesterday, ten a day, after `extra` new rows of today (DART's order). */
function rows(n: number, extra = 0): DartRow[] {
  const out: DartRow[] = [];
  for (let k = 0; k < extra; k++) out.push(row(`${today}${900000 + k}`, today, k));
  for (let i = 0; i < n; i++) {
    const day = addDays(today, -1 - Math.floor(i / 10));
    out.push(row(`${day}${String(100000 + i).padStart(6, '0')}`, day, i));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The other process: the fake disclosure API and the poller, driven by lines on stdin:
//   add N        the company gains N new rows of today, and the search finds it
//   poll PORT    ask GET /corps of https://127.0.0.1:PORT one request after another
//   stop         stop asking; print "polled <count> <slowest ms> <median ms>"

async function otherProcess(): Promise<void> {
  const fake = await startFakeDart({
    companies: [
      { corp_code: CORP, corp_name: '삼성전자', stock_code: '005930', modify_date: '20240102' },
    ],
    list: { D002: [], D005: [] },
    elestock: { [CORP]: rows(ROWS) },
  });
  process.stdout.write(`${fake.url}\n`);
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  let polling: Promise<number[]> | null = null;
  let stop = false;
  const poll = async (port: number): Promise<number[]> => {
    const times: number[] = [];
    const until = performance.now() + POLL_LIMIT_MS;
    while (!stop && performance.now() < until) {
      const t = performance.now();
      await new Promise<void>((resolve, reject) => {
        const req = https.get(
          { host: '127.0.0.1', port, path: '/corps', agent, rejectUnauthorized: false },
          (res) => {
            res.resume();
            res.on('end', () => resolve());
          },
        );
        req.on('error', reject);
      });
      times.push(performance.now() - t);
    }
    return times;
  };
  const lines = process.stdin.setEncoding('utf8');
  let buffered = '';
  lines.on('data', async (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    for (const line of parts) {
      const [command, arg] = line.trim().split(' ');
      if (command === 'add') {
        fake.data.elestock[CORP] = rows(ROWS, Number(arg));
        fake.data.list.D002 = [
          {
            corp_code: CORP,
            corp_name: '삼성전자',
            stock_code: '005930',
            corp_cls: 'Y',
            report_nm: '임원ㆍ주요주주특정증권등소유상황보고서',
            rcept_no: `${today}900000`,
            flr_nm: '김영수',
            rcept_dt: today,
            rm: '',
          },
        ];
        process.stdout.write('added\n');
      } else if (command === 'poll') {
        stop = false;
        polling = poll(Number(arg));
        process.stdout.write('polling\n');
      } else if (command === 'stop') {
        stop = true;
        const times = (await polling) ?? [];
        polling = null;
        const sorted = [...times].sort((a, b) => a - b);
        const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
        process.stdout.write(`polled ${times.length} ${sorted.at(-1) ?? 0} ${median}\n`);
      }
    }
  });
  lines.on('end', () => {
    agent.destroy();
    void fake.close();
  });
}

class OtherProcess {
  private readonly waiting: ((line: string) => void)[] = [];
  private readonly ready: string[] = [];

  private constructor(private readonly child: ChildProcess) {
    let buffered = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split('\n');
      buffered = parts.pop()!;
      for (const line of parts) {
        const w = this.waiting.shift();
        if (w) w(line);
        else this.ready.push(line);
      }
    });
  }

  static start(): OtherProcess {
    return new OtherProcess(
      spawn(process.execPath, ['--import', 'tsx', __filename, '--other'], {
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
  }

  next(): Promise<string> {
    const line = this.ready.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async ask(line: string): Promise<string> {
    this.child.stdin!.write(`${line}\n`);
    return this.next();
  }

  async stop(): Promise<void> {
    this.child.stdin!.end();
    await new Promise((resolve) => this.child.once('exit', resolve));
  }
}

interface Figures {
  runMs: number;
  loopMs: number;
  slowestMs: number;
  medianMs: number;
  requests: number;
}

async function measured(
  other: OtherProcess,
  port: number,
  during: () => Promise<void>,
): Promise<Figures> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  try {
    await other.ask(`poll ${port}`);
    const t = performance.now();
    await during();
    const runMs = performance.now() - t;
    // A run may end inside a stretch that never gave the loop a turn: the monitor records that
    // stretch only once its timer gets to run, and the poller's answer comes after it too.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const [, n, slowest, median] = (await other.ask('stop')).split(' ');
    return {
      runMs,
      loopMs: loop.max / 1e6,
      slowestMs: Number(slowest),
      medianMs: Number(median),
      requests: Number(n),
    };
  } finally {
    loop.disable();
  }
}

async function ingest(store: Store, url: string): Promise<string> {
  const sink = { text: '', write: (t: string) => (sink.text += t), isTTY: false };
  const client = new DartClient({
    settings: readDartSettings({ DART_API_KEY: FAKE_DART_KEY, DART_API_URL: url }),
    requestsPerSecond: 1000,
    budget: storeBudget(store),
  });
  try {
    const result = await runIngest({ store, client, out: new IngestOutput(sink, sink) });
    if (result.exitCode !== 0) throw new Error(`ingest failed: ${sink.text}`);
    return result.lastLine;
  } finally {
    client.close();
  }
}

async function section(name: string, location: string): Promise<void> {
  const other = OtherProcess.start();
  const url = await other.next();
  const store = await openStore(location);
  const server = await startServer({
    port: 0,
    answers: storeAnswers(store),
    webDir: null,
    log: () => {},
  });
  try {
    const idle = await measured(other, server.port, () => new Promise((r) => setTimeout(r, 1000)));
    const lines: string[] = [];
    const first = await measured(other, server.port, async () => {
      lines.push(await ingest(store, url));
    });
    await other.ask(`add ${NEW_ROWS}`);
    const again = await measured(other, server.port, async () => {
      lines.push(await ingest(store, url));
    });
    console.log(
      `${name}: nothing ingesting: ${idle.requests} answers, median ${idle.medianMs.toFixed(2)} ms, ` +
        `slowest ${idle.slowestMs.toFixed(1)} ms; loop stall ${idle.loopMs.toFixed(1)} ms`,
    );
    for (const [what, f, line] of [
      [`first ingest, ${ROWS} new rows`, first, lines[0]],
      [`later ingest, ${NEW_ROWS} new of ${ROWS + NEW_ROWS}`, again, lines[1]],
    ] as const) {
      console.log(
        `  ${what}: run ${f.runMs.toFixed(0)} ms; longest loop stall ${f.loopMs.toFixed(1)} ms ` +
          `(${(f.loopMs / f.runMs).toFixed(3)} of the run); ${f.requests} answers meanwhile, ` +
          `slowest ${f.slowestMs.toFixed(1)} ms = ${(f.slowestMs / idle.slowestMs).toFixed(1)} × ` +
          `the slowest idle one\n    ${line}`,
      );
    }
  } finally {
    await server.close();
    await store.close();
    await other.stop();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-stall-'));
  const pgUrl = process.env.QUORVEL_TEST_DATABASE_URL;
  try {
    await section('SQLite', path.join(dir, 'stall.db'));
    if (pgUrl) {
      const schema = `quorvel_bench_${randomBytes(6).toString('hex')}`;
      const admin = new Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      try {
        const u = new URL(pgUrl);
        u.searchParams.set('options', `-c search_path=${schema}`);
        await section('PostgreSQL', u.toString());
      } finally {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      }
    } else {
      console.log('PostgreSQL skipped: QUORVEL_TEST_DATABASE_URL is not set');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--other')) {
  void otherProcess();
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
