// The move from SQLite to PostgreSQL as an operator makes it: a store filled by an ingest from the
// fake DART (documents and their trades, a count past 2^53, a NUL escaped in the raw JSON), then
// every kind of row an operator would lose (runs, the day's requests, unfinished work, the outbox
// in every state, the lease), copied and compared table by table, row by row; ids go on above the
// copied ones; a target that holds anything, and every unusable argument, is refused.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Client } from 'pg';
import { koreanDay } from '../../src/core/kst';
import { documentAnswer } from '../../src/fixtures/documents';
import { storeCopyCommand } from '../../src/commands/store_copy';
import { openStore } from '../../src/store';
import { DartRow, startFakeDart } from '../support/fake_dart';
import { Command, endCommands, runCommand, scratchDir } from '../support/helpers';
import { Capture, market, SAMSUNG, searchRow } from '../support/ingest';
import { ENGINES, Scratch } from '../support/store';
import { queueMessages } from '../support/store_outbox';

const postgres = ENGINES.find((e) => e.name === 'PostgreSQL')!;
const PASSWORD = 'pw-never-shown-7781';

type Rows = Map<string, string[]>;

/** Every row of every table of the SQLite file (its own tables and the migrations aside). */
function sqliteRows(file: string): Rows {
  const db = new BetterSqlite3(file, { readonly: true });
  db.defaultSafeIntegers(true);
  try {
    const names = db
      .prepare(
        `select name from sqlite_master where type = 'table' and name not like 'sqlite%' and name <> 'schema_migration'`,
      )
      .pluck()
      .all() as string[];
    return new Map(
      names.map((n) => [n, canonical(db.prepare(`select * from "${n}"`).all() as object[])]),
    );
  } finally {
    db.close();
  }
}

/** Every row of every table of the PostgreSQL store, integers as BigInt as SQLite gives them. */
async function postgresRows(url: string): Promise<Rows> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: columns } = await client.query<{ t: string; c: string; type: string }>(
      `select table_name t, column_name c, data_type type from information_schema.columns
       where table_schema = current_schema() and table_name <> 'schema_migration'`,
    );
    const out: Rows = new Map();
    for (const t of new Set(columns.map((c) => c.t))) {
      const ints = columns.filter((c) => c.t === t && /int/.test(c.type)).map((c) => c.c);
      const { rows } = await client.query(`select * from "${t}"`);
      for (const r of rows) for (const c of ints) if (r[c] !== null) r[c] = BigInt(r[c]);
      out.set(t, canonical(rows));
    }
    return out;
  } finally {
    await client.end();
  }
}

/** Rows as text that tells a BigInt from a string, in one order whatever the engine's. */
function canonical(rows: object[]): string[] {
  const text = (r: object) =>
    JSON.stringify(
      Object.entries(r).sort(([a], [b]) => (a < b ? -1 : 1)),
      (_, v) => (typeof v === 'bigint' ? `${v}n` : typeof v === 'string' ? `'${v}` : v),
    );
  return rows.map(text).sort();
}

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

async function copy(args: string[]) {
  const stdout = new Capture();
  const stderr = new Capture();
  const code = await storeCopyCommand(args, { stdout, stderr });
  return { code, stdout: stdout.lines, stderr: stderr.lines, all: stderr.text + stdout.text };
}

