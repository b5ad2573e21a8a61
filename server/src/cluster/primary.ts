// The data server in several processes over one port (node:cluster), so that it uses every core.
//
// The primary process makes the TLS identity once (one certificate for every connection, whichever
// worker takes it) and binds the address once, keeping that socket for its whole life; then it
// forks the workers and hands each the socket (restarted ones too). Every worker listens on it
// and accepts connections itself; the primary never listens, so it accepts none and a busy
// primary (a periodic ingest) delays no connection, and the port stays bound, queueing
// connections, while no worker runs. Each worker opens the store for itself (its own SQLite
// connections to the same file, its own share of the PostgreSQL connections, see
// `workerPoolSize`) and answers from it exactly as a single server does. The primary restarts
// workers that die, gives up on one that keeps failing (see `failed`), and stops them all on
// close(). Whatever has to run once per server rather than once per worker (a periodic ingest)
// belongs in the primary, beside this.
//
// Workers write their access-log lines to the shared stdout themselves, in writes of whole lines
// that the system does not split, so that lines of different workers do not interleave (see
// `LineWriter`).
import cluster, { type Worker } from 'node:cluster';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as util from 'node:util';
import { selfSignedCredentials } from '../http/tls_identity';
import {
  DEFAULT_LIMITS,
  serverUrl,
  startServer,
  type ConnectionLimits,
  type RunningServer,
} from '../http/server';
import { openStore, StoreOpenError, type Store, type StoreLocation } from '../store';
import { storeAnswers } from '../answers';

export interface ClusterOptions {
  /** Worker processes, at least 1. */
  workers: number;
  /** The store every worker opens. */
  location: StoreLocation;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 5000; 0 picks a free port, the same for every worker and for restarted ones. */
  port?: number;
  /** As for startServer: the web build folder, null for none. */
  webDir?: string | null;
  /** PEM certificate and key; without them one self-signed certificate is made for all. */
  cert?: string;
  key?: string;
  limits?: Partial<ConnectionLimits>;
  /** Receives the lines about workers that die and are restarted; default stderr. */
  report?: (line: string) => void;
  /**
   * Aborted before every worker listens (a stop signal at start): the workers forked so far are
   * stopped and startCluster rejects with a WorkerStartError of exit code 0.
   */
  signal?: AbortSignal;
}

export interface RunningCluster {
  /** The address bound, as the system reports it. */
  host: string;
  port: number;
  /** The address to open, as startServer names it. */
  url: string;
  /**
   * Every worker closes its server (answers in progress finish, up to `closeMs`) and its store
   * and exits; resolves once all have. A worker still running `closeMs` + 5 s later is killed.
   */
  close(): Promise<void>;
  /**
   * Resolves (exit code 1) when a worker that was restarted after the longest wait dies again
   * before it has run well: the server cannot serve as asked, and the caller should close() and
   * exit, so that a service manager can restart it whole. Never rejects.
   */
  failed: Promise<WorkerStartError>;
}

/** A worker could not start (the store, the address): the whole cluster did not start. */
export class WorkerStartError extends Error {
  constructor(
    message: string,
    /** The exit code the command should end with: 2 for a store that cannot be opened. */
    readonly exitCode: number,
  ) {
    super(message);
    this.name = 'WorkerStartError';
  }
}

/** What a worker needs to serve; sent over the IPC channel, never through the environment. */
interface WorkerConfig {
  location: StoreLocation;
  /** PostgreSQL: the worker's pool. */
  poolSize: number;
  webDir: string | null | undefined;
  cert: string;
  key: string;
  limits: Partial<ConnectionLimits> | undefined;
}

type ToPrimary =
  | { quorvel: 'hello' }
  | { quorvel: 'listening'; host: string; port: number }
  | { quorvel: 'failed'; message: string; exitCode: number };
type ToWorker = { quorvel: 'config'; config: WorkerConfig } | { quorvel: 'stop' };

/** Back-off of restarts: the first after a worker that ran for a while is quick. */
export const RESTART_MIN_MS = 200;
export const RESTART_MAX_MS = 30_000;
/** A worker that listened this long before it died counts as having run well. */
export const STABLE_MS = 10_000;
/** How much longer than `closeMs` close() waits for a worker before killing it. */
const STOP_GRACE_MS = 5_000;

/**
 * PostgreSQL connections the workers of one server share. A database allows 100 by default, for
 * every client it has (other servers, the ingester, psql), and a kept answer costs one short
 * query per request, so a few connections per worker serve as fast as many.
 */
export const WORKER_CONNECTIONS = 40;
/** The most connections one worker keeps, as a single server does. */
const MAX_WORKER_POOL = 10;
/** The primary's own pool: the check at start and the scheduled ingest. */
export const PRIMARY_POOL_SIZE = 4;

