// What every repository of the store works over. A repository is a set of plain functions that
// take the connection (or the open transaction) to run on; the `Store` holds the connections and
// hands them out. On SQLite writes and transactions go to the writer connection, reads to a
// read-only one; on PostgreSQL both are the same pool.
import type { Kysely } from 'kysely';
import type { Engine } from './migrations';
import type { Database } from './schema';

export interface StoreConnections {
  readonly engine: Engine;
  /** Writes and transactions. */
  readonly write: Kysely<Database>;
  /** Reads outside transactions. */
  readonly read: Kysely<Database>;
  /** The time in milliseconds since the epoch. */
  readonly clock: () => number;
}

/** The form of every day the store keeps: YYYYMMDD. */
export const DAY = /^[0-9]{8}$/;

/** Rows per `IN (…)` list or RETURNING insert that is not a hot path. */
const CHUNK = 200;

export function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A stored row's key, (rcept_no, seq), as one string. */
export function rowKey(rceptNo: string, seq: number | bigint | string): string {
  return `${rceptNo}\u0000${seq}`;
}
