// Command line of the SQLite backup: a consistent copy of the store while servers and ingests
// keep using it. Copying the file itself is not safe: in WAL mode the latest commits sit in the
// -wal file, and a copy taken during a write may be torn. SQLite's online backup copies the
// pages of one snapshot, restarting when a writer changes the database meanwhile.
//
//   tsx server/src/commands/backup.ts --db FILE --to FILE
//
// Exit 0 when the copy is complete; 2 on a bad argument, a store that cannot be read or a
// target that exists already (a backup never overwrites one) or cannot be written.
import * as fs from 'node:fs';
import * as path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { type Flags, forEachFlag, UsageError } from './args';

const USAGE = `usage: npm run backup -- --db FILE --to FILE
  --db FILE   the SQLite store to copy (it may be in use)
  --to FILE   the copy to make; must not exist yet
For PostgreSQL, use pg_dump.
`;

const FLAGS: Flags = { db: { type: 'string' }, to: { type: 'string' } };

export async function backupCommand(
  argv: readonly string[],
  io: { stdout: { write(s: string): unknown }; stderr: { write(s: string): unknown } },
): Promise<number> {
  let from: string | undefined;
  let to: string | undefined;
  try {
    forEachFlag(argv, FLAGS, (flag, value) => {
      if (flag === '--db') from = value();
      else to = value();
    });
    if (from === undefined || to === undefined) throw new UsageError('--db and --to are needed');
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.stderr.write(`backup: ${e.message}\n${USAGE}`);
    return 2;
  }
  const source = path.resolve(from!);
  const target = path.resolve(to!);
  if (!fs.existsSync(source)) {
    io.stderr.write(`backup: no store at ${source}\n`);
    return 2;
  }
  if (fs.existsSync(target)) {
    io.stderr.write(`backup: ${target} exists already; a backup never overwrites a file\n`);
    return 2;
  }
  let db: BetterSqlite3.Database | null = null;
  const partial = `${target}.partial`;
  try {
    db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
    // Into a file of its own first, so that a backup cut short never looks complete.
    fs.rmSync(partial, { force: true });
    const { totalPages } = await db.backup(partial);
    fs.renameSync(partial, target);
    io.stdout.write(`backup: ${source} copied to ${target} (${totalPages} pages)\n`);
    return 0;
  } catch (e) {
    fs.rmSync(partial, { force: true });
    io.stderr.write(`backup: ${(e as Error).message}\n`);
    return 2;
  } finally {
    db?.close();
  }
}

if (require.main === module) {
  backupCommand(process.argv.slice(2), process).then((code) => (process.exitCode = code));
}
