// Ingests inside the data server: the period's forms, ticks while a run is slow, servers sharing
// a store (a SQLite file, and PostgreSQL when the test database is set) of which one ingests at a
// time, a separate `npm run ingest` beside them, and a stop in the middle of a run.
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { koreanDay } from '../../src/core/kst';
import { IngestSchedule, parsePeriod } from '../../src/ingest/schedule';
import { openStore, Store } from '../../src/store';
import { FakeDart, startFakeDart } from '../support/fake_dart';
import { Command, endCommands, getJson, runCommand, scratchDir, until } from '../support/helpers';
import { HYNIX, KEPCO, market } from '../support/ingest';
import { ENGINES } from '../support/store';
import { run as runOf } from '../support/store_tables';

describe('the period of scheduled ingests', () => {
  it('takes whole seconds, minutes or hours, and nothing else', () => {
    // Each pair is both input and expected result. The upper bound is the longest delay a Node
    // timer keeps, 2^31 - 1 ms: 596h is 2,145,600,000 ms and fits, 597h is 2,149,200,000 ms and
    // would not, so it gives null.
    const cases: [string, number | null][] = [
      ['90s', 90_000],
      ['15m', 900_000],
      ['1h', 3_600_000],
      ['596h', 596 * 3_600_000],
      ['597h', null],
      ['0m', null],
      ['15', null],
      ['1.5h', null],
      ['15min', null],
      ['1d', null],
      ['-5m', null],
      [' 15m', null],
      ['015m', null],
    ];
    assert.deepEqual(
      cases.map(([text]) => [text, parsePeriod(text)]),
      cases,
    );
  });
});

describe('the schedule', () => {
  /** A schedule whose timer is the test's: `fire()` is a tick of the period. */
  function rig() {
    const logs: string[] = [];
    // One entry per started run, so the length counts starts. A run ends only when the test calls
    // its `finish`.
    const runs: { signal: AbortSignal; finish(): void }[] = [];
    let ticking: (() => void) | null = null;
    const schedule = new IngestSchedule({
      everyMs: 60_000,
      log: (line) => logs.push(line),
      // The clock moves one second with each started run. The first start reads 01:00:00 and later
      // reads give 01:00:01, so a skip line saying 01:00:00 shows the remembered start, not the
      // time of the tick.
      now: () => new Date(Date.UTC(2025, 2, 14, 1, 0, runs.length)),
      run: (signal) =>
        new Promise<void>((resolve) => {
          // A promise executor runs synchronously, which is why the tests can count runs right
          // after `start()` or `fire()` without awaiting.
          runs.push({ signal, finish: resolve });
        }),
      timer: {
        every: (_ms, tick) => (ticking = tick),
        stop: () => (ticking = null),
      },
    });
    return { schedule, logs, runs, fire: () => ticking?.() };
  }

  it('runs at start and on each tick, never two at once: a tick during a run is skipped', async () => {
    const { schedule, logs, runs, fire } = rig();
    schedule.start();
    assert.equal(runs.length, 1);
    fire();
    fire();
    assert.equal(runs.length, 1);
    assert.deepEqual(logs, [
      'ingest: the run started at 2025-03-14T01:00:00.000Z is still going; this tick is skipped',
      'ingest: the run started at 2025-03-14T01:00:00.000Z is still going; this tick is skipped',
    ]);
    runs[0].finish();
    // Resolving the run's promise does not clear `busy` at once; the schedule's continuation runs
    // later, and a tick before it would be skipped.
    await until(() => !schedule.busy, 'the run to end');
    fire();
    assert.equal(runs.length, 2);
    runs[1].finish();
    await schedule.stop();
  });

  it('stopping asks the running run to stop, waits for it, and ends the ticks', async () => {
    const { schedule, runs, fire } = rig();
    schedule.start();
    let stopped = false;
    const stopping = schedule.stop().then(() => (stopped = true));
    assert.equal(runs[0].signal.aborted, true);
    // By the time setImmediate fires, pending promise callbacks have run, so a `stop()` that did
    // not wait for the run would already have set `stopped`.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stopped, false, 'waits for the run');
    runs[0].finish();
    await stopping;
    fire();
    // `fire()` goes through the timer, which `stop()` has cleared; calling `tick()` directly
    // checks that the schedule itself starts nothing after a stop.
    schedule.tick();
    assert.equal(runs.length, 1);
  });
});

/**
 * All 4 filings being new means the run began on a store without them; only the number of
 * documents is left open.
 */
const DONE =
  /^ingest done: 3 companies, 4 filings \(4 new\), 1 skipped, 0 notices sent, \d+ documents read$/;

