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

/** Resolves once `check` holds; gives up after a generous number of polls instead of hanging. */
export async function until(
  check: () => boolean,
  what = 'condition',
  maxPolls = 6000,
): Promise<void> {
  for (let polls = 0; !check(); polls++) {
    if (polls > maxPolls) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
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
  stderr: () => string;
  exited: Promise<number | null>;
}

const REPO = path.resolve(__dirname, '..', '..', '..');

/**
 * Runs a TypeScript entry of the server (`server/src/<script>`) in a child process. Its
 * environment is this one's without the store and push settings (DATABASE_URL, QUORVEL_DB,
 * FCM_SERVICE_ACCOUNT, FCM_API_URL), so that a test never reaches a database or a push service
 * it did not name, plus `env`.
 */
export function runCommand(
  script: string,
  args: readonly string[],
  env: Record<string, string | undefined> = {},
  /** detached: in a process group of its own, which a test may signal as a terminal would. */
  spawnOptions: { detached?: boolean } = {},
): Command {
  const childEnv: Record<string, string | undefined> = { ...process.env };
  delete childEnv.DATABASE_URL;
  delete childEnv.QUORVEL_DB;
  delete childEnv.FCM_SERVICE_ACCOUNT;
  delete childEnv.FCM_API_URL;
  Object.assign(childEnv, env);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'server', 'src', script), ...args],
    { cwd: REPO, stdio: 'pipe', env: childEnv, detached: spawnOptions.detached ?? false },
  );
  const stdout: string[] = [];
  let partial = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => {
    const lines = (partial + s).split('\n');
    partial = lines.pop()!;
    stdout.push(...lines);
  });
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (err += s));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, stdout, stderr: () => err, exited };
}

/** Ends the commands still running and waits for all of them. */
export async function endCommands(commands: readonly Command[]): Promise<void> {
  for (const c of commands) {
    if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGKILL');
  }
  await Promise.all(commands.map((c) => c.exited));
}
