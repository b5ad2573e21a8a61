// The data server's command line: its flags and the usage text.
import * as os from 'node:os';
import * as path from 'node:path';
import { isHalfPair } from '../core/certificate_pair';
import { type Cidr, DEFAULT_WEB_DIR, parseCidr } from '../http/server';
import { parsePeriod } from '../ingest/schedule';
import { type Flags, forEachFlag, logFormatFlag, UsageError } from './args';

/**
 * Workers unless told: a small service waits on its store, not on its cores, and each worker
 * is a whole Node process with its own store connections and caches (see docs/workers.md for the
 * memory measured per worker); two keep serving while one restarts.
 */
export const DEFAULT_WORKERS = 2;

/**
 * Only the worker default is interpolated from its constant. The host, port and log format
 * defaults are typed out by hand, so a change to them in parseArgs must be repeated here.
 */
export const USAGE = `usage: npm run server -- [options]
  --host HOST        address to listen on (default 127.0.0.1)
  --port PORT        port (default 5000; 0 picks a free one)
  --db FILE          serve the SQLite store FILE (default: PostgreSQL when DATABASE_URL is set,
                     else QUORVEL_DB, else data/quorvel.db)
  --demo             serve the demo data set generated for today, in a temporary store
  --web DIR          web build folder to serve (default: dist in the repository root)
  --cert FILE        PEM certificate (with --key); otherwise a self-signed one is made
  --key FILE         PEM private key
  --ingest-every P   also ingest into the store every P (90s, 15m, 1h; the first run at start),
                     one run at a time across servers; needs the ingester's settings
                     (DART_API_KEY, DART_API_URL, FCM_SERVICE_ACCOUNT, FCM_API_URL)
  --workers N        worker processes serving the port (default ${DEFAULT_WORKERS}, fewer on a
                     machine with fewer cores); 1 serves from this process alone
  --log-format F     text (default) or json: one JSON object per access-log line
  --metrics-from NET also serve /metrics to the network NET (10.0.0.0/8, fd00::/8, or one
                     address; repeatable, or comma-separated); loopback always may
`;

/**
 * The optional fields stay undefined when their flag is not given, and the checks at the end of
 * parseArgs rely on that. The others start from a default.
 */
export interface Options {
  host: string;
  port: number;
  db?: string;
  demo: boolean;
  web: string;
  cert?: string;
  key?: string;
  /** The period of scheduled ingests, in ms. */
  ingestEveryMs?: number;
  workers: number;
  logFormat: 'text' | 'json';
  /** Networks that may read /metrics besides loopback. */
  metricsFrom: Cidr[];
}

/**
 * Names stand here without dashes, while the switch in parseArgs matches them with dashes. That
 * switch has no default branch, so a flag added here needs a case there too, or it would have no
 * effect. Numbers are declared as strings because parseArgs checks their text itself.
 */
const SERVER_FLAGS: Flags = {
  host: { type: 'string' },
  port: { type: 'string' },
  db: { type: 'string' },
  demo: { type: 'boolean' },
  web: { type: 'string' },
  cert: { type: 'string' },
  key: { type: 'string' },
  'ingest-every': { type: 'string' },
  workers: { type: 'string' },
  'log-format': { type: 'string' },
  'metrics-from': { type: 'string' },
};

export function parseArgs(argv: string[]): Options {
  // The worker default is capped by the cores: one available core gives 1, eight give 2. A count
  // given with --workers replaces it uncapped.
  const opts: Options = {
    host: '127.0.0.1',
    port: 5000,
    demo: false,
    web: DEFAULT_WEB_DIR,
    workers: Math.min(DEFAULT_WORKERS, os.availableParallelism()),
    logFormat: 'text',
    metricsFrom: [],
  };
  forEachFlag(argv, SERVER_FLAGS, (flag, value) => {
    switch (flag) {
      case '--host':
        opts.host = value();
        break;
      case '--port': {
        const v = value();
        const port = Number(v);
        // The text is tested as well as the number, since Number() alone would also take `0x50` as
        // 80, `1e3` as 1000 and a blank as 0. 65535 passes, 65536 is refused.
        if (!/^\d+$/.test(v) || port > 65535)
          throw new UsageError(`--port takes 0 to 65535, not ${v}`);
        opts.port = port;
        break;
      }
      case '--db':
        opts.db = value();
        break;
      case '--demo':
        opts.demo = true;
        break;
      case '--web':
        // Made absolute against the working directory at the time of parsing.
        opts.web = path.resolve(value());
        break;
      case '--cert':
        opts.cert = value();
        break;
      case '--key':
        opts.key = value();
        break;
      case '--ingest-every': {
        const v = value();
        const ms = parsePeriod(v);
        if (ms === null) {
          throw new UsageError(
            `--ingest-every takes a period such as 90s, 15m or 1h (a whole number of s, m or h, ` +
              `at most 596h), not ${v}`,
          );
        }
        opts.ingestEveryMs = ms;
        break;
      }
      case '--workers': {
        const v = value();
        // The pattern already rules out signs and fractions, so the comparison is left to refuse
        // zero, `00` included.
        if (!/^\d+$/.test(v) || Number(v) < 1)
          throw new UsageError(`--workers takes a whole number from 1, not ${v}`);
        opts.workers = Number(v);
        break;
      }
      case '--log-format': {
        opts.logFormat = logFormatFlag(value());
        break;
      }
      case '--metrics-from': {
        const v = value();
        for (const part of v.split(',')) {
          const cidr = parseCidr(part.trim());
          if (cidr === null) {
            throw new UsageError(
              `--metrics-from takes a network such as 10.0.0.0/8 or fd00::/8, or one address, ` +
                `not ${part.trim() === '' ? v : part.trim()}`,
            );
          }
          // Appends where the other flags assign, so networks from a repeated flag add up.
          opts.metricsFrom.push(cidr);
        }
        break;
      }
    }
  });
  // Combinations are checked only after the last flag has been read, so the result does not depend
  // on the order in which they were typed.
  if (opts.demo && opts.db !== undefined)
    throw new UsageError('--db and --demo exclude each other');
  // Neither flag given passes as well as both.
  if (isHalfPair(opts.cert, opts.key)) throw new UsageError('--cert and --key go together');
  if (opts.demo && opts.ingestEveryMs !== undefined)
    throw new UsageError('--demo and --ingest-every exclude each other');
  return opts;
}
