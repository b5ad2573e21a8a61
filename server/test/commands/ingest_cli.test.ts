// The ingest command as an operator runs it, against the fake DART on loopback: a first full run
// into an empty store and the data server answering from it over HTTPS, a refused key, a store
// that cannot be opened, the budget kept across processes, a second ingest while one runs.
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import { koreanDay } from '../../src/core/kst';
import { openStore } from '../../src/store';
import { FakeDart, startFakeDart } from '../support/fake_dart';
import {
  Command,
  endCommands,
  request,
  runCommand,
  scratchDir,
  until,
  writeFiles,
} from '../support/helpers';
import { market, SAMSUNG } from '../support/ingest';
import { ENGINES, TEST_DATABASE_URL } from '../support/store';

/**
 * Fixes the shape of the closing line and leaves the counts open, for a run whose figures are not
 * the point.
 */
const DONE =
  /^ingest done: \d+ companies, \d+ filings \(\d+ new\), \d+ skipped, \d+ notices sent, \d+ documents read$/;

describe('ingest command', () => {
  // Taken once, so that the market data, the expected version days and the budget day all agree
  // within a run of the suite.
  const today = koreanDay();
  const m = market(today);
  const scratch = scratchDir();
  writeFiles(scratch.dir, { 'not-a-store.db': 'hello, not SQLite' });
  let fake: FakeDart;
  // Numbers the store directories, store-1, store-2 and so on, so that no test finds data left by
  // an earlier one.
  let n = 0;
  let db: string;
  const commands: Command[] = [];
  // The default environment is evaluated at each call, so it belongs to the fake that beforeEach
  // has just started. Each child is recorded in commands for afterEach to end, even when an
  // assertion fails midway.
  const ingest = (args: string[], env: Record<string, string | undefined> = fake.env) => {
    const c = runCommand('commands/ingest.ts', args, env);
    commands.push(c);
    return c;
  };
  /** Exit code, and every line written, stderr's first. */
  const finished = async (c: Command) => {
    const code = await c.exited;
    // The order is by stream, not by time: the first entry is stderr's first line if there is one,
    // and the last is stdout's last line if there is one. The assertions on lines[0] and
    // lines.at(-1) build on this.
    const lines = c.stderr().split('\n').filter(Boolean).concat(c.stdout.filter(Boolean));
    return { code, lines, stdout: c.stdout.filter(Boolean) };
  };
  beforeEach(async () => {
    // The fake gets its own deep copy, so nothing done to its data in one test can reach m.data or
    // the next test.
    fake = await startFakeDart(structuredClone(m.data));
    db = path.join(scratch.dir, `store-${++n}`, 'quorvel.db');
  });
  afterEach(async () => {
    // Children go first, since one still running may hold a request open on the fake that is
    // closed next.
    await endCommands(commands);
    await fake.close();
  });
  after(() => scratch.remove());

  it('fills an empty store with --full, showing progress; the server then serves it exactly', async () => {
    const run = await finished(ingest(['--db', db, '--full', '--rate', '50']));
    assert.equal(run.code, 0, run.lines.join('\n'));
    assert.deepEqual(run.stdout, [
      'ingest done: 3 companies, 4 filings (4 new), 1 skipped, 0 notices sent, 0 documents read',
    ]);
    assert.equal(run.lines.at(-1), run.stdout[0]);
    assert.ok(run.lines.includes('companies: 3 to read, full run'), run.lines.join('\n'));
    assert.ok(run.lines.includes('companies: 3 of 3 read'));

    // Port 0 lets the system pick a free port, which is then read back from the end of the start
    // line.
    const served = runCommand('commands/server.ts', ['--port', '0', '--db', db]);
    commands.push(served);
    // An early exit also ends the wait, so a failed start is reported by the port check below
    // together with the server's stderr, not as a timeout.
    await until(() => served.stdout.length > 0 || served.child.exitCode !== null, 'the start line');
    // Without a match this becomes NaN, which fails the comparison with 0 just as a port of 0
    // would.
    const port = Number(/:(\d+)$/.exec(served.stdout[0] ?? '')?.[1]);
    assert.ok(port > 0, served.stderr());
    // Turns the leading eight digits of a filing number into a dotted day: 20250314 followed by
    // anything gives 2025.03.14.
    const day = (no: string) => `${no.slice(0, 4)}.${no.slice(4, 6)}.${no.slice(6, 8)}`;
    const vps = await request(port, '/vps/005930?');
    // Compared as text on purpose. Parsing the JSON would round 9007199254740993 to
    // 9007199254740992 and turn 0.30 into 0.3, hiding a loss of digits.
    assert.equal(vps.status, 200);
    // The digits DART gave, a share count beyond 2^53 included; the row without a holding is
    // not sent.
    assert.equal(
      vps.body,
      `[{"_id":"${m.no.r1}-2","date":"${day(m.no.r1)}","name":"John SMITH",` +
        '"position":"부사장 반도체","position_type":"비등기임원","cnt":9007199254740993,' +
        '"cnt_diff":9007199254740993,"rate":5,"rate_diff":5,"remark":"10%이상주주"},' +
        `{"_id":"${m.no.r1}","date":"${day(m.no.r1)}","name":"김영수","position":"사내이사",` +
        '"position_type":"등기임원","cnt":12000,"cnt_diff":-1500,"rate":0.30,"rate_diff":-0.00,' +
        '"remark":""},' +
        `{"_id":"${m.no.r3}","date":"${day(m.no.r3)}","name":"김영수","position":"사내이사",` +
        '"position_type":"등기임원","cnt":500,"cnt_diff":500,"rate":0.52,"rate_diff":0.01,' +
        '"remark":""}]',
    );
    // The filing days derive from today, so the two filings may fall in one month or in two,
    // depending on when the suite runs. Both outcomes are spelled out below.
    const months = [m.no.r1, m.no.r3].map((no) => no.slice(0, 6));
    const graph = await request(port, '/vps_graph/005930');
    // In one month the sum is 9007199254740993 - 1500 + 500 = 9007199254739993, and the two
    // increases alone give 9007199254741493. Over two months the 500 stands alone under r3's
    // month, which comes first, and the rest makes 9007199254739493.
    const expected =
      months[0] === months[1]
        ? [
            `{"date":"${months[0]}","cnt":3,"sum":9007199254739993,"pcnt":2,` +
              '"psum":9007199254741493,"ncnt":1,"nsum":-1500}',
          ]
        : [
            `{"date":"${months[1]}","cnt":1,"sum":500,"pcnt":1,"psum":500,"ncnt":0,"nsum":0}`,
            `{"date":"${months[0]}","cnt":2,"sum":9007199254739493,"pcnt":1,` +
              '"psum":9007199254740993,"ncnt":1,"nsum":-1500}',
          ];
    assert.equal(graph.body, `[${expected.join(',')}]`);
    // The order is part of the expectation: it follows the names, Hangul before Latin letters, and
    // not the codes, which would put 000660 first.
    const corps = await request(port, '/corps');
    assert.equal(
      corps.body,
      `[{"code":"005930","name":"삼성전자","ver":"${today}"},` +
        `{"code":"015760","name":"한국전력","ver":"${today}"},` +
        `{"code":"000660","name":"SK하이닉스","ver":"${today}"}]`,
    );
    // Code 0 shows that the server handles the signal and ends by itself; a process killed by the
    // signal would have no exit code.
    served.child.kill('SIGTERM');
    assert.equal(await served.exited, 0);
  });

  // Arguments and environment are functions because this table is built while the suite is being
  // described, before beforeEach has set db and fake. The --since row uses 20250231, which has the
  // right form but names a day that does not exist.
  const configuration: [
    string,
    () => string[],
    () => Record<string, string | undefined>,
    RegExp,
  ][] = [
    [
      'no key',
      () => ['--db', db],
      () => ({ DART_API_URL: fake.url }),
      /^ingest: DART_API_KEY is not set$/,
    ],
    [
      'a key DART does not know',
      () => ['--db', db],
      () => ({ ...fake.env, DART_API_KEY: 'x'.repeat(40) }),
      /^ingest: DART API key not registered \(status 010\)$/,
    ],
    [
      'a store that cannot be opened',
      () => ['--db', path.join(scratch.dir, 'not-a-store.db')],
      () => fake.env,
      /^ingest: cannot open the store .*not-a-store\.db: file is not a database$/,
    ],
    [
      'a bad --since',
      () => ['--db', db, '--since', '20250231'],
      () => fake.env,
      /^ingest: --since takes a day as YYYYMMDD, not 20250231$/,
    ],
    [
      'a push key file that cannot be read',
      () => ['--db', db],
      () => ({ ...fake.env, FCM_SERVICE_ACCOUNT: path.join(scratch.dir, 'no-key.json') }),
      /^ingest: service-account key file .*no-key\.json: cannot be read \(ENOENT\)$/,
    ],
    [
      'a push service URL that is not http(s)',
      () => ['--db', db],
      () => ({ ...fake.env, FCM_API_URL: 'ftp://push.example' }),
      /^ingest: FCM_API_URL is not an http: or https: URL: ftp:\/\/push\.example$/,
    ],
    [
      'a bad --rate',
      () => ['--db', db, '--rate', '0'],
      () => fake.env,
      /^ingest: --rate takes a number of requests a second above 0, not 0$/,
    ],
  ];
  // The row's name also steers the checks: one containing "--" may print more than one line, and
  // one containing "DART" may send requests. Renaming a row can therefore change what is asserted.
  for (const [what, args, env, line] of configuration) {
    it(`stops with exit 2 and one clear line on ${what}`, async () => {
      const run = await finished(ingest(args(), env()));
      assert.equal(run.code, 2, run.lines.join('\n'));
      assert.match(run.lines[0], line);
      // A bad argument is followed by the usage; everything else is the one line.
      if (!what.includes('--')) assert.equal(run.lines.length, 1, run.lines.join('\n'));
      // The fake's key must not show up in any line of output, error messages included.
      assert.doesNotMatch(run.lines.join('\n'), new RegExp(fake.key));
      if (!what.includes('DART')) assert.equal(fake.requests.length, 0, 'DART was asked');
    });
  }

  it('keeps to the daily budget counted by earlier processes', async () => {
    // The count is written and the store closed before the command starts, so the child process
    // can know of it only from the file.
    const store = await openStore({ kind: 'sqlite', file: db });
    await store.countRequests(18_999, today);
    await store.close();
    const run = await finished(ingest(['--db', db]));
    // Running out of budget ends with 1, where a configuration error ends with 2, and the closing
    // line is still printed with zero counts.
    assert.equal(run.code, 1);
    assert.equal(fake.requests.length, 0);
    assert.ok(
      run.lines.includes(`ingest stopped: daily DART request budget used up on ${today}`),
      run.lines.join('\n'),
    );
    assert.deepEqual(run.stdout, [
      'ingest done: 0 companies, 0 filings (0 new), 0 skipped, 0 notices sent, 0 documents read',
    ]);
  });

  it('does not run beside an ingest that is running', async () => {
    // Holding the answer keeps the first run in the middle of its work, so the second is sure to
    // start beside it. Waiting for the request first rules out the second winning the race.
    const hold = fake.hold('elestock.json');
    const first = ingest(['--db', db, '--rate', '50']);
    await until(() => fake.requestsTo('elestock.json').length === 1, 'the first ingest at work');
    // The first run is blocked on the held answer, so a higher count afterwards would come from
    // the second.
    const seen = fake.requests.length;
    const second = await finished(ingest(['--db', db]));
    assert.equal(second.code, 1);
    // Exactly two lines: the refusal on stderr and the closing line on stdout.
    assert.equal(second.lines.length, 2, second.lines.join('\n'));
    assert.match(
      second.lines[0],
      /^ingest: another ingest is running \(\S+ pid \d+ [0-9a-f]{8}\); this one does not start$/,
    );
    // Its last line, as of every run that is not stopped by its configuration.
    assert.deepEqual(second.stdout, [
      'ingest done: 0 companies, 0 filings (0 new), 0 skipped, 0 notices sent, 0 documents read',
    ]);
    assert.equal(fake.requests.length, seen, 'the second asked DART nothing');
    // Released before the first run is awaited, which could not finish otherwise. Its exit code 0
    // then shows that the refused run did not disturb it.
    hold.release();
    const done = await finished(first);
    assert.equal(done.code, 0, done.lines.join('\n'));
    assert.match(done.lines.at(-1)!, DONE);
    assert.equal(fake.requestsTo('elestock.json')[0].query.corp_code, SAMSUNG);
  });

  it(
    'takes PostgreSQL from DATABASE_URL when no --db is given',
    { skip: TEST_DATABASE_URL ? false : 'QUORVEL_TEST_DATABASE_URL is not set' },
    async () => {
      const pg = await ENGINES[1].scratch();
      try {
        // QUORVEL_DB is set as well, so the run has to prefer DATABASE_URL over it.
        const run = await finished(
          ingest(['--rate', '50'], { ...fake.env, DATABASE_URL: pg.location, QUORVEL_DB: db }),
        );
        assert.equal(run.code, 0, run.lines.join('\n'));
        const store = await pg.open();
        // The three companies are counted in PostgreSQL itself; a run that had gone to the SQLite
        // path would not show up here.
        assert.equal(await store.ingestedCount(), 3);
      } finally {
        await pg.remove();
      }
    },
  );
});
