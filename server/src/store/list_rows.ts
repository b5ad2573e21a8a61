// The search rows of list.json: each receipt number stored once, so that a row seen again on a
// later run is not news.
import type { Kysely } from 'kysely';
import type { ListRow } from '../core/model';
import { chunks } from './connection';
import { StoreInputError } from './errors';
import { type MakeMessages, queue } from './outbox';
import type { Database } from './schema';

/**
 * Stores search rows not stored before (by rcept_no; the first of repeated ones counts) and
 * returns them; `makeMessages` gets them and its messages are queued in the same transaction.
 */
export async function recordListRows(
  db: Kysely<Database>,
  clock: () => number,
  rows: readonly ListRow[],
  makeMessages?: MakeMessages<ListRow[]>,
): Promise<ListRow[]> {
  const unique = new Map<string, ListRow>();
  for (const r of rows) {
    if (typeof r.rceptNo !== 'string' || r.rceptNo === '') {
      throw new StoreInputError('a search row needs a rcept_no');
    }
    if (!unique.has(r.rceptNo)) unique.set(r.rceptNo, r);
  }
  const now = clock();
  return db.transaction().execute(async (trx) => {
    const inserted = new Set<string>();
    for (const part of chunks([...unique.values()])) {
      const done = await trx
        .insertInto('list_row')
        .values(
          part.map((r) => ({
            rcept_no: r.rceptNo,
            corp_code: r.corpCode,
            corp_name: r.corpName,
            stock_code: r.stockCode,
            detail_type: r.detailType,
            report_name: r.reportName,
            filer: r.filer,
            receipt_day: r.receiptDay,
            raw: r.raw,
            stored_at: now,
          })),
        )
        .onConflict((oc) => oc.column('rcept_no').doNothing())
        .returning('rcept_no')
        .execute();
      for (const d of done) inserted.add(d.rcept_no);
    }
    const fresh = [...unique.values()].filter((r) => inserted.has(r.rceptNo));
    if (makeMessages) await queue(trx, await makeMessages(fresh), now);
    return fresh;
  });
}
