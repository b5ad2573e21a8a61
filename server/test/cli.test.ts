/*
 * Runs the server's command as a child process and judges it only from outside: its output, its
 * answers over HTTPS, its exit code. `run` starts a process and gathers its output, which the
 * tests poll with `until` or read after `exited` resolves. Each test adds its process to
 * `started`, so that the `after` hook can end whatever a failed assertion left running before it
 * removes the scratch directory.
 */
import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { getJson, scratchDir, until, writeFiles } from './helpers';

const REPO = path.resolve(__dirname, '..', '..');
const MAIN = path.join(REPO, 'server', 'src', 'main.ts');

interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Output arrives in chunks that may end inside a line, so `stdout` takes whole lines only: of
 * "ab\ncd" it gets "ab", and "cd" waits in `partial` for the next chunk.
 */
function run(args: string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: REPO,
    stdio: 'pipe',
  });
  const stdout: string[] = [];
  let partial = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => {
    const lines = (partial + s).split('\n');
    partial = lines.pop()!;
    stdout.push(...lines);
  });
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (err += s));
  // Listened for from the start, so that an early exit is not missed; the code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, stdout, stderr: () => err, exited };
}

describe('command line', () => {
  const scratch = scratchDir();
  writeFiles(scratch.dir, {
    'data/corps.json': '[{"code":"A1","name":"가나","ver":"3"}]',
    'bad/corps.json': '[{"code":"A1"}]',
    'web/index.html': 'hi',
  });
  const started: Run[] = [];
  after(async () => {
    for (const r of started) if (r.child.exitCode === null) r.child.kill('SIGKILL');
    await Promise.all(started.map((r) => r.exited));
    scratch.remove();
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`announces its address, serves the data set, logs requests, stops on ${signal}`, async () => {
      const r = run([
        '--port',
        '0',
        '--data',
        path.join(scratch.dir, 'data'),
        `--web=${path.join(scratch.dir, 'web')}`,
      ]);
      started.push(r);
      // An exit ends the wait too, so a failed start shows its stderr in the assertion below
      // instead of a timeout.
      await until(() => r.stdout.length > 0 || r.child.exitCode !== null, 'the first output line');
      // The port bound, not the 0 asked for; loopback is named as the certificate names it.
      const m = /^Quorvel data server: https:\/\/localhost:(\d+)$/.exec(r.stdout[0] ?? '');
      assert.ok(m, `first line: ${r.stdout[0]} ${r.stderr()}`);
      const port = Number(m[1]);
      assert.notEqual(port, 0);
      assert.deepEqual(await getJson(port, '/corps'), [{ code: 'A1', name: '가나', ver: '3' }]);
      // The log line comes through a pipe of its own and may arrive after the answer.
      await until(() => r.stdout.length > 1, 'the log line');
      assert.match(
        r.stdout[1],
        /^\d{4}-\d\d-\d\dT[\d:.]+Z 127\.0\.0\.1 GET \/corps 200 \d+\.\dms$/,
      );
      r.child.kill(signal);
      // A process that the signal itself ended would give null here, so 0 means it handled the
      // signal and exited.
      assert.equal(await r.exited, 0);
    });
  }

  // Name, arguments, exit code and stderr pattern; DIR stands for the scratch directory. Bad
  // arguments exit with 2, bad data with 1.
  const failures: [string, string[], number, RegExp][] = [
    [
      'a malformed data set',
      ['--port', '0', '--data', 'DIR/bad'],
      1,
      /corps\.json, record 1: "name" must be a string/,
    ],
    ['an unknown flag', ['--port', '0', '--verbose'], 2, /unknown argument --verbose/],
    ['a bad port', ['--port', 'http'], 2, /--port takes 0 to 65535/],
    ['--data with --demo', ['--demo', '--data', 'DIR/data'], 2, /exclude each other/],
    ['--cert without --key', ['--port', '0', '--cert', 'DIR/web/index.html'], 2, /go together/],
  ];
  for (const [what, args, code, message] of failures) {
    it(`stops at start on ${what}`, async () => {
      const r = run(args.map((a) => a.replace('DIR', scratch.dir)));
      started.push(r);
      assert.equal(await r.exited, code);
      assert.match(r.stderr(), message);
      assert.deepEqual(r.stdout, []);
    });
  }
});
