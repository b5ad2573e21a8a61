// Ingest runs reading reports' documents from the fake DART into a real store, on both engines:
// every served filing of a report with a document carries its trades exactly (EUC-KR, attachments
// ahead of the report, broken markup, every price form, several trades, 014), bad documents are
// skipped with one line naming them while everything else is served as before, new reports are
// read before their notices, the limit and the reserve hold, and DART's stops end the run.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { storeAnswers } from '../../src/answers';
import { DartClient, readDartSettings } from '../../src/dart';
import { IngestOutput } from '../../src/ingest/output';
import { IngestOptions, runIngest, storeBudget } from '../../src/ingest/run';
import { Store } from '../../src/store';
import { fixture, zipOf } from '../dart/document_support';
import { FakeDart, ManualClock, manualClock, startFakeDart } from '../support/fake_dart';
import { Capture, insiderRow, SAMSUNG, searchRow } from '../support/ingest';
import { ENGINES, Scratch } from '../support/store';
import { outboxEntries } from '../support/store_outbox';

/** 2024-03-15 10:00 in Korea. */
const T0 = Date.UTC(2024, 2, 15, 1, 0, 0);
const DAY = 24 * 3_600_000;

/**
 * Wraps a fixture as an archive of one entry named after the receipt number, so one XML file can
 * stand in for any report's document.
 */
const zipped = (rceptNo: string, file: string) => zipOf({ [`${rceptNo}.xml`]: fixture(file) });

// [receipt number, receipt day, the document.xml answer]
const REPORTS: [string, string, Uint8Array | string | null][] = [
  ['20240315000567', '2024-03-15', fixture('20240315000567.zip')], // several, stored, attachment
  ['20240315000345', '2024-03-15', fixture('20240315000345.zip')], // broken markup
  ['20240315000234', '2024-03-15', fixture('20240315000234.zip')], // EUC-KR after attachments
  ['20240301000014', '2024-03-01', null], // 014
  ['20240229000001', '2024-02-29', fixture('not_zip.txt')],
  ['20240228000002', '2024-02-28', zipped('20240228000002', 'price_1e400.xml')],
  ['20240227000003', '2024-02-27', zipped('20240227000003', 'unknown_columns.xml')],
  ['20240226000004', '2024-02-26', zipped('20240226000004', 'big_numbers.xml')],
  ['20240225000005', '2024-02-25', zipped('20240225000005', 'no_table.xml')],
  ['20240224000006', '2024-02-24', fixture('20240315000678.zip')], // nothing that is text
];

/**
 * Builds the exact JSON text of a trade, not an object, since the comparison is by text. Numbers
 * may be given as strings because they are pasted in without quotes: '12345678901234567890' keeps
 * all its digits, where a number literal would be rounded.
 */
const t = (
  reason: string,
  date: string,
  kind: string,
  change: number | string | null,
  price: number | string | null,
) => `{"reason":"${reason}","date":"${date}","kind":"${kind}","change":${change},"price":${price}}`;

const SEVERAL = [
  t('장내매수(+)', '2024.03.13', '보통주', 1500, 23558),
  t('장내매도(-)', '2024.03.12', '보통주', -3800, 139600),
  t('주식매수선택권(+)', '2024.03.08', '보통주', 2000, '109374.16'),
  t('수증(+)', '2024.03.11', '우선주', 700, 9250),
  t('증여(-)', '미정', '보통주', -700, null),
  t('신규선임(+)', '2024.02.29', '보통주', null, null),
];
/**
 * Keyed by served id, not by receipt number: the first report has two rows, so its trades are
 * expected under both the plain id and "-2". An id not listed here must be served without a trades
 * key.
 */
const EXPECTED: Record<string, string[] | undefined> = {
  '20240315000567': SEVERAL,
  '20240315000567-2': SEVERAL,
  '20240315000345': [
    t('장내매수(+)', '2024.03.05', '보통주', 500, 71200),
    t('기타(+/-)', '2024.03.06', '전환사채', null, 50000),
    t('시간외매매(-)', '2024.03.07', '보통주', -1000, 70900),
  ],
  '20240315000234': [
    t('장내매수(+)', '2024.03.13', '보통주', 300, 71200),
    t('장내매도(-)', '2024.03.14', '보통주', -1300, 72000),
  ],
  '20240226000004': [
    t('장내매수(+)', '2024.03.13', '보통주', '12345678901234567890', '1234567890123456789.125'),
  ],
};

