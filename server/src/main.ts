// Command line of the data server. Prints "Quorvel data server: <address>" once it listens
// (scripts wait for that line), then one access-log line per request. The address is
// https://localhost:<port> when bound to loopback, else https://<address bound>:<port>, the port
// being the one bound (with --port 0 too). SIGINT and SIGTERM let the answers in progress finish.
//
//   tsx server/src/main.ts [--host H] [--port N] [--data DIR | --demo] [--web DIR]
//                          [--cert FILE --key FILE]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DataSet, dataSetAnswers, DataSetError, loadDataSet } from './dataset';
import { demoDataSet } from './demo';
import { DEFAULT_WEB_DIR, startServer } from './server';

const USAGE = `usage: tsx server/src/main.ts [options]
  --host HOST        address to listen on (default 127.0.0.1)
  --port PORT        port (default 5000; 0 picks a free one)
  --data DIR         serve the data-set folder DIR (corps.json, filings/<code>.json)
  --demo             serve the demo data set generated for today (the default)
  --web DIR          web build folder to serve (default: dist in the repository root)
  --cert FILE        PEM certificate (with --key); otherwise a self-signed one is made
  --key FILE         PEM private key
`;

export interface Options {
  host: string;
  port: number;
  data?: string;
  demo: boolean;
  web: string;
  cert?: string;
  key?: string;
}

export class UsageError extends Error {}

export function parseArgs(argv: string[]): Options {
  const opts: Options = { host: '127.0.0.1', port: 5000, demo: false, web: DEFAULT_WEB_DIR };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const value = (): string => {
      const v = eq > 0 && flag !== arg ? arg.slice(eq + 1) : argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--host':
        opts.host = value();
        break;
      case '--port': {
        const v = value();
        const port = Number(v);
        if (!/^\d+$/.test(v) || port > 65535)
          throw new UsageError(`--port takes 0 to 65535, not ${v}`);
        opts.port = port;
        break;
      }
      case '--data':
        opts.data = value();
        break;
      case '--demo':
        opts.demo = true;
        break;
      case '--web':
        opts.web = path.resolve(value());
        break;
      case '--cert':
        opts.cert = value();
        break;
      case '--key':
        opts.key = value();
        break;
      default:
        throw new UsageError(`unknown argument ${arg}`);
    }
  }
  if (opts.demo && opts.data !== undefined)
    throw new UsageError('--data and --demo exclude each other');
  if ((opts.cert === undefined) !== (opts.key === undefined))
    throw new UsageError('--cert and --key go together');
  return opts;
}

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

  let dataSet: DataSet;
  try {
    dataSet =
      opts.data !== undefined ? loadDataSet(path.resolve(opts.data)) : demoDataSet(new Date());
  } catch (e) {
    if (!(e instanceof DataSetError)) throw e;
    process.stderr.write(`Quorvel data server: bad data set in ${opts.data}: ${e.message}\n`);
    process.exit(1);
  }
  const read = (file: string | undefined) =>
    file === undefined ? undefined : fs.readFileSync(file, 'utf8');

  const server = await startServer({
    host: opts.host,
    port: opts.port,
    answers: dataSetAnswers(dataSet),
    webDir: opts.web,
    cert: read(opts.cert),
    key: read(opts.key),
  });
  process.stdout.write(`Quorvel data server: ${server.url}\n`);

  // A second signal while the answers in progress finish is not caught: it stops at once.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`Quorvel data server: ${(e as Error)?.message ?? e}\n`);
    process.exit(1);
  });
}
