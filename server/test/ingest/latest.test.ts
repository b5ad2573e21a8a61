// The market-wide page against a store filled by ingest runs from the fake DART, documents
// included, on both engines: each choice pages through every served filing of its kind exactly
// once with the cursors of a company's page, each record is that company's record with its code
// and name, and the cluster counts are the distinct on-market buyers of the 14 days up to each
// report's latest buy, raised when a later report fills an earlier window.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { storeAnswers } from '../../src/answers';
import type { Answers, FeedKind } from '../../src/core/answers';
import { DartClient, readDartSettings } from '../../src/dart';
import { documentAnswer, type TradeRecord } from '../../src/fixtures/documents';
import { IngestOutput } from '../../src/ingest/output';
import { runIngest, storeBudget } from '../../src/ingest/run';
import { Store } from '../../src/store';
import { FakeDart, ManualClock, manualClock, startFakeDart } from '../support/fake_dart';
import type { DartRow } from '../support/fake_dart';
import { Capture, HYNIX, insiderRow, KEPCO, SAMSUNG, searchRow } from '../support/ingest';
import { ENGINES, Scratch } from '../support/store';

/** 2024-03-15 10:00 in Korea. */
const T0 = Date.UTC(2024, 2, 15, 1, 0, 0);
const DAY = 24 * 3_600_000;
const CODES: Record<string, string> = { [SAMSUNG]: '005930', [HYNIX]: '000660', [KEPCO]: '015760' };
const NAMES: Record<string, string> = {
  [SAMSUNG]: '삼성전자',
  [HYNIX]: 'SK하이닉스',
  [KEPCO]: '한국전력',
};

const BUY = '장내매수(+)';
const SELL = '장내매도(-)';
const trade = (reason: string, date: string, change = reason.endsWith('(-)') ? -100 : 100) => ({
  reason,
  date,
  kind: '보통주',
  change: String(change),
  price: '52000',
});

interface Report {
  corp: string;
  rceptNo: string;
  /** YYYY-MM-DD */
  day: string;
  rows: DartRow[];
  /** null: no document (014). */
  trades: TradeRecord[] | null;
}

/**
 * Three hundred reports of 삼성전자 and SK하이닉스 in January and February, each by the one
 * insider of its company (so none is a cluster): buys, sells, both, another reason, none read;
 * every seventh of two rows.
 */
function manyReports(): Report[] {
  const out: Report[] = [];
  for (let i = 0; i < 300; i++) {
    const corp = i % 2 === 0 ? SAMSUNG : HYNIX;
    const day = `2024-0${1 + Math.floor(i / 150)}-${String(1 + (Math.floor(i / 6) % 25)).padStart(2, '0')}`;
    const rceptNo = `${day.replace(/-/g, '')}${String(100000 + i).slice(1)}0`;
    const date = day.replace(/-/g, '.');
    const repror = corp === SAMSUNG ? '이재용' : '곽노정';
    const row = insiderRow(corp, rceptNo, day, { repror });
    const rows = i % 7 === 0 ? [row, { ...row, sp_stock_lmp_irds_cnt: '-20' }] : [row];
    const trades = [
      [trade(BUY, date)],
      [trade(SELL, date)],
      [trade(SELL, date), trade(BUY, date)],
      [trade('수증(+)', date)],
      null,
    ][i % 5];
    out.push({ corp, rceptNo, day, rows, trades });
  }
  return out;
}

const kepco = (rceptNo: string, repror: string, trades: TradeRecord[] | null): Report => {
  const day = `${rceptNo.slice(0, 4)}-${rceptNo.slice(4, 6)}-${rceptNo.slice(6, 8)}`;
  return { corp: KEPCO, rceptNo, day, rows: [insiderRow(KEPCO, rceptNo, day, { repror })], trades };
};

