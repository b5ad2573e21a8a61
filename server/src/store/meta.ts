// The `meta` table: single values kept by key (the code list's day, the versions readers label
// their kept answers with, whether the unfinished work is a full run's).
import { randomUUID } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema';

export const META_CODE_LIST_DAY = 'code_list_day';
export const META_CATALOGUE_VERSION = 'catalogue_version';
export const META_DATA_VERSION = 'data_version';
export const META_PENDING_FULL = 'pending_full';

export async function setMeta(
  trx: Transaction<Database>,
  key: string,
  value: string,
): Promise<void> {
  await trx
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export async function getMeta(db: Kysely<Database>, key: string): Promise<string | null> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? null;
}

/** A version value unique per commit, so readers anywhere can tell what they keep is stale. */
export function newVersion(now: number): string {
  return `${now}-${randomUUID()}`;
}

/**
 * A read of one meta value, prepared once: the versions are read on every request, and the
 * way through Kysely costs several times the read itself. On SQLite the statement runs straight
 * on the read connection, as the bulk statements do on the writer: no transaction or open
 * iteration ever holds that connection, so the read cannot land inside one.
 */
export function metaReader(
  read: Kysely<Database>,
  key: string,
  sqliteReader: BetterSqlite3.Database | null,
): () => Promise<string | null> {
  if (sqliteReader !== null) {
    const statement = sqliteReader.prepare('SELECT value FROM meta WHERE key = ?').pluck();
    return async () => (statement.get(key) as string | undefined) ?? null;
  }
  const query = read.selectFrom('meta').select('value').where('key', '=', key).compile();
  return async () => (await read.executeQuery(query)).rows[0]?.value ?? null;
}