// The whole suite is declared once per engine, so each test must hold on both; an engine's own
// skip value leaves its suite out.
for (const engine of ENGINES) {
  describe(`documents in ingest runs on ${engine.name}`, { skip: engine.skip }, () => {
    let scratch: Scratch;
    let store: Store;
    let fake: FakeDart;
    let clock: ManualClock;
    beforeEach(async () => {
      scratch = await engine.scratch();
      clock = manualClock(T0);
      // The store, the client and the run all read this one clock, so a single advance moves the
      // day for all three.
      store = await scratch.open({ clock: () => clock.now() });
      const rows = REPORTS.flatMap(([r, day]) => [insiderRow(SAMSUNG, r, day)]);
      // A second row of the first report under another reporter, placed right after the first. Ten
      // reports thus make eleven filings, the second of them served as 20240315000567-2.
      rows.splice(1, 0, insiderRow(SAMSUNG, '20240315000567', '2024-03-15', { repror: '이민호' }));
      fake = await startFakeDart({
        companies: [
          {
            corp_code: SAMSUNG,
            corp_name: '삼성전자',
            stock_code: '005930',
            modify_date: '20240101',
          },
        ],
        elestock: { [SAMSUNG]: rows },
        documents: Object.fromEntries(
          REPORTS.filter(([, , a]) => a !== null).map(([r, , a]) => [r, a as Uint8Array]),
        ),
      });
    });
    afterEach(async () => {
      await fake.close();
      await scratch.remove();
    });

    // One ingest run with a fresh client and fresh output, so only the store, the fake and the
    // clock carry over from run to run. perDay goes both to the client's budget and to the run,
    // which must agree on the day's limit.
    async function ingest(options: IngestOptions = {}, perDay?: number) {
      const stdout = new Capture();
      const stderr = new Capture();
      const out = new IngestOutput(stdout, stderr, 100);
      const client = new DartClient({
        settings: readDartSettings(fake.env),
        clock,
        retryDelayMs: 1,
        budget: storeBudget(store, perDay),
      });
      try {
        const result = await runIngest(
          { store, client, out, now: () => clock.now(), requestsPerDay: perDay },
          options,
        );
        return { ...result, stderr: stderr.lines, stdout: stdout.lines };
      } finally {
        client.close();
      }
    }

    // Maps each served id to the texts of its trades, an empty list, or undefined when the record
    // has no trades key. One page of 100 is enough for the filings of these tests.
    async function served(): Promise<Record<string, string[] | undefined>> {
      const text = (await storeAnswers(store).filings('005930', undefined, undefined, 100))!;
      const records = JSON.parse(text) as Record<string, unknown>[];
      const out: Record<string, string[] | undefined> = {};
      // The trades' own text, so that numbers beyond 2^53 are compared as written.
      for (const r of records) {
        const id = r._id as string;
        // The search starts inside the record, past its opening brace, so the next '{"_id"'
        // belongs to the following record. The cut drops the comma between records, or the closing
        // bracket of the array after the last one.
        const at = text.indexOf(`"_id":"${id}"`);
        const end = text.indexOf('{"_id"', at + 1);
        const record = text.slice(at, end < 0 ? text.length - 1 : end - 1);
        // Matches only if trades is the record's last key. The split below looks ahead for
        // '{"reason"', so commas inside a trade do not divide it.
        const trades = /,"trades":\[(.*)\]\}$/.exec(record);
        out[id] = trades ? (trades[1] === '' ? [] : trades[1].split(/,(?=\{"reason")/)) : undefined;
        // Checks the shape on the parsed record too: trades comes right after remark, and a filing
        // without them ends at remark, with no null or empty key in its place.
        assert.deepEqual(
          Object.keys(r).slice(-2),
          trades ? ['remark', 'trades'] : ['rate_diff', 'remark'],
        );
      }
      return out;
    }

    it('serves every filing of a report with a document its trades exactly; bad documents are skipped with one line', async () => {
      const first = await ingest();
      assert.equal(first.exitCode, 0, first.stderr.join('\n'));
      // Four documents give trades: the three of 03-15 and the one of 02-26. The 014 and the
      // report without a table count neither as read nor as skipped.
      assert.equal(
        first.stdout.at(-1),
        'ingest done: 1 companies, 11 filings (11 new), 0 skipped, 0 notices sent, 4 documents read',
      );
      // Ids without expected trades stay in as undefined. The strict comparison tells an undefined
      // value from a missing key, so those filings must still be served.
      const expected = Object.fromEntries(
        ['20240315000567', '20240315000567-2', ...REPORTS.slice(1).map(([r]) => r)].map((id) => [
          id,
          EXPECTED[id],
        ]),
      );
      assert.deepEqual(await served(), expected);
      // Cuts each line at its first colon, leaving the receipt number to compare. The report
      // without a table, 20240225000005, must not be among them.
      const skipped = first.stderr.filter((l) => l.startsWith('document '));
      assert.deepEqual(
        skipped.map((l) => l.replace(/:.*$/, '')),
        [
          'document 20240229000001',
          'document 20240228000002',
          'document 20240227000003',
          'document 20240224000006',
        ],
      );
      assert.ok(
        skipped.every((l) => / skipped, /.test(l)),
        skipped.join('\n'),
      );
      // The rest of each report is served as before.
      const records = JSON.parse(
        (await storeAnswers(store).filings('005930', undefined, undefined, 100))!,
      ) as { _id: string; cnt_diff: number }[];
      assert.equal(records.length, 11);
      assert.ok(records.every((r) => r.cnt_diff === 1000));

      // The same day: nothing is due again; a later day: the 014 and the table-less report only,
      // and after a third "no details" never again.
      const asked = () => fake.requestsTo('document.xml').map((r) => r.query.rcept_no);
      const before = asked().length;
      await ingest();
      assert.equal(asked().length, before);
      // The first run was the first "no details" for both reports, days 1 and 2 bring the second
      // and third, and day 3 asks nothing. That makes four requests below, and none for the four
      // skipped documents.
      for (let day = 1; day <= 3; day++) {
        clock.advance(DAY);
        await ingest();
      }
      assert.deepEqual(asked().slice(before), [
        '20240301000014',
        '20240225000005',
        '20240301000014',
        '20240225000005',
      ]);
    });

    it('reads a new report before its notice, which tells its reason and price', async () => {
      await ingest();
      fake.data.elestock[SAMSUNG].unshift(insiderRow(SAMSUNG, '20240316000001', '2024-03-16'));
      fake.data.list.D002 = [searchRow(SAMSUNG, '20240316000001', 'D002')];
      fake.data.documents['20240316000001'] = zipped('20240316000001', 'euc_kr.xml');
      clock.advance(DAY);
      // A limit of 0 still lets the new report's document be read, since its notice needs it; the
      // run must count exactly one.
      const run = await ingest({ documents: 0 });
      assert.equal(run.exitCode, 0, run.stderr.join('\n'));
      assert.match(run.stdout.at(-1)!, / 1 documents read$/);
      const bodies = (await outboxEntries(store)).map((e) => e.message.body);
      // The average weighs both trades by their shares: (300 × 71,200 + 1,300 × 72,000) / 1,600 =
      // 71,850. A single entry also shows that the first run queued no notice for the older
      // filings.
      assert.deepEqual(bodies, ['삼성전자 · 김영수 사내이사 장내매도 +1,000주 · 평균 71,850원']);
      assert.deepEqual((await served())['20240316000001'], EXPECTED['20240315000234']);
    });

    it('keeps to --documents and to the reserve of the day', async () => {
      const limited = await ingest({ documents: 2 });
      // The three new reports of the day before their rows, then two older ones.
      assert.deepEqual(
        fake.requestsTo('document.xml').map((r) => r.query.rcept_no),
        ['20240315000567', '20240315000345', '20240315000234', '20240301000014', '20240229000001'],
      );
      // Five were asked for but three read: the two older ones are the 014 and the file that is
      // not a zip. The limit of 2 therefore counts requests, not successes.
      assert.match(limited.stdout.at(-1)!, / 3 documents read$/);
      // On a new day the count starts again; the first run's requests would otherwise have used up
      // the four that 2,004 leaves above the reserve.
      clock.advance(DAY);
      const n = fake.requestsTo('document.xml').length;
      const reserved = await ingest({}, 2004);
      // Reaching the reserve is a normal end, told on stderr, and not a failure.
      assert.equal(reserved.exitCode, 0, reserved.stderr.join('\n'));
      // The code list, the search and the company: 3 requests; one document more leaves 2,000.
      assert.equal(fake.requestsTo('document.xml').length - n, 1);
      assert.ok(reserved.stderr.some((l) => /2,000 requests of the day kept in reserve/.test(l)));
    });

    it('stops on 020 and 800 with exit 1, and the next run goes on', async () => {
      for (const status of ['020', '800']) {
        // The fault hits only document.xml, so the run gets as far as reading documents before it
        // stops.
        fake.fail({ fault: { status }, endpoint: 'document.xml' });
        const stopped = await ingest();
        assert.equal(stopped.exitCode, 1, status);
        clock.advance(DAY);
      }
      // A stop must not mark a document as read or bad: the reports left over by both stopped runs
      // still get their trades here, days later.
      const next = await ingest();
      assert.equal(next.exitCode, 0);
      const s = await served();
      assert.deepEqual(s['20240315000567'], SEVERAL);
      assert.deepEqual(s['20240315000234'], EXPECTED['20240315000234']);
    });
  });
}
