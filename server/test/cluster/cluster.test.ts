// The data server in worker processes (--workers): one start line once every worker listens, every
// worker answering on the one port with the one certificate, whole access-log lines from all of
// them, dead workers restarted with a back-off, graceful stops, and one line for what stops it at
// start.
//
// Which worker serves a connection is read from the system (Linux): the process holding the
// server end of the connection's socket. Responses carry nothing that tells the workers apart.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as crypto from 'node:crypto';
import { once } from 'node:events';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as tls from 'node:tls';
import { dartForm, putIntoStore } from '../../src/fixtures/dataset';
import { openStore } from '../../src/store';
import {
  Command,
  connectH2,
  endCommands,
  filing,
  getJson,
  groupMembers,
  request,
  requestOn,
  runCommand,
  scratchDir,
  until,
  within,
} from '../support/helpers';
import { ENGINES, TEST_DATABASE_URL } from '../support/store';

const LOG_LINE = /^\d{4}-\d\d-\d\dT[\d:.]+Z 127\.0\.0\.1 GET (\S+) 200 \d+\.\dms$/;

/** The live workers of the primary `pid` (not, say, the compiler's service process). */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (name) state ppid …": the name may hold spaces and parentheses.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(ppid) !== pid || state === 'Z') continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('cluster/worker.ts')) {
        found.push(Number(name));
      }
    } catch {
      // gone meanwhile
    }
  }
  return found.sort((a, b) => a - b);
}

