// What an operator asks of the store beside the data: whether it answers at all, the lease as it
// stands, and how many messages wait in the outbox or were given up.
import { type Kysely, sql } from 'kysely';
import type { StoreConnections } from './connection';
import * as lease from './lease';
import type { LeaseRow } from './lease';
import { type Database, toNumber } from './schema';

/** A trivial query: resolves when the store answers. */
export async function pingStore(c: StoreConnections): Promise<void> {
  await sql`select 1`.execute(c.read);
}

export type { LeaseRow };

/** The lease row as stored, expired or not; null when nobody has taken it or it was released. */
export function leaseRow(c: StoreConnections, name: string): Promise<LeaseRow | null> {
  return lease.leaseRow(c.read, name);
}

/**
 * Removes the lease when `holder` still holds it (whatever its expiry): for taking over the lease
 * of a holder known to be gone. False when someone else holds it by now.
 */
export function breakLease(c: StoreConnections, name: string, holder: string): Promise<boolean> {
  return lease.releaseLease(c.write, name, holder);
}

export interface OutboxDepth {
  pending: number;
  failed: number;
}

export async function outboxDepth(c: StoreConnections): Promise<OutboxDepth> {
  const db: Kysely<Database> = c.read;
  const rows = await db
    .selectFrom('outbox')
    .select(['state', (eb) => eb.fn.countAll().as('n')])
    .where('state', 'in', ['pending', 'failed'])
    .groupBy('state')
    .execute();
  const depth: OutboxDepth = { pending: 0, failed: 0 };
  for (const r of rows) depth[r.state as keyof OutboxDepth] = toNumber(r.n as bigint);
  return depth;
}
