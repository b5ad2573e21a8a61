// The data server in several processes over one port (node:cluster), so that it uses every core.
//
// The primary process makes the TLS identity once (one certificate for every connection, whichever
// worker takes it) and binds the address once, keeping that socket for its whole life; then it
// forks the workers and hands each the socket (restarted ones too). Every worker listens on it
// and accepts connections itself; the primary never listens, so it accepts none and a busy
// primary (a periodic ingest) delays no connection, and the port stays bound, queueing
// connections, while no worker runs. Each worker opens the store for itself (its own SQLite
// connections to the same file, its own share of the PostgreSQL connections, see
// `workerPoolSize`) and answers from it exactly as a single server does (worker.ts). The primary
// restarts workers that die (restarts.ts), gives up on one that keeps failing (see `failed`), and stops them all on
// close(). Whatever has to run once per server rather than once per worker (a periodic ingest)
// belongs in the primary, beside this.
//
// Workers write their access-log lines to the shared stdout themselves, in writes of whole lines
// that the system does not split, so that lines of different workers do not interleave (see
// core/line_writer.ts).
import cluster, { type Worker } from 'node:cluster';
import * as path from 'node:path';
import {
  type Cidr,
  DEFAULT_LIMITS,
  serverUrl,
  type ConnectionLimits,
  type LogFormat,
} from '../http/server';
import { tlsIdentity } from '../http/tls_identity';
import type { StoreLocation } from '../store';
import { send, type ToPrimary, type WorkerConfig } from './ipc';
import { bindAddress } from './port';
import { restartDelay, RESTART_MAX_MS, STABLE_MS } from './restarts';

export { restartDelay, RESTART_MAX_MS, RESTART_MIN_MS, STABLE_MS } from './restarts';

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
  /** The access log's form; default text. */
  logFormat?: LogFormat;
  /** Networks that may read each worker's `/metrics` besides loopback. */
  metricsFrom?: readonly Cidr[];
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

/** The worker's entry, run by every process the primary forks. */
const WORKER_ENTRY = path.join(__dirname, `worker${path.extname(__filename)}`);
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
  const report =
    options.report ??
    ((line: string) => void process.stderr.write(`Quorvel data server: ${line}\n`));
  const credentials = await tlsIdentity(options.cert, options.key);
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
    logFormat: options.logFormat ?? 'text',
    metricsFrom: [...(options.metricsFrom ?? [])],
  };
  const closeMs = options.limits?.closeMs ?? DEFAULT_LIMITS.closeMs;

  cluster.setupPrimary({ exec: WORKER_ENTRY, args: [] });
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
