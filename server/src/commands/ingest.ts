// Command line of the ingester: one run against OpenDART into the store, then it exits.
//
//   tsx server/src/commands/ingest.ts [--db FILE] [--full] [--since YYYYMMDD] [--no-push] [--rate N]
//                                     [--documents N] [--break-lease] [--log-format text|json]
//   tsx server/src/commands/ingest.ts [--db FILE] --status
//
// Exit 0 when the run completed; 1 when it stopped (DART's limit or maintenance, repeated
// network failures, the daily request budget, a signal) or another ingest holds the lease; 2 on
// a configuration error (no or a refused key, unusable push settings, a store that cannot be
// opened, a bad argument). The last line is the run's result line (with zero counts when the
// run did not start), except on exit 2 before the run or for a key DART refuses, where it is
// the one line saying why. A key file that the push service's token endpoint refuses is found
// only when the run sends, after its rows are stored: that run ends with exit 2 and its result
// line, the notices staying queued.
import { type Flags, forEachFlag, logFormatFlag, stopSignals, UsageError } from './args';
import { DartClient, DartConfigError, readDartSettings, type DartSettings } from '../dart';
import { parseReceiptDay } from '../dart/mapping';
import { outboxDelivery } from '../ingest/delivery';
import { runIngest, storeBudget } from '../ingest/run';
import { IngestOutput, type OutputStream } from '../ingest/output';
import { ingestStatus, statusText } from '../answers';
import { koreanDay } from '../core/kst';
import { createPushSender, PushConfigError, type PushSender } from '../push/sender';
import { openStore, resolveStoreLocation, type Store, StoreOpenError, storeName } from '../store';

const USAGE = `usage: npm run ingest -- [options]
  --db FILE      the SQLite store (default: DATABASE_URL, then QUORVEL_DB, then data/quorvel.db)
  --full         read every listed company, not only those with new filings
  --since DAY    search for new filings from DAY (YYYYMMDD, a Korean day) instead of the day
                 before the last successful run
  --no-push      queue notices but do not send them
  --rate N       requests a second at most (default 5)
  --documents N  older reports' documents read at most in the run (default 2000; 0 for none)
  --break-lease  take over the lease of an ingest of this machine that no longer runs
  --log-format F text (default) or json: one JSON object per line
  --status       print the last run, today's request budget, the lease and the outbox, and exit
                 (as JSON with --log-format json); needs no DART_API_KEY
environment: DART_API_KEY (required), DART_API_URL, DATABASE_URL, QUORVEL_DB,
  FCM_SERVICE_ACCOUNT (the push key file; without it notices are only logged), FCM_API_URL
`;

export interface IngestArgs {
  db?: string;
  full: boolean;
  since?: string;
  push: boolean;
  rate: number;
  documents: number;
  help: boolean;
  status: boolean;
  breakLease: boolean;
  json: boolean;
}

const INGEST_FLAGS: Flags = {
  db: { type: 'string' },
  full: { type: 'boolean' },
  'no-push': { type: 'boolean' },
  since: { type: 'string' },
  rate: { type: 'string' },
  documents: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  status: { type: 'boolean' },
  'break-lease': { type: 'boolean' },
  'log-format': { type: 'string' },
};

export function parseIngestArgs(argv: readonly string[], today: string): IngestArgs {
  const args: IngestArgs = {
    full: false,
    push: true,
    rate: 5,
    documents: 2000,
    help: false,
    status: false,
    breakLease: false,
    json: false,
  };
  forEachFlag(argv, INGEST_FLAGS, (flag, value) => {
    switch (flag) {
      case '--db':
        args.db = value();
        break;
      case '--full':
        args.full = true;
        break;
      case '--no-push':
        args.push = false;
        break;
      case '--since': {
        const v = value();
        if (!/^[0-9]{8}$/.test(v) || parseReceiptDay(v, undefined) !== v) {
          throw new UsageError(`--since takes a day as YYYYMMDD, not ${v}`);
        }
        if (v > today) throw new UsageError(`--since ${v} is after today (${today})`);
        args.since = v;
        break;
      }
      case '--documents': {
        const v = value();
        if (!/^[0-9]{1,9}$/.test(v)) {
          throw new UsageError(`--documents takes a whole number of documents, not ${v}`);
        }
        args.documents = Number(v);
        break;
      }
      case '--rate': {
        const v = value();
        const rate = Number(v);
        if (!/^[0-9]+(\.[0-9]+)?$/.test(v) || !(rate > 0)) {
          throw new UsageError(`--rate takes a number of requests a second above 0, not ${v}`);
        }
        args.rate = rate;
        break;
      }
      case '--help':
        args.help = true;
        break;
      case '--status':
        args.status = true;
        break;
      case '--break-lease':
        args.breakLease = true;
        break;
      case '--log-format':
        args.json = logFormatFlag(value()) === 'json';
        break;
    }
  });
  return args;
}

