// Shared plumbing of the store tests: the engines every case runs on, scratch stores, small
// record fixtures, and child processes that open the same store as the test.
//
// SQLite runs always (a real file in a temp folder). PostgreSQL runs when QUORVEL_TEST_DATABASE_URL
// names a database the tests may write to: each scratch store is a schema of its own, dropped
// after. The tests never read DATABASE_URL, which names the deployment's own database.
import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from 'pg';
import type { CodeListEntry, FilingRow, ListRow } from '../../src/core/model';
import { OpenOptions, openStore, Store } from '../../src/store';

export interface Scratch {
  /** What openStore takes: a file path or a database URL. */
  location: string;
  open(options?: OpenOptions): Promise<Store>;
  /** Closes every store opened through `open` and removes the scratch store. */
  remove(): Promise<void>;
}

export interface Engine {
  name: 'SQLite' | 'PostgreSQL';
  /** Why the engine's cases are skipped, or false. */
  skip: string | false;
  scratch(): Promise<Scratch>;
}

function tracking(location: string, remove: () => Promise<void>): Scratch {
  const opened: Store[] = [];
  return {
    location,
    async open(options) {
      const store = await openStore(location, options);
      opened.push(store);
      return store;
    },
    async remove() {
      for (const s of opened) await s.close();
      await remove();
    },
  };
}

/** A temp folder, removed by the returned function. */
export function tempDir(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-store-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

const sqlite: Engine = {
  name: 'SQLite',
  skip: false,
  async scratch() {
    const tmp = tempDir();
    // A folder that does not exist yet: opening creates it.
    return tracking(path.join(tmp.dir, 'data', 'quorvel.db'), async () => tmp.remove());
  },
};

/** The database URL with its search path set to `schema`. */
export function withSearchPath(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** The database the PostgreSQL cases may write to. */
export const TEST_DATABASE_URL = process.env.QUORVEL_TEST_DATABASE_URL || undefined;
const DATABASE_URL = TEST_DATABASE_URL;

const postgres: Engine = {
  name: 'PostgreSQL',
  skip: DATABASE_URL ? false : 'QUORVEL_TEST_DATABASE_URL is not set: PostgreSQL cases skipped',
  async scratch() {
    const schema = `quorvel_test_${randomBytes(6).toString('hex')}`;
    const admin = new Client({ connectionString: DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    return tracking(withSearchPath(DATABASE_URL!, schema), async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    });
  },
};

export const ENGINES: readonly Engine[] = [sqlite, postgres];

// ---------------------------------------------------------------------------------------------
// Fixtures

/** A servable row of report `rceptNo` (14 digits, its day first), place `seq`. */
export function row(rceptNo: string, seq = 1, over: Partial<FilingRow> = {}): FilingRow {
  return {
    rceptNo,
    seq,
    day: rceptNo.slice(0, 8),
    raw: JSON.stringify({ rcept_no: rceptNo }),
    name: '김영수',
    position: '사내이사',
    positionType: '등기임원',
    remark: '',
    cnt: '1000',
    cntDiff: '10',
    rate: '0.52',
    rateDiff: '0.01',
    ...over,
  };
}

export function entry(
  corpCode: string,
  corpName: string,
  stockCode = '',
  modifyDate = '20250101',
): CodeListEntry {
  return { corpCode, corpName, stockCode, modifyDate };
}

export function listRow(rceptNo: string, over: Partial<ListRow> = {}): ListRow {
  return {
    rceptNo,
    corpCode: '00126380',
    corpName: '삼성전자',
    stockCode: '005930',
    detailType: 'D002',
    reportName: '임원ㆍ주요주주특정증권등소유상황보고서',
    filer: '김영수',
    receiptDay: rceptNo.slice(0, 8),
    raw: JSON.stringify({ rcept_no: rceptNo }),
    ...over,
  };
}

/** 삼성전자 as 005930 and 한국전력 as 015760, the code list of most cases. */
export async function listTwo(store: Store, day = '20250301'): Promise<void> {
  await store.replaceCodeList(
    [entry('00126380', '삼성전자', '005930'), entry('00159193', '한국전력', '015760')],
    new Map([
      ['005930', '00126380'],
      ['015760', '00159193'],
    ]),
    day,
  );
}

// ---------------------------------------------------------------------------------------------
// Child processes

const WORKER = path.join(__dirname, 'store_worker.ts');

/** A worker process (store_worker.ts) and the lines it printed so far. */
export class Worker {
  readonly lines: string[] = [];
  private readonly child: ChildProcess;
  private readonly exited: Promise<number | null>;
  private waiters: (() => void)[] = [];
  private stderr = '';

  constructor(args: string[]) {
    this.child = spawn(process.execPath, ['--import', 'tsx', WORKER, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let buffered = '';
    this.child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split('\n');
      buffered = parts.pop()!;
      this.lines.push(...parts);
      for (const w of this.waiters.splice(0)) w();
    });
    this.child.stderr!.setEncoding('utf8').on('data', (c: string) => (this.stderr += c));
    this.exited = new Promise((resolve) =>
      this.child.on('exit', (code) => {
        for (const w of this.waiters.splice(0)) w();
        resolve(code);
      }),
    );
  }

  /** The first printed line starting with `prefix` (waits for it; fails if the worker exits). */
  async line(prefix: string): Promise<string> {
    for (;;) {
      const found = this.lines.find((l) => l.startsWith(prefix));
      if (found !== undefined) return found;
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        assert.fail(`worker ended without printing ${prefix}: ${this.stderr}`);
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  send(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  /** Waits for the worker to end by itself; fails on a non-zero exit. */
  async done(): Promise<void> {
    this.child.stdin!.end();
    const code = await this.exited;
    assert.equal(code, 0, `worker failed: ${this.stderr}`);
  }

  /** Ends the worker at once, as a crash or a power cut would. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGKILL');
    }
    await this.exited;
  }
}

/** Starts workers, lets them get ready, then releases them at once. */
export async function race(argsList: string[][]): Promise<Worker[]> {
  const workers = argsList.map((args) => new Worker(args));
  try {
    await Promise.all(workers.map((w) => w.line('ready')));
    for (const w of workers) w.send('go');
    await Promise.all(workers.map((w) => w.done()));
  } finally {
    await Promise.all(workers.map((w) => w.kill()));
  }
  return workers;
}
