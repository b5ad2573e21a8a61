// A well-behaved client's latency and the server's memory while hostile clients probe it, as
// ratios within one run (`npm run bench:abuse`): p99 under the probes over p99 without them, and
// memory after each round of probes over memory before them. Loopback only, bounded in time.
//
// Three processes: the server (abuse_server.ts), the hostile clients (abuse_probes.ts) and this
// one, the well-behaved client, so that neither the floods' writing nor the server's work shares
// an event loop with the latencies measured (run in one process, writing the floods alone made the
// well-behaved client's p99 look ten times worse while the server sat idle). Each round is a calm
// spell and then the probes, and the server reports both from inside as well. Memory "before" is the server's after an ordinary
// busy spell (a few hundred clients connecting at once), since a server that has only ever served
// one client has not yet grown the pools every busy server keeps; "after" is read once the probes
// are over and garbage collected, round after round, so that growth that is never returned shows.
//
// `npm run bench:abuse -- reset headers --rounds 5` runs only the probes named, five rounds.
// To see where the server's time goes: ABUSE_PROF=DIR writes its CPU profile there, ABUSE_GC=1
// prints its garbage collections.
import { spawn, type ChildProcess } from 'node:child_process';
import * as http2 from 'node:http2';
import * as net from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { parseArgs } from 'node:util';

const PROBE_MS = 6_000;
const ALL_PROBES = ['reset', 'headers', 'pipelined', 'idle'];

function percentile(ms: number[], p: number): number {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

function get(session: http2.ClientHttp2Session): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const stream = session.request({ ':path': '/corps', 'accept-encoding': 'identity' });
    stream.on('error', reject);
    stream.resume();
    stream.on('end', resolve);
    stream.end();
  });
}

function connect(port: number, from = '127.0.0.1'): http2.ClientHttp2Session {
  const session = http2.connect(`https://127.0.0.1:${port}`, {
    createConnection: () =>
      tls.connect({
        socket: net.connect({ host: '127.0.0.1', port, localAddress: from }),
        rejectUnauthorized: false,
        ALPNProtocols: ['h2'],
      }),
  });
  session.on('error', () => {});
  return session;
}

/** Requests /corps one after another on one HTTP/2 session for `ms`; their latencies. */
async function wellBehaved(port: number, ms: number): Promise<number[]> {
  const session = connect(port);
  const out: number[] = [];
  const end = performance.now() + ms;
  try {
    while (performance.now() < end) {
      const start = performance.now();
      await get(session);
      out.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    session.close();
  }
  return out;
}

/** An ordinary busy spell: `clients` sessions at once from 100 addresses, a few requests each. */
async function busy(port: number, clients: number): Promise<void> {
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const session = connect(port, `127.0.1.${1 + (i % 100)}`);
      try {
        for (let i = 0; i < 5; i++) await get(session);
      } finally {
        session.close();
      }
    }),
  );
}

/** Runs a script of this folder under tsx, in a process group of its own (see `killGroup`). */
function script(name: string, args: string[], flags: string[] = []): ChildProcess {
  const child = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', path.join(__dirname, name), ...args],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'], detached: true },
  );
  if (process.env.ABUSE_GC) child.stdout!.on('data', (c: Buffer) => process.stderr.write(c));
  return child;
}

function killGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** The first match of `pattern` in the child's output, or a failure at `ms`. */
function output(child: ChildProcess, pattern: RegExp, ms: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no ${pattern} within ${ms} ms`)), ms);
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      const m = pattern.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    });
    child.once('exit', () => reject(new Error(`exited before ${pattern}`)));
  });
}

/** p50, p90 and p99 of a spell's latencies, and how many requests it made. */
function spread(ms: number[]): string {
  const at = (p: number) => percentile(ms, p).toFixed(1);
  return `p50 ${at(0.5)} p90 ${at(0.9)} p99 ${at(0.99)} ms (${ms.length} requests)`;
}

interface Spell {
  servedP99: number;
  loopP99: number;
  loopMax: number;
}

const MEMORY = ['rss', 'heapUsed', 'external'] as const;
type Memory = Pick<NodeJS.MemoryUsage, (typeof MEMORY)[number]>;
const mib = (n: number) => `${(n / 2 ** 20).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { rounds: { type: 'string', default: '3' } },
    allowPositionals: true,
  });
  const probes = positionals.length > 0 ? positionals : ALL_PROBES;
  const rounds = Number(values.rounds);
  const server = script(
    'abuse_server.ts',
    [],
    [
      '--expose-gc',
      ...(process.env.ABUSE_GC ? ['--trace-gc'] : []),
      ...(process.env.ABUSE_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.ABUSE_PROF}`] : []),
    ],
  );
  const children = [server];
  const stop = setTimeout(() => children.forEach(killGroup), 60_000 + rounds * 30_000);
  try {
    const port = Number((await output(server, /listening (\d+)/, 30_000))[1]);
    const ask = <T>(question: string) =>
      new Promise<T>((resolve) => {
        server.once('message', (m) => resolve(m as T));
        server.send(question);
      });
    const memory = () => ask<Memory>('memory');
    // The server's own view of a spell: its event loop's delay and its time to answer.
    const inside = async () => {
      const s = await ask<Spell>('spell');
      return `server: answered p99 ${s.servedP99.toFixed(1)} ms, loop delay p99 ${s.loopP99.toFixed(1)} max ${s.loopMax.toFixed(1)} ms`;
    };

    await wellBehaved(port, 1_000);
    for (let i = 0; i < 3; i++) await busy(port, 300);
    const before = await memory();
    console.log(`probes: ${probes.join(', ')}`);
    console.log(`memory before: ${MEMORY.map((k) => `${k} ${mib(before[k])}`).join(', ')}`);

    const calmP99: number[] = [];
    const probedP99: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      // Each round is a calm spell and then the probes, as long as each other, so that the
      // well-behaved client's usual p99 is measured beside every probed one.
      await ask('spell');
      const calm = await wellBehaved(port, PROBE_MS);
      const calmInside = await inside();
      const hostile = script('abuse_probes.ts', [String(port), String(PROBE_MS), ...probes]);
      children.push(hostile);
      const opened = output(hostile, /opened (\d+)/, PROBE_MS + 20_000);
      const probed = await wellBehaved(port, PROBE_MS);
      const probedInside = await inside();
      const count = Number((await opened)[1]);
      await new Promise((r) => setTimeout(r, 1_000));
      const after = await memory();
      calmP99.push(percentile(calm, 0.99));
      probedP99.push(percentile(probed, 0.99));
      console.log(
        `round ${round}: calm ${spread(calm)}; under ${count} hostile connections ${spread(probed)}; ` +
          `p99 ratio ${(probedP99[round - 1] / calmP99[round - 1]).toFixed(2)}`,
      );
      console.log(`  calm ${calmInside}; probed ${probedInside}`);
      console.log(
        `  memory after: ` +
          MEMORY.map((k) => `${k} ${mib(after[k])} (${(after[k] / before[k]).toFixed(2)})`).join(
            ', ',
          ),
      );
    }
    const range = (ms: number[]) =>
      `${Math.min(...ms).toFixed(1)}–${Math.max(...ms).toFixed(1)} ms`;
    console.log(`p99 calm ${range(calmP99)}, under the probes ${range(probedP99)}`);
  } finally {
    clearTimeout(stop);
    if (process.env.ABUSE_PROF) {
      server.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 3000));
    }
    children.forEach(killGroup);
  }
}

void main();
