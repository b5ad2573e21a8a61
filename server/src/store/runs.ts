// The record of ingest runs: started, counted as they go (so a crash leaves what a run had done),
// finished with an outcome.
import type { Kysely } from 'kysely';
import { Database, toNumber } from './schema';

export type RunOutcome = 'ok' | 'stopped' | 'config' | 'crashed';

export interface RunCounts {
  companies: number;
  filings: number;
  newFilings: number;
  skipped: number;
  noticesSent: number;
}

export interface RunRecord extends RunCounts {
  id: number;
  startedAt: number;
  /** null while running, and for a run that never finished. */
  endedAt: number | null;
  /** null while running. */
  outcome: RunOutcome | null;
  full: boolean;
  windowFrom: string | null;
  windowTo: string | null;
  detail: string | null;
}

/**
 * Records the start of a run at `now` and returns its id. Runs still open then were ended by a
 * crash (only the lease holder starts runs): they are marked `crashed`, with no end time.
 */
export async function startRun(
  db: Kysely<Database>,
  now: number,
  options: { full: boolean; windowFrom?: string | null; windowTo?: string | null },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('ingest_run')
      .set({ outcome: 'crashed', detail: 'never finished' })
      .where('outcome', 'is', null)
      .execute();
    const row = await trx
      .insertInto('ingest_run')
      .values({
        started_at: now,
        full_run: options.full ? 1 : 0,
        window_from: options.windowFrom ?? null,
        window_to: options.windowTo ?? null,
        companies: 0,
        filings: 0,
        new_filings: 0,
        skipped: 0,
        notices_sent: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return toNumber(row.id);
  });
}

/** Updates a run's counts as it goes. */
export async function updateRun(
  db: Kysely<Database>,
  id: number,
  counts: Partial<RunCounts>,
): Promise<void> {
  const set = runCountColumns(counts);
  if (Object.keys(set).length === 0) return;
  await db.updateTable('ingest_run').set(set).where('id', '=', id).execute();
}

/** Ends a run at `endedAt` with its outcome. */
export async function finishRun(
  db: Kysely<Database>,
  id: number,
  endedAt: number,
  outcome: RunOutcome,
  counts: Partial<RunCounts>,
  detail: string | null,
): Promise<void> {
  await db
    .updateTable('ingest_run')
    .set({ ...runCountColumns(counts), outcome, ended_at: endedAt, detail })
    .where('id', '=', id)
    .execute();
}

export async function run(db: Kysely<Database>, id: number): Promise<RunRecord | null> {
  const row = await db.selectFrom('ingest_run').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? runRecord(row) : null;
}

/** The first run ever recorded, or null. */
export async function firstRun(db: Kysely<Database>): Promise<RunRecord | null> {
  const row = await db
    .selectFrom('ingest_run')
    .selectAll()
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row ? runRecord(row) : null;
}

/** The latest run (with that outcome, when given). */
export async function latestRun(
  db: Kysely<Database>,
  outcome?: RunOutcome,
): Promise<RunRecord | null> {
  let q = db.selectFrom('ingest_run').selectAll().orderBy('id', 'desc').limit(1);
  if (outcome !== undefined) q = q.where('outcome', '=', outcome);
  const row = await q.executeTakeFirst();
  return row ? runRecord(row) : null;
}

function runCountColumns(c: Partial<RunCounts>) {
  const set: Partial<
    Record<'companies' | 'filings' | 'new_filings' | 'skipped' | 'notices_sent', number>
  > = {};
  if (c.companies !== undefined) set.companies = c.companies;
  if (c.filings !== undefined) set.filings = c.filings;
  if (c.newFilings !== undefined) set.new_filings = c.newFilings;
  if (c.skipped !== undefined) set.skipped = c.skipped;
  if (c.noticesSent !== undefined) set.notices_sent = c.noticesSent;
  return set;
}

function runRecord(r: Record<string, any>): RunRecord {
  const optional = (v: unknown) => (v === null ? null : toNumber(v as bigint));
  return {
    id: toNumber(r.id),
    startedAt: toNumber(r.started_at),
    endedAt: optional(r.ended_at),
    outcome: r.outcome as RunOutcome | null,
    full: toNumber(r.full_run) === 1,
    windowFrom: r.window_from,
    windowTo: r.window_to,
    companies: toNumber(r.companies),
    filings: toNumber(r.filings),
    newFilings: toNumber(r.new_filings),
    skipped: toNumber(r.skipped),
    noticesSent: toNumber(r.notices_sent),
    detail: r.detail,
  };
}
