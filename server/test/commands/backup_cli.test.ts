// The SQLite backup as an operator runs it: a complete copy of a store in use, never over a file.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { openStore } from '../../src/store';
import { runCommand, scratchDir } from '../support/helpers';

describe('backup command', () => {
  const scratch = scratchDir();
  after(() => scratch.remove());
  // The exit is awaited before stdout and stderr are read, so the assertions see what the command
  // had written by its end.
  const run = async (args: string[]) => {
    const c = runCommand('commands/backup.ts', args);
    return { code: await c.exited, stdout: c.stdout.join('\n'), stderr: c.stderr() };
  };

  it('copies a store that is open and written, its last commits (still in the WAL) included', async () => {
    const db = path.join(scratch.dir, 'live.db');
    const to = path.join(scratch.dir, 'copy.db');
    // The store stays open across the backup because closing the last SQLite connection normally
    // folds the WAL into the main file, and the case under test would be gone.
    const store = await openStore({ kind: 'sqlite', file: db });
    try {
      await store.countRequests(1234, '20250314');
      // Guards the premise: with an empty WAL, a copy of the main file alone would pass as well.
      assert.ok(fs.statSync(`${db}-wal`).size > 0, 'the commit sits in the WAL');
      const r = await run(['--db', db, '--to', to]);
      assert.equal(r.code, 0, r.stderr);
      assert.match(r.stdout, /^backup: .*live\.db copied to .*copy\.db \(\d+ pages\)$/);
      // The source must still accept a write after the backup. The copy is expected to hold 1234,
      // not 1235.
      await store.countRequests(1, '20250314');
    } finally {
      await store.close();
    }
    const copy = await openStore({ kind: 'sqlite', file: to });
    try {
      assert.equal(await copy.requestsOn('20250314'), 1234);
    } finally {
      await copy.close();
    }
    assert.ok(!fs.existsSync(`${to}.partial`));
  });

  const refusals: [string, () => string[], RegExp][] = [
    [
      'an existing target',
      () => ['--db', path.join(scratch.dir, 'live.db'), '--to', path.join(scratch.dir, 'copy.db')],
      /exists already; a backup never overwrites a file/,
    ],
    [
      'a missing store',
      () => ['--db', path.join(scratch.dir, 'none.db'), '--to', path.join(scratch.dir, 'x.db')],
      /^backup: no store at /,
    ],
    [
      'no target',
      () => ['--db', path.join(scratch.dir, 'live.db')],
      /^backup: --db and --to are needed/,
    ],
  ];
  for (const [what, args, line] of refusals) {
    it(`refuses ${what} with exit 2`, async () => {
      const r = await run(args());
      assert.equal(r.code, 2);
      assert.match(r.stderr, line);
    });
  }
});
