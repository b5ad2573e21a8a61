// The data server's command line: the start line, serving a store file, the demo in a store of
// its own that is gone after the server stops, graceful stops, and what stops it at start.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { dartForm, putIntoStore } from '../../src/fixtures/dataset';
import { openStore } from '../../src/store';
import {
  Command,
  endCommands,
  filing,
  getJson,
  runCommand,
  scratchDir,
  until,
  writeFiles,
} from '../support/helpers';
import { ENGINES, TEST_DATABASE_URL } from '../support/store';

const server = (args: string[], env?: Record<string, string>) =>
  runCommand('commands/server.ts', args, env);

/** The port of the start line, once it is printed. */
async function started(r: Command): Promise<number> {
  await until(() => r.stdout.length > 0 || r.child.exitCode !== null, 'the first output line');
  // The port bound, not the 0 asked for; loopback is named as the certificate names it.
  const m = /^Quorvel data server: https:\/\/localhost:(\d+)$/.exec(r.stdout[0] ?? '');
  assert.ok(m, `first line: ${r.stdout[0]} ${r.stderr()}`);
  const port = Number(m[1]);
  assert.notEqual(port, 0);
  return port;
}

describe('command line', () => {
  const scratch = scratchDir();
  const db = path.join(scratch.dir, 'store', 'quorvel.db');
  writeFiles(scratch.dir, { 'web/index.html': 'hi', 'not-a-store.db': 'hello, not SQLite' });
  const commands: Command[] = [];
  const run = (args: string[], env?: Record<string, string>) => {
    const r = server(args, env);
    commands.push(r);
    return r;
  };
  before(async () => {
    const store = await openStore({ kind: 'sqlite', file: db });
    await putIntoStore(
      store,
      dartForm({
        corps: [{ code: '111111', name: '가나' }],
        filings: new Map([['111111', [filing({ _id: '20240105000001', rate: '0.30' })]]]),
      }),
      '20250301',
    );
    await store.close();
  });
  after(async () => {
    await endCommands(commands);
    scratch.remove();
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`announces its address, serves the store, logs requests, stops on ${signal}`, async () => {
      const r = run(['--port', '0', '--db', db, `--web=${path.join(scratch.dir, 'web')}`]);
      const port = await started(r);
      assert.deepEqual(await getJson(port, '/corps'), [
        { code: '111111', name: '가나', ver: '20250301' },
      ]);
      await until(() => r.stdout.length > 1, 'the log line');
      assert.match(
        r.stdout[1],
        /^\d{4}-\d\d-\d\dT[\d:.]+Z 127\.0\.0\.1 GET \/corps 200 \d+\.\dms$/,
      );
      r.child.kill(signal);
      assert.equal(await r.exited, 0);
    });
  }

  it('serves the demo from a store of its own, removed when it stops', async () => {
    const tmp = path.join(scratch.dir, 'tmp');
    fs.mkdirSync(tmp);
    const r = run(['--port', '0', '--demo'], { TMPDIR: tmp });
    const demoStores = () => fs.readdirSync(tmp).filter((f) => f.startsWith('quorvel-demo-'));
    const port = await started(r);
    assert.equal(demoStores().length, 1, 'the demo store');
    const corps = await getJson<{ code: string }[]>(port, '/corps');
    assert.equal(corps.length, 36);
    assert.equal((await getJson<unknown[]>(port, '/vps/005930?')).length, 100);
    assert.deepEqual(await getJson(port, '/vps/015760?'), []);
    r.child.kill('SIGTERM');
    assert.equal(await r.exited, 0);
    assert.deepEqual(demoStores(), []);
  });

  it('says so when the store holds nothing yet, and serves it empty', async () => {
    const r = run(['--port', '0', '--db', path.join(scratch.dir, 'new', 'empty.db')]);
    const port = await started(r);
    assert.deepEqual(await getJson(port, '/corps'), []);
    assert.match(
      r.stderr(),
      /holds no code list yet: every answer is empty until `npm run ingest`/,
    );
    r.child.kill('SIGTERM');
    assert.equal(await r.exited, 0);
  });

  it(
    'serves PostgreSQL when DATABASE_URL is set and no --db is given',
    { skip: TEST_DATABASE_URL ? false : 'QUORVEL_TEST_DATABASE_URL is not set' },
    async () => {
      const pg = await ENGINES[1].scratch();
      try {
        const store = await pg.open();
        await putIntoStore(
          store,
          dartForm({ corps: [{ code: '222222', name: '다라' }], filings: new Map() }),
          '20250302',
        );
        const r = run(['--port', '0'], { DATABASE_URL: pg.location, QUORVEL_DB: db });
        const port = await started(r);
        assert.deepEqual(await getJson(port, '/corps'), [
          { code: '222222', name: '다라', ver: '20250302' },
        ]);
        r.child.kill('SIGTERM');
        assert.equal(await r.exited, 0);
      } finally {
        await pg.remove();
      }
    },
  );

  const failures: [string, string[], number, RegExp, Record<string, string>?][] = [
    [
      'a store that cannot be opened',
      ['--port', '0', '--db', 'DIR/not-a-store.db'],
      2,
      /^Quorvel data server: cannot open the store .*not-a-store\.db: file is not a database\n$/,
    ],
    ['an unknown flag', ['--port', '0', '--verbose'], 2, /unknown argument --verbose/],
    ['a data-set folder, no longer served', ['--data', 'DIR'], 2, /unknown argument --data/],
    ['a bad port', ['--port', 'http'], 2, /--port takes 0 to 65535/],
    [
      'a network that is none',
      ['--port', '0', '--db', 'DIR/x.db', '--metrics-from', '10.0.0.0/33'],
      2,
      /^Quorvel data server: --metrics-from takes a network such as 10\.0\.0\.0\/8 .*, not 10\.0\.0\.0\/33\nusage:/,
    ],
    ['--db with --demo', ['--demo', '--db', 'DIR/x.db'], 2, /exclude each other/],
    ['--cert without --key', ['--port', '0', '--cert', 'DIR/web/index.html'], 2, /go together/],
    [
      'a period that is no period',
      ['--port', '0', '--db', 'DIR/x.db', '--ingest-every', '15min'],
      2,
      /--ingest-every takes a period such as 90s, 15m or 1h .*, not 15min\n/,
    ],
    [
      'scheduled ingests into the demo',
      ['--demo', '--ingest-every', '15m'],
      2,
      /--demo and --ingest-every exclude each other/,
    ],
    [
      'scheduled ingests without a DART key',
      ['--port', '0', '--db', 'DIR/x.db', '--ingest-every', '15m'],
      2,
      /^Quorvel data server: DART_API_KEY is not set\n$/,
      { DART_API_KEY: '' },
    ],
    [
      'scheduled ingests with a push key file that cannot be read',
      ['--port', '0', '--db', 'DIR/x.db', '--ingest-every', '15m'],
      2,
      /^Quorvel data server: service-account key file .*no-key\.json: cannot be read \(ENOENT\)\n$/,
      { DART_API_KEY: 'k'.repeat(40), FCM_SERVICE_ACCOUNT: 'DIR/no-key.json' },
    ],
  ];
  for (const [what, args, code, message, env] of failures) {
    it(`stops at start on ${what}`, async () => {
      const dir = (a: string) => a.replace('DIR', scratch.dir);
      const r = run(
        args.map(dir),
        env && Object.fromEntries(Object.entries(env).map(([k, v]) => [k, dir(v)])),
      );
      assert.equal(await r.exited, code);
      assert.match(r.stderr(), message);
      assert.deepEqual(r.stdout, []);
    });
  }
});
