// Moving a store from SQLite to PostgreSQL: every table of the SQLite file, row for row, into a
// PostgreSQL store whose tables are all empty, in one transaction on the target (a copy cut
// short leaves it empty, and a server started on it meanwhile sees nothing half-copied).
//
// The source is read in one read transaction, so a server or an ingest may go on using it: the
// copy is of one snapshot. Rows are read one at a time and written in multi-row INSERTs, so a
// large store never sits in memory. Integers are read as BigInt and written as such, so values
// past 2^53 arrive exact; texts are written as they are (the raw JSON keeps its escapes).
//
// Ids stay what they were, and each id's sequence is set past the highest id the SQLite store
// ever gave (its sqlite_sequence, which counts ids of rows deleted since), as SQLite never gives
// an id twice either. The migration record is the target's own: it says when the target's
// tables were made.
import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, sql, type Transaction } from 'kysely';
import { MIGRATIONS } from './migrations';
import type { Database } from './schema';
import type { Store } from './store';

/** A copy that cannot start: a source or target unfit for it; nothing was written. */
export class CopyRefusal extends Error {}

export interface CopiedTable {
  name: string;
  rows: number;
}

/** Parameters per INSERT, a quarter of PostgreSQL's limit of 65,535. */
const MAX_PARAMS = 16_384;

const MIGRATION_TABLE = 'schema_migration';

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The source's tables with their columns in order; SQLite's own tables and the migrations aside. */
function sourceTables(db: BetterSqlite3.Database): Map<string, string[]> {
  const names = db
    .prepare(
      `select name from sqlite_master where type = 'table'
       and name not like 'sqlite\\_%' escape '\\' and name <> ? order by name`,
    )
    .pluck()
    .all(MIGRATION_TABLE) as string[];
  return new Map(
    names.map((name) => [
      name,
      (db.pragma(`table_info(${quote(name)})`) as { name: string }[]).map((c) => c.name),
    ]),
  );
}

/** Refuses a source that is no store of this version (its tables would not match). */
function checkSourceVersion(
  db: BetterSqlite3.Database,
  tables: ReadonlyMap<string, unknown>,
  file: string,
): void {
  const recorded = db
    .prepare(`select 1 from sqlite_master where type = 'table' and name = ?`)
    .get(MIGRATION_TABLE);
  if (recorded === undefined || !tables.has('filing')) {
    throw new CopyRefusal(`${file} is not a Quorvel store`);
  }
  const versions = (db.prepare(`select version from ${MIGRATION_TABLE}`).pluck().all() as bigint[])
    .map(Number)
    .sort((a, b) => a - b);
  const known = MIGRATIONS.map((m) => m.version).sort((a, b) => a - b);
  if (versions.some((v) => !known.includes(v))) {
    throw new CopyRefusal(`${file} was made by a newer version of Quorvel; copy it with that one`);
  }
  if (versions.length < known.length) {
    throw new CopyRefusal(
      `${file} has ${versions.length} of ${known.length} migrations; open it once with this ` +
        `version first (npm run ingest -- --status --db ${file} applies them)`,
    );
  }
}

