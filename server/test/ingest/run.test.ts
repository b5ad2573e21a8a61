// Ingest runs against the fake DART on loopback into a real store: a first full run, the runs
// after it, stops and resumption, the lease, the daily budget, the code list, configuration
// errors, the result line the command ends with, and the notices each run queues and sends to
// the fake push service.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DartClient, readDartSettings } from '../../src/dart';
import {
  INGEST_LEASE,
  IngestDeps,
  IngestOptions,
  runIngest,
  storeBudget,
} from '../../src/ingest/run';
import { outboxDelivery } from '../../src/ingest/delivery';
import { IngestOutput } from '../../src/ingest/output';
import { collapseId, createPushSender, PushEnv, PushSender } from '../../src/push/sender';
import { Store } from '../../src/store';
import { storeAnswers } from '../../src/answers';
import { FakeDart, ManualClock, manualClock, startFakeDart } from '../support/fake_dart';
import { fcmError, FakeFcm } from '../support/fake_fcm';
import {
  Capture,
  HYNIX,
  KEPCO,
  market,
  Market,
  SAMSUNG,
  searchRow,
  insiderRow,
} from '../support/ingest';
import { ENGINES, Scratch } from '../support/store';
import { until } from '../support/helpers';
import { storedFilings, tables } from '../support/store_tables';
import { outboxEntries } from '../support/store_outbox';

