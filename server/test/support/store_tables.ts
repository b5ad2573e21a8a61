// What the tests and benchmarks read of a store beyond what the programs ask of it: the tables
// themselves, a company's stored rows, its ingest record, a run by id; and a reset of the
// unfinished work.
import type { Kysely } from 'kysely';
import type { FilingRow } from '../../src/core/model';
import type { RunRecord, Store } from '../../src/store';
import { run as runById } from '../../src/store/runs';
import { type Database, toNumber } from '../../src/store/schema';

/** The connection the store's reads go through, for looking at the tables directly. */
export function tables(store: Store): Kysely<Database> {
  return store.connections.read;
}

/** The rows stored for a company, served or not, by receipt number and place. */
export async function storedFilings(store: Store, corpCode: string): Promise<FilingRow[]> {
  const rows = await tables(store)
    .selectFrom('filing')
    .selectAll()
    .where('corp_code', '=', corpCode)
    .orderBy('rcept_no')
    .orderBy('seq')
    .execute();
  return rows.map((r) => ({
    rceptNo: r.rcept_no,
    seq: toNumber(r.seq),
    day: r.day,
    raw: r.raw,
    name: r.name,
    position: r.position,
    positionType: r.position_type,
    remark: r.remark,
    cnt: r.cnt,
    cntDiff: r.cnt_diff,
    rate: r.rate,
    rateDiff: r.rate_diff,
  }));
}

/** Whether the company's filings were ever read (even if it had none). */
export async function wasIngested(store: Store, corpCode: string): Promise<boolean> {
  const row = await tables(store)
    .selectFrom('ingested')
    .select('corp_code')
    .where('corp_code', '=', corpCode)
    .executeTakeFirst();
  return row !== undefined;
}

export function run(store: Store, id: number): Promise<RunRecord | null> {
  return runById(tables(store), id);
}

export async function clearPendingWork(store: Store): Promise<void> {
  await store.connections.write.deleteFrom('pending_company').execute();
}
