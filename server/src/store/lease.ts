// The one-ingester lease: a named row held by one holder until it expires. Times are this
// process's clock: replicas need clocks that agree to well within the ttl.
import type { Kysely } from 'kysely';
import { Database, toNumber } from './schema';

/**
 * Takes the lease `name` for `holder` until now + ttlMs when it is free, expired, or already
 * the holder's (then it is extended). One statement (INSERT … ON CONFLICT DO UPDATE … WHERE),
 * so of two contenders exactly one wins on either engine.
 */
export async function tryAcquireLease(
  db: Kysely<Database>,
  now: number,
  name: string,
  holder: string,
  ttlMs: number,
): Promise<boolean> {
  const expires_at = now + ttlMs;
  const row = await db
    .insertInto('lease')
    .values({ name, holder, expires_at })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at })
        .where((eb) => eb.or([eb('lease.expires_at', '<=', now), eb('lease.holder', '=', holder)])),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

/** Extends a lease still held by `holder` until `expiresAt`; false when someone else has it. */
export async function renewLease(
  db: Kysely<Database>,
  name: string,
  holder: string,
  expiresAt: number,
): Promise<boolean> {
  const result = await db
    .updateTable('lease')
    .set({ expires_at: expiresAt })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Removes the lease when `holder` holds it, whatever its expiry; false when someone else does. */
export async function releaseLease(
  db: Kysely<Database>,
  name: string,
  holder: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('lease')
    .where('name', '=', name)
    .where('holder', '=', holder)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export interface LeaseRow {
  holder: string;
  expiresAt: number;
}

/** The lease row as stored, expired or not; null when nobody has taken it or it was released. */
export async function leaseRow(db: Kysely<Database>, name: string): Promise<LeaseRow | null> {
  const row = await db
    .selectFrom('lease')
    .select(['holder', 'expires_at'])
    .where('name', '=', name)
    .executeTakeFirst();
  return row ? { holder: row.holder, expiresAt: toNumber(row.expires_at) } : null;
}

/** Who holds the lease by the time `clock` gives after reading it, or null when free or expired. */
export async function leaseHolder(
  db: Kysely<Database>,
  clock: () => number,
  name: string,
): Promise<string | null> {
  const row = await leaseRow(db, name);
  return row && row.expiresAt > clock() ? row.holder : null;
}