/** Each worker's share of WORKER_CONNECTIONS: at most 10, at least 2. */
export function workerPoolSize(workers: number): number {
  return Math.min(MAX_WORKER_POOL, Math.max(2, Math.floor(WORKER_CONNECTIONS / workers)));
}

/** The delay before restarting a worker that died after `failures` quick deaths in a row. */
export function restartDelay(failures: number): number {
  return Math.min(RESTART_MAX_MS, RESTART_MIN_MS * 2 ** Math.min(failures, 20));
}

interface Slot {
  index: number;
  worker?: Worker;
  /** When the current worker began listening (epoch ms), if it has. */
  listeningAt?: number;
  /** Why the current worker could not start, as it reported it. */
  failure?: { message: string; exitCode: number };
  /** Deaths in a row of workers that did not run for STABLE_MS. */
  failures: number;
  restart?: NodeJS.Timeout;
}

export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  if (!Number.isInteger(options.workers) || options.workers < 1) {
    throw new Error(`workers must be a whole number from 1, not ${options.workers}`);
  }
  if ((options.cert === undefined) !== (options.key === undefined)) {
    throw new Error('a certificate and its key go together: give both or neither');
  }
  const report =
    options.report ??
    ((line: string) => void process.stderr.write(`Quorvel data server: ${line}\n`));
  const credentials =
    options.cert !== undefined && options.key !== undefined
      ? { cert: options.cert, key: options.key }
      : await selfSignedCredentials();
  const bound = await bindAddress(options.host ?? '127.0.0.1', options.port ?? 5000);
  const location: StoreLocation =
    options.location.kind === 'sqlite'
      ? { kind: 'sqlite', file: path.resolve(options.location.file) }
      : options.location;
  const config: WorkerConfig = {
    location,
    poolSize: workerPoolSize(options.workers),
    webDir: options.webDir,
    cert: credentials.cert,
    key: credentials.key,
    limits: options.limits,
  };
  const closeMs = options.limits?.closeMs ?? DEFAULT_LIMITS.closeMs;

  cluster.setupPrimary({ exec: __filename, args: [] });
  const slots: Slot[] = Array.from({ length: options.workers }, (_, i) => ({
    index: i + 1,
    failures: 0,
  }));
  const exits = new Map<Worker, Promise<void>>();
  let started = false;
  let stopping = false;
  let startFailure: WorkerStartError | undefined;
  let giveUp!: (error: WorkerStartError) => void;
  const failed = new Promise<WorkerStartError>((resolve) => (giveUp = resolve));
  let settleStart!: (error?: WorkerStartError) => void;
  const startSettled = new Promise<WorkerStartError | undefined>(
    (resolve) => (settleStart = resolve),
  );

  const fork = (slot: Slot) => {
    slot.restart = undefined;
    slot.listeningAt = undefined;
    slot.failure = undefined;
    const worker = cluster.fork();
    slot.worker = worker;
    // IPC errors (a message to a worker that has just died) show in its exit.
    worker.on('error', () => {});
    worker.on('message', (m: ToPrimary) => {
      if (m?.quorvel === 'hello') {
        if (stopping) send(worker, { quorvel: 'stop' });
        else send(worker, { quorvel: 'config', config }, bound.handle);
      } else if (m?.quorvel === 'failed')
        slot.failure = { message: m.message, exitCode: m.exitCode };
      else if (m?.quorvel === 'listening') {
        slot.listeningAt = Date.now();
        if (started) report(`worker ${slot.index} restarted (pid ${worker.process.pid})`);
        else if (slots.every((s) => s.listeningAt !== undefined)) {
          started = true;
          settleStart();
        }
      }
    });
    exits.set(
      worker,
      new Promise<void>((resolve) =>
        worker.once('exit', (code, signal) => {
          exits.delete(worker);
          if (slot.worker === worker) slot.worker = undefined;
          died(slot, worker, code, signal);
          resolve();
        }),
      ),
    );
  };

  const died = (slot: Slot, worker: Worker, code: number | null, signal: string | null) => {
    if (stopping) return;
    const how = signal !== null ? `signal ${signal}` : `code ${code}`;
    if (!started) {
      // One line for the whole cluster, however many workers fail the same way.
      startFailure ??= new WorkerStartError(
        slot.failure?.message ?? `worker ${slot.index} exited with ${how} before listening`,
        slot.failure?.exitCode ?? 1,
      );
      settleStart(startFailure);
      return;
    }
    const ranWell = slot.listeningAt !== undefined && Date.now() - slot.listeningAt >= STABLE_MS;
    if (ranWell) slot.failures = 0;
    const why = slot.failure !== undefined ? ` (${slot.failure.message})` : '';
    if (slot.failures > 0 && restartDelay(slot.failures - 1) >= RESTART_MAX_MS) {
      // Started after the longest wait and dead again: waiting more will not mend it.
      const line =
        `worker ${slot.index} (pid ${worker.process.pid}) exited with ${how}${why} ` +
        `after ${slot.failures + 1} failed starts in a row; stopping`;
      report(line);
      giveUp(new WorkerStartError(line, 1));
      return;
    }
    const delay = restartDelay(slot.failures);
    slot.failures++;
    report(
      `worker ${slot.index} (pid ${worker.process.pid}) exited with ${how}${why}; ` +
        `restarting in ${(delay / 1000).toFixed(1)} s`,
    );
    slot.restart = setTimeout(() => fork(slot), delay);
  };

  const stopAll = async () => {
    stopping = true;
    for (const slot of slots) clearTimeout(slot.restart);
    const running = [...exits.keys()];
    for (const worker of running) {
      if (!send(worker, { quorvel: 'stop' })) worker.process.kill('SIGTERM');
    }
    const deadline = setTimeout(() => {
      for (const worker of exits.keys()) worker.process.kill('SIGKILL');
    }, closeMs + STOP_GRACE_MS);
    await Promise.all(exits.values());
    clearTimeout(deadline);
    bound.handle.close();
  };

  const abort = () =>
    settleStart((startFailure ??= new WorkerStartError('stopped before it started', 0)));
  if (options.signal?.aborted) abort();
  else {
    options.signal?.addEventListener('abort', abort, { once: true });
    for (const slot of slots) fork(slot);
  }
  const notStarted = await startSettled;
  options.signal?.removeEventListener('abort', abort);
  if (notStarted !== undefined) {
    await stopAll();
    throw notStarted;
  }

  let closing: Promise<void> | undefined;
  return {
    host: bound.host,
    port: bound.port,
    url: serverUrl(bound.host, bound.port),
    close: () => (closing ??= stopAll()),
    failed,
  };
}