// 한국전력's insiders in early March 2024 (days D-13..D: 03.04 reaches back to 02.20).
const CLUSTER_REPORTS: Report[] = [
  kepco('20240301000101', '김가람', [trade(BUY, '2024.02.20')]),
  kepco('20240305000102', '나윤서', [trade(BUY, '2024.03.04')]),
  kepco('20240306000103', '다온', [trade(BUY, '2024.02.19'), trade(BUY, '2024.03.05')]),
  // The same insider as the first report, written with other white space.
  kepco('20240307000104', ' 김\n가람 ', [trade(BUY, '2024.03.06'), trade(SELL, '2024.03.06')]),
  // A change day after the receipt day is doubtful: in no window, its own included.
  kepco('20240302000106', '마루', [trade(BUY, '2024.03.05')]),
  kepco('20240305000107', '바다', [trade(SELL, '2024.03.05')]),
  kepco('20240304000109', '아라', [trade('장외매수(+)', '2024.03.03')]),
  kepco('20240303000110', '자운', null),
];
// The first report's window holds the third's earlier buy.
const CLUSTERS_FIRST = {
  '20240301000101': 2,
  '20240305000102': 2,
  '20240306000103': 2,
  '20240307000104': 3,
};
// A report filed later, of a buy on 03.01, falls into the windows of the three and its own.
const LATE = kepco('20240315000108', '사랑', [trade(BUY, '2024.03.01')]);
const CLUSTERS_LATER = {
  '20240301000101': 2,
  '20240305000102': 3,
  '20240306000103': 3,
  '20240307000104': 4,
  '20240315000108': 3,
};

type Record_ = Record<string, unknown> & { _id: string };

