// Command line of the data server. Prints "Quorvel data server: <address>" once it listens
// (scripts wait for that line), then one access-log line per request. The address is
// https://localhost:<port> when bound to loopback, else https://<address bound>:<port>, the port
// being the one bound (with --port 0 too). SIGINT and SIGTERM let the answers in progress finish.
//
//   tsx server/src/commands/server.ts [--host H] [--port N] [--db FILE | --demo] [--web DIR]
//                                   [--cert FILE --key FILE] [--ingest-every PERIOD] [--workers N]
//                                   [--log-format F] [--metrics-from NET]
//
// It serves the store: the SQLite file of --db, else PostgreSQL when DATABASE_URL is set, else
// the file of QUORVEL_DB or data/quorvel.db. --demo serves the demo data set instead, put into a
// store of its own in a temporary folder that is removed when the server stops. With
// --ingest-every it also ingests into its store on that period (see ingest/schedule.ts), reading the
// ingester's settings (DART_API_KEY, FCM_SERVICE_ACCOUNT, …); a signal stops the schedule too,
// letting a running ingest stop after the company it is reading.
//
// --workers N (default 2) serves from N worker processes over the one port
// (cluster/); this process then opens the store once to check it (and makes the demo store),
// starts the workers and stops them. Work that must run once per server, not once per worker,
// is started from here: the ingest schedule, each run of which is the ingest command in a child
// process (ingest_child.ts). --workers 1 serves from this process alone.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PRIMARY_POOL_SIZE, startCluster, WorkerStartError } from '../cluster/primary';
import { accessLog } from '../core/line_writer';
import { stopSignals, UsageError } from './args';
import { type Options, parseArgs, USAGE } from './server_args';
import { DartConfigError, readDartSettings } from '../dart';
import { putIntoStore } from '../fixtures/dataset';
import { demoDart } from '../fixtures/demo';
import { koreanDay } from '../core/kst';
import { createPushSender, PushConfigError } from '../push/sender';
import { IngestSchedule } from '../ingest/schedule';
import { runIngestChild } from './ingest_child';
import { ServerMetrics, setAccessLogFormat, startServer } from '../http/server';
import {
  describeStoreLocation,
  openStore,
  resolveStoreLocation,
  Store,
  StoreOpenError,
  storeName,
  type StoreLocation,
} from '../store';
import { storeAnswers, storeOperations } from '../answers';

