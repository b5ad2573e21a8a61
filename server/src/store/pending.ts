// The unfinished work: companies still to read, in the order they were queued, and whether they
// belong to a full run. A company leaves it in the transaction that writes its rows.
import type { Kysely } from 'kysely';
import { chunks } from './connection';
import { getMeta, META_PENDING_FULL, setMeta } from './meta';
import type { Database } from './schema';

export interface PendingWork {
  /** Companies still to read, in the order they were queued. */
  corpCodes: string[];
  /** The unfinished work belongs to a full run (a first run or `--full`). */
  full: boolean;
}

/**
 * Queues companies to read, after those already queued (which keep their place). `full`
 * marks the work as a full run's; it stays so until every queued company has been read.
 */
export async function addPendingWork(
  db: Kysely<Database>,
  corpCodes: readonly string[],
  options: { full: boolean },
): Promise<void> {
  const codes = [...new Set(corpCodes)];
  await db.transaction().execute(async (trx) => {
    const any = await trx.selectFrom('pending_company').select('id').limit(1).executeTakeFirst();
    const wasFull = any !== undefined && (await getMeta(trx, META_PENDING_FULL)) === '1';
    await setMeta(trx, META_PENDING_FULL, wasFull || options.full ? '1' : '0');
    for (const part of chunks(codes)) {
      await trx
        .insertInto('pending_company')
        .values(part.map((corp_code) => ({ corp_code })))
        .onConflict((oc) => oc.column('corp_code').doNothing())
        .execute();
    }
  });
}

export async function pendingWork(db: Kysely<Database>): Promise<PendingWork> {
  const rows = await db.selectFrom('pending_company').select('corp_code').orderBy('id').execute();
  const full = rows.length > 0 && (await getMeta(db, META_PENDING_FULL)) === '1';
  return { corpCodes: rows.map((r) => r.corp_code), full };
}

/** Drops companies from the unfinished work without reading them. */
export async function removePendingWork(
  db: Kysely<Database>,
  corpCodes: readonly string[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const part of chunks([...new Set(corpCodes)])) {
      await trx.deleteFrom('pending_company').where('corp_code', 'in', part).execute();
    }
  });
}

/** Puts companies still queued behind every other, keeping their order among themselves. */
export async function requeuePendingWork(
  db: Kysely<Database>,
  corpCodes: readonly string[],
): Promise<void> {
  const codes = [...new Set(corpCodes)];
  await db.transaction().execute(async (trx) => {
    for (const part of chunks(codes)) {
      const queued = await trx
        .deleteFrom('pending_company')
        .where('corp_code', 'in', part)
        .returning('corp_code')
        .execute();
      const still = new Set(queued.map((r) => r.corp_code));
      const back = part.filter((c) => still.has(c));
      if (back.length > 0) {
        await trx
          .insertInto('pending_company')
          .values(back.map((corp_code) => ({ corp_code })))
          .execute();
      }
    }
  });
}