for (const engine of ENGINES) {
  describe(`servers ingesting into one store on ${engine.name}`, { skip: engine.skip }, () => {
    const today = koreanDay();
    let fake: FakeDart;
    let scratch: { dir: string; remove(): void };
    let remove: () => Promise<void>;
    let location: { args: string[]; env: Record<string, string> };
    let open: () => Promise<Store>;
    const commands: Command[] = [];
    beforeEach(async () => {
      fake = await startFakeDart(structuredClone(market(today).data));
      scratch = scratchDir();
      // Spawned commands learn the store from `location`, as arguments for SQLite and as an
      // environment variable otherwise; `open` gives the test its own connection to the same
      // store.
      if (engine.name === 'SQLite') {
        const file = path.join(scratch.dir, 'quorvel.db');
        location = { args: ['--db', file], env: {} };
        open = () => openStore({ kind: 'sqlite', file });
        remove = async () => {};
      } else {
        const pg = await engine.scratch();
        location = { args: [], env: { DATABASE_URL: pg.location } };
        open = () => pg.open();
        remove = () => pg.remove();
      }
    });
    afterEach(async () => {
      // The processes end first because they still use the fake service and the store. `splice(0)`
      // also empties the shared list, so the next test starts with no commands.
      await endCommands(commands.splice(0));
      await fake.close();
      await remove();
      scratch.remove();
    });
    const server = (every: string) => {
      // Port 0 lets the system pick a free port, so two servers can run side by side; `started`
      // reads the chosen one from the start line.
      const c = runCommand(
        'commands/server.ts',
        ['--port', '0', '--ingest-every', every, ...location.args],
        {
          ...fake.env,
          ...location.env,
        },
      );
      commands.push(c);
      return c;
    };
    const started = async (c: Command) => {
      // An early exit also ends the wait, so a server that fails to start is reported with its
      // stderr instead of running into the timeout. Without a matching line the port is NaN and
      // the assertion fails.
      await until(() => c.stdout.length > 0 || c.child.exitCode !== null, 'the start line');
      const port = Number(
        /^Quorvel data server: https:\/\/localhost:(\d+)$/.exec(c.stdout[0])?.[1],
      );
      assert.ok(port > 0, `${c.stdout[0]} ${c.stderr()}`);
      return port;
    };
    const runs = async () => {
      const store = await open();
      try {
        const out: string[] = [];
        // Walks back from the latest run by id and puts each outcome in front, so the list reads
        // oldest first. It ends at the first id that has no run; a run without an outcome yet
        // shows as 'running'.
        for (
          let run = await store.latestRun();
          run !== null;
          run = await runOf(store, run.id - 1)
        ) {
          out.unshift(run.outcome ?? 'running');
        }
        return out;
      } finally {
        await store.close();
      }
    };

    it('two servers and an ingest command: one ingests at a time, the others wait their turn', async () => {
      // Set before the servers start, so whichever ingests first stays stuck in its first company
      // while the others try.
      const hold = fake.hold('elestock.json');
      const a = server('1h');
      const b = server('1h');
      const [portA, portB] = await Promise.all([started(a), started(b)]);
      await until(() => fake.requestsTo('elestock.json').length === 1, 'one server ingesting');
      const refused = (c: Command) =>
        /^ingest: another ingest is running \(.+\); this one does not start$/m.test(c.stderr());
      // Either server may win the race, so the test accepts both results and works out the
      // ingesting one afterwards.
      await until(() => refused(a) || refused(b), 'the other server refused');
      const command = runCommand('commands/ingest.ts', location.args, {
        ...fake.env,
        ...location.env,
      });
      commands.push(command);
      assert.equal(await command.exited, 1);
      assert.match(command.stderr(), /another ingest is running/);
      // Both keep serving while one ingests.
      for (const port of [portA, portB])
        assert.ok((await getJson<unknown[]>(port, '/corps')).length > 0);
      hold.release();
      const ingesting = refused(a) ? b : a;
      await until(() => ingesting.stdout.some((l) => DONE.test(l)), 'the run to end');
      // A single run is recorded: the refused server and the refused command left none. Three
      // elestock requests, one per company, confirm that nothing was read twice.
      assert.deepEqual(await runs(), ['ok']);
      assert.equal(fake.requestsTo('corpCode.xml').length, 1);
      assert.equal(fake.requestsTo('elestock.json').length, 3);
    });

    it('skips the ticks that come while its run is slow', async () => {
      const hold = fake.hold('elestock.json');
      const s = server('1s');
      await started(s);
      // The held request keeps the first run open for as long as needed, so with a period of 1s
      // the skipped ticks pile up while no second run starts.
      await until(
        () => (s.stderr().match(/is still going; this tick is skipped/g) ?? []).length >= 2,
        'two ticks skipped',
      );
      assert.deepEqual(await runs(), ['running']);
      assert.equal(fake.requestsTo('corpCode.xml').length, 1);
      hold.release();
      await until(() => s.stdout.some((l) => DONE.test(l)), 'the run to end');
    });

    it('a stop during a run lets it stop after its company; what it read stays, the rest stays queued', async () => {
      const hold = fake.hold('elestock.json');
      const s = server('1h');
      await started(s);
      await until(() => fake.requestsTo('elestock.json').length === 1, 'the first company');
      s.child.kill('SIGTERM');
      // Release only after the server has reported the stop; otherwise the run might finish before
      // the signal is handled.
      await until(() => /stopping after the company being read/.test(s.stderr()), 'the stop');
      hold.release();
      assert.equal(await s.exited, 0, s.stderr());
      // Of 3 companies the one being read is finished, which leaves 2, the same two found queued
      // in the store below.
      assert.match(s.stderr(), /^ingest stopped: interrupted; 2 companies left for the next run$/m);
      assert.deepEqual(await runs(), ['stopped']);
      const store = await open();
      try {
        assert.deepEqual((await store.pendingWork()).corpCodes, [KEPCO, HYNIX]);
      } finally {
        await store.close();
      }
    });
  });
}