function send(worker: Worker, message: ToWorker, handle?: ListenHandle): boolean {
  if (!worker.isConnected()) return false;
  worker.send(message, handle as unknown as net.Server | undefined);
  return true;
}

/** A bound TCP socket as Node's own handle, which IPC can pass to another process. */
interface ListenHandle {
  getsockname(out: { address?: string; port?: number }): number;
  close(): void;
}

/**
 * Binds the address for the whole cluster, without listening: the workers listen on the socket
 * and accept from it, this process never does. Node's cluster module binds its shared sockets
 * the same way (`net._createServerHandle`); its own ones are closed when their last worker
 * leaves, which this one is not. A port in use or not allowed fails here with the error a single
 * server gives (a trial bind with a plain server also resolves a host name and the port `0`
 * picks).
 */
async function bindAddress(
  host: string,
  port: number,
): Promise<{ host: string; port: number; handle: ListenHandle }> {
  const probed = await probeAddress(host, port);
  const create = (
    net as unknown as {
      _createServerHandle(address: string, port: number, family: number): ListenHandle | number;
    }
  )._createServerHandle;
  const handle = create(probed.host, probed.port, net.isIPv6(probed.host) ? 6 : 4);
  if (typeof handle === 'number') throw listenError(handle, probed.host, probed.port);
  // The system reports a port taken meanwhile only when listening; unbound, the socket has none.
  const out: { port?: number } = {};
  handle.getsockname(out);
  if (out.port !== probed.port) {
    handle.close();
    throw listenError(-os.constants.errno.EADDRINUSE, probed.host, probed.port);
  }
  return { ...probed, handle };
}

function listenError(errno: number, host: string, port: number): NodeJS.ErrnoException {
  const [code, description] = util.getSystemErrorMap().get(errno) ?? [`E${-errno}`, 'failed'];
  const error: NodeJS.ErrnoException = new Error(`listen ${code}: ${description} ${host}:${port}`);
  Object.assign(error, { code, errno, syscall: 'listen', address: host, port });
  return error;
}

/**
 * Binds the address once and lets it go: a port in use or not allowed fails here, in the primary,
 * with the error a single server gives, and `0` becomes the port the workers then share.
 */
