// Idle memory of the data server per worker (`npm run bench:workers`): the server command started
// with 1, 2 and 4 workers over an empty SQLite store, a few requests answered by each so that its
// caches and TLS are set up, then the resident memory (VmRSS) of the primary, of each worker, and
// of any helper process (tsx's esbuild service, which a server run through tsx starts per process).
//
//   tsx server/bench/workers.ts [--workers 1,2,4] [--dist]
//
// --dist runs the compiled server (`server/dist/`, `npm run build:server`) with plain node, as
// production does; without it the TypeScript entry runs through tsx, as `npm run server` does in
// a checkout. The store and its folder are removed at the end.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';

const REPO = path.resolve(__dirname, '..', '..');
const args = process.argv.slice(2);
const flag = (name: string) => {
  const i = args.indexOf(name);
  return i < 0 ? undefined : args[i + 1];
};
const COUNTS = (flag('--workers') ?? '1,2,4').split(',').map(Number);
const DIST = args.includes('--dist');

function rssKb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Every descendant of `pid`, with its command line. */
function descendants(pid: number): { pid: number; cmd: string }[] {
  const out: { pid: number; cmd: string }[] = [];
  const ps = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' });
  const rows = ps
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), cmd: m[3] }));
  const walk = (parent: number) => {
    for (const r of rows.filter((r) => r.ppid === parent)) {
      out.push({ pid: r.pid, cmd: r.cmd });
      walk(r.pid);
    }
  };
  walk(pid);
  return out;
}

function get(port: number, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    https
      .get(
        { host: '127.0.0.1', port, path: target, rejectUnauthorized: false, agent: false },
        (res) => {
          res.resume();
          res.on('end', resolve);
        },
      )
      .on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(workers: number, db: string) {
  const entry = DIST
    ? [path.join(REPO, 'server', 'dist', 'commands', 'server.js')]
    : ['--import', 'tsx', path.join(REPO, 'server', 'src', 'commands', 'server.ts')];
  const child: ChildProcess = spawn(
    process.execPath,
    [...entry, '--db', db, '--port', '0', '--workers', String(workers)],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  try {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (s: string) => (out += s));
    child.stderr!.resume();
    const deadline = Date.now() + 120_000;
    let port = 0;
    while (port === 0) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('no start line');
      port = Number(/Quorvel data server: https:\/\/localhost:(\d+)/.exec(out)?.[1] ?? 0);
      await sleep(50);
    }
    // Fresh connections land on the workers in turn: each gets a few.
    for (let i = 0; i < 20 * workers; i++) {
      await get(port, i % 2 === 0 ? '/corps' : '/healthz');
    }
    await sleep(2000);
    const all = descendants(child.pid!);
    const isWorker = (cmd: string) => !/esbuild/.test(cmd) && /node/.test(cmd);
    const workerKb = all.filter((p) => isWorker(p.cmd)).map((p) => rssKb(p.pid));
    const helperKb = all.filter((p) => !isWorker(p.cmd)).map((p) => rssKb(p.pid));
    const primaryKb = rssKb(child.pid!);
    return { primaryKb, workerKb, helperKb };
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Gone already.
    }
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-workers-'));
  try {
    const db = path.join(dir, 'quorvel.db');
    const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    console.log(`server run through ${DIST ? 'node (server/dist)' : 'tsx'}; idle resident memory`);
    console.log('workers  primary  per worker (mean)  helpers  total');
    for (const n of COUNTS) {
      const { primaryKb, workerKb, helperKb } = await measure(n, db);
      // With one worker the primary is the server: there is no other node process.
      const per = workerKb.length > 0 ? sum(workerKb) / workerKb.length : primaryKb;
      const total = primaryKb + sum(workerKb) + sum(helperKb);
      console.log(
        `${String(n).padStart(7)}  ${mb(primaryKb).padStart(7)}  ${mb(per).padStart(17)}  ` +
          `${mb(sum(helperKb)).padStart(7)}  ${mb(total).padStart(5)}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
