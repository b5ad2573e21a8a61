// The daily request budget: requests to the disclosure API counted per Korean day, shared by
// every ingest that uses the same store.
import type { Kysely } from 'kysely';
import { Database, toNumber } from './schema';

/** Adds `n` requests to a Korean day (YYYYMMDD); returns that day's total. */
export async function countRequests(db: Kysely<Database>, n: number, day: string): Promise<number> {
  const row = await db
    .insertInto('request_day')
    .values({ day, count: n })
    .onConflict((oc) =>
      oc.column('day').doUpdateSet((eb) => ({ count: eb('request_day.count', '+', n) })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return toNumber(row.count);
}

/** Requests counted on a Korean day (YYYYMMDD). */
export async function requestsOn(db: Kysely<Database>, day: string): Promise<number> {
  const row = await db
    .selectFrom('request_day')
    .select('count')
    .where('day', '=', day)
    .executeTakeFirst();
  return row ? toNumber(row.count) : 0;
}
