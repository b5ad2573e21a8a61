// Shared test plumbing: clients for the server on loopback (HTTP/1.1 and HTTP/2), raw TLS
// requests, scratch folders, the answers of a small data set put into a scratch store.
import { ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import * as http2 from 'node:http2';
import * as os from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';
import * as zlib from 'node:zlib';
import type { Answers } from '../../src/core/answers';
import {
  dartForm,
  putIntoStore,
  type DartDataSet,
  type DataSet,
  type FilingRecord,
} from '../../src/fixtures/dataset';
import { openStore } from '../../src/store';
import { storeAnswers } from '../../src/answers';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as received, as UTF-8 text, and as bytes (still compressed, if it was). */
  body: string;
  raw: Buffer;
}

/** One request, sent with the target exactly as given (no normalisation of "..", "%2e" etc.). */
export function request(
  port: number,
  target: string,
  method = 'GET',
  headers: OutgoingHttpHeaders = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method,
        headers,
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: raw.toString('utf8'),
            raw,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** An HTTP/2 connection to the server; the caller closes it. */
export function connectH2(port: number): http2.ClientHttp2Session {
  const session = http2.connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
  session.on('error', () => {}); // surfaces on the streams
  return session;
}

/** One request on an HTTP/2 connection; headers as HTTP/1.1 would give them (no pseudo-headers). */
export function requestOn(
  session: http2.ClientHttp2Session,
  target: string,
  method = 'GET',
  headers: OutgoingHttpHeaders = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':method': method, ':path': target, ...headers });
    const chunks: Buffer[] = [];
    let status = 0;
    const received: IncomingHttpHeaders = {};
    stream.on('response', (h) => {
      status = Number(h[':status']);
      for (const [name, value] of Object.entries(h)) {
        if (!name.startsWith(':')) received[name] = value as string;
      }
    });
    stream.on('data', (c: Buffer) => chunks.push(c));
    let ended = false;
    stream.on('end', () => (ended = true));
    stream.on('error', reject);
    // A stream cut with the session still ends, but without an answer or with a reset.
    stream.on('close', () => {
      if (!ended || status === 0 || stream.rstCode !== http2.constants.NGHTTP2_NO_ERROR) {
        reject(new Error(`stream closed without a complete answer (code ${stream.rstCode})`));
        return;
      }
      const raw = Buffer.concat(chunks);
      resolve({ status, headers: received, body: raw.toString('utf8'), raw });
    });
    stream.end();
  });
}

/** One request over a fresh HTTP/2 connection, closed after it. */
export async function requestH2(
  port: number,
  target: string,
  method = 'GET',
  headers: OutgoingHttpHeaders = {},
): Promise<Reply> {
  const session = connectH2(port);
  try {
    return await requestOn(session, target, method, headers);
  } finally {
    session.close();
  }
}

export type Protocol = 'HTTP/1.1' | 'HTTP/2';
export const PROTOCOLS: readonly Protocol[] = ['HTTP/1.1', 'HTTP/2'];

/** One request in the given protocol, on a connection of its own. */
export function requestIn(
  protocol: Protocol,
  port: number,
  target: string,
  method = 'GET',
  headers: OutgoingHttpHeaders = {},
): Promise<Reply> {
  return protocol === 'HTTP/2'
    ? requestH2(port, target, method, headers)
    : request(port, target, method, headers);
}

/** The body of a reply with its content coding undone. */
export function decoded(reply: Reply): Buffer {
  switch (reply.headers['content-encoding']) {
    case undefined:
      return reply.raw;
    case 'gzip':
      return zlib.gunzipSync(reply.raw);
    case 'br':
      return zlib.brotliDecompressSync(reply.raw);
    default:
      throw new Error(`unexpected content coding ${reply.headers['content-encoding']}`);
  }
}

/** GET that must answer 200 with JSON. */
export async function getJson<T = unknown>(port: number, target: string): Promise<T> {
  const r = await request(port, target);
  if (r.status !== 200) throw new Error(`${target}: status ${r.status} ${r.body}`);
  if (r.headers['content-type'] !== 'application/json; charset=utf-8') {
    throw new Error(`${target}: content type ${r.headers['content-type']}`);
  }
  return JSON.parse(r.body) as T;
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Writes `text` as it is on a fresh TLS connection and reads until the server closes it. */
export function rawRequest(port: number, text: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () =>
      socket.write(text),
    );
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks).toString('utf8');
      const split = all.indexOf('\r\n\r\n');
      const head = (split < 0 ? all : all.slice(0, split)).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of head.slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head[0])?.[1] ?? 0);
      resolve({ status, headers, body: split < 0 ? '' : all.slice(split + 4) });
    });
  });
}

/** A scratch folder, removed by the returned function. */
export function scratchDir(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-server-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Writes files given as relative path → content. */
export function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
}

/** A filing with plausible defaults; numbers are JSON number text. */
export function filing(over: Partial<FilingRecord> & Pick<FilingRecord, '_id'>): FilingRecord {
  const d = over._id;
  return {
    date: `${d.slice(0, 4)}.${d.slice(4, 6)}.${d.slice(6, 8)}`,
    name: '김영수',
    position: '사내이사',
    position_type: '등기임원',
    cnt: '1000',
    cnt_diff: '10',
    rate: '0.52',
    rate_diff: '0.01',
    remark: '장내매수(+)',
    ...over,
  };
}

/**
 * Resolves once `check` holds; gives up after `timeoutMs` of wall-clock time instead of hanging.
 * A deadline, not a measure: it is only there to fail rather than wait for ever.
 */