describe('store:copy command', { skip: postgres.skip }, () => {
  const scratch = scratchDir();
  const source = path.join(scratch.dir, 'quorvel.db');
  const schemas: Scratch[] = [];
  const commands: Command[] = [];
  const target = async () => {
    const s = await postgres.scratch();
    schemas.push(s);
    return s;
  };
  /** The scratch schema's URL with a password in it, which the server (trust) does not ask. */
  const withPassword = (url: string) => {
    const u = new URL(url);
    u.password = PASSWORD;
    return u.toString();
  };
  const today = koreanDay();
  const m = market(today);
  let highestPending = 0;
  let requestsToday = 0;

  before(async () => {
    const data = structuredClone(m.data);
    // DART's texts may hold NULs: the fields read drop them, the raw JSON keeps them escaped.
    // The first run searches today's reports only.
    data.list!.D002!.push(searchRow(SAMSUNG, `${today}000707`, 'D002'));
    (data.elestock![SAMSUNG]![2] as DartRow).repror = 'Kim\u0000';
    data.documents = {
      [m.no.r1]: documentAnswer(m.no.r1, [
        {
          reason: '장내매수(+)',
          date: '2025.03.03',
          kind: '보통주',
          change: '1500',
          price: '71000',
        },
      ]),
    };
    const fake = await startFakeDart(data);
    try {
      const ingest = runCommand('commands/ingest.ts', ['--db', source, '--full', '--rate', '50'], {
        ...fake.env,
      });
      commands.push(ingest);
      assert.equal(await ingest.exit(120_000), 0, ingest.stderr());
    } finally {
      await fake.close();
    }
    // What a working service holds besides the records: a run that stopped and one under way,
    // the day's requests, companies still to read, the outbox in every state, the lease.
    const store = await openStore(source);
    try {
      const stopped = await store.startRun({ full: false, windowFrom: '20250301' });
      await store.finishRun(stopped.id, 'stopped', { companies: 2 }, 'DART 020: 사용한도 초과');
      await store.startRun({ full: true });
      requestsToday = await store.countRequests(4321);
      await store.addPendingWork(['00000001', '00000002', '00000003'], { full: false });
      await store.removePendingWork(['00000003']);
      highestPending = 3;
      const message = (n: number) => ({
        topic: '005930',
        title: `삼성전자 ${n}`,
        body: '김영수 사내이사',
        data: { rcept_no: `${n}` },
      });
      const [sent, failed, dry, retry, posted] = await queueMessages(
        store,
        [1, 2, 3, 4, 5, 6].map(message),
      );
      await store.markSent(sent!, 'projects/p/messages/1');
      await store.markFailed(failed!, 'UNREGISTERED');
      await store.markDry(dry!, 'no service account');
      await store.markRetry(retry!, Date.now() + 60_000, 'HTTP 503');
      assert.ok(await store.claimMessage(posted!, Date.now(), 'vm 4242 ab12'));
      assert.ok(await store.markPostStarted(posted!, 'vm 4242 ab12', Date.now()));
      assert.ok(await store.tryAcquireLease('ingest', 'vm 4242 ab12', 600_000));
    } finally {
      await store.close();
    }
  });
  after(async () => {
    await endCommands(commands);
    for (const s of schemas) await s.remove();
    scratch.remove();
  });

  it('copies every table row for row, leaves the source as it was, and ids go on above the copied ones', async () => {
    const before = sqliteRows(source);
    for (const [table, rows] of before)
      assert.ok(rows.length > 0, `the source's ${table} is empty`);
    assert.ok(
      before
        .get('month')!
        .some((r) => [...r.matchAll(/"(-?\d+)n"/g)].some(([, n]) => BigInt(n!) > 2n ** 53n)),
      'a monthly sum past 2^53',
    );
    assert.ok(
      before.get('filing')!.some((r) => r.includes('Kim\\\\u0000')),
      'a NUL in a raw row',
    );
    const hash = sha(source);
    const s = await target();

    const c = runCommand('commands/store_copy.ts', [
      '--from',
      source,
      '--to',
      withPassword(s.location),
    ]);
    commands.push(c);
    assert.equal(await c.exit(120_000), 0, c.stderr());
    const out = c.stdout.join('\n') + c.rawStderr();
    assert.ok(!out.includes(PASSWORD), out);
    const rows = [...before.values()].reduce((n, r) => n + r.length, 0);
    assert.deepEqual(c.stdout, [
      `store:copy: SQLite ${source} copied to PostgreSQL 127.0.0.1:${new URL(s.location).port}` +
        `${new URL(s.location).pathname}: ${rows} rows in ${before.size} tables, in one transaction`,
    ]);
    assert.match(c.stderr(), /^store:copy: outbox: 6 rows$/m);

    assert.deepEqual(await postgresRows(s.location), before);
    assert.equal(sha(source), hash, 'the source is unchanged');

    const copied = await s.open();
    const runs = before.get('ingest_run')!.length;
    const newRun = (await copied.startRun({ full: false })).id;
    assert.ok(newRun > runs, `run ${newRun} after ${runs} copied`);
    const [message] = await queueMessages(copied, [
      { topic: '005930', title: 't', body: 'b', data: {} },
    ]);
    assert.equal(message, 7);
    await copied.addPendingWork(['00000009'], { full: false });
    const added = await copied.connections.read
      .selectFrom('pending_company')
      .select('id')
      .where('corp_code', '=', '00000009')
      .executeTakeFirstOrThrow();
    // SQLite never gives an id twice, not even one of a row deleted since; nor does the copy.
    assert.ok(Number(added.id) > highestPending, `pending id ${added.id}`);
    // The day's budget goes on from where the SQLite store left it.
    assert.equal(await copied.requestsOn(), requestsToday);
  });

  /** Every table of the PostgreSQL store and how many rows it holds. */
  const counts = async (url: string) =>
    Object.fromEntries([...(await postgresRows(url))].map(([t, rows]) => [t, rows.length]));

  it('refuses a target that holds anything, with one line, and writes nothing', async () => {
    const s = await target();
    const used = await s.open();
    await used.countRequests(7, '20250314');
    const held = await postgresRows(s.location);
    const r = await copy(['--from', source, '--to', s.location]);
    assert.equal(r.code, 2);
    assert.deepEqual(r.stderr, [
      'store:copy: the target is not empty (rows in request_day); nothing was written',
    ]);
    assert.deepEqual(r.stdout, []);
    assert.deepEqual(await postgresRows(s.location), held);
  });

  it('rolls the whole copy back when the target refuses a row (exit 1)', async () => {
    // PostgreSQL takes no NUL in a text; the store never writes one, a damaged file may hold one.
    const damaged = path.join(scratch.dir, 'nul.db');
    fs.copyFileSync(source, damaged);
    const db = new BetterSqlite3(damaged);
    db.exec(`update request_day set day = day || char(0)`);
    db.close();
    const s = await target();
    const r = await copy(['--from', damaged, '--to', s.location]);
    assert.equal(r.code, 1, r.all);
    assert.match(
      r.stderr.at(-1)!,
      /^store:copy: the copy failed, nothing was written: request_day: /,
    );
    // The tables before request_day were written in the transaction, and are empty again.
    assert.match(r.all, /^store:copy: outbox: 6 rows$/m);
    for (const [t, n] of Object.entries(await counts(s.location))) assert.equal(n, 0, t);
  });

  it('refuses what it cannot copy, with exit 2 and never the password', async () => {
    const s = await target();
    const older = path.join(scratch.dir, 'older.db');
    fs.copyFileSync(source, older);
    const db = new BetterSqlite3(older);
    db.exec(
      'delete from schema_migration where version = (select max(version) from schema_migration)',
    );
    db.close();
    fs.writeFileSync(path.join(scratch.dir, 'text.db'), 'hello, not SQLite');
    const unreachable = `postgres://quorvel:${PASSWORD}@127.0.0.1:1/quorvel`;
    const cases: [string, () => string[], RegExp][] = [
      [
        'a missing file',
        () => ['--from', path.join(scratch.dir, 'none.db'), '--to', s.location],
        /^store:copy: no store at .*none\.db$/,
      ],
      [
        'a file that is no SQLite',
        () => ['--from', path.join(scratch.dir, 'text.db'), '--to', s.location],
        /^store:copy: cannot read .*text\.db: file is not a database; nothing was written$/,
      ],
      [
        'a store of an older version',
        () => ['--from', older, '--to', s.location],
        /^store:copy: .*older\.db has \d+ of \d+ migrations; open it once with this version first \(npm run ingest -- --status --db .*older\.db applies them\); nothing was written$/,
      ],
      [
        'a server that does not answer',
        () => ['--from', source, '--to', unreachable],
        /^store:copy: cannot open the store postgres:\/\/quorvel:\*\*\*@127\.0\.0\.1:1\/quorvel: /,
      ],
      [
        'a URL that is no URL',
        () => ['--from', source, '--to', `postgres://quorvel:${PASSWORD}@[::1/q`],
        /^store:copy: cannot open the store postgres:\/\/…: not a valid database URL$/,
      ],
      [
        'a target that is a file',
        () => ['--from', source, '--to', path.join(scratch.dir, 'x.db')],
        /^store:copy: --to is a postgres:\/\/ URL$/,
      ],
      [
        'a source that is a URL',
        () => ['--from', s.location, '--to', s.location],
        /^store:copy: --from is the SQLite file to copy$/,
      ],
      ['no target', () => ['--from', source], /^store:copy: --from and --to are needed$/],
    ];
    for (const [what, args, line] of cases) {
      const r = await copy(args());
      assert.equal(r.code, 2, what);
      assert.match(r.stderr[0] ?? '', line, what);
      // One line, or the line and the usage text after it.
      assert.ok(r.stderr.length === 1 || r.stderr[1]!.startsWith('usage: '), `${what}: ${r.all}`);
      assert.ok(!r.all.includes(PASSWORD), `${what}: ${r.all}`);
    }
    for (const [t, n] of Object.entries(await counts(s.location))) assert.equal(n, 0, t);
  });
});
