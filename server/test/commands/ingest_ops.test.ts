// The ingest command as an operator watches it: `--status` after a run, the time on every log
// line and the JSON form, and `--break-lease` over the lease of a holder that died.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import { INGEST_LEASE } from '../../src/core/holder';
import { koreanDay } from '../../src/core/kst';
import { openStore } from '../../src/store';
import { FakeDart, startFakeDart } from '../support/fake_dart';
import { Command, endCommands, runCommand, scratchDir } from '../support/helpers';
import { market } from '../support/ingest';

const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;
const ISO_KST = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+09:00$/;

describe('ingest command for operators', () => {
  const today = koreanDay();
  const m = market(today);
  const scratch = scratchDir();
  let fake: FakeDart;
  let n = 0;
  let db: string;
  const commands: Command[] = [];
  const ingest = async (args: string[], env: Record<string, string | undefined> = fake.env) => {
    const c = runCommand('commands/ingest.ts', ['--db', db, '--rate', '50', ...args], env);
    commands.push(c);
    const code = await c.exited;
    return { code, stdout: c.stdout.filter(Boolean), stderr: c.stderr(), raw: c.rawStderr() };
  };
  beforeEach(async () => {
    fake = await startFakeDart(structuredClone(m.data));
    db = path.join(scratch.dir, `store-${++n}`, 'quorvel.db');
  });
  afterEach(async () => {
    await endCommands(commands);
    await fake.close();
  });
  after(() => scratch.remove());

  it('tells the last run, the budget, the lease and the outbox, without a DART key', async () => {
    const before = await ingest(['--status'], {});
    assert.equal(before.code, 0, before.stderr);
    assert.match(before.stdout.join('\n'), /^last run: none yet$/m);

    const run = await ingest([]);
    assert.equal(run.code, 0, run.stderr);
    const used = fake.requests.length;
    const text = await ingest(['--status'], {});
    assert.equal(text.code, 0, text.stderr);
    const lines = text.stdout;
    assert.equal(lines[0], `store: SQLite ${db}`);
    assert.match(
      lines[1],
      /^last run: ok, started \S+\+09:00, ended \S+\+09:00 \(\d+ s ago\), full run$/,
    );
    assert.equal(lines[2], '  3 companies, 4 filings (4 new), 1 skipped, 0 notices sent');
    assert.ok(
      lines.includes(`requests today (${today}): ${used}, ${18_999 - used} left`),
      lines.join('\n'),
    );
    assert.ok(lines.includes('lease: free'));
    assert.ok(lines.includes('outbox: 0 pending, 0 failed'));

    const json = await ingest(['--status', '--log-format', 'json'], {});
    const status = JSON.parse(json.stdout[0]);
    assert.equal(status.store, `SQLite ${db}`);
    assert.equal(status.lastRun.outcome, 'ok');
    assert.match(status.lastRun.endedAt, ISO_KST);
    // The date of a Korean-time ISO string is the Korean day.
    assert.equal(status.lastRun.endedAt.slice(0, 10).replace(/-/g, ''), today);
    assert.deepEqual(status.budget, { day: today, used, left: 18_999 - used });
    assert.equal(status.lease, null);
    assert.deepEqual(status.outbox, { pending: 0, failed: 0 });
  });

  it('writes every log line with its time, the store first; JSON objects with --log-format json', async () => {
    const text = await ingest([]);
    assert.equal(text.code, 0, text.stderr);
    const lines = text.raw.split('\n').filter(Boolean);
    assert.ok(lines.length >= 4, text.raw);
    for (const line of lines) assert.match(line, ISO_UTC);
    assert.equal(lines[0].replace(ISO_UTC, ''), `store: SQLite ${db}`);
    // The result line stays as scripts match it.
    assert.match(text.stdout.at(-1)!, /^ingest done: /);

    const json = await ingest(['--log-format', 'json']);
    assert.equal(json.code, 0, json.raw);
    const logged = json.raw
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
    assert.deepEqual(Object.keys(logged[0]), ['time', 'level', 'message']);
    assert.equal(logged[0].message, `store: SQLite ${db}`);
    for (const l of logged) assert.equal(l.level, 'log');
    const result = JSON.parse(json.stdout.at(-1)!);
    assert.equal(result.level, 'result');
    assert.match(result.message, /^ingest done: /);
  });

  // A process that has ended: its pid names no running process (for a while at least).
  const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
  const leases: [string, string, boolean, RegExp][] = [
    [
      'dead on this machine',
      `${os.hostname()} pid ${deadPid} 0badc0de`,
      true,
      /^ingest: lease of .+, which no longer runs, taken over$/m,
    ],
    [
      'running on this machine',
      `${os.hostname()} pid ${process.pid} 0badc0de`,
      false,
      /^ingest: --break-lease: the holder \(.+\) still runs; it holds the lease until \S+\+09:00$/m,
    ],
    [
      'on another machine',
      `elsewhere.invalid pid ${deadPid} 0badc0de`,
      false,
      /^ingest: --break-lease: the lease is held from another machine \(.+\); it runs out at \S+\+09:00$/m,
    ],
  ];
  for (const [what, holder, takes, line] of leases) {
    it(`--break-lease ${takes ? 'takes over' : 'refuses'} a lease whose holder is ${what}`, async () => {
      const store = await openStore({ kind: 'sqlite', file: db });
      assert.ok(
        await store.tryAcquireLease(
          INGEST_LEASE,
          `${holder} since ${new Date().toISOString()}`,
          600_000,
        ),
      );
      await store.close();
      const plain = await ingest([]);
      assert.equal(plain.code, 1, 'refused without --break-lease');
      assert.match(
        plain.stdout.at(-1)!,
        /^ingest stopped: another ingest holds the lease until \S+; 0 companies read$/,
      );

      const run = await ingest(['--break-lease']);
      assert.match(run.stderr, line);
      if (takes) {
        assert.equal(run.code, 0, run.stderr);
        assert.match(run.stdout.at(-1)!, /^ingest done: 3 companies/);
      } else {
        assert.equal(run.code, 1, run.stderr);
        assert.match(run.stdout.at(-1)!, /^ingest stopped: another ingest holds the lease until /);
        assert.equal(fake.requests.length, 0, 'DART was asked');
      }
    });
  }
});
