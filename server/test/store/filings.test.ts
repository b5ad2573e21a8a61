// Replacing a company's rows: months in the same transaction, new-row detection, failures and
// crashes that must leave the old state; which listed reports the stored rows lack.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import { filingId, FilingRow } from '../../src/core/model';
import { FilingsChange, Store, StoreInputError } from '../../src/store';
import { storedReportsQuery } from '../../src/store/filings_read';
import { nextTurn } from '../../src/core/turns';
import { ENGINES, row, Scratch, Worker } from '../support/store';
import { storedFilings, tables, wasIngested } from '../support/store_tables';
import { outboxEntries } from '../support/store_outbox';

/**
 * The company most tests write to; 00159193 serves as the second one where rows or pending work
 * must stay apart.
 */
const SAMSUNG = '00126380';

/** Everything a replacement may touch, for before/after comparisons. */
async function snapshot(store: Store, corp = SAMSUNG) {
  return {
    rows: await storedFilings(store, corp),
    months: (await store.months(corp)).map((m) => Object.values(m).map(String)),
    ingested: await wasIngested(store, corp),
    pending: (await store.pendingWork()).corpCodes,
    outbox: (await outboxEntries(store)).map((e) => e.message.body),
  };
}

/**
 * Ids as served: the bare receipt number for seq 1, otherwise the number with the seq after a
 * dash.
 */
const ids = (rows: FilingRow[]) => rows.map(filingId);

