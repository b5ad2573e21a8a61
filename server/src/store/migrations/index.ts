// Applies the numbered migrations a store lacks, all in one transaction, and records each in
// schema_migration. Processes opening one store at once take turns: on SQLite the transaction
// starts with BEGIN IMMEDIATE (one writer at a time, the others wait out the busy timeout); on
// PostgreSQL it first takes a transaction-scoped advisory lock. The second process then finds
// everything recorded and applies nothing.
import { Kysely, sql } from 'kysely';
import { migration001 } from './001_records';
import { migration002 } from './002_operations';
import { migration003 } from './003_sending';
import { migration004 } from './004_trades';
import { migration005 } from './005_latest';
import type { Engine, Migration } from './types';

export type { Engine, Migration } from './types';

export const MIGRATIONS: readonly Migration[] = [
  migration001,
  migration002,
  migration003,
  migration004,
  migration005,
];

/** Any fixed number, the same in every process: the advisory lock taken while migrating. */
const MIGRATION_LOCK = 7302_4511;

/** Applies what is missing; returns the versions applied now (empty when up to date). */
export async function migrate(
  db: Kysely<any>,
  engine: Engine,
  now: number,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    if (engine === 'postgres')
      await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await trx.schema
      .createTable('schema_migration')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
    const rows = await trx.selectFrom('schema_migration').select('version').execute();
    const done = new Set(rows.map((r) => Number(r.version)));
    const applied: number[] = [];
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      await m.up(trx, engine);
      await trx
        .insertInto('schema_migration')
        .values({ version: m.version, name: m.name, applied_at: now })
        .execute();
      applied.push(m.version);
    }
    return applied;
  });
}