export async function until(
  check: () => boolean,
  what = 'condition',
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** `promise`, or a rejection naming `what` once `timeoutMs` have passed without it settling. */
export function within<T>(promise: Promise<T>, what: string, timeoutMs = 60_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`gave up waiting for ${what} after ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The answers of a data set (as the app receives it, or as DART answers it) put into a scratch
 * SQLite store the way the server's own data gets there. The store is opened on the first
 * request; `close` closes and removes it.
 */
export function storedAnswers(
  dataSet: DataSet | DartDataSet,
): Answers & { close(): Promise<void> } {
  let ready: Promise<{ answers: Answers; close(): Promise<void> }> | undefined;
  const open = async () => {
    const scratch = scratchDir();
    const store = await openStore({ kind: 'sqlite', file: path.join(scratch.dir, 'store.db') });
    await putIntoStore(store, 'elestock' in dataSet ? dataSet : dartForm(dataSet), '20250301');
    return {
      answers: storeAnswers(store),
      close: async () => {
        await store.close();
        scratch.remove();
      },
    };
  };
  const answers = async () => (await (ready ??= open())).answers;
  return {
    corps: async () => (await answers()).corps(),
    filings: async (...args) => (await answers()).filings(...args),
    monthly: async (code) => (await answers()).monthly(code),
    latest: async (...args) => (await answers()).latest(...args),
    close: async () => {
      if (ready) await (await ready).close();
      ready = undefined;
    },
  };
}

export interface Command {
  child: ChildProcess;
  /** Complete lines written to stdout so far. */
  stdout: string[];
  /** stderr so far, each line without the ISO time the commands' log lines begin with. */
  stderr: () => string;
  /** stderr so far as written. */
  rawStderr: () => string;
  exited: Promise<number | null>;
  /** `exited`, or a rejection once `timeoutMs` have passed without the exit. */
  exit(timeoutMs?: number): Promise<number | null>;
}

const REPO = path.resolve(__dirname, '..', '..', '..');

/** The process groups of the commands started here and not known to be ended yet. */
const groups = new Set<number>();
let endingGroups = false;

/** SIGKILL to the whole group `pgid`, which may have ended already. */
function killGroup(pgid: number): void {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // no process left in it
  }
}

/**
 * However this process ends, the groups it started end with it: a test that fails or times out
 * runs its `after`, but a whole file over the runner's time limit is stopped with SIGTERM, which
 * runs no hook, and would leave servers and their workers running.
 */
function endGroupsWithThisProcess(): void {
  const endAll = () => {
    for (const pgid of groups) killGroup(pgid);
    groups.clear();
  };
  process.once('exit', endAll);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => {
      endAll();
      // The signal's own ending, as if nothing had caught it.
      process.kill(process.pid, signal);
    });
  }
}

/** The live processes (not zombies) of the process group `pgid`, read from /proc (Linux). */
export function groupMembers(pgid: number): number[] {
  if (process.platform !== 'linux') return [];
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (name) state ppid pgrp …": the name may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') found.push(Number(name));
  }
  return found;
}

/**
 * Runs a TypeScript entry of the server (`server/src/<script>`) in a child process, in a process
 * group of its own (with whatever it starts: workers, the compiler's service), which a test may
 * signal as a terminal would and which endCommands ends whole. Its environment is this one's
 * without the store and push settings (DATABASE_URL, QUORVEL_DB, FCM_SERVICE_ACCOUNT,
 * FCM_API_URL), so that a test never reaches a database or a push service it did not name, plus
 * `env`.
 */
export function runCommand(
  script: string,
  args: readonly string[],
  env: Record<string, string | undefined> = {},
): Command {
  const childEnv: Record<string, string | undefined> = { ...process.env };
  delete childEnv.DATABASE_URL;
  delete childEnv.QUORVEL_DB;
  delete childEnv.FCM_SERVICE_ACCOUNT;
  delete childEnv.FCM_API_URL;
  Object.assign(childEnv, env);
  if (!endingGroups) {
    endingGroups = true;
    endGroupsWithThisProcess();
  }
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'server', 'src', script), ...args],
    { cwd: REPO, stdio: 'pipe', env: childEnv, detached: true },
  );
  if (child.pid !== undefined) groups.add(child.pid);
  const stdout: string[] = [];
  let partial = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => {
    const lines = (partial + s).split('\n');
    partial = lines.pop()!;
    stdout.push(...lines);
  });
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (err += s));
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    // A command that could not be spawned has no exit.
    child.once('error', () => resolve(null));
  });
  return {
    child,
    stdout,
    stderr: () => withoutTimes(err),
    rawStderr: () => err,
    exited,
    exit: (timeoutMs = 60_000) =>
      within(exited, `${script} to exit (stderr: ${err.slice(-500)})`, timeoutMs),
  };
}

/** The text with the ISO time (`2025-03-14T00:30:00.000Z `) at the start of each line removed. */
export function withoutTimes(text: string): string {
  return text.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /gm, '');
}

/**
 * Ends the commands and everything they started (SIGKILL to each one's process group), waits for
 * them (with a deadline), and fails if a process of their groups is still alive.
 */
export async function endCommands(commands: readonly Command[]): Promise<void> {
  const pgids = commands.map((c) => c.child.pid).filter((pid) => pid !== undefined);
  for (const pgid of pgids) killGroup(pgid);
  await within(Promise.all(commands.map((c) => c.exited)), 'the commands to end', 30_000);
  const left = () => pgids.flatMap(groupMembers);
  await until(() => left().length === 0, 'every process of the commands to end', 30_000).catch(
    () => {
      throw new Error(`processes left after SIGKILL: ${left().join(' ')}`);
    },
  );
  for (const pgid of pgids) groups.delete(pgid);
}
