// The market-wide page's query on both engines: one range scan of its index from the cursor,
// first page or deep, for each choice, with no sort; rows of companies outside the catalogue left
// out; and a company's page still on its own index beside the new one.
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { storeAnswers } from '../../src/answers';
import { pageQuery } from '../../src/store/filings_read';
import { latestQuery, type LatestKind } from '../../src/store/latest';
import { Store } from '../../src/store';
import { ENGINES, listTwo, row, Scratch } from '../support/store';
import { tables } from '../support/store_tables';

const SAMSUNG = '00126380';
const KEPCO = '00159193';
const UNLISTED = '00434003';

async function plan(store: Store, q: { sql: string; parameters: readonly unknown[] }) {
  const db = tables(store);
  if (store.engine === 'sqlite') {
    const r = await db.executeQuery<{ detail: string }>({
      ...q,
      sql: `explain query plan ${q.sql}`,
      query: undefined as never,
      queryId: undefined as never,
    });
    return r.rows.map((x) => x.detail).join('\n');
  }
  // The table is small, so the planner would rather read it whole; forbid that to see whether
  // the index can serve the page in order.
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    const r = await trx.executeQuery<{ 'QUERY PLAN': string }>({
      ...q,
      sql: `explain ${q.sql}`,
      query: undefined as never,
      queryId: undefined as never,
    });
    return r.rows.map((x) => x['QUERY PLAN']).join('\n');
  });
}

for (const engine of ENGINES) {
  describe(`the market-wide page query on ${engine.name}`, { skip: engine.skip }, () => {
    let scratch: Scratch;
    let store: Store;
    beforeEach(async () => {
      scratch = await engine.scratch();
      store = await scratch.open();
      await listTwo(store);
      await store.replaceCompanyFilings(SAMSUNG, [
        row('20250105000003'),
        row('20250105000001'),
        row('20250105000001', 2),
      ]);
      await store.replaceCompanyFilings(KEPCO, [
        row('20250106000004'),
        row('20250104000002', 1, { cntDiff: null }),
      ]);
      await store.replaceCompanyFilings(UNLISTED, [row('20250107000005')]);
    });
    afterEach(() => scratch.remove());

    it('answers the served rows of listed companies only, with their codes and names', async () => {
      const page = JSON.parse(await storeAnswers(store).latest('all', undefined, 100));
      assert.deepEqual(
        page.map((r: { _id: string; code: string; company: string }) => [r._id, r.code, r.company]),
        [
          ['20250106000004', '015760', '한국전력'],
          ['20250105000003', '005930', '삼성전자'],
          ['20250105000001-2', '005930', '삼성전자'],
          ['20250105000001', '005930', '삼성전자'],
        ],
      );
      // Nothing read yet has a trade.
      assert.equal(await storeAnswers(store).latest('buy', undefined, 100), '[]');
    });

    it('reads each page, first or deep, of each choice along its index without sorting', async () => {
      const indexOf: Record<LatestKind, string> = {
        all: 'filing_latest',
        buy: 'filing_latest_buy',
        sell: 'filing_latest_sell',
      };
      for (const kind of ['all', 'buy', 'sell'] as const) {
        for (const after of [undefined, { rcept_no: '20250105000001', seq: 2 }]) {
          const text = await plan(store, latestQuery(tables(store), kind, after, 100).compile());
          const what = `${kind} ${after ? 'deep' : 'first'}:\n${text}`;
          if (store.engine === 'sqlite') {
            assert.match(
              text,
              new RegExp(
                `SCAN filing USING INDEX ${indexOf[kind]}\\b|SEARCH filing USING INDEX ${indexOf[kind]}\\b`,
              ),
              what,
            );
            assert.doesNotMatch(text, /TEMP B-TREE/, what);
            assert.doesNotMatch(text, /SCAN (catalogue|corp)\b/, what);
          } else {
            assert.match(
              text,
              new RegExp(`Index Scan (Backward )?using ${indexOf[kind]} on filing`),
              what,
            );
            assert.doesNotMatch(text, /Sort|Seq Scan/, what);
          }
        }
      }
      // A company's page keeps to its own index beside the market-wide one.
      const own = await plan(
        store,
        pageQuery(tables(store), SAMSUNG, undefined, undefined, 100).compile(),
      );
      assert.match(own, /filing_page/);
      assert.doesNotMatch(own, /filing_latest/);
    });
  });
}