export interface CommandIo {
  stdout: OutputStream;
  stderr: OutputStream;
  env: Readonly<Record<string, string | undefined>>;
  signal?: AbortSignal;
}

/** Runs the command; resolves to its exit code. */
export async function ingestCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  let args: IngestArgs;
  try {
    args = parseIngestArgs(argv, koreanDay());
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.stderr.write(`ingest: ${e.message}\n${USAGE}`);
    return 2;
  }
  if (args.help) {
    io.stdout.write(USAGE);
    return 0;
  }
  const out = new IngestOutput(io.stdout, io.stderr, undefined, { time: true, json: args.json });
  if (args.status) return statusCommand(args, io, out);

  let settings: DartSettings;
  try {
    settings = readDartSettings(io.env);
  } catch (e) {
    if (!(e instanceof DartConfigError)) throw e;
    out.fatal(`ingest: ${e.message}`);
    return 2;
  }
  let sender: PushSender | null = null;
  if (args.push) {
    try {
      sender = createPushSender({ env: io.env, log: (line) => out.line(line) });
    } catch (e) {
      if (!(e instanceof PushConfigError)) throw e;
      out.fatal(`ingest: ${e.message}`);
      return 2;
    }
  }
  const location = resolveStoreLocation(args.db, io.env);
  let store: Store;
  try {
    store = await openStore(location);
  } catch (e) {
    sender?.close();
    if (!(e instanceof StoreOpenError)) throw e;
    out.fatal(`ingest: ${e.message}`);
    return 2;
  }
  out.line(`store: ${storeName(location)}`);
  const client = new DartClient({
    settings,
    requestsPerSecond: args.rate,
    budget: storeBudget(store),
    log: (line) => out.line(line),
  });
  try {
    const result = await runIngest(
      {
        store,
        client,
        out,
        signal: io.signal,
        deliver: sender ? outboxDelivery(store, sender) : undefined,
      },
      {
        full: args.full,
        since: args.since,
        push: args.push,
        documents: args.documents,
        breakLease: args.breakLease,
      },
    );
    return result.exitCode;
  } finally {
    client.close();
    sender?.close();
    await store.close();
  }
}

/** `--status`: the state of the ingest in the store, for people or (with json) for programs. */
async function statusCommand(args: IngestArgs, io: CommandIo, out: IngestOutput): Promise<number> {
  const location = resolveStoreLocation(args.db, io.env);
  let store: Store;
  try {
    store = await openStore(location);
  } catch (e) {
    if (!(e instanceof StoreOpenError)) throw e;
    out.fatal(`ingest: ${e.message}`);
    return 2;
  }
  try {
    const status = await ingestStatus(store, storeName(location));
    io.stdout.write(args.json ? `${JSON.stringify(status)}\n` : statusText(status));
    return 0;
  } finally {
    await store.close();
  }
}

if (require.main === module) {
  const stop = new AbortController();
  const told = stopSignals();
  const onSignal = (signal: string) => {
    const which = told(signal);
    if (which === 'repeat') return;
    if (which === 'second') process.exit(130);
    process.stderr.write(
      `${new Date().toISOString()} ingest: stopping after the company being read (again to stop at once)\n`,
    );
    stop.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // Run by a data server (--ingest-every): its end, however it comes, is a stop as well.
  if (process.send !== undefined) {
    process.once('disconnect', () => {
      if (!stop.signal.aborted) onSignal('disconnect');
    });
    // Listening keeps the channel, and so the process, alive: the run alone decides its end.
    process.channel?.unref();
  }
  ingestCommand(process.argv.slice(2), {
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    signal: stop.signal,
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`ingest failed: ${(e as Error)?.message ?? e}\n`);
      process.exitCode = 1;
    },
  );
}