async function targetTables(trx: Transaction<Database>): Promise<Map<string, string[]>> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and table_name <> ${MIGRATION_TABLE}
    order by table_name, ordinal_position`.execute(trx);
  const out = new Map<string, string[]>();
  for (const r of rows) {
    const columns = out.get(r.table_name) ?? [];
    columns.push(r.column_name);
    out.set(r.table_name, columns);
  }
  return out;
}

function sameTables(source: Map<string, string[]>, target: Map<string, string[]>): string | null {
  for (const [name, columns] of source) {
    const there = target.get(name);
    if (there === undefined) return `the target has no table ${name}`;
    const missing = columns.filter((c) => !there.includes(c));
    const extra = there.filter((c) => !columns.includes(c));
    if (missing.length > 0 || extra.length > 0) {
      return `the table ${name} differs (${[...missing, ...extra].join(', ')})`;
    }
  }
  const only = [...target.keys()].filter((n) => !source.has(n));
  return only.length > 0 ? `the source has no table ${only.join(', ')}` : null;
}

/** Writes one table's rows in batches; returns how many. */
async function copyTable(
  trx: Transaction<Database>,
  source: BetterSqlite3.Database,
  table: string,
  columns: readonly string[],
): Promise<number> {
  const perInsert = Math.max(1, Math.floor(MAX_PARAMS / columns.length));
  const head = `insert into ${quote(table)} (${columns.map(quote).join(', ')}) values `;
  const texts = new Map<number, string>();
  const insert = async (batch: unknown[][]) => {
    let text = texts.get(batch.length);
    if (text === undefined) {
      const tuples = batch.map(
        (_, i) => `(${columns.map((__, j) => `$${i * columns.length + j + 1}`).join(', ')})`,
      );
      text = head + tuples.join(', ');
      texts.set(batch.length, text);
    }
    await trx.executeQuery(CompiledQuery.raw(text, batch.flat()));
  };
  const rows = source
    .prepare(`select ${columns.map(quote).join(', ')} from ${quote(table)} order by rowid`)
    .raw(true)
    .iterate() as IterableIterator<unknown[]>;
  let count = 0;
  let batch: unknown[][] = [];
  try {
    for (const row of rows) {
      batch.push(row);
      count++;
      if (batch.length === perInsert) {
        await insert(batch);
        batch = [];
      }
    }
    if (batch.length > 0) await insert(batch);
  } catch (e) {
    throw new Error(`${table}: ${(e as Error).message}`, { cause: e });
  } finally {
    rows.return?.();
  }
  return count;
}

/** Sets each id sequence of the target past every id the source gave. */
async function resetSequences(
  trx: Transaction<Database>,
  source: BetterSqlite3.Database,
): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string; seq: string | null }>`
    select table_name, column_name,
      pg_get_serial_sequence(quote_ident(table_name), column_name) as seq
    from information_schema.columns
    where table_schema = current_schema() and column_default like 'nextval(%'`.execute(trx);
  const hasSequences =
    source.prepare(`select 1 from sqlite_master where name = 'sqlite_sequence'`).get() !==
    undefined;
  for (const r of rows) {
    if (r.seq === null || r.table_name === MIGRATION_TABLE) continue;
    const highest = source
      .prepare(`select max(${quote(r.column_name)}) from ${quote(r.table_name)}`)
      .pluck()
      .get() as bigint | null;
    const given = hasSequences
      ? (source
          .prepare(`select seq from sqlite_sequence where name = ?`)
          .pluck()
          .get(r.table_name) as bigint | undefined)
      : undefined;
    const last = [highest ?? 0n, given ?? 0n].reduce((a, b) => (b > a ? b : a));
    if (last > 0n) await sql`select setval(${r.seq}, ${last}, true)`.execute(trx);
  }
}

/**
 * Copies the SQLite store `source` (opened read-only, integers as BigInt; `file` names it in
 * messages) into `target`, a PostgreSQL store already opened (so migrated). Throws CopyRefusal
 * when the target holds any row or the two stores' tables differ; any other error rolls the
 * copy back. `onTable` hears of each table once it is written (not yet committed).
 */
export async function copySqliteStore(
  source: BetterSqlite3.Database,
  file: string,
  target: Store,
  onTable: (table: CopiedTable) => void = () => {},
): Promise<CopiedTable[]> {
  if (target.engine !== 'postgres') throw new CopyRefusal('the target must be a PostgreSQL store');
  // One snapshot of the source from the first read to the last.
  source.exec('begin');
  try {
    const tables = sourceTables(source);
    checkSourceVersion(source, tables, file);
    return await target.connections.write.transaction().execute(async (trx) => {
      const differs = sameTables(tables, await targetTables(trx));
      if (differs !== null) throw new CopyRefusal(`the stores' tables differ: ${differs}`);
      const names = [...tables.keys()];
      // No process may write to the target between the check and the commit.
      await sql`lock table ${sql.join(names.map((n) => sql.table(n)))} in exclusive mode`.execute(
        trx,
      );
      const filled: string[] = [];
      for (const name of names) {
        const { rows } = await sql`select 1 from ${sql.table(name)} limit 1`.execute(trx);
        if (rows.length > 0) filled.push(name);
      }
      if (filled.length > 0) {
        throw new CopyRefusal(`the target is not empty (rows in ${filled.join(', ')})`);
      }
      const copied: CopiedTable[] = [];
      for (const name of names) {
        const table = { name, rows: await copyTable(trx, source, name, tables.get(name)!) };
        copied.push(table);
        onTable(table);
      }
      await resetSequences(trx, source);
      return copied;
    });
  } finally {
    source.exec('rollback');
  }
}