/** Which of `pids` holds the server end of the loopback connection clientPort → serverPort. */
function holderOf(serverPort: number, clientPort: number, pids: number[]): number | undefined {
  const hex = (port: number) => `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let inode: string | undefined;
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length > 9 && f[1].endsWith(hex(serverPort)) && f[2].endsWith(hex(clientPort))) {
      if (f[9] !== '0') inode = f[9];
    }
  }
  if (inode === undefined) return undefined;
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return pid;
      } catch {
        // closed meanwhile
      }
    }
  }
  return undefined;
}

interface Served {
  /** The worker holding the connection. */
  pid: number | undefined;
  fingerprint: string;
  statusLine: string;
}

/** One request on a fresh TLS connection; who answered it and with which certificate. */
async function serveOnce(port: number, pids: number[]): Promise<Served> {
  const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
  try {
    await within(once(socket, 'secureConnect'), 'the handshake');
    const fingerprint = socket.getPeerCertificate().fingerprint256;
    socket.write('GET /corps HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const [data] = (await within(once(socket, 'data'), 'the answer')) as [Buffer];
    return {
      pid: holderOf(port, socket.localPort!, pids),
      fingerprint,
      statusLine: data.toString('latin1').split('\r\n')[0],
    };
  } finally {
    socket.destroy();
  }
}

/**
 * Requests on fresh connections until `pid` answers one. The system hands each connection to
 * whichever worker accepts first, so it may take a few, more on a loaded machine: the deadline is
 * only there to fail instead of hanging.
 */
async function reaches(port: number, pid: number, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const served = await serveOnce(port, [pid]);
    assert.equal(served.statusLine, 'HTTP/1.1 200 OK');
    if (served.pid === pid) return;
  }
  assert.fail(`no connection reached worker ${pid} in ${timeoutMs} ms`);
}

/** The port of the start line, once it is printed. */
async function started(r: Command): Promise<number> {
  // Every process compiles the server anew at its start: slow on a loaded machine.
  await until(
    () => r.stdout.length > 0 || r.child.exitCode !== null,
    `the start line (stderr: ${r.stderr()})`,
    START_MS,
  );
  const m = /^Quorvel data server: https:\/\/localhost:(\d+)$/.exec(r.stdout[0] ?? '');
  assert.ok(m, `first line: ${r.stdout[0]} ${r.stderr()}`);
  return Number(m[1]);
}

/** A deadline for a start of the server with its workers, only to fail instead of hanging. */
const START_MS = 120_000;

/** `task` for each of `items`, at most `width` at a time, the results in their order. */
async function inBatches<T, R>(items: T[], width: number, task: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await task(items[i]);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return results;
}

const gone = (pid: number) => !fs.existsSync(`/proc/${pid}`);

describe('worker processes', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  const scratch = scratchDir();
  const db = path.join(scratch.dir, 'quorvel.db');
  const commands: Command[] = [];
  const run = (args: string[], env?: Record<string, string>) => {
    // In a process group of its own, ended whole in `after` whatever happens.
    const r = runCommand('commands/server.ts', ['--port', '0', ...args], env);
    commands.push(r);
    return r;
  };
  before(async () => {
    const store = await openStore({ kind: 'sqlite', file: db });
    await putIntoStore(
      store,
      dartForm({
        corps: [{ code: '111111', name: '가나' }],
        filings: new Map([['111111', [filing({ _id: '20240105000001' })]]]),
      }),
      '20250301',
    );
    await store.close();
  });
  /** Process groups started here without runCommand. */
  const spawned: number[] = [];
  after(async () => {
    try {
      for (const pgid of spawned) {
        try {
          process.kill(-pgid, 'SIGKILL');
        } catch {
          // ended already
        }
      }
      // Fails if any process of the commands' groups is left.
      await endCommands(commands);
      await until(() => spawned.flatMap(groupMembers).length === 0, 'the spawned groups to end');
    } finally {
      scratch.remove();
    }
  });

  describe('two workers on a store file', () => {
    let r: Command;
    let port: number;
    before(async () => {
      r = run(['--workers', '2', '--db', db]);
      port = await started(r);
    });

    it('answer on the one port, each connection with the same certificate', async () => {
      const workers = childrenOf(r.child.pid!);
      assert.equal(workers.length, 2);
      const served: Served[] = [];
      // Eight at least, and until both have served one (see `reaches`).
      const deadline = Date.now() + 60_000;
      while (
        served.length < 8 ||
        (!workers.every((pid) => served.some((s) => s.pid === pid)) && Date.now() < deadline)
      ) {
        served.push(await serveOnce(port, workers));
      }
      assert.deepEqual(
        served.map((s) => s.statusLine),
        served.map(() => 'HTTP/1.1 200 OK'),
      );
      assert.deepEqual(new Set(served.map((s) => s.pid)), new Set(workers), 'both workers serve');
      assert.equal(new Set(served.map((s) => s.fingerprint)).size, 1, 'one certificate');
      assert.deepEqual(await getJson(port, '/corps'), [
        { code: '111111', name: '가나', ver: '20250301' },
      ]);
      assert.equal(r.stdout.filter((l) => l.startsWith('Quorvel data server')).length, 1);
    });

    it('log whole lines from every worker while the log is not read', async () => {
      // Lines of about 3.5 kB, 400 of them: far beyond what a pipe holds, so the workers find it
      // full and must wait with whole lines.
      const targets = Array.from(
        { length: 400 },
        (_, i) => `/corps?n=${i}&pad=${'x'.repeat(3500)}`,
      );
      const before = r.stdout.length;
      r.child.stdout!.pause();
      const session = connectH2(port);
      try {
        // Half on one HTTP/2 connection, half on connections of their own, which the workers
        // take in turn; those a few at a time, so that no TLS handshake waits behind a hundred
        // others (on a loaded machine beyond the server's handshake limit, which cuts it).
        const h2 = targets.filter((_, i) => i % 2 === 0);
        const h1 = targets.filter((_, i) => i % 2 === 1);
        const replies = await within(
          Promise.all([
            ...h2.map((t) => requestOn(session, t)),
            inBatches(h1, 4, (t) => request(port, t)),
          ]),
          'the answers',
          120_000,
        );
        assert.deepEqual(
          replies.flat().map((reply) => reply.status),
          targets.map(() => 200),
        );
      } finally {
        session.close();
        r.child.stdout!.resume();
      }
      const padded = () => r.stdout.slice(before).filter((l) => l.includes('pad=')).length;
      await until(() => padded() >= targets.length, 'the log lines');
      // Lines of earlier requests may come in between, whole like the others.
      const lines = r.stdout.slice(before);
      for (const line of lines) assert.match(line, LOG_LINE);
      const logged = lines.map((l) => LOG_LINE.exec(l)![1]).filter((t) => t.includes('pad='));
      assert.deepEqual(logged.sort(), [...targets].sort());
    });

    it('restart a worker that is killed, while the other answers', async () => {
      const [victim, survivor] = childrenOf(r.child.pid!);
      process.kill(victim, 'SIGKILL');
      const death = new RegExp(
        `worker \\d \\(pid ${victim}\\) exited with signal SIGKILL; restarting in 0\\.2 s\\n`,
      );
      await until(() => death.test(r.stderr()), 'the death line');
      await reaches(port, survivor);
      const restarted = /worker \d restarted \(pid (\d+)\)\n/;
      await until(() => restarted.test(r.stderr()), 'the restart line', START_MS);
      const fresh = Number(restarted.exec(r.stderr())![1]);
      assert.deepEqual(
        childrenOf(r.child.pid!),
        [survivor, fresh].sort((a, b) => a - b),
      );
      await reaches(port, fresh);
      await reaches(port, survivor);
    });
  });

  it('accept without the primary: connections are answered while it is frozen', async () => {
    const r = run(['--workers', '2', '--db', db]);
    const port = await started(r);
    // As an ingest's long steps would hold it, only longer.
    process.kill(r.child.pid!, 'SIGSTOP');
    try {
      const answered = await within(
        Promise.all(Array.from({ length: 4 }, () => request(port, '/corps'))),
        'answers while the primary is frozen',
      );
      assert.deepEqual(
        answered.map((reply) => reply.status),
        [200, 200, 200, 200],
      );
    } finally {
      process.kill(r.child.pid!, 'SIGCONT');
    }
    r.child.kill('SIGTERM');
    assert.equal(await r.exit(), 0);
  });

  it('keep the port while every worker is dead, and answer once they are back', async () => {
    const r = run(['--workers', '2', '--db', db]);
    const port = await started(r);
    const workers = childrenOf(r.child.pid!);
    for (const pid of workers) process.kill(pid, 'SIGKILL');
    await until(() => workers.every(gone), 'the workers to die');
    // Nobody else can take the port meanwhile, and a client that connects now waits.
    const other = net.createServer();
    const taken = await new Promise<string>((resolve) => {
      other.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      other.listen(port, '127.0.0.1', () => other.close(() => resolve('bound')));
    });
    assert.equal(taken, 'EADDRINUSE');
    assert.deepEqual(await getJson(port, '/corps'), [
      { code: '111111', name: '가나', ver: '20250301' },
    ]);
    await until(() => childrenOf(r.child.pid!).length === 2, 'both restarted', START_MS);
    r.child.kill('SIGTERM');
    assert.equal(await r.exit(), 0);
  });

  it('restart a worker that cannot start later and later', async () => {
    const file = path.join(scratch.dir, 'replaced.db');
    // With its write-ahead log: the servers that have the store open keep pages there.
    fs.copyFileSync(db, file);
    if (fs.existsSync(`${db}-wal`)) fs.copyFileSync(`${db}-wal`, `${file}-wal`);
    const r = run(['--workers', '2', '--db', file]);
    const port = await started(r);
    // The running workers keep the file they opened; a new one finds garbage in its place.
    // A whole page of it, and no write-ahead log beside it: SQLite takes a file shorter than a page
    // for an empty database, and would read the running workers' log (found by its name) into it.
    fs.writeFileSync(`${file}.new`, 'not a database'.padEnd(8192, '!'));
    fs.renameSync(`${file}.new`, file);
    for (const beside of ['-wal', '-shm']) fs.rmSync(`${file}${beside}`, { force: true });
    const [victim] = childrenOf(r.child.pid!);
    process.kill(victim, 'SIGKILL');
    const cannot = (delay: string) =>
      new RegExp(
        `exited with code 2 \\(cannot open the store .*replaced\\.db: file is not a database\\); ` +
          `restarting in ${delay} s\\n`,
      );
    // Three worker starts in a row, each compiling the server anew: slow on a loaded machine.
    await until(() => cannot('0.8').test(r.stderr()), 'the third restart', START_MS).catch(
      (e: Error) => assert.fail(`${e.message}; stderr: ${r.stderr()}`),
    );
    assert.match(r.stderr(), /exited with signal SIGKILL; restarting in 0\.2 s\n/);
    assert.match(r.stderr(), cannot('0.4'));
    assert.equal(r.stdout.filter((l) => l.startsWith('Quorvel data server')).length, 1);
    assert.deepEqual(await getJson(port, '/corps'), [
      { code: '111111', name: '가나', ver: '20250301' },
    ]);
    r.child.kill('SIGTERM');
    assert.equal(await r.exit(), 0);
  });

  describe('stop', () => {
    // Above a quarter of the file cache: streamed from disk, so its answer is in progress for as
    // long as the client takes to read it.
    const BIG = 17 << 20;
    const web = path.join(scratch.dir, 'web');
    before(() => {
      fs.mkdirSync(web);
      fs.writeFileSync(path.join(web, 'big.bin'), crypto.randomBytes(BIG));
    });

    /** A download that reads nothing until `resume()`; resolves with the bytes it got. */
    function download(port: number) {
      let res: http.IncomingMessage | undefined;
      let resumed = false;
      const started = new Promise<void>((resolve) => {
        const req = https.get(
          { host: '127.0.0.1', port, path: '/big.bin', rejectUnauthorized: false, agent: false },
          (r) => {
            res = r;
            if (!resumed) r.pause();
            resolve();
          },
        );
        req.on('error', () => resolve());
      });
      const bytes = started.then(
        () =>
          new Promise<number>((resolve) => {
            let got = 0;
            if (res === undefined) return resolve(-1);
            res.on('data', (c: Buffer) => (got += c.length));
            res.on('end', () => resolve(res!.complete ? got : -got));
            res.on('error', () => resolve(-got));
          }),
      );
      return {
        started,
        bytes,
        resume() {
          resumed = true;
          res?.resume();
        },
      };
    }

    const stops: [
      string,
      'SIGTERM' | 'SIGINT',
      'primary' | 'workers too' | 'group' | 'group, then forwarded',
    ][] = [
      ['SIGTERM to the primary', 'SIGTERM', 'primary'],
      [
        'SIGINT to the process group and forwarded by a parent, as under npm start',
        'SIGINT',
        'group, then forwarded',
      ],
      ['SIGINT to the primary and every worker', 'SIGINT', 'workers too'],
      ['SIGINT to the process group, as Ctrl-C sends it', 'SIGINT', 'group'],
      ['SIGTERM to the process group, as a service manager sends it', 'SIGTERM', 'group'],
    ];
    for (const [what, signal, to] of stops) {
      it(`on ${what}: answers in progress finish and are logged, exit 0`, async () => {
        const r = run(['--workers', '2', '--db', db, '--web', web]);
        const port = await started(r);
        const workers = childrenOf(r.child.pid!);
        // An HTTP/2 session kept open: closed by the server (GOAWAY), not by the deadline.
        const session = connectH2(port);
        await within(requestOn(session, '/corps'), 'an answer on HTTP/2');
        const closed = once(session, 'close');
        const big = download(port);
        await within(big.started, 'the download to start');
        if (to === 'primary' || to === 'workers too') r.child.kill(signal);
        else process.kill(-r.child.pid!, signal);
        if (to === 'group, then forwarded') r.child.kill(signal);
        if (to === 'workers too') for (const pid of workers) process.kill(pid, signal);
        // Long enough for every worker to have got the primary's request to stop as well.
        await new Promise((resolve) => setTimeout(resolve, 300));
        big.resume();
        assert.equal(await within(big.bytes, 'the download'), BIG, 'the whole download');
        assert.equal(await r.exit(), 0);
        await within(closed, 'the HTTP/2 session to close');
        assert.ok(workers.every(gone), 'no worker left');
        assert.doesNotMatch(r.stderr(), /restarting/);
        assert.equal(r.stdout.filter((l) => / GET \/big\.bin 200 /.test(l)).length, 1);
      });
    }
  });

  it('serve from one process with --workers 1', async () => {
    const r = run(['--workers', '1', '--db', db]);
    const port = await started(r);
    assert.deepEqual(childrenOf(r.child.pid!), []);
    assert.deepEqual(await getJson(port, '/corps'), [
      { code: '111111', name: '가나', ver: '20250301' },
    ]);
    r.child.kill('SIGTERM');
    assert.equal(await r.exit(), 0);
  });

  it('serve the demo from one store made by the primary, removed when it stops', async () => {
    const tmp = path.join(scratch.dir, 'tmp');
    fs.mkdirSync(tmp);
    const r = run(['--workers', '2', '--demo'], { TMPDIR: tmp });
    const port = await started(r);
    const demoStores = () => fs.readdirSync(tmp).filter((f) => f.startsWith('quorvel-demo-'));
    assert.equal(demoStores().length, 1);
    for (const pid of childrenOf(r.child.pid!)) await reaches(port, pid);
    assert.equal((await getJson<unknown[]>(port, '/corps')).length, 36);
    r.child.kill('SIGTERM');
    assert.equal(await r.exit(), 0);
    assert.deepEqual(demoStores(), []);
  });

  it('stop on a signal before the start line: no worker left, the demo store removed', async () => {
    const tmp = path.join(scratch.dir, 'tmp-early');
    fs.mkdirSync(tmp);
    const r = run(['--workers', '2', '--demo'], { TMPDIR: tmp });
    // The demo store is made before the workers start; they take a while to be ready.
    const made = () =>
      fs
        .readdirSync(tmp)
        .some((d) => d.startsWith('quorvel-demo-') && fs.existsSync(path.join(tmp, d, 'demo.db')));
    await until(made, 'the demo store', START_MS);
    r.child.kill('SIGTERM');
    assert.equal(await r.exit(), 0);
    assert.deepEqual(r.stdout, [], 'stopped before the start line');
    assert.deepEqual(
      fs.readdirSync(tmp).filter((d) => d.startsWith('quorvel-demo-')),
      [],
    );
    assert.deepEqual(childrenOf(r.child.pid!), []);
  });

  it(
    'serve PostgreSQL from every worker',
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
        const r = run(['--workers', '2'], { DATABASE_URL: pg.location });
        const port = await started(r);
        for (const pid of childrenOf(r.child.pid!)) await reaches(port, pid);
        assert.deepEqual(await getJson(port, '/corps'), [
          { code: '222222', name: '다라', ver: '20250302' },
        ]);
        r.child.kill('SIGTERM');
        assert.equal(await r.exit(), 0);
      } finally {
        await pg.remove();
      }
    },
  );

  describe('stop at start with one line', () => {
    const notAStore = path.join(scratch.dir, 'not-a-store.db');
    before(() => fs.writeFileSync(notAStore, 'hello, not SQLite'));
    const cases: [string, string[], number, RegExp][] = [
      [
        'a store that cannot be opened',
        ['--workers', '2', '--db', notAStore],
        2,
        /^Quorvel data server: cannot open the store .*not-a-store\.db: file is not a database\n$/,
      ],
      [
        'no workers',
        ['--workers', '0'],
        2,
        /^Quorvel data server: --workers takes a whole number from 1, not 0\n/,
      ],
      [
        'workers not counted',
        ['--workers', 'all'],
        2,
        /--workers takes a whole number from 1, not all\n/,
      ],
    ];
    for (const [what, args, code, message] of cases) {
      it(`on ${what}`, async () => {
        const r = run(args);
        assert.equal(await r.exit(), code);
        assert.match(r.stderr(), message);
        assert.deepEqual(r.stdout, []);
      });
    }

    it('on a port in use', async () => {
      const first = run(['--workers', '2', '--db', db]);
      const port = await started(first);
      const r = runCommand('commands/server.ts', [
        '--workers',
        '2',
        '--db',
        db,
        '--port',
        String(port),
      ]);
      commands.push(r);
      assert.equal(await r.exit(), 1);
      assert.match(
        r.stderr(),
        /^Quorvel data server: listen EADDRINUSE: address already in use 127\.0\.0\.1:\d+\n$/,
      );
      assert.deepEqual(r.stdout, []);
      first.child.kill('SIGTERM');
      assert.equal(await first.exit(), 0);
    });

    it('when the workers cannot open the store: their one reason, no line of theirs', async () => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(__dirname, '..', 'support', 'cluster_start.ts'),
          notAStore,
          '3',
        ],
        // A group of its own, ended whole whatever happens.
        { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
      );
      spawned.push(child.pid!);
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
      child.stderr.setEncoding('utf8').on('data', (s: string) => (err += s));
      const [code] = (await within(once(child, 'exit'), 'cluster_start.ts to exit', START_MS)) as [
        number | null,
      ];
      assert.equal(code, 0, err);
      assert.match(
        out,
        /^failed 2 cannot open the store .*not-a-store\.db: file is not a database\n$/,
      );
      assert.equal(err, '');
    });
  });
});
