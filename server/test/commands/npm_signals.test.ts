// The commands as a user starts them, through npm: a signal to npm ends the command with it (no
// server left holding its port, no ingest holding the lease), and the exit code the user sees is
// the command's own. npm forwards SIGINT and SIGTERM to its child only, which is why the scripts
// `exec` the command rather than leave a shell in between that would die alone.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import { INGEST_LEASE } from '../../src/core/holder';
import { koreanDay } from '../../src/core/kst';
import { openStore } from '../../src/store';
import { FakeDart, startFakeDart } from '../support/fake_dart';
import { scratchDir, until, within } from '../support/helpers';
import { market } from '../support/ingest';

const REPO = path.resolve(__dirname, '..', '..', '..');

interface Npm {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function npmRun(script: string, args: string[], env: Record<string, string> = {}): Npm {
  const childEnv: Record<string, string | undefined> = { ...process.env, ...env };
  for (const name of ['DATABASE_URL', 'QUORVEL_DB', 'FCM_SERVICE_ACCOUNT', 'FCM_API_URL']) {
    delete childEnv[name];
  }
  // A process group of its own, as a terminal gives a command, so that a test can signal it all.
  const child = spawn('npm', ['run', script, '--', ...args], {
    cwd: REPO,
    env: childEnv,
    stdio: 'pipe',
    detached: true,
  });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (out += s));
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (err += s));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

describe('commands started through npm', () => {
  const scratch = scratchDir();
  const started: Npm[] = [];
  let fake: FakeDart;
  let n = 0;
  let db: string;
  beforeEach(async () => {
    fake = await startFakeDart(structuredClone(market(koreanDay()).data));
    db = path.join(scratch.dir, `store-${++n}`, 'quorvel.db');
  });
  afterEach(async () => {
    // Whatever is left of a failed case: its whole group.
    for (const s of started) {
      try {
        process.kill(-s.child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await fake.close();
  });
  after(() => scratch.remove());

  it('stops the data server when npm is sent SIGTERM, freeing its port', async () => {
    const s = npmRun('server', ['--db', db, '--port', '0', '--workers', '1']);
    started.push(s);
    await until(
      () =>
        /Quorvel data server: https:\/\/localhost:\d+\n/.test(s.stdout()) ||
        s.child.exitCode !== null,
      'the start line',
      60_000,
    );
    const port = Number(/Quorvel data server: https:\/\/localhost:(\d+)/.exec(s.stdout())?.[1]);
    assert.ok(port > 0, s.stdout() + s.stderr());
    s.child.kill('SIGTERM');
    assert.equal(await within(s.exited, 'npm to end', 60_000), 0, s.stderr());
    let free = false;
    for (let i = 0; i < 200 && !free; i++) {
      free = await refused(port);
      if (!free) await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(free, 'the port is still held: the server outlived npm');
  });

  const stops: [string, (s: Npm) => void][] = [
    ['npm is sent SIGTERM', (s) => s.child.kill('SIGTERM')],
    [
      'the terminal sends Ctrl-C (SIGINT to the group)',
      (s) => process.kill(-s.child.pid!, 'SIGINT'),
    ],
  ];
  for (const [what, stop] of stops) {
    it(`stops an ingest when ${what}: exit 1 through npm, the lease released, the result line last`, async () => {
      const hold = fake.hold('elestock.json');
      const s = npmRun('ingest', ['--db', db, '--rate', '50'], fake.env);
      started.push(s);
      await until(
        () => fake.requestsTo('elestock.json').length > 0 || s.child.exitCode !== null,
        'the first company',
        60_000,
      );
      stop(s);
      await new Promise((r) => setTimeout(r, 200));
      hold.release();
      assert.equal(await within(s.exited, 'npm to end', 60_000), 1, s.stderr());
      const lines = s.stdout().split('\n').filter(Boolean);
      assert.match(lines.at(-1)!, /^ingest done: \d+ companies/, 'nothing after the result line');
      assert.match(s.stderr(), /ingest stopped: interrupted/);
      const store = await openStore({ kind: 'sqlite', file: db });
      try {
        assert.equal(await store.leaseHolder(INGEST_LEASE), null, 'the lease is still held');
      } finally {
        await store.close();
      }
    });
  }
});
