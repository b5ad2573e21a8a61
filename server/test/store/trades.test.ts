// The trades of reports' documents in the store: the filing rows' trades on every row of a
// report, the documents due newest first and asked again at most three times, refused ones left,
// the cluster counts of on-market buyers worked out again when a company's trades are written.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DocumentResult, Store, StoredTrade } from '../../src/store';
import { ENGINES, row, Scratch } from '../support/store';

/**
 * tradesOf filters on this code, so a test that filed rows under another company would see none of
 * them.
 */
const CORP = '00126380';
/**
 * Days go to the store as YYYYMMDD text; the retry test uses 20250321 and 20250322 as the days
 * after this one.
 */
const TODAY = '20250320';

/**
 * The default is an undoubted on-market buy, so it counts towards clusters unless a test overrides
 * the reason or the doubt. Amounts are texts, which lets a test use integers beyond what a
 * JavaScript number holds exactly. The spread comes last so that `over` wins, an explicit null
 * included.
 */
function trade(over: Partial<StoredTrade> = {}): StoredTrade {
  return {
    reason: '장내매수(+)',
    reasonCode: '01',
    date: '2025.03.10',
    kind: '보통주',
    kindCode: '1',
    before: '1000',
    change: '500',
    after: '1500',
    price: '71200',
    note: '',
    planDay: null,
    markup: '<TR ACOPY="Y"><TU AUNIT="RPT_RSN">장내매수(+)</TU></TR>',
    doubtful: false,
    ...over,
  };
}

const read = (rceptNo: string, trades: StoredTrade[]): DocumentResult => ({
  rceptNo,
  outcome: 'read',
  trades,
});

/**
 * Queries the table directly instead of going through the store's page method, so the stored
 * columns themselves are checked. The order by receipt number and seq is what lets tests compare
 * whole arrays and index rows.
 */
async function tradesOf(store: Store) {
  const rows = await store.connections.read
    .selectFrom('filing')
    .select(['rcept_no', 'seq', 'trades', 'trade_buy', 'trade_sell', 'cluster'])
    .where('corp_code', '=', CORP)
    .orderBy('rcept_no')
    .orderBy('seq')
    .execute();
  // Number() gives the counts one type whatever the engine's driver returns. Number(null) would be
  // 0, so a null cluster is kept apart first.
  return rows.map((r) => [
    `${r.rcept_no}/${r.seq}`,
    r.trades,
    Number(r.trade_buy),
    Number(r.trade_sell),
    r.cluster === null ? null : Number(r.cluster),
  ]);
}

/**
 * Rows with a null count are dropped, so comparing the whole object also asserts that every row
 * missing from it has no cluster.
 */
async function clusters(store: Store) {
  return Object.fromEntries(
    (await tradesOf(store)).filter((r) => r[4] !== null).map((r) => [r[0], r[4]]),
  );
}