async function main(argv: string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(USAGE);
    return;
  }
  let opts: Options;
  try {
    opts = parseArgs(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`Quorvel data server: ${e.message}\n${USAGE}`);
    process.exit(2);
  }
  setAccessLogFormat(opts.logFormat);

  // A stop signal before the server listens: whatever has been made so far (the demo store, the
  // workers forked) is undone, then the command exits.
  const early = new AbortController();
  const stopEarly = () => early.abort();
  process.on('SIGINT', stopEarly);
  process.on('SIGTERM', stopEarly);

  // The ingester's settings first: a server that cannot ingest as asked does not start.
  if (opts.ingestEveryMs !== undefined) {
    try {
      // Read here only to refuse to start without them; each run reads them again.
      readDartSettings(process.env);
      createPushSender({ env: process.env, log: logLine }).close();
    } catch (e) {
      if (!(e instanceof DartConfigError || e instanceof PushConfigError)) throw e;
      process.stderr.write(`Quorvel data server: ${e.message}\n`);
      process.exit(2);
    }
  }

  // With workers each has its own; this one then reports nothing.
  const metrics = new ServerMetrics();
  let store: Store;
  let location: StoreLocation;
  let removeDemo = () => {};
  try {
    if (opts.demo) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-demo-'));
      removeDemo = () => fs.rmSync(dir, { recursive: true, force: true });
      // However the process ends: process.exit runs this too.
      process.once('exit', removeDemo);
      location = { kind: 'sqlite', file: path.join(dir, 'demo.db') };
      store = await openStore(location, opts.workers > 1 ? {} : { onQuery: metrics.storeQuery });
      await putIntoStore(store, demoDart(new Date()), koreanDay());
    } else {
      location = resolveStoreLocation(opts.db);
      // With workers this process serves nothing: a small pool leaves the database's
      // connections to them.
      store = await openStore(
        location,
        opts.workers > 1 ? { poolSize: PRIMARY_POOL_SIZE } : { onQuery: metrics.storeQuery },
      );
      if ((await store.catalogueVersion()) === null) {
        process.stderr.write(
          `Quorvel data server: the store ${describeStoreLocation(location)} holds no code list ` +
            'yet: every answer is empty until `npm run ingest` fills it\n',
        );
      }
    }
  } catch (e) {
    removeDemo();
    if (!(e instanceof StoreOpenError)) throw e;
    process.stderr.write(`Quorvel data server: ${e.message}\n`);
    process.exit(2);
  }
  const read = (file: string | undefined) =>
    file === undefined ? undefined : fs.readFileSync(file, 'utf8');

  const serving = { host: opts.host, port: opts.port, webDir: opts.web };
  const credentials = { cert: read(opts.cert), key: read(opts.key) };
  const server =
    opts.workers > 1
      ? await startCluster({
          workers: opts.workers,
          location,
          ...serving,
          ...credentials,
          logFormat: opts.logFormat,
          metricsFrom: opts.metricsFrom,
          signal: early.signal,
        }).catch(async (e: unknown) => {
          if (!(e instanceof WorkerStartError)) throw e;
          await store.close().catch(() => {});
          if (!early.signal.aborted) process.stderr.write(`Quorvel data server: ${e.message}\n`);
          process.exit(early.signal.aborted ? 0 : e.exitCode);
        })
      : await startServer({
          ...serving,
          ...credentials,
          answers: storeAnswers(store, { onKept: metrics.keptAnswer }),
          operations: storeOperations(store, storeName(location)),
          metrics,
          metricsFrom: opts.metricsFrom,
          log: accessLog(),
        });
  process.stderr.write(`Quorvel data server: store: ${storeName(location)}\n`);
  process.stdout.write(`Quorvel data server: ${server.url}\n`);

  let schedule: IngestSchedule | null = null;
  if (opts.ingestEveryMs !== undefined) {
    // Each run is the ingest command in a process of its own (ingest_child.ts), into this store,
    // its lines in the server's log format.
    const storeArgs = opts.db === undefined ? [] : ['--db', opts.db];
    if (opts.logFormat === 'json') storeArgs.push('--log-format', 'json');
    schedule = new IngestSchedule({
      everyMs: opts.ingestEveryMs,
      log: logLine,
      run: (signal) => runIngestChild(storeArgs, signal),
    });
    schedule.start();
  }

  // A second signal while the answers in progress finish (and the ingest stops) stops at once.
  // The same signal again at once is the same stop: a terminal's Ctrl-C reaches this process
  // both from the terminal and forwarded by a parent that got it too (`npm start`).
  const told = stopSignals();
  const stop = (exitCode = 0, signal = '') => {
    const which = told(signal);
    if (which === 'repeat') return;
    if (which === 'second') process.exit(130);
    if (schedule?.busy) logLine('ingest: stopping after the company being read');
    Promise.all([server.close(), schedule?.stop()])
      .then(() => store.close())
      .then(
        () => process.exit(exitCode),
        () => process.exit(1),
      );
  };
  process.off('SIGINT', stopEarly);
  process.off('SIGTERM', stopEarly);
  process.on('SIGINT', () => stop(0, 'SIGINT'));
  process.on('SIGTERM', () => stop(0, 'SIGTERM'));
  // A signal while it started (the single server, the demo store): stopped as soon as it can.
  if (early.signal.aborted) stop();
  // A worker that keeps failing however long the wait: the cluster has said why.
  if ('failed' in server) void server.failed.then((e) => stop(e.exitCode));
}

function logLine(line: string): void {
  process.stderr.write(`${line}\n`);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`Quorvel data server: ${(e as Error)?.message ?? e}\n`);
    process.exit(1);
  });
}