for (const engine of ENGINES) {
  describe(`company rows on ${engine.name}`, { skip: engine.skip }, () => {
    let scratch: Scratch;
    let store: Store;
    beforeEach(async () => {
      scratch = await engine.scratch();
      store = await scratch.open();
    });
    afterEach(() => scratch.remove());

    it('stores rows whole with their months; later ingests report only new servable rows', async () => {
      const first = [
        row('20250105000001', 1, { raw: '{"rcept_no":"20250105000001","note":"as received"}' }),
        row('20250105000001', 2, { cntDiff: '-300' }),
        row('20250210000002', 1, { cntDiff: '0' }),
        row('20250211000003', 1, { rate: null }), // stored, not served
      ];
      const change = await store.replaceCompanyFilings(SAMSUNG, first);
      // newRows holds whole rows, so they are cut down to ids for the comparison. The row with a
      // null rate counts as skipped and is missing from newRows, though it is stored.
      assert.deepEqual(
        { ...change, newRows: ids(change.newRows) },
        {
          corpCode: SAMSUNG,
          firstIngest: true,
          newRows: ['20250105000001', '20250105000001-2', '20250210000002'],
          served: 3,
          skipped: 1,
          trades: new Map(),
        },
      );
      // Whole rows come back, the raw text and the unserved row included.
      assert.deepEqual(await storedFilings(store, SAMSUNG), first);
      // January holds 10 and -300, hence -290. February counts only the row with change 0, since
      // the unserved one stays out of the months.
      assert.deepEqual((await snapshot(store)).months, [
        ['202501', '2', '-290', '1', '10', '1', '-300'],
        ['202502', '1', '0', '0', '0', '0', '0'],
      ]);

      // Later: one row changed, one gone, the unservable one now servable, one new.
      const second = [
        row('20250105000001', 1, { name: '김영수 (정정)' }),
        row('20250211000003', 1),
        row('20250301000004', 1, { cntDiff: '5000' }),
      ];
      const later = await store.replaceCompanyFilings(SAMSUNG, second);
      assert.equal(later.firstIngest, false);
      // 20250211000003 was stored before, so it is not new though it is served for the first time.
      assert.deepEqual(ids(later.newRows), ['20250301000004']);
      assert.deepEqual(await storedFilings(store, SAMSUNG), second);
      // The months follow the new rows alone: the report of 10 February is gone, and the one of 11
      // February now counts with its change of 10.
      assert.deepEqual((await snapshot(store)).months, [
        ['202501', '1', '10', '1', '10', '0', '0'],
        ['202502', '1', '10', '1', '10', '0', '0'],
        ['202503', '1', '5000', '1', '5000', '0', '0'],
      ]);

      // A company with no rows left is still one that was ingested.
      const empty = await store.replaceCompanyFilings(SAMSUNG, []);
      assert.deepEqual([empty.firstIngest, empty.newRows, empty.served], [false, [], 0]);
      assert.deepEqual(await snapshot(store), {
        rows: [],
        months: [],
        ingested: true,
        pending: [],
        outbox: [],
      });
    });

    it('a company first read without rows is not on its first ingest the next time', async () => {
      // That a company was ingested is remembered apart from its rows. If it were told from stored
      // rows, an empty first read would make the next one look like a first ingest, and its rows
      // would not pass as news.
      assert.equal((await store.replaceCompanyFilings(SAMSUNG, [])).firstIngest, true);
      const next = await store.replaceCompanyFilings(SAMSUNG, [row('20250105000001')]);
      assert.equal(next.firstIngest, false);
      assert.deepEqual(ids(next.newRows), ['20250105000001']);
      // Two ingests of one company count once.
      assert.equal(await store.ingestedCount(), 1);
    });

    it('keeps companies apart', async () => {
      await store.replaceCompanyFilings(SAMSUNG, [row('20250105000001')]);
      // Both companies store the same receipt number. It has to be new for the second one, and
      // emptying that company must not touch the first one's row.
      const other = await store.replaceCompanyFilings('00159193', [row('20250105000001')]);
      assert.equal(other.firstIngest, true);
      assert.deepEqual(ids(other.newRows), ['20250105000001']);
      await store.replaceCompanyFilings('00159193', []);
      assert.deepEqual(ids(await storedFilings(store, SAMSUNG)), ['20250105000001']);
    });

    it('sums months exactly beyond 2^53', async () => {
      const big = '9007199254740993'; // 2^53 + 1: a double would round it
      await store.replaceCompanyFilings(SAMSUNG, [
        row('20250105000001', 1, { cntDiff: big }),
        row('20250106000002', 1, { cntDiff: big }),
        row('20250107000003', 1, { cntDiff: `-${big}` }),
      ]);
      // Two increases make 18014398509481986, and the decrease brings the sum back to 2^53 + 1.
      // Any step through a double would change the last digits.
      assert.deepEqual((await snapshot(store)).months, [
        ['202501', '3', big, '2', '18014398509481986', '1', `-${big}`],
      ]);
    });

    it('queues the messages built from the change with the rows, and takes the company off the pending work', async () => {
      // Two companies are pending, so that the test can see exactly one of them leave.
      await store.addPendingWork([SAMSUNG, '00159193'], { full: false });
      let seen: FilingsChange | undefined;
      await store.replaceCompanyFilings(SAMSUNG, [row('20250105000001')], {
        // The callback receives the finished change and returns the messages to queue. It runs
        // inside the replacement, which is why an error thrown here undoes the rows as well, as
        // the failure tests below check.
        makeMessages: (change) => {
          seen = change;
          return [{ topic: '005930', title: '삼성전자', body: 'one', data: { code: '005930' } }];
        },
      });
      assert.deepEqual(ids(seen!.newRows), ['20250105000001']);
      const s = await snapshot(store);
      assert.deepEqual([s.pending, s.outbox], [['00159193'], ['one']]);
    });

    it('tells the companies with a listed report none of whose rows is stored', async () => {
      const KEPCO = '00159193';
      const HYNIX = '00164779';
      await store.replaceCompanyFilings(SAMSUNG, [
        row('20250105000001'),
        row('20250105000001', 2),
        row('20250106000002', 1, { cnt: null }), // stored, not served: the report is there
      ]);
      // KEPCO is ingested without rows, which must not pass for having its reports.
      await store.replaceCompanyFilings(KEPCO, []);
      // Enough reports for several lookups, all stored but the ones named below.
      const many = Array.from({ length: 250 }, (_, i) =>
        row(`20250201${String(i).padStart(6, '0')}`),
      );
      await store.replaceCompanyFilings(HYNIX, many);
      const pair = (corpCode: string, rceptNo: string) => ({ corpCode, rceptNo });
      // Each case holds a label, the listed reports and the companies expected back. A company is
      // named once however many of its reports are missing, and a receipt number stored for
      // another company does not count.
      const cases: [string, { corpCode: string; rceptNo: string }[], string[]][] = [
        ['none', [], []],
        [
          'stored reports, served or not',
          [pair(SAMSUNG, '20250105000001'), pair(SAMSUNG, '20250106000002')],
          [],
        ],
        [
          'a new report of a company read before, or of one never read',
          [
            pair(HYNIX, many[0].rceptNo),
            pair(KEPCO, '20250107000003'),
            pair(SAMSUNG, '20250107000004'),
            pair('00401731', '20250107000005'),
          ],
          [KEPCO, SAMSUNG, '00401731'],
        ],
        ["another company's receipt number", [pair(KEPCO, '20250105000001')], [KEPCO]],
        [
          'in the order the companies first come, whichever of their reports is missing',
          [
            pair(SAMSUNG, '20250105000001'),
            ...many.map((r) => pair(HYNIX, r.rceptNo)),
            pair(HYNIX, '20250301000001'),
            pair(SAMSUNG, '20250301000002'),
            pair(SAMSUNG, '20250301000002'),
          ],
          [SAMSUNG, HYNIX],
        ],
      ];
      for (const [what, reports, missing] of cases) {
        // In the last case Samsung comes first because its stored report opens the list, although
        // its missing one stands after all those of Hynix. The order follows the first mention,
        // not the first missing report.
        assert.deepEqual(await store.companiesMissingReports(reports), missing, what);
      }

      // Looks at the plan of the lookup behind this check: it has to search by company and receipt
      // number instead of reading the whole table.
      const q = storedReportsQuery(tables(store), [
        pair(SAMSUNG, '20250105000001'),
        pair(KEPCO, '20250107000003'),
      ]).compile();
      if (store.engine === 'sqlite') {
        const plan = await tables(store).executeQuery<{ detail: string }>({
          ...q,
          sql: `explain query plan ${q.sql}`,
        });
        const text = plan.rows.map((r) => r.detail).join('\n');
        // Covering means that SQLite answers from the index alone, without fetching the rows. Both
        // columns have to appear as search terms; with the company alone it would walk through all
        // of its filings.
        assert.match(
          text,
          /SEARCH filing USING COVERING INDEX filing_page \(corp_code=\? AND rcept_no=\?\)/,
        );
        assert.doesNotMatch(text, /SCAN filing/);
      } else {
        const text = await tables(store)
          .transaction()
          .execute(async (trx) => {
            // The table is small enough for the planner to prefer a sequential scan. The setting
            // holds for this transaction only, so the explain runs on the same trx.
            await sql`set local enable_seqscan = off`.execute(trx);
            const r = await trx.executeQuery<{ 'QUERY PLAN': string }>({
              ...q,
              sql: `explain ${q.sql}`,
            });
            return r.rows.map((x) => x['QUERY PLAN']).join('\n');
          });
        assert.match(text, /Index Cond: \(\(corp_code = .* AND \(rcept_no = /);
        assert.doesNotMatch(text, /Seq Scan/);
      }
    });

    describe('a replacement that fails midway leaves the old rows, months and everything else', () => {
      const old = [row('20250105000001'), row('20250105000001', 2), row('20250210000002')];
      // Each failure gives its arguments through a function, so every test builds its own. The
      // overflow adds 1 to 9223372036854775807, the largest signed 64-bit integer. Its pattern
      // accepts any message, since the engines word the error differently.
      const failures: [string, () => Parameters<Store['replaceCompanyFilings']>, RegExp][] = [
        [
          'the message callback throws after the rows were written',
          () => [
            SAMSUNG,
            [row('20250301000009'), ...old],
            {
              makeMessages: () => {
                throw new Error('message builder failed');
              },
            },
          ],
          /message builder failed/,
        ],
        [
          'a month sum overflows the engine integer after the rows were written',
          () => [
            SAMSUNG,
            [
              row('20250301000009', 1, { cntDiff: '9223372036854775807' }),
              row('20250301000010', 1, { cntDiff: '1' }),
            ],
          ],
          /./,
        ],
      ];
      for (const [label, args, message] of failures) {
        // Runs each failure with and without earlier rows: with them the old state must survive,
        // without them the company must stay one that was never ingested.
        for (const seeded of [true, false]) {
          it(`${label} (${seeded ? 'later ingest' : 'first ingest'})`, async () => {
            await store.addPendingWork([SAMSUNG], { full: true });
            if (seeded) {
              await store.replaceCompanyFilings(SAMSUNG, old, {
                makeMessages: () => [{ topic: '005930', title: 't', body: 'old', data: {} }],
              });
              // The successful seeding took the company off the pending work. It is added again so
              // that the snapshot holds an entry which a half-undone attempt would lose.
              await store.addPendingWork([SAMSUNG], { full: true });
            }
            const before = await snapshot(store);
            await assert.rejects(store.replaceCompanyFilings(...args()), message);
            assert.deepEqual(await snapshot(store), before);
            // The store is usable afterwards, and the failed attempt left no trace in it.
            const next = await store.replaceCompanyFilings(SAMSUNG, [row('20250301000009')]);
            // Without seeding this is still the first ingest, so the failed attempt did not mark
            // the company as ingested. Its receipt 20250301000009 is also reported as new,
            // although the failed attempt had tried to store it.
            assert.equal(next.firstIngest, !seeded);
            assert.deepEqual(ids(next.newRows), ['20250301000009']);
          });
        }
      }
    });

    it('lets reads run while a large company is written, and they see the old rows until it commits', async () => {
      await store.replaceCompanyFilings(SAMSUNG, [row('20250105000001')]);
      // 20,000 rows, replacing 5,000 stored ones: every step of the write has work to slice.
      const many = (from: number, n: number) =>
        Array.from({ length: n }, (_, i) => row(`20250106${String(100000 + from + i)}`));
      await store.replaceCompanyFilings(SAMSUNG, many(0, 5_000));
      let writing = true;
      const seen: string[] = [];
      // Started without awaiting it, so that the reads run alongside the replacement below.
      const reads = (async () => {
        while (writing) {
          const page = await store.filingsPage(SAMSUNG, undefined, undefined, 1);
          // The flag is checked again after the read, because the write may have finished while
          // the read was waiting; such a result is not recorded.
          if (writing) seen.push(page[0].rcept_no);
          await nextTurn();
        }
      })();
      const change = await store.replaceCompanyFilings(SAMSUNG, many(5_000, 20_000));
      writing = false;
      // Lets the loop end before the checks, and brings up an error thrown by one of the reads.
      await reads;
      assert.equal(change.newRows.length, 20_000);
      // Many reads went through during the write, each one seeing the rows before it.
      assert.ok(seen.length > 3, `only ${seen.length} reads during the write`);
      // One single value means that no recorded read saw a new row or a half-replaced company: the
      // newest was 20250106104999 throughout.
      assert.deepEqual(new Set(seen), new Set(['20250106104999']));
      const page = await store.filingsPage(SAMSUNG, undefined, undefined, 1);
      assert.equal(page[0].rcept_no, '20250106124999');
    });

    it('a process killed inside the transaction leaves the old state', async () => {
      const old = [row('20250105000001'), row('20250210000002', 1, { cntDiff: '-7' })];
      await store.replaceCompanyFilings(SAMSUNG, old);
      // Pending work is part of the snapshot, so a removal that outlived the killed transaction
      // would show up.
      await store.addPendingWork([SAMSUNG], { full: true });
      const before = await snapshot(store);
      // The replacement runs in a separate process because killing it must not end the test. The
      // line inside tells that the transaction is open, and the missing line committed confirms
      // that the kill came before its end.
      const worker = new Worker(['hang', scratch.location, SAMSUNG, '300']);
      try {
        await worker.line('inside');
      } finally {
        // Runs also when the awaited line never comes, so that no worker is left holding the
        // store.
        await worker.kill();
      }
      assert.ok(!worker.lines.includes('committed'));
      // Checks through a fresh connection and through the one that was open all along; both have
      // to find the old state.
      const reopened = await scratch.open();
      assert.deepEqual(await snapshot(reopened), before);
      assert.deepEqual(await snapshot(store), before);
      // Nothing of the killed writer blocks the next one.
      await reopened.replaceCompanyFilings(SAMSUNG, [row('20250301000009')]);
      assert.deepEqual(ids(await storedFilings(store, SAMSUNG)), ['20250301000009']);
    });

    it('refuses rows that break the record rules before writing anything', async () => {
      await store.replaceCompanyFilings(SAMSUNG, [row('20250105000001')]);
      const before = await snapshot(store);
      // Each case breaks one rule, and its pattern looks for the offending value in the message,
      // so that the error tells which record was wrong.
      const bad: [string, FilingRow[], RegExp][] = [
        [
          'the same _id twice',
          [row('20250105000002'), row('20250105000002')],
          /20250105000002 appears twice/,
        ],
        [
          'a count with commas',
          [row('20250105000002', 1, { cnt: '1,000' })],
          /cnt "1,000" is not integer text/,
        ],
        ['a fractional count', [row('20250105000002', 1, { cntDiff: '1.5' })], /cntDiff "1.5"/],
        [
          'a rate that is not a number',
          [row('20250105000002', 1, { rate: '0.3%' })],
          /rate "0.3%"/,
        ],
        [
          'a day with dashes',
          [row('20250105000002', 1, { day: '2025-01-05' })],
          /day "2025-01-05"/,
        ],
        ['a place below 1', [row('20250105000002', 0)], /seq 0/],
      ];
      for (const [label, rows, message] of bad) {
        await assert.rejects(
          store.replaceCompanyFilings(SAMSUNG, rows),
          (e: Error) => e instanceof StoreInputError && message.test(e.message),
          label,
        );
      }
      // Compared once after all cases: a single row let through by any of them would show here.
      assert.deepEqual(await snapshot(store), before);
    });
  });
}