for (const engine of ENGINES) {
  describe(
    `the market-wide page after ingest runs on ${engine.name}`,
    { skip: engine.skip },
    () => {
      let scratch: Scratch;
      let store: Store;
      let fake: FakeDart;
      let clock: ManualClock;
      const reports = [...manyReports(), ...CLUSTER_REPORTS];
      beforeEach(async () => {
        scratch = await engine.scratch();
        clock = manualClock(T0);
        store = await scratch.open({ clock: () => clock.now() });
        const elestock: Record<string, DartRow[]> = { [SAMSUNG]: [], [HYNIX]: [], [KEPCO]: [] };
        const documents: Record<string, Uint8Array> = {};
        for (const r of reports) {
          elestock[r.corp].push(...r.rows);
          if (r.trades) documents[r.rceptNo] = documentAnswer(r.rceptNo, r.trades);
        }
        fake = await startFakeDart({
          companies: Object.keys(CODES).map((corp_code) => ({
            corp_code,
            corp_name: NAMES[corp_code],
            stock_code: CODES[corp_code],
            modify_date: '20240101',
          })),
          elestock,
          documents,
        });
      });
      afterEach(async () => {
        await fake.close();
        await scratch.remove();
      });

      async function ingest() {
        const stderr = new Capture();
        const out = new IngestOutput(new Capture(), stderr, 100);
        const client = new DartClient({
          settings: readDartSettings(fake.env),
          clock,
          retryDelayMs: 1,
          budget: storeBudget(store),
        });
        try {
          const run = await runIngest({ store, client, out, now: () => clock.now() }, {});
          assert.equal(run.exitCode, 0, stderr.lines.join('\n'));
        } finally {
          client.close();
        }
      }

      /** Every page of a choice, following each page's last `_id`, until one of fewer than 100. */
      async function allPages(answers: Answers, kind: FeedKind): Promise<Record_[]> {
        const out: Record_[] = [];
        let prevId: string | undefined;
        for (let pages = 0; pages < 50; pages++) {
          const page = JSON.parse(await answers.latest(kind, prevId, 100)) as Record_[];
          assert.ok(page.length <= 100);
          out.push(...page);
          if (page.length < 100) return out;
          prevId = page[page.length - 1]._id;
        }
        throw new Error('no last page');
      }

      /** Each company's records by `_id`, as its own pages answer them. */
      async function companyRecords(answers: Answers): Promise<Map<string, Record_>> {
        const out = new Map<string, Record_>();
        for (const code of Object.values(CODES)) {
          let prevId: string | undefined;
          for (;;) {
            const page = JSON.parse((await answers.filings(code, prevId, undefined, 100))!);
            for (const r of page as Record_[]) out.set(`${code} ${r._id}`, r);
            if (page.length < 100) break;
            prevId = page[page.length - 1]._id;
          }
        }
        return out;
      }

      /** The served ids of each choice, newest first, worked out from the reports. */
      function expectedIds(kind: FeedKind, extra: Report[] = []): string[] {
        const rows: [string, number][] = [];
        for (const r of [...reports, ...extra]) {
          const reasons = (r.trades ?? []).map((t) => t.reason.trim());
          if (kind === 'buy' && !reasons.includes(BUY)) continue;
          if (kind === 'sell' && !reasons.includes(SELL)) continue;
          r.rows.forEach((_, i) => rows.push([r.rceptNo, i + 1]));
        }
        rows.sort((a, b) => (a[0] === b[0] ? b[1] - a[1] : a[0] < b[0] ? 1 : -1));
        return rows.map(([no, k]) => (k === 1 ? no : `${no}-${k}`));
      }

      const clustersOf = (records: Record_[]) =>
        Object.fromEntries(records.filter((r) => 'cluster' in r).map((r) => [r._id, r.cluster]));

      it('pages through every served filing of each choice exactly once, as its company serves it', async () => {
        await ingest();
        const answers = storeAnswers(store);
        const own = await companyRecords(answers);
        for (const kind of ['all', 'buy', 'sell'] as const) {
          const records = await allPages(answers, kind);
          const ids = records.map((r) => r._id);
          assert.ok(ids.length > 100, `${kind}: several pages`);
          assert.deepEqual(ids, expectedIds(kind), kind);
          for (const r of records) {
            const { code, company, cluster, ...rest } = r;
            const same = own.get(`${code} ${r._id}`);
            assert.ok(same, `${kind} ${r._id} of ${code}`);
            assert.equal(company, NAMES[Object.keys(CODES).find((c) => CODES[c] === code)!]);
            assert.deepEqual(rest, same);
            assert.deepEqual(Object.keys(r), [
              ...Object.keys(same),
              'code',
              'company',
              ...(cluster === undefined ? [] : ['cluster']),
            ]);
          }
          assert.deepEqual(
            clustersOf(records),
            kind === 'sell' ? { '20240307000104': 3 } : CLUSTERS_FIRST,
          );
        }
        // Any text of an id's form pages on from its place, whether or not a filing has it.
        const all = expectedIds('all');
        const cases: [string, string[]][] = [
          ['20240306000103', all.slice(all.indexOf('20240306000103') + 1)],
          ['20240306000103-2', all.slice(all.indexOf('20240306000103'))],
          ['20240305999999', all.slice(all.indexOf('20240305000107'))],
          ['00000000000000', []],
          ['99999999999999', all],
        ];
        for (const [prevId, ids] of cases) {
          const page = JSON.parse(await answers.latest('all', prevId, 100)) as Record_[];
          assert.deepEqual(
            page.map((r) => r._id),
            ids.slice(0, 100),
            prevId,
          );
        }
      });

      it('raises the clusters of earlier reports when a later one fills their windows, with a new version', async () => {
        await ingest();
        const answers = storeAnswers(store);
        const before = await answers.latest('buy', undefined, 100);
        const version = await store.dataVersion();
        assert.deepEqual(clustersOf(JSON.parse(before)), CLUSTERS_FIRST);

        fake.data.elestock[KEPCO].unshift(...LATE.rows);
        fake.data.list.D002 = [searchRow(KEPCO, LATE.rceptNo, 'D002')];
        fake.data.documents[LATE.rceptNo] = documentAnswer(LATE.rceptNo, LATE.trades!);
        clock.advance(DAY);
        await ingest();

        assert.notEqual(await store.dataVersion(), version);
        for (const kind of ['all', 'buy'] as const) {
          const records = await allPages(answers, kind);
          assert.deepEqual(
            records.map((r) => r._id),
            expectedIds(kind, [LATE]),
          );
          assert.deepEqual(clustersOf(records), CLUSTERS_LATER, kind);
        }
      });
    },
  );
}