for (const engine of ENGINES) {
  describe(`report trades on ${engine.name}`, { skip: engine.skip }, () => {
    let scratch: Scratch;
    let store: Store;
    // Each test gets its own scratch store, so receipt numbers can recur between tests without
    // meeting.
    beforeEach(async () => {
      scratch = await engine.scratch();
      store = await scratch.open();
    });
    afterEach(() => scratch.remove());

    it('gives every row of a read report its trades, as the page answers them, and keeps the markup', async () => {
      await store.replaceCompanyFilings(CORP, [
        row('20250311000001', 1),
        row('20250311000001', 2),
        row('20250312000002', 1),
      ]);
      const before = await store.dataVersion();
      // Lies above 2^53 and is odd, so a pass through a JavaScript number would change its digits.
      const big = '90071992547409931';
      // The first trade accounts for trade_buy 1 and the second for trade_sell 1; the gift adds to
      // neither.
      const trades = [
        trade({ change: big, price: '109374.16' }),
        trade({ reason: '장내매도(-)', change: '-300', price: null }),
        trade({ reason: '증여(-)', change: null, markup: '<TR><TE ACODE="RMK">수증자</TE></TR>' }),
      ];
      assert.equal(await store.writeDocuments(CORP, [read('20250311000001', trades)], TODAY), true);
      assert.notEqual(await store.dataVersion(), before);
      // Written out by hand because the big change stands as a bare number, which JSON.stringify
      // could not produce from a JavaScript number. Comparing text also fixes the key order and
      // shows that markup, codes and the before and after amounts stay out of the column.
      const json =
        `[{"reason":"장내매수(+)","date":"2025.03.10","kind":"보통주","change":${big},"price":109374.16},` +
        '{"reason":"장내매도(-)","date":"2025.03.10","kind":"보통주","change":-300,"price":null},' +
        '{"reason":"증여(-)","date":"2025.03.10","kind":"보통주","change":null,"price":71200}]';
      assert.deepEqual(await tradesOf(store), [
        ['20250311000001/1', json, 1, 1, null],
        ['20250311000001/2', json, 1, 1, null],
        ['20250312000002/1', null, 0, 0, null],
      ]);
      // The page runs newest first, the reverse of tradesOf, so the unread report's null leads.
      const page = await store.filingsPage(CORP, undefined, undefined, 100);
      assert.deepEqual(
        page.map((r) => r.trades),
        [null, json, json],
      );
      // The report has two filing rows but its three trades are stored once, with `ord` counting
      // from 0 in the order given.
      const stored = await store.connections.read
        .selectFrom('trade')
        .select(['ord', 'change_cnt', 'markup'])
        .where('rcept_no', '=', '20250311000001')
        .orderBy('ord')
        .execute();
      assert.deepEqual(
        stored.map((t) => [Number(t.ord), t.change_cnt, t.markup]),
        trades.map((t, i) => [i, t.change, t.markup]),
      );
      // Read once: not due again, and a second answer changes nothing.
      assert.deepEqual(
        (await store.dueReports(TODAY, 10)).map((r) => r.rceptNo),
        ['20250312000002'],
      );
      assert.equal(await store.writeDocuments(CORP, [read('20250311000001', [])], TODAY), false);
      assert.equal((await tradesOf(store))[0][1], json);
    });

    it('asks due documents newest first; no details three times on later days, a refused one never again', async () => {
      await store.replaceCompanyFilings(CORP, [
        row('20250301000001'),
        row('20250302000002'),
        row('20250303000003'),
        row('20250304000004', 1, { rate: null }), // not served: no document to ask
      ]);
      // The limit of 10 exceeds the rows filed, so this shows every due report. Asking uses up no
      // try: 20250301000001 is never answered and stays due throughout.
      const due = async (day: string) => (await store.dueReports(day, 10)).map((r) => r.rceptNo);
      assert.deepEqual(await due(TODAY), ['20250303000003', '20250302000002', '20250301000001']);
      assert.deepEqual(await store.dueReports(TODAY, 1), [
        { rceptNo: '20250303000003', corpCode: CORP, receiptDay: '20250303' },
      ]);
      await store.writeDocuments(
        CORP,
        [
          { rceptNo: '20250303000003', outcome: 'none' },
          { rceptNo: '20250302000002', outcome: 'refused' },
        ],
        TODAY,
      );
      // A 'none' answer rests the report for the rest of that day; the next day brings it back,
      // but not the refused one.
      assert.deepEqual(await due(TODAY), ['20250301000001']);
      assert.deepEqual(await due('20250321'), ['20250303000003', '20250301000001']);
      await store.writeDocuments(
        CORP,
        [{ rceptNo: '20250303000003', outcome: 'none' }],
        '20250321',
      );
      assert.deepEqual(await due('20250321'), ['20250301000001']);
      await store.writeDocuments(
        CORP,
        [{ rceptNo: '20250303000003', outcome: 'none' }],
        '20250322',
      );
      // The tries of 20, 21 and 22 March were the three allowed, so even a much later day no
      // longer lists 20250303000003.
      assert.deepEqual(await due('20250401'), ['20250301000001']);
      // Answers without details leave the column null, not an empty list.
      assert.deepEqual(
        (await tradesOf(store)).map((r) => r[1]),
        [null, null, null, null],
      );
    });

    it('stores documents read before the rows in their transaction; rows added later to a read report get its trades', async () => {
      const change = await store.replaceCompanyFilings(CORP, [row('20250311000001')], {
        documents: { results: [read('20250311000001', [trade()])], today: TODAY },
      });
      assert.deepEqual([...change.trades.keys()], ['20250311000001']);
      // No documents are passed this time, so the new second row can only get its trades from
      // those already stored.
      await store.replaceCompanyFilings(CORP, [row('20250311000001'), row('20250311000001', 2)]);
      const rows = await tradesOf(store);
      assert.equal(rows.length, 2);
      assert.equal(rows[1][1], rows[0][1]);
      assert.deepEqual(rows[1].slice(2), [1, 0, null]);
    });

    // A window includes its last day: a latest buy on 03.10 gives 02.25 to 03.10. A count appears
    // only from two distinct buyers up; a lone buyer leaves null.
    it('counts distinct on-market buyers of 14 days ending on each report latest buy day; a later report raises earlier ones', async () => {
      const reporters: [string, string][] = [
        ['20250302000001', '김영수'],
        ['20250311000002', '이민호'],
        ['20250312000003', '김영수'],
        ['20250320000004', '박지성'],
        ['20250321000005', '최유리'],
        ['20250322000006', '정하나'],
      ];
      // Names belong to the rows, as a trade carries none. Report 20250320000004 is filed here but
      // its document is held back for the second write.
      await store.replaceCompanyFilings(
        CORP,
        reporters.map(([r, name]) => row(r, 1, { name })),
      );
      await store.writeDocuments(
        CORP,
        [
          read('20250302000001', [trade({ date: '2025.03.01' })]),
          read('20250311000002', [trade({ date: '2025.02.20' }), trade({ date: '2025.03.10' })]),
          // The same reporter again: one of the distinct reporters.
          read('20250312000003', [trade({ date: '2025.03.09' })]),
          // A gift and an on-market sell are no buys; a doubtful day counts in no window.
          read('20250321000005', [
            trade({ reason: '증여(-)', date: '2025.03.10' }),
            trade({ reason: '장내매도(-)', date: '2025.03.10' }),
          ]),
          read('20250322000006', [trade({ date: '2025.03.08', doubtful: true })]),
        ],
        TODAY,
      );
      // 03.01: 02.16-03.01 holds 김영수 and 이민호 (02.20); 03.10: 김영수 and 이민호; 03.09:
      // 김영수 alone (이민호's days fall on either side).
      assert.deepEqual(await clusters(store), {
        '20250302000001/1': 2,
        '20250311000002/1': 2,
      });
      // Taken after the first write, so a difference at the end can come only from the second.
      const version = await store.dataVersion();
      // Filed later, bought within the window: the earlier reports' counts rise.
      await store.writeDocuments(
        CORP,
        [read('20250320000004', [trade({ date: '2025.03.05' })])],
        TODAY,
      );
      // The new buy of 03.05 lies in 02.25-03.10 (2 becomes 3) and in 02.24-03.09 (1 becomes 2),
      // but after 02.16-03.01, which stays at 2. Its own window, 02.20-03.05, holds three buyers.
      assert.deepEqual(await clusters(store), {
        '20250302000001/1': 2,
        '20250311000002/1': 3,
        '20250312000003/1': 2,
        '20250320000004/1': 3,
      });
      assert.notEqual(await store.dataVersion(), version);
    });

    // A buy on 03.05 can reach only windows ending from 03.05 to 03.18, so nearness to one of a
    // report's older buys must not raise its count.
    it("leaves a report whose latest buy is far from the new ones at its own window's count", async () => {
      await store.replaceCompanyFilings(CORP, [
        row('20250401000001', 1, { name: '김영수' }),
        row('20250402000002', 1, { name: '이민호' }),
      ]);
      // Its latest buy, 03.30, sets its window (03.17-03.30): a buy on 03.05 is outside it, though
      // near its buy of 03.06.
      await store.writeDocuments(
        CORP,
        [read('20250401000001', [trade({ date: '2025.03.06' }), trade({ date: '2025.03.30' })])],
        TODAY,
      );
      // The other report's buys, 03.06 and 03.30, both come after this window ends, so neither
      // report reaches two buyers.
      await store.writeDocuments(
        CORP,
        [read('20250402000002', [trade({ date: '2025.03.05' })])],
        TODAY,
      );
      // 03.05: 02.20-03.05 holds 이민호 alone.
      assert.deepEqual(await clusters(store), {});
    });
  });
}
