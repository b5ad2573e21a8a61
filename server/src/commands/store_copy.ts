// Command line of the move from SQLite to PostgreSQL: the whole store (filings, runs, the day's
// request count, unfinished work, the outbox, the lease) copied into an empty PostgreSQL store,
// so that the day's budget and the queued notices carry over.
//
//   tsx server/src/commands/store_copy.ts --from FILE --to postgres://…
//
// Exit 0 when the copy is committed; 2 on a bad argument, a source that is missing or no store
// of this version, a target that cannot be opened or is not empty (nothing written); 1 when the
// copy failed on the way (rolled back: nothing written).
import * as fs from 'node:fs';
import * as path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  copySqliteStore,
  CopyRefusal,
  openStore,
  parseStoreLocation,
  Store,
  StoreOpenError,
  storeName,
} from '../store';
import { type Flags, forEachFlag, UsageError } from './args';

const USAGE = `usage: npm run store:copy -- --from FILE --to postgres://…
  --from FILE        the SQLite store to copy (read only; servers and ingests may go on using it)
  --to postgres://…  the PostgreSQL store to fill; its tables are made when missing, and must be empty
Give the password as PGPASSWORD rather than in the URL, which other users see in ps.
`;

const FLAGS: Flags = { from: { type: 'string' }, to: { type: 'string' } };

type Io = { stdout: { write(s: string): unknown }; stderr: { write(s: string): unknown } };

export async function storeCopyCommand(argv: readonly string[], io: Io): Promise<number> {
  let from: string | undefined;
  let to: string | undefined;
  try {
    forEachFlag(argv, FLAGS, (flag, value) => {
      if (flag === '--from') from = value();
      else to = value();
    });
    if (from === undefined || to === undefined) throw new UsageError('--from and --to are needed');
    if (parseStoreLocation(from).kind !== 'sqlite') {
      throw new UsageError('--from is the SQLite file to copy');
    }
    if (parseStoreLocation(to).kind !== 'postgres') {
      throw new UsageError('--to is a postgres:// URL');
    }
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.stderr.write(`store:copy: ${e.message}\n${USAGE}`);
    return 2;
  }
  const file = path.resolve(from!);
  const location = parseStoreLocation(to!);
  const fail = (line: string, code: number) => {
    io.stderr.write(`store:copy: ${line}\n`);
    return code;
  };
  if (!fs.existsSync(file)) return fail(`no store at ${file}`, 2);

  let source: BetterSqlite3.Database;
  try {
    source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    source.defaultSafeIntegers(true);
  } catch (e) {
    return fail(`cannot read ${file}: ${(e as Error).message}`, 2);
  }
  let target: Store | null = null;
  try {
    // Opened as every process opens it: its tables are made or migrated first.
    target = await openStore(location, { poolSize: 2 });
    const tables = await copySqliteStore(source, file, target, (t) =>
      io.stderr.write(`store:copy: ${t.name}: ${t.rows} rows\n`),
    );
    const rows = tables.reduce((n, t) => n + t.rows, 0);
    io.stdout.write(
      `store:copy: SQLite ${file} copied to ${storeName(location)}: ` +
        `${rows} rows in ${tables.length} tables, in one transaction\n`,
    );
    return 0;
  } catch (e) {
    if (e instanceof StoreOpenError) return fail(e.message, 2);
    if (e instanceof CopyRefusal) return fail(`${e.message}; nothing was written`, 2);
    if (e instanceof BetterSqlite3.SqliteError) {
      return fail(`cannot read ${file}: ${e.message}; nothing was written`, 2);
    }
    return fail(`the copy failed, nothing was written: ${(e as Error).message}`, 1);
  } finally {
    source.close();
    await target?.close();
  }
}

if (require.main === module) {
  storeCopyCommand(process.argv.slice(2), process).then((code) => (process.exitCode = code));
}