function probeAddress(host: string, port: number): Promise<{ host: string; port: number }> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ host, port }, () => {
      const address = probe.address() as net.AddressInfo;
      probe.close(() => resolve({ host: address.address, port: address.port }));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The worker

/** The most a write(2) to a pipe may carry and still never be split among other writers' data. */
export const PIPE_BUF = 4096;

/**
 * Writes lines to a file descriptor shared with other processes (the workers' stdout) so that
 * lines of different writers never interleave: lines written in one turn of the event loop go
 * out together at its end, in writes of whole lines of at most PIPE_BUF bytes each, which a pipe
 * never splits (nor does a socket, a file or a terminal). Only a line longer than that may be
 * cut by other writers' lines. Node's own stdout gives no such bound: behind a full pipe it
 * merges whatever waits into one larger write, which the system may cut anywhere. A full pipe
 * (EAGAIN) keeps the lines here, in order, and they are tried again shortly.
 */
export class LineWriter {
  private lines: string[] = [];
  private readonly chunks: Buffer[] = [];
  private scheduled = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(private readonly fd: number) {
    // Whatever is left goes out before the process ends (process.exit included).
    process.once('exit', () => this.flush());
  }

  write(line: string): void {
    this.lines.push(line + '\n');
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.drain);
    }
  }

  /** Writes what is waiting, waiting for the reader for up to `ms`; for the end of the process. */
  flush(ms = 2_000): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    this.pack();
    const until = Date.now() + ms;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    while (!this.writeSome() && Date.now() < until) Atomics.wait(pause, 0, 0, 5);
  }

  private drain = (): void => {
    this.scheduled = false;
    this.pack();
    if (this.retry === undefined && !this.writeSome()) {
      this.retry = setTimeout(() => {
        this.retry = undefined;
        this.drain();
      }, 5);
    }
  };

  /** Turns the lines written so far into chunks of whole lines of at most PIPE_BUF bytes. */
  private pack(): void {
    let parts: string[] = [];
    let size = 0;
    const close = () => {
      if (parts.length > 0) this.chunks.push(Buffer.from(parts.join(''), 'utf8'));
      parts = [];
      size = 0;
    };
    for (const line of this.lines) {
      const bytes = Buffer.byteLength(line, 'utf8');
      if (size + bytes > PIPE_BUF) close();
      parts.push(line);
      size += bytes;
    }
    close();
    this.lines = [];
  }

  /** Writes chunks until none is left (true) or the descriptor takes no more now (false). */
  private writeSome(): boolean {
    while (this.chunks.length > 0) {
      const head = this.chunks[0];
      let written: number;
      try {
        written = fs.writeSync(this.fd, head);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EAGAIN') return false;
        // Nobody reads the log any more (EPIPE) or it cannot be written: the lines are dropped
        // rather than held for ever.
        this.chunks.length = 0;
        return true;
      }
      if (written < head.length) this.chunks[0] = head.subarray(written);
      else this.chunks.shift();
    }
    return true;
  }
}

/** The access log on stdout, through a LineWriter: whole lines, whoever else writes there. */
export function accessLog(): (line: string) => void {
  const writer = new LineWriter(1);
  return (line) => writer.write(line);
}

function tell(message: ToPrimary): Promise<void> {
  return new Promise((resolve) => {
    if (process.send === undefined || !process.connected) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

async function runWorker(): Promise<void> {
  // Until the server runs there is nothing to close.
  let stop: () => void = () => process.exit(0);
  let stopping = false;
  const beginStop = () => {
    if (stopping) return;
    stopping = true;
    stop();
  };
  // A signal to the whole process group (Ctrl-C, a service manager) reaches the workers too, and
  // the primary then asks each to stop as well: that request is the same stop, not a second one.
  // Only a second signal means "now".
  let signalled = false;
  const onSignal = () => {
    if (signalled) process.exit(130);
    signalled = true;
    beginStop();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // The primary answers the hello with the configuration (or with stop, when it is stopping);
  // asking only once this listens means the answer cannot arrive unheard.
  let configured!: (got: { config: WorkerConfig; handle: object }) => void;
  const configuration = new Promise<{ config: WorkerConfig; handle: object }>(
    (resolve) => (configured = resolve),
  );
  process.on('message', (m: ToWorker, handle?: object) => {
    if (m?.quorvel === 'config' && handle !== undefined) configured({ config: m.config, handle });
    else if (m?.quorvel === 'stop') beginStop();
  });
  await tell({ quorvel: 'hello' });
  const { config, handle } = await configuration;

  const fail = async (message: string, exitCode: number): Promise<never> => {
    await tell({ quorvel: 'failed', message, exitCode });
    process.exit(exitCode);
  };
  let store: Store;
  try {
    store = await openStore(config.location, { poolSize: config.poolSize });
  } catch (e) {
    return fail((e as Error).message, e instanceof StoreOpenError ? 2 : 1);
  }
  let server: RunningServer;
  try {
    server = await startServer({
      handle,
      answers: storeAnswers(store),
      webDir: config.webDir,
      cert: config.cert,
      key: config.key,
      limits: config.limits,
      log: accessLog(),
    });
  } catch (e) {
    await store.close().catch(() => {});
    return fail((e as Error).message, 1);
  }
  stop = () => {
    server
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  await tell({ quorvel: 'listening', host: server.host, port: server.port });
}

if (require.main === module && cluster.isWorker) {
  runWorker().catch((e: unknown) => {
    process.stderr.write(`Quorvel data server: worker: ${(e as Error)?.stack ?? e}\n`);
    process.exit(1);
  });
}