/** 2025-03-14 10:00 in Korea. */
const T0 = Date.UTC(2025, 2, 14, 1, 0, 0);
/**
 * The tests move the manual clock by these. T0 is 10:00 in Korea, so adding DAY lands at 10:00 on
 * the next Korean day, while less than 14 hours keeps a test on 14 March. Much of what follows
 * depends on that date: the search window, the code list and the request budget.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// The whole suite runs once per store engine against the same expected texts and counts, so a
// result that depends on one engine's ordering or text handling fails under that engine's name.
for (const engine of ENGINES) {
  describe(`ingest runs on ${engine.name}`, { skip: engine.skip }, () => {
    let scratch: Scratch;
    let store: Store;
    let fake: FakeDart;
    let clock: ManualClock;
    let m: Market;
    // The order matters: the store's clock callback reads `clock`, so the clock is made before the
    // store is opened. The callback is called afresh for the time, so a later `clock.advance`
    // moves lease expiry in the store together with the run's own date.
    beforeEach(async () => {
      scratch = await engine.scratch();
      clock = manualClock(T0);
      store = await scratch.open({ clock: () => clock.now() });
      m = market('20250314');
      // The fake gets a clone, so what a test pushes into `fake.data` leaves `m.data` as built.
      // The receipt numbers in `m.no` stay valid for the expectations.
      fake = await startFakeDart(structuredClone(m.data));
    });
    afterEach(async () => {
      await fake.close();
      await scratch.remove();
    });

    // Runs one ingest as a separate start of the command would: a new client, a new output and new
    // captures, with the store and the fake carrying state from one call to the next. `on` runs it
    // over another store connection, and `perDay` has to reach both the client's budget and the
    // run's own setting.
    async function ingest(
      options: IngestOptions = {},
      extra: Partial<IngestDeps> & { perDay?: number; on?: Store } = {},
    ) {
      const stdout = new Capture();
      const stderr = new Capture();
      // The 2 is the batch of the plain progress lines: with three companies the run writes "2 of
      // 3 read" and then "3 of 3 read". Another value changes the lines the progress test expects.
      const out = new IngestOutput(stdout, stderr, 2);
      const on = extra.on ?? store;
      // With a retry delay of 1 ms, the tests in which a request fails four times stay quick. The
      // budget is built on the same store connection as the run, so its count outlives this
      // client.
      const client = new DartClient({
        settings: readDartSettings(fake.env),
        clock,
        retryDelayMs: 1,
        budget: storeBudget(on, extra.perDay),
        log: (line) => out.line(line),
      });
      try {
        // `extra` is spread last so that a test can add or replace dependencies such as `leaseMs`,
        // `holder` or `deliver`. A dependency named there wins over the defaults above it.
        const result = await runIngest(
          {
            store: on,
            client,
            out,
            now: () => clock.now(),
            requestsPerDay: extra.perDay,
            ...extra,
          },
          options,
        );
        // `all` is the stderr lines followed by the stdout lines, not the order in which they were
        // written. Its last element is therefore the result line whenever stdout has one, and the
        // last stderr line when stdout stayed empty.
        return {
          ...result,
          stdout: stdout.lines,
          stderr: stderr.lines,
          all: stderr.lines.concat(stdout.lines),
        };
      } finally {
        client.close();
      }
    }

    // Company codes in the order they were asked for. The fake keeps the requests of all runs in a
    // test, so `from` is the request count before the run of interest. Retries appear as repeats:
    // a company tried four times is listed four times.
    const elestockOrder = (from = 0) =>
      fake
        .requestsTo('elestock.json')
        .slice(from)
        .map((r) => r.query.corp_code);

    /** Everything a run writes that the app sees, or that the next run builds on. */
    async function snapshot() {
      // Collects the answers by six-digit stock code and the stored rows by eight-digit company
      // code, so the two sets of keys cannot collide in `out`. Comparing two snapshots catches a
      // changed, added or removed row as well as a changed answer.
      const answers = storeAnswers(store);
      const out: Record<string, unknown> = { corps: await answers.corps() };
      for (const code of ['005930', '015760', '000660']) {
        out[code] = [
          await answers.filings(code, undefined, undefined, 100),
          await answers.monthly(code),
        ];
      }
      for (const corp of [SAMSUNG, KEPCO, HYNIX]) out[corp] = await storedFilings(store, corp);
      return out;
    }

    it('fills an empty store from every listed company, then adds exactly the new filings, then changes nothing', async () => {
      const first = await ingest();
      // The joined output is the assertion's message, so a failing run shows its own log instead
      // of just an unequal exit code.
      assert.equal(first.exitCode, 0, first.all.join('\n'));
      assert.deepEqual(first.stdout, [
        'ingest done: 3 companies, 4 filings (4 new), 1 skipped, 0 notices sent, 0 documents read',
      ]);
      assert.equal(first.all.at(-1), first.lastLine);
      // Two entries of the code list claim stock code 000660, and the run takes 00164779, whose
      // date 20240102 is the later of the two. The choice is logged, and HYNIX in the later
      // expectations is the company behind it.
      assert.deepEqual(
        first.stderr.filter((l) => l.startsWith('stock code')),
        ['stock code 000660: 00999001 (20100101) and 00164779 (20240102); taking 00164779'],
      );
      // An empty store makes this a full run: all three listed companies are read although the
      // search window holds no report. The order is that of the catalogue answer below, which is
      // not the numeric order of the stock codes.
      assert.deepEqual(elestockOrder(), [SAMSUNG, KEPCO, HYNIX]);
      assert.equal(fake.requestsTo('corpCode.xml').length, 1);
      // Reports (D002) and plans (D005) are searched separately over the same days. With no
      // earlier search the window starts the day before the run's Korean day, so a run on 14 March
      // asks for 20250313 to 20250314.
      assert.deepEqual(
        fake
          .requestsTo('list.json')
          .map((r) => [r.query.pblntf_detail_ty, r.query.bgn_de, r.query.end_de]),
        [
          ['D002', '20250313', '20250314'],
          ['D005', '20250313', '20250314'],
        ],
      );
      const answers = storeAnswers(store);
      // The answer is compared as JSON text, not as parsed objects, so the order of the companies
      // and of the keys is fixed by this expectation too.
      assert.equal(
        await answers.corps(),
        '[{"code":"005930","name":"삼성전자","ver":"20250314"},' +
          '{"code":"015760","name":"한국전력","ver":"20250314"},' +
          '{"code":"000660","name":"SK하이닉스","ver":"20250314"}]',
      );
      // 한국전력 was read and has no filings. It still appears in the catalogue, and its filings come
      // back as an empty list.
      assert.equal(await answers.filings('015760', undefined, undefined, 100), '[]');
      const run = await store.latestRun();
      // The stored run record has to agree with the printed result line: 3 companies, 4 filings of
      // which 4 new, 1 skipped. 삼성전자 supplies three of the filings and the skipped row, SK하이닉스 the
      // fourth filing.
      assert.deepEqual(
        [run?.outcome, run?.full, run?.companies, run?.filings, run?.newFilings, run?.skipped],
        ['ok', true, 3, 4, 4, 1],
      );

      // A day later DART has one more report of 삼성전자, in the search and in its rows.
      const r4 = '20250315000707';
      // The report has to be in both places: the search row makes the run read 삼성전자 at all, and
      // the elestock row is what becomes a filing. With the search row alone the company would be
      // read and nothing added.
      fake.data.list.D002.push(searchRow(SAMSUNG, r4, 'D002'));
      fake.data.elestock[SAMSUNG].unshift(
        insiderRow(SAMSUNG, r4, '2025-03-15', { repror: '이영희' }),
      );
      clock.advance(DAY);
      const before = await storedFilings(store, SAMSUNG);
      const second = await ingest();
      assert.equal(second.exitCode, 0, second.all.join('\n'));
      // "4 filings" counts the rows read in this run, not the rows added: the three that 삼성전자
      // already had plus the new one. The skipped row is met again on each read of the company, so
      // it is counted again.
      assert.deepEqual(second.stdout, [
        'ingest done: 1 companies, 4 filings (1 new), 1 skipped, 0 notices sent, 0 documents read',
      ]);
      assert.deepEqual(elestockOrder(3), [SAMSUNG]);
      assert.equal(fake.requestsTo('corpCode.xml').length, 2, 'a new day refreshes the code list');
      // The first two searches belong to the first run and are sliced off. The second window
      // starts at 20250313, one day before the last day already searched, so a report listed late
      // on that day is still found.
      assert.deepEqual(
        fake
          .requestsTo('list.json')
          .slice(2)
          .map((r) => [r.query.bgn_de, r.query.end_de]),
        [
          ['20250313', '20250315'],
          ['20250313', '20250315'],
        ],
      );
      const after = await storedFilings(store, SAMSUNG);
      // A stored row is identified by receipt number and `seq` together, since one report can hold
      // several rows. This half proves that one row was added, and the assertion after it that the
      // old rows are unchanged.
      assert.deepEqual(
        after
          .filter((r) => !before.some((b) => b.rceptNo === r.rceptNo && b.seq === r.seq))
          .map((r) => [r.rceptNo, r.name]),
        [[r4, '이영희']],
      );
      assert.deepEqual(
        after.filter((r) => r.rceptNo !== r4),
        before,
      );

      // The same day again: the overlapping search finds the report again, and the store has
      // it: no company is read, nothing changes.
      const stored = await snapshot();
      clock.advance(HOUR);
      const third = await ingest();
      assert.equal(third.exitCode, 0, third.all.join('\n'));
      assert.deepEqual(third.stdout, [
        'ingest done: 0 companies, 0 filings (0 new), 0 skipped, 0 notices sent, 0 documents read',
      ]);
      assert.deepEqual(elestockOrder(4), []);
      assert.equal(fake.requestsTo('corpCode.xml').length, 2, 'at most one code list a day');
      assert.deepEqual(await snapshot(), stored);
    });

    it('keeps search rows and trading plans, which are not filings', async () => {
      const result = await ingest({ since: '20250225' });
      assert.equal(result.exitCode, 0);
      assert.deepEqual(
        fake.requestsTo('list.json').map((r) => r.query.bgn_de),
        ['20250225', '20250225'],
      );
      // Rows are sorted by receipt number, a 14-digit text starting with the date, so text order
      // is date order and `r3` comes before `r1`. Six search rows are kept while the result line
      // counts four filings, because search rows and the D005 plan do not count as filings.
      const kept = await tables(store)
        .selectFrom('list_row')
        .select(['rcept_no', 'detail_type'])
        .orderBy('rcept_no')
        .execute();
      assert.deepEqual(
        kept.map((r) => [r.rcept_no, r.detail_type]),
        [
          [m.no.r3, 'D002'],
          [m.no.r1, 'D002'],
          ['20250309000505', 'D002'],
          [m.no.hynix, 'D002'],
          [m.no.r2, 'D002'],
          ['20250312000606', 'D005'],
        ],
      );
      assert.deepEqual(result.stdout, [
        'ingest done: 3 companies, 4 filings (4 new), 1 skipped, 0 notices sent, 0 documents read',
      ]);
    });

    it('reads only the companies the search finds once the store has companies', async () => {
      await ingest({ since: '20250314' });
      // The count is taken after the filling run, so the checks below see later requests only. The
      // second run adds one request, which is why the full run's requests start at `from + 1`.
      const from = fake.requestsTo('elestock.json').length;
      clock.advance(DAY);
      // 한국전력 files a report that elestock.json does not show yet; SK하이닉스's is old.
      fake.data.list.D002.push(searchRow(KEPCO, '20250315000808', 'D002'));
      const result = await ingest();
      assert.equal(result.exitCode, 0);
      assert.deepEqual(elestockOrder(from), [KEPCO]);
      assert.deepEqual(result.stdout, [
        'ingest done: 1 companies, 0 filings (0 new), 0 skipped, 0 notices sent, 0 documents read',
      ]);
      // `full` makes the run read the whole catalogue again although the search points to 한국전력
      // alone. The four filings are read once more and recognised as stored, hence "0 new".
      const full = await ingest({ full: true });
      assert.deepEqual(elestockOrder(from + 1), [SAMSUNG, KEPCO, HYNIX]);
      assert.equal((await store.latestRun())?.full, true);
      assert.deepEqual(full.stdout, [
        'ingest done: 3 companies, 4 filings (0 new), 1 skipped, 0 notices sent, 0 documents read',
      ]);
    });

    it("stops on DART's request limit with exit 1; the next run reads the unread companies first and completes the full run", async () => {
      // A fault without `times` answers one matching request. The rerun below can therefore read
      // 한국전력 without the test having to clear anything.
      fake.fail({ fault: { status: '020' }, corpCode: KEPCO });
      const stopped = await ingest();
      assert.equal(stopped.exitCode, 1);
      assert.equal(stopped.outcome, 'stopped');
      assert.ok(
        stopped.stderr.includes(
          'ingest stopped: DART API request limit exceeded (status 020); 2 companies left for the next run',
        ),
        stopped.stderr.join('\n'),
      );
      assert.deepEqual(stopped.stdout, [
        'ingest done: 1 companies, 3 filings (3 new), 1 skipped, 0 notices sent, 0 documents read',
      ]);
      // The company that met the limit goes back in the queue with the one after it, and the queue
      // remembers that it belongs to a full run. 삼성전자 is stored already and is not queued.
      assert.deepEqual(await store.pendingWork(), { corpCodes: [KEPCO, HYNIX], full: true });
      assert.equal((await store.latestRun())?.outcome, 'stopped');

      // Meanwhile 삼성전자 files again: the rerun reads the left-over companies, then it.
      fake.data.list.D002.push(searchRow(SAMSUNG, '20250314000909', 'D002'));
      clock.advance(HOUR);
      const from = fake.requestsTo('elestock.json').length;
      const rerun = await ingest();
      assert.equal(rerun.exitCode, 0, rerun.all.join('\n'));
      // Left-over companies come before those the new search finds. If the order were reversed,
      // days with many new reports could keep using up the request limit before the old queue is
      // reached.
      assert.deepEqual(elestockOrder(from), [KEPCO, HYNIX, SAMSUNG]);
      // 한국전력 has no rows, SK하이닉스 brings its one new filing, and 삼성전자 repeats its three stored
      // ones: 4 filings, 1 new. Report 20250314000909 is in the search but not yet in
      // elestock.json, so it adds nothing.
      assert.deepEqual(rerun.stdout, [
        'ingest done: 3 companies, 4 filings (1 new), 1 skipped, 0 notices sent, 0 documents read',
      ]);
      const run = await store.latestRun();
      // No `full` option was given to the rerun. It is recorded as full because it finished the
      // queue of one, and the flag is cleared together with the queue.
      assert.deepEqual([run?.outcome, run?.full], ['ok', true]);
      assert.deepEqual(await store.pendingWork(), { corpCodes: [], full: false });
    });

    // Each on a first run: what it had not read stays queued, and the queue stays a full run's.
    const stops: [string, (f: FakeDart) => void, RegExp, string[]][] = [
      [
        'maintenance (800) during the search',
        (f) => f.fail({ fault: { status: '800' }, endpoint: 'list.json' }),
        /^ingest stopped: DART API down for maintenance \(status 800\); 3 companies left for the next run$/,
        [SAMSUNG, KEPCO, HYNIX],
      ],
      [
        'repeated transport failures',
        (f) => f.fail({ fault: { transport: 'reset' }, corpCode: HYNIX, times: 4 }),
        /^ingest stopped: DART API elestock\.json corp_code=00164779 failed 4 times; last: .*; 1 companies left for the next run$/,
        [HYNIX],
      ],
      [
        'an improper-access refusal (101)',
        (f) => f.fail({ fault: { status: '101' }, endpoint: 'elestock.json' }),
        /^ingest stopped: DART API refused the access as improper \(status 101\); 3 companies left/,
        [SAMSUNG, KEPCO, HYNIX],
      ],
    ];
    // The cases stop at different points: the 800 and 101 refusals leave all three companies
    // unread, while the transport failure comes on the third company, after two are stored. `left`
    // is both the queue expected now and the exact read order of the next run.
    for (const [what, arrange, line, left] of stops) {
      it(`stops with exit 1 on ${what}, keeping what is stored`, async () => {
        arrange(fake);
        const result = await ingest();
        assert.equal(result.exitCode, 1);
        assert.ok(
          result.stderr.some((l) => line.test(l)),
          result.stderr.join('\n'),
        );
        // The counts are left open in the pattern since they differ between the cases. What is
        // checked here is that a stopped run still ends with the result line, after its reason has
        // gone to stderr.
        assert.match(
          result.all.at(-1)!,
          /^ingest done: \d+ companies, \d+ filings \(\d+ new\), \d+ skipped, 0 notices sent, \d+ documents read$/,
        );
        assert.equal((await store.latestRun())?.outcome, 'stopped');
        assert.deepEqual(await store.pendingWork(), { corpCodes: left, full: true });
        // The next run, on the same day, goes on from there and completes the full run.
        clock.advance(HOUR);
        const from = fake.requestsTo('elestock.json').length;
        const rerun = await ingest();
        assert.equal(rerun.exitCode, 0, rerun.all.join('\n'));
        // The fault is used up by now: the transport case asked for four failures, and the first
        // run made those four attempts. A company stored by the stopped run would show up here if
        // it were read again.
        assert.deepEqual(elestockOrder(from), left);
        assert.equal((await store.latestRun())?.full, true);
      });
    }

    it('skips a company whose request DART refuses (100) and goes on', async () => {
      // One fault is enough to get the company skipped, so a status 100 is not retried: a second
      // attempt would have met a normal answer. Unlike the request limit, this refusal concerns a
      // single company, so the run goes on.
      fake.fail({ fault: { status: '100' }, corpCode: KEPCO });
      const result = await ingest();
      assert.equal(result.exitCode, 0);
      assert.ok(
        result.stderr.some((l) =>
          l.startsWith(
            'company 00159193 skipped: DART API rejected a field value of elestock.json',
          ),
        ),
      );
      assert.deepEqual(result.stdout, [
        'ingest done: 2 companies, 4 filings (4 new), 1 skipped, 0 notices sent, 0 documents read',
      ]);
      // A skipped company is not queued. If it were, later runs would start with the same refused
      // request again.
      assert.deepEqual((await store.pendingWork()).corpCodes, []);
    });

    // An answer that arrives whole but cannot be read, every time it is asked.
    const unreadable: [string, string, string][] = [
      [
        'a raw line break inside a string',
        '{"status":"000","message":"정상","list":[{"repror":"김\n영수"}]}',
        'unreadable JSON',
      ],
      ['no list', '{"status":"000","message":"정상"}', 'an answer without a list'],
      ['no status', '{"list":[]}', 'an answer without a status'],
    ];
    for (const [what, body, last] of unreadable) {
      it(`skips a company whose elestock.json answer stays unreadable (${what}); later runs are not held up`, async () => {
        // `times: Infinity` keeps the answer unreadable through the retries and in the second run
        // too. With a finite number a later attempt would succeed and the company would not be
        // skipped.
        fake.fail({ fault: { body }, corpCode: KEPCO, times: Infinity });
        const runs: [IngestOptions, string][] = [
          [
            {},
            'ingest done: 2 companies, 4 filings (4 new), 1 skipped, 0 notices sent, 0 documents read',
          ],
          [
            { full: true },
            'ingest done: 2 companies, 4 filings (0 new), 1 skipped, 0 notices sent, 0 documents read',
          ],
        ];
        // The second run needs `full: true` to ask for 한국전력 again, since no search row points to
        // it and nothing is queued. Its filings are the same four as before, so none of them is
        // new.
        for (const [options, line] of runs) {
          const from = fake.requestsTo('elestock.json').length;
          const result = await ingest(options);
          assert.equal(result.exitCode, 0, result.all.join('\n'));
          assert.ok(
            result.stderr.includes(
              `company 00159193 skipped: DART API elestock.json corp_code=00159193 failed 4 ` +
                `times; last: ${last}`,
            ),
            result.stderr.join('\n'),
          );
          // The progress counts companies dealt with, so the skipped one is included and the line
          // reaches 3 of 3. The result line counts those actually read, which is 2.
          assert.ok(result.stderr.includes('companies: 3 of 3 read'), result.stderr.join('\n'));
          assert.deepEqual(result.stdout, [line]);
          // The four attempts on one company follow each other directly, and SK하이닉스 is asked after
          // them. The retries are not postponed to the end of the run.
          assert.deepEqual(elestockOrder(from), [SAMSUNG, KEPCO, KEPCO, KEPCO, KEPCO, HYNIX]);
          assert.deepEqual(await store.pendingWork(), { corpCodes: [], full: false });
          assert.equal((await store.latestRun())?.outcome, 'ok');
          clock.advance(HOUR);
        }
      });
    }

    it('stops on a company whose failures are not all unreadable answers', async () => {
      // Three unreadable answers and one reset make up the four attempts. A single transport
      // failure among them is enough to stop the run and keep the company queued, because the
      // trouble may then lie with the connection and not with this company's data.
      fake.fail({ fault: { body: '{"list":[]}' }, corpCode: KEPCO, times: 3 });
      fake.fail({ fault: { transport: 'reset' }, corpCode: KEPCO });
      const result = await ingest();
      assert.equal(result.exitCode, 1);
      assert.ok(
        result.stderr.some((l) =>
          /^ingest stopped: DART API elestock\.json corp_code=00159193 failed 4 times; last: .*; 2 companies left for the next run$/.test(
            l,
          ),
        ),
        result.stderr.join('\n'),
      );
      assert.deepEqual((await store.pendingWork()).corpCodes, [KEPCO, HYNIX]);
    });

    it("drops NUL characters from DART's texts, on either engine; the rows kept keep them escaped", async () => {
      const d = fake.data;
      // The NUL is put at the end, at the start and in the middle of a text, in fields that end up
      // in three different columns. Search rows of both detail types get one too, since they are
      // stored in another table.
      d.elestock[SAMSUNG].unshift(
        insiderRow(SAMSUNG, '20250314000111', '2025-03-14', {
          repror: 'Kim\u0000',
          isu_exctv_ofcps: '\u0000상무',
          isu_main_shrholdr: '10%이상\u0000주주',
        }),
      );
      d.list.D002.push({ ...searchRow(SAMSUNG, '20250314000111', 'D002'), flr_nm: 'Kim\u0000' });
      d.list.D005.push({
        ...searchRow(HYNIX, '20250314000112', 'D005'),
        corp_name: 'SK\u0000하이닉스',
      });
      const result = await ingest();
      assert.equal(result.exitCode, 0, result.all.join('\n'));
      const [kim] = await storedFilings(store, SAMSUNG).then((rows) =>
        rows.filter((r) => r.rceptNo === '20250314000111'),
      );
      // The character is removed and nothing takes its place: the two halves of the remark close
      // up without a space.
      assert.deepEqual([kim.name, kim.position, kim.remark], ['Kim', '상무', '10%이상주주']);
      const listed = await tables(store)
        .selectFrom('list_row')
        .select(['rcept_no', 'filer', 'corp_name', 'raw'])
        .where('rcept_no', 'in', ['20250314000111', '20250314000112'])
        .orderBy('rcept_no')
        .execute();
      // The second row's filer and the first row's company name held no NUL and come out
      // unchanged.
      assert.deepEqual(
        listed.map((r) => [r.filer, r.corp_name]),
        [
          ['Kim', '삼성전자'],
          ['김영수', 'SK하이닉스'],
        ],
      );
      // What DART sent, as JSON text: the NUL written as an escape.
      for (const raw of [kim.raw, ...listed.map((r) => r.raw)]) {
        assert.ok(raw.includes('\\u0000') && !raw.includes('\u0000'), raw);
      }
      // Parsing the kept text gives back the value with its NUL, so the cleaning of the columns
      // loses nothing from the record of what was sent.
      assert.equal(JSON.parse(kim.raw).repror, 'Kim\u0000');
    });

    it('reads a company again only until the store has its listed reports, while they are in the search window', async () => {
      const first = await ingest();
      assert.equal(first.exitCode, 0, first.all.join('\n'));
      const d = fake.data;
      /** One more run after `minutes`: the companies it read and its result line. */
      const run = async (minutes: number) => {
        // The clock moves before the run, so a step's `minutes` are the pause since the previous
        // run. The request count is also taken before it, so that the result holds this run's
        // companies alone.
        clock.advance(minutes * 60_000);
        const from = fake.requestsTo('elestock.json').length;
        const result = await ingest();
        assert.equal(result.exitCode, 0, result.all.join('\n'));
        return [elestockOrder(from), result.stdout.join('\n')];
      };
      const none =
        'ingest done: 0 companies, 0 filings (0 new), 0 skipped, 0 notices sent, 0 documents read';
      // The result line of a run that reads one company with no skipped row: `f` rows read, `n` of
      // them new. Despite its name it also serves the steps for SK하이닉스, where `kepco(1, 0)` is
      // that company's one old filing read again.
      const kepco = (f: number, n: number) =>
        `ingest done: 1 companies, ${f} filings (${n} new), 0 skipped, 0 notices sent, 0 documents read`;
      // Steps build on each other and cannot be reordered. The first eight end at 12:40 on 14
      // March. The next runs fall on the 15th and 16th with windows starting on the 13th and 14th,
      // so the report of the 14th is still found. The last run, again on the 16th, starts at the
      // 15th and no longer sees it.
      const steps: [string, () => void, number, string[], string][] = [
        ['no new filing', () => {}, 20, [], none],
        ['still none', () => {}, 20, [], none],
        ['and none again', () => {}, 20, [], none],
        [
          "삼성전자 files a report; 한국전력's is listed before elestock.json has it",
          () => {
            d.list.D002.push(
              searchRow(SAMSUNG, '20250314000901', 'D002'),
              searchRow(KEPCO, '20250314000902', 'D002'),
            );
            d.elestock[SAMSUNG].unshift(insiderRow(SAMSUNG, '20250314000901', '2025-03-14'));
          },
          20,
          // In the search's order: newest first.
          [KEPCO, SAMSUNG],
          'ingest done: 2 companies, 4 filings (1 new), 1 skipped, 0 notices sent, 0 documents read',
        ],
        ['한국전력 is read again: its report is still missing', () => {}, 20, [KEPCO], kepco(0, 0)],
        [
          'elestock.json now has it',
          () => (d.elestock[KEPCO] = [insiderRow(KEPCO, '20250314000902', '2025-03-14')]),
          20,
          [KEPCO],
          kepco(1, 1),
        ],
        ['then it is not read again', () => {}, 20, [], none],
        [
          "SK하이닉스's report is listed and never shows up in elestock.json",
          () => d.list.D002.push(searchRow(HYNIX, '20250314000903', 'D002')),
          20,
          [HYNIX],
          kepco(1, 0),
        ],
        ['the next day it is read again', () => {}, 24 * 60, [HYNIX], kepco(1, 0)],
        [
          'and the day after, the search starting the day before',
          () => {},
          24 * 60,
          [HYNIX],
          kepco(1, 0),
        ],
        ['then the search starts after its day', () => {}, 20, [], none],
      ];
      for (const [what, arrange, minutes, read, line] of steps) {
        // `arrange` changes the fake's data before the run of the same step. The step's name is
        // the assertion's message and tells which of the runs went wrong.
        arrange();
        assert.deepEqual(await run(minutes), [read, line], what);
      }
    });

    it('reads the companies of search rows a failed run stored but did not queue', async () => {
      await ingest();
      clock.advance(HOUR);
      fake.data.list.D002.push(searchRow(HYNIX, '20250314000904', 'D002'));
      fake.data.elestock[HYNIX].unshift(insiderRow(HYNIX, '20250314000904', '2025-03-14'));
      // The method is kept and put back on the same store object, so that the rerun queues
      // normally. It is called through `store` both before and after, which keeps its `this`
      // right.
      const queue = store.addPendingWork;
      store.addPendingWork = () => Promise.reject(new Error('the store went away'));
      const failed = await ingest();
      store.addPendingWork = queue;
      assert.equal(failed.exitCode, 1);
      assert.ok(failed.stderr.includes('ingest failed: the store went away'));
      // This is the state under test: the search rows are stored, but the queue has no trace of
      // the company. The run fails with exit 1, and the queue alone would give the next run
      // nothing to read.
      assert.deepEqual(await store.pendingWork(), { corpCodes: [], full: false });
      const from = fake.requestsTo('elestock.json').length;
      const rerun = await ingest();
      assert.equal(rerun.exitCode, 0, rerun.all.join('\n'));
      // "1 reports" with "0 new" shows that the row was stored by the failed run. The rerun reads
      // the company all the same, so the choice rests on whether the listed report has its filings
      // in the store, not on whether the search row is new.
      assert.ok(
        rerun.stderr.includes('search 20250313-20250314: 1 reports, 0 plans (0 new to the store)'),
        rerun.stderr.join('\n'),
      );
      assert.deepEqual(elestockOrder(from), [HYNIX]);
      assert.deepEqual(rerun.stdout, [
        'ingest done: 1 companies, 2 filings (1 new), 0 skipped, 0 notices sent, 0 documents read',
      ]);
    });

    it('stops with exit 2 and one line when DART refuses the key', async () => {
      // The four statuses are tried in turn on one store. Each refused run has to leave it fit for
      // the next, whose single request meets the next status.
      for (const [status, text] of [
        ['010', 'DART API key not registered (status 010)'],
        ['011', 'DART API key suspended (status 011)'],
        ['012', 'DART API key not allowed from this address (status 012)'],
        ['901', 'DART API key expired (status 901)'],
      ]) {
        // No endpoint or company is given, so the fault hits whichever request the run makes
        // first.
        fake.fail({ fault: { status } });
        const result = await ingest();
        assert.equal(result.exitCode, 2, status);
        // `all` covers both streams, so this also proves that stdout stayed empty: a refused key
        // ends the run without the usual result line. Exit 2 sets it apart from a stop, which ends
        // with 1.
        assert.deepEqual(result.all, [`ingest: ${text}`], status);
        assert.equal((await store.latestRun())?.outcome, 'config', status);
      }
    });

    it('refreshes the code list once a Korean day; an empty answer keeps the stored catalogue', async () => {
      await ingest();
      const corps = await storeAnswers(store).corps();
      // 23:00 UTC is 08:00 of the next day in Korea.
      clock.advance(22 * HOUR);
      // The run is 22 hours after the first one and, in UTC, still on 14 March. A refresh rule
      // based on 24 hours or on the UTC date would make no second request for the code list and
      // would leave this fault unused.
      fake.fail({ fault: { status: '013' }, endpoint: 'corpCode.xml' });
      const result = await ingest();
      assert.equal(result.exitCode, 0);
      assert.equal(fake.requestsTo('corpCode.xml').length, 2);
      assert.ok(
        result.stderr.includes(
          'code list: DART answered an empty code list; keeping the one of 20250314',
        ),
      );
      // The catalogue is compared as text with the one before. Storing the empty answer would
      // leave the app with no companies, and the run would have none to match its search rows
      // against.
      assert.equal(await storeAnswers(store).corps(), corps);
    });

    it('shows its progress in plain lines, one per batch and one at the end of each phase', async () => {
      const result = await ingest();
      // The line about the doubled stock code is left out because the first test checks it. The
      // rest is compared in full, so an additional progress line fails as well as a missing one.
      assert.deepEqual(
        result.stderr.filter((l) => !l.startsWith('stock code')),
        [
          'code list: 5 companies, 3 listed',
          'search 20250313-20250314: 0 reports, 0 plans (0 new to the store)',
          'companies: 3 to read, full run',
          'companies: 2 of 3 read',
          'companies: 3 of 3 read',
          // The older reports' documents after them (the fake has none: no details).
          'documents: 2 of 2 asked',
        ],
      );
    });

    // Either way the run asks DART nothing, records no run and ends with its (zero) result line.
    const noStarts: [string, () => Promise<void>, string, string][] = [
      [
        'another ingest holds the lease',
        async () => assert.ok(await store.tryAcquireLease(INGEST_LEASE, 'elsewhere pid 7', 60_000)),
        'refused',
        'ingest: another ingest is running (elsewhere pid 7); this one does not start',
      ],
      [
        'the store fails as the lease is taken',
        async () => {
          // Replaces the method on this test's store, which `beforeEach` makes anew, so nothing is
          // put back. The replacement happens inside `arrange` because `store` has no value yet
          // when the table is built.
          store.tryAcquireLease = () => Promise.reject(new Error('the store went away'));
        },
        'crashed',
        'ingest failed: the store went away',
      ],
    ];
    for (const [what, arrange, outcome, line] of noStarts) {
      it(`does not start when ${what}, and still ends with the result line`, async () => {
        // The arranged lease lasts 60 seconds by the manual clock, which stands still here, so it
        // cannot run out before the run asks for it.
        await arrange();
        const result = await ingest();
        assert.equal(result.exitCode, 1);
        assert.equal(result.outcome, outcome);
        assert.deepEqual(result.stderr, [line]);
        assert.deepEqual(result.stdout, [
          'ingest done: 0 companies, 0 filings (0 new), 0 skipped, 0 notices sent, 0 documents read',
        ]);
        // `lastLine` is what the run reports as its final line, and it has to be the line really
        // written. No request and no run record mean that the lease is taken before the run does
        // anything else that shows.
        assert.equal(result.lastLine, result.stdout[0]);
        assert.equal(fake.requests.length, 0);
        assert.equal(await store.latestRun(), null);
      });
    }

    it('holds the lease while it runs: renewed past its time, lost to another run it stops', async () => {
      // A second store connection, as a second machine has.
      const other = await scratch.open({ clock: () => clock.now() });
      // The held answer keeps the first run in the middle of its first company, with the lease
      // taken. The second run is refused before it asks for a company, otherwise it would wait on
      // the same hold.
      const hold = fake.hold('elestock.json');
      const running = ingest({}, { leaseMs: 60_000, holder: 'first' });
      await until(() => fake.requestsTo('elestock.json').length === 1, 'the first company');
      const second = await ingest({}, { on: other, holder: 'second' });
      assert.equal(second.outcome, 'refused');
      // Past the lease's time; the run renews it between companies and takes it back.
      clock.advance(61_000);
      // The store counts the lease as expired after 61 of 60 seconds, so the second holder gets
      // it. This must happen before the hold is released, or the first run could renew its lease
      // first and go on.
      assert.ok(await other.tryAcquireLease(INGEST_LEASE, 'second', 60_000));
      hold.release();
      const first = await running;
      assert.equal(first.exitCode, 1);
      // The first company's answer was under way and is completed. The loss shows when the run
      // turns to the next one, hence 2 of 3 companies left.
      assert.ok(
        first.stderr.some((l) =>
          l.startsWith(
            'ingest stopped: the ingest lease was taken over by another run; 2 companies left',
          ),
        ),
        first.stderr.join('\n'),
      );
      // A run that lost its lease must not free it on the way out, or a third run could start
      // beside the second.
      assert.equal(await store.leaseHolder(INGEST_LEASE), 'second');
    });

    it('renews the lease on a timer while one request takes long', async () => {
      const other = await scratch.open({ clock: () => clock.now() });
      const hold = fake.hold('elestock.json');
      // `leaseMs` is 300 because the renewal runs on real time while the test waits. The manual
      // clock does not move during that wait, so it cannot be what sets the renewal off.
      const running = ingest({}, { leaseMs: 300, holder: 'first' });
      await until(() => fake.requestsTo('elestock.json').length === 1, 'the first company');
      // By the store's clock the lease has run out, until the next beat renews it.
      clock.advance(10_000);
      // After the jump the store no longer names `first` as holder, until a beat writes a new
      // expiry. The limit of 1000 polls, 10 ms apart, turns a missing renewal into a failed
      // assertion after some ten seconds instead of a test that hangs.
      for (let polls = 0; (await store.leaseHolder(INGEST_LEASE)) !== 'first'; polls++) {
        assert.ok(polls < 1000, 'the lease is never renewed');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(await other.tryAcquireLease(INGEST_LEASE, 'second', 300), false);
      hold.release();
      const result = await running;
      assert.equal(result.exitCode, 0, result.all.join('\n'));
      assert.equal(await store.leaseHolder(INGEST_LEASE), null, 'released at the end');
    });

    it('keeps the daily request budget in the store, across restarts', async () => {
      // The five requests are one for the code list, two for the searches and two for 삼성전자 and
      // 한국전력. SK하이닉스 would be the sixth and stays queued.
      const stopped = await ingest({}, { perDay: 5 });
      assert.equal(stopped.exitCode, 1);
      assert.ok(
        stopped.stderr.includes(
          'ingest stopped: daily DART request budget used up on 20250314; 1 companies left for the next run',
        ),
        stopped.stderr.join('\n'),
      );
      assert.equal(fake.requests.length, 5);
      assert.equal(await store.requestsOn('20250314'), 5);

      // A restart on the same day: a new connection and a new client, and no request goes out.
      await store.close();
      // The variable is reassigned, so the helper and the checks below use the new connection. A
      // count kept in the memory of the old store or client would start at zero here and let
      // requests through.
      store = await scratch.open({ clock: () => clock.now() });
      const again = await ingest({}, { perDay: 5 });
      assert.equal(again.exitCode, 1);
      assert.equal(fake.requests.length, 5);
      assert.deepEqual(again.stdout, [
        'ingest done: 0 companies, 0 filings (0 new), 0 skipped, 0 notices sent, 0 documents read',
      ]);

      // 15:00 UTC is midnight in Korea: a new day, a new budget.
      clock.advance(14 * HOUR);
      const next = await ingest({}, { perDay: 5 });
      assert.equal(next.exitCode, 0, next.all.join('\n'));
      // The new day's count is compared with what the fake received beyond the first five. That
      // ties the stored number to real requests without fixing how many the run needs.
      assert.equal(await store.requestsOn('20250315'), fake.requests.length - 5);
    });

    it('stops before the next company when asked to, leaving the rest queued', async () => {
      const stop = new AbortController();
      const hold = fake.hold('elestock.json');
      const running = ingest({}, { signal: stop.signal });
      await until(() => fake.requestsTo('elestock.json').length === 1, 'the first company');
      // The abort comes while the first answer is still held, so the run sees it before the second
      // company. With the two calls the other way round it might already have gone on.
      stop.abort();
      hold.release();
      const result = await running;
      assert.equal(result.exitCode, 1);
      assert.ok(
        result.stderr.includes('ingest stopped: interrupted; 2 companies left for the next run'),
      );
      // The company under way is finished and stored, with its 3 filings and 1 skipped row. An
      // interruption takes effect between companies and does not leave half of one.
      assert.deepEqual(result.stdout, [
        'ingest done: 1 companies, 3 filings (3 new), 1 skipped, 0 notices sent, 0 documents read',
      ]);
      assert.deepEqual((await store.pendingWork()).corpCodes, [KEPCO, HYNIX]);
    });

    describe('notices', () => {
      let fcm: FakeFcm;
      let logs: string[];
      const senders: PushSender[] = [];
      beforeEach(async () => {
        fcm = await FakeFcm.start({ now: () => new Date(clock.now()) });
        logs = [];
      });
      afterEach(async () => {
        // `splice(0)` closes the senders and empties the shared list in one step, so the next test
        // does not close them a second time.
        for (const s of senders.splice(0)) s.close();
        await fcm.close();
      });

      /** A sender on the shared clock: its back-off waits move the clock instead of waiting. */
      function sender(env: PushEnv = { FCM_SERVICE_ACCOUNT: fcm.keyFile, FCM_API_URL: fcm.url }) {
        // The default environment is worked out at the call, after `beforeEach` has started the
        // push service. The fixed `random` makes the back-off waits the same in each test run, and
        // as `sleep` moves the shared clock, they also age the lease and the outbox entries.
        const s = createPushSender({
          env,
          log: (line) => logs.push(line),
          now: () => new Date(clock.now()),
          sleep: async (ms) => clock.advance(ms),
          random: () => 0.999,
        });
        senders.push(s);
        return outboxDelivery(store, s);
      }

      // Maps the accepted messages to a new array, so a caller can sort it without disturbing
      // `fcm.accepted`. Refused attempts are not included, and the Android part is checked
      // separately.
      const sent = () =>
        fcm.accepted.map(({ message }) => ({
          topic: message.topic,
          notification: message.notification,
          data: message.data,
        }));

      /** The first run fills the store; then, a day later, SK하이닉스 files one report. */
      async function oneNewFiling(): Promise<string> {
        // The first run is needed because filings found while filling an empty store raise no
        // notice. The new report is only placed in the fake: the caller's next ingest finds it, so
        // a test can arrange the push service's answers in between.
        const first = await ingest({}, { deliver: sender() });
        assert.equal(first.exitCode, 0, first.all.join('\n'));
        clock.advance(DAY);
        const no = '20250315000702';
        fake.data.list.D002.push(searchRow(HYNIX, no, 'D002'));
        fake.data.elestock[HYNIX].unshift(
          insiderRow(HYNIX, no, '2025-03-15', { repror: '최민수' }),
        );
        return no;
      }

      it('sends one message per company with new filings and one per new plan, then nothing more', async () => {
        // The first run of an empty store: its filings and the plan it finds are not news.
        const first = await ingest({ since: '20250301' }, { deliver: sender() });
        assert.equal(first.exitCode, 0, first.all.join('\n'));
        assert.match(first.lastLine, / 0 notices sent, \d+ documents read$/);
        assert.deepEqual(await outboxEntries(store), []);

        clock.advance(DAY);
        const d = fake.data;
        const [samsung, hynix, kepco, plan] = [
          '20250315000701',
          '20250314000702',
          '20250305000703',
          '20250315000704',
        ];
        // Two rows under one receipt number. They lead to one message that gives their number,
        // while a single new row is announced with the person, position and change in shares.
        d.elestock[SAMSUNG].unshift(
          insiderRow(SAMSUNG, samsung, '2025-03-15', { repror: '이영희' }),
          insiderRow(SAMSUNG, samsung, '2025-03-15', { repror: '박철수' }),
        );
        d.elestock[HYNIX].unshift(
          insiderRow(HYNIX, hynix, '2025-03-14', {
            repror: '최민수',
            sp_stock_lmp_irds_cnt: '-2,500',
          }),
        );
        // Received 10 days ago: new to the store, too old to announce.
        d.elestock[KEPCO] = [insiderRow(KEPCO, kepco, '2025-03-05')];
        // Listed since yesterday: its first ingest, whatever its filings.
        d.companies.push({
          corp_code: '00401731',
          corp_name: 'LG전자',
          stock_code: '066570',
          modify_date: '20250315',
        });
        // This company's filing counts as new in the result line, but a company's first ingest is
        // not announced. Without that rule a new listing could arrive as a message about its whole
        // past.
        d.elestock['00401731'] = [insiderRow('00401731', '20250315000705', '2025-03-15')];
        d.list.D002.push(
          ...[
            [SAMSUNG, samsung],
            [HYNIX, hynix],
            [KEPCO, kepco],
            ['00401731', '20250315000705'],
          ].map(([corp, no]) => searchRow(corp, no, 'D002')),
        );
        // A plan of a listed company, and one of an unlisted company (no topic to send it to).
        d.list.D005.push(
          searchRow(SAMSUNG, plan, 'D005'),
          searchRow('00434003', '20250315000706', 'D005'),
        );

        // Searching from the start of the month, as an operator catching up would.
        const second = await ingest({ since: '20250301' }, { deliver: sender() });
        assert.equal(second.exitCode, 0, second.all.join('\n'));
        // Rows read are 5 of 삼성전자, 2 of SK하이닉스 and 1 each of 한국전력 and LG전자, 9 in all. New are 2,
        // 1, 1 and 1, so 5. Three notices remain: one each for the filings of 삼성전자 and SK하이닉스, and
        // one for the plan of 삼성전자.
        assert.deepEqual(second.stdout, [
          'ingest done: 4 companies, 9 filings (5 new), 1 skipped, 3 notices sent, 0 documents read',
        ]);
        // Sorting makes the check independent of the order of sending. The JSON text begins with
        // the title, so SK하이닉스 comes first, and the two messages of 삼성전자 are then ordered by their
        // bodies.
        const byBody = (a: { notification: unknown }, b: { notification: unknown }) =>
          JSON.stringify(a.notification) < JSON.stringify(b.notification) ? -1 : 1;
        assert.deepEqual(sent().sort(byBody), [
          {
            topic: '000660',
            notification: { title: 'SK하이닉스', body: 'SK하이닉스 · 최민수 사내이사 -2,500주' },
            data: { code: '000660', rcept_no: hynix },
          },
          {
            topic: '005930',
            notification: { title: '삼성전자', body: '삼성전자 · 김영수 거래계획 보고' },
            data: { code: '005930', rcept_no: plan },
          },
          {
            topic: '005930',
            notification: { title: '삼성전자', body: '삼성전자 · 새 내부자 거래 2건' },
            data: { code: '005930', rcept_no: samsung },
          },
        ]);
        // Each carries the tag that makes a repeat replace the notification on the phone, and names
        // the app's Android channel and icon.
        for (const { message } of fcm.accepted) {
          const { topic, notification, data } = message as {
            topic: string;
            notification: { title: string; body: string };
            data: Record<string, string>;
          };
          // The tag is computed again from the delivered topic, title, body and data, so it has to
          // depend on those alone. The same notice sent twice gets the same tag.
          const tag = collapseId({ topic, ...notification, data });
          assert.deepEqual((message.android as { notification: unknown }).notification, {
            tag,
            channel_id: 'insider_trades',
            icon: 'notification_icon',
          });
        }
        assert.deepEqual(
          (await outboxEntries(store)).map((e) => e.state),
          ['sent', 'sent', 'sent'],
        );

        // The same day again: the search finds the same reports and plans; nothing is new.
        clock.advance(HOUR);
        // The default window starts on 14 March and meets the reports and plans of the last two
        // days again. Both counts below are totals over all the runs, so 3 means that nothing was
        // queued or sent a second time.
        const third = await ingest({}, { deliver: sender() });
        assert.equal(
          third.lastLine,
          'ingest done: 0 companies, 0 filings (0 new), 0 skipped, 0 notices sent, 0 documents read',
        );
        assert.equal(fcm.accepted.length, 3);
        assert.equal((await outboxEntries(store)).length, 3);
      });

      // What the service answers the first POSTs; the outbox entry after the run; the messages
      // accepted by that run and by a run half an hour later.
      const answers: [
        string,
        () => void,
        (entry: { state: string; lastError: string | null; attempts: number }) => void,
        number,
        number,
      ][] = [
        [
          '503 twice, then accepted: delivered once',
          () => fcm.onSend({ status: 503 }, { status: 503 }),
          (e) => assert.deepEqual([e.state, e.attempts], ['sent', 1]),
          1,
          0,
        ],
        [
          '400: given up, the reason kept, never sent later',
          () => fcm.onSend(fcmError(400, 'INVALID_ARGUMENT', 'Invalid value at message.data')),
          (e) =>
            assert.deepEqual(
              [e.state, e.lastError],
              ['failed', '400 INVALID_ARGUMENT: Invalid value at message.data'],
            ),
          0,
          0,
        ],
        [
          '429 asking for longer than a run waits: left pending, sent by a later run',
          () =>
            fcm.onSend({
              status: 429,
              headers: { 'Retry-After': '600' },
              body: fcmError(429, 'QUOTA_EXCEEDED', 'Quota exceeded').body,
            }),
          (e) =>
            assert.deepEqual(
              [e.state, e.lastError],
              ['pending', '429 QUOTA_EXCEEDED: Quota exceeded'],
            ),
          0,
          1,
        ],
      ];
      // `attempts` is 1 in the first case although the service was asked three times: repeats
      // within one run count as a single attempt. The 429 asks for 600 seconds, and the later run
      // comes 30 minutes after, when the entry is due again.
      for (const [what, arrange, check, accepted, acceptedLater] of answers) {
        it(`retries or gives up as the push service answers: ${what}`, async () => {
          const no = await oneNewFiling();
          // The answers are set after the filling run and just before the run under test, so they
          // meet the POSTs of the one notice that this run queues.
          arrange();
          const run = await ingest({}, { deliver: sender() });
          assert.equal(run.exitCode, 0, run.all.join('\n'));
          assert.match(run.lastLine, new RegExp(` ${accepted} notices sent, \\d+ documents read$`));
          const [entry] = await outboxEntries(store);
          check(entry);
          assert.equal(fcm.accepted.length, accepted);
          // Half an hour later another run sends what is still due, once; nothing else.
          clock.advance(30 * 60_000);
          const later = await ingest({}, { deliver: sender() });
          assert.match(
            later.lastLine,
            new RegExp(` ${acceptedLater} notices sent, \\d+ documents read$`),
          );
          // `sent()` covers both runs. The list must hold one message if either was to deliver it
          // and none after a refusal, so a notice delivered in both runs would fail here.
          assert.deepEqual(
            sent().map((m) => m.data),
            accepted + acceptedLater === 1 ? [{ code: '000660', rcept_no: no }] : [],
          );
        });
      }

      it('a key the token endpoint refuses ends the run with exit 2; the rows stay, the notices wait for a fixed key', async () => {
        await oneNewFiling();
        fcm.onToken({
          status: 400,
          body: { error: 'invalid_grant', error_description: 'bad key' },
        });
        const run = await ingest({}, { deliver: sender() });
        assert.equal(run.exitCode, 2);
        // The ingest's rows are stored before delivery starts, so a bad push key costs no data.
        // Unlike a refused DART key, it ends the run with exit 2 and still with the result line.
        assert.ok(
          run.stderr.includes(
            'ingest: push: token endpoint answered 400: invalid_grant: bad key (check the ' +
              'service-account key); the notices stay queued',
          ),
          run.stderr.join('\n'),
        );
        assert.deepEqual(
          run.all.at(-1),
          'ingest done: 1 companies, 2 filings (1 new), 0 skipped, 0 notices sent, 0 documents read',
        );
        // The run record describes the reading from DART, while the exit code also covers the
        // delivery, so the two differ here on purpose.
        assert.equal((await store.latestRun())?.outcome, 'ok', 'the ingest itself completed');
        assert.equal((await storedFilings(store, HYNIX)).length, 2);
        assert.deepEqual(
          (await outboxEntries(store)).map((e) => e.state),
          ['pending'],
        );
        // The new sender asks for a token again, and the one arranged refusal is used up. The
        // notice is sent although this run finds no new filing, because delivery works from the
        // outbox.
        const fixed = await ingest({}, { deliver: sender() });
        assert.equal(fixed.exitCode, 0);
        assert.match(fixed.lastLine, / 1 notices sent, \d+ documents read$/);
      });

      it('without a key file logs each message and marks it dry, never to be sent', async () => {
        await oneNewFiling();
        const run = await ingest({}, { deliver: sender({}) });
        assert.equal(run.exitCode, 0);
        assert.match(run.lastLine, / 0 notices sent, \d+ documents read$/);
        // The `+1,000주` comes from the default row, as this test sets just the name. The logged
        // line holds topic, title, body and data, which is all a dry run leaves to check.
        assert.deepEqual(logs, [
          'push dry run, not sent: topic 000660 title "SK하이닉스" body "SK하이닉스 · 최민수 ' +
            '사내이사 +1,000주" data {"code":"000660","rcept_no":"20250315000702"}',
        ]);
        assert.deepEqual(
          (await outboxEntries(store)).map((e) => e.state),
          ['dry'],
        );
        // A later run with a working key must not send the entry: `dry` is a final state, whereas
        // `pending` would be picked up.
        await ingest({}, { deliver: sender() });
        assert.deepEqual(fcm.accepted, []);
      });

      it('with --no-push queues the notices; the next run sends them', async () => {
        await oneNewFiling();
        // A working sender is passed along, so it is the option alone that holds the notice back.
        // `sendCalls` is checked instead of the accepted messages, since a refused attempt would
        // also count as having tried.
        const run = await ingest({ push: false }, { deliver: sender() });
        assert.match(run.lastLine, / 0 notices sent, \d+ documents read$/);
        assert.deepEqual(
          (await outboxEntries(store)).map((e) => e.state),
          ['pending'],
        );
        assert.equal(fcm.sendCalls.length, 0);
        const next = await ingest({}, { deliver: sender() });
        assert.match(next.lastLine, / 1 notices sent, \d+ documents read$/);
      });
    });
  });
}
