// A well-behaved client's latency and the server's memory while hostile clients probe it, as
// ratios within one run (`npm run bench:abuse`): p99 under the probes over p99 without them, and
// resident memory after the probes over before them. Loopback only, bounded in time; the hostile
// clients come from other loopback addresses (127.0.0.2 …), as other clients would.
//
// The probes: HTTP/2 rapid reset (streams opened and reset at once, reconnecting when cut),
// header lists of 80 kB, HTTP/1.1 pipelined floods, idle TLS connections by the hundred.
import { spawn } from 'node:child_process';
import * as http2 from 'node:http2';
import * as net from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { h2Get, preface, rstStream } from '../test/support/h2_frames';

const PROBE_MS = 6_000;
const CALM_MS = 3_000;

function percentile(ms: number[], p: number): number {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

/** Requests /corps one after another on one HTTP/2 session for `ms`; their latencies. */
async function wellBehaved(port: number, ms: number): Promise<number[]> {
  const session = http2.connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
  session.on('error', () => {});
  const out: number[] = [];
  const end = performance.now() + ms;
  try {
    while (performance.now() < end) {
      const start = performance.now();
      await new Promise<void>((resolve, reject) => {
        const stream = session.request({ ':path': '/corps', 'accept-encoding': 'identity' });
        stream.on('error', reject);
        stream.resume();
        stream.on('end', resolve);
        stream.end();
      });
      out.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    session.close();
  }
  return out;
}

function tlsFrom(port: number, from: string, alpn?: string[]): tls.TLSSocket {
  const tcp = net.connect({ host: '127.0.0.1', port, localAddress: from });
  tcp.on('error', () => {});
  const socket = tls.connect({ socket: tcp, rejectUnauthorized: false, ALPNProtocols: alpn });
  socket.on('error', () => {});
  return socket;
}

/** Runs `probe` again and again until `until`, each run ending when its socket closes. */
async function repeat(until: number, probe: () => tls.TLSSocket): Promise<number> {
  let runs = 0;
  while (performance.now() < until) {
    const socket = probe();
    runs++;
    await new Promise((r) => {
      socket.once('close', r);
      setTimeout(() => socket.destroy(), Math.max(0, until - performance.now()));
    });
  }
  return runs;
}

function rapidReset(port: number, from: string): tls.TLSSocket {
  const socket = tlsFrom(port, from, ['h2']);
  socket.once('secureConnect', async () => {
    socket.write(preface());
    for (let i = 0; i < 50_000 && !socket.destroyed; i++) {
      const id = 2 * i + 1;
      socket.write(Buffer.concat([h2Get('/corps', id), rstStream(id)]));
      if (i % 200 === 199) await new Promise((r) => setImmediate(r));
    }
  });
  return socket;
}

function largeHeaders(port: number, from: string): tls.TLSSocket {
  const extra: [string, string][] = [];
  for (let i = 0; i < 80; i++) extra.push([`x-h${i}`, 'v'.repeat(1000)]);
  const socket = tlsFrom(port, from, ['h2']);
  socket.once('secureConnect', async () => {
    socket.write(preface());
    for (let i = 0; i < 200 && !socket.destroyed; i++) {
      socket.write(h2Get('/corps', 2 * i + 1, extra));
      await new Promise((r) => setTimeout(r, 5));
    }
    socket.end();
  });
  return socket;
}

function pipelined(port: number, from: string): tls.TLSSocket {
  const socket = tlsFrom(port, from);
  socket.once('secureConnect', () => {
    socket.end('GET /corps HTTP/1.1\r\nHost: localhost\r\n\r\n'.repeat(2_000));
  });
  socket.resume();
  return socket;
}

async function main(): Promise<void> {
  // `npm run bench:abuse -- reset headers` runs only the probes named.
  const only = process.argv.slice(2);
  const chosen = (name: string) => only.length === 0 || only.includes(name);
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'abuse_server.ts')],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const stop = setTimeout(() => child.kill('SIGKILL'), 120_000);
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.on('data', (c: Buffer) => {
        const m = /listening (\d+)/.exec(c.toString());
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', () => reject(new Error('server exited')));
    });
    const rss = () =>
      new Promise<number>((resolve) => {
        child.once('message', (m) => resolve(Number(m)));
        child.send('rss');
      });

    await wellBehaved(port, 1_000); // warm-up
    const before = await rss();
    const calm = await wellBehaved(port, CALM_MS);

    const until = performance.now() + PROBE_MS;
    const idle: tls.TLSSocket[] = [];
    for (let i = 0; i < (chosen('idle') ? 300 : 0); i++) idle.push(tlsFrom(port, '127.0.0.5'));
    const probes = Promise.all([
      ...(chosen('reset') ? [2, 3, 4, 6] : []).map((n) =>
        repeat(until, () => rapidReset(port, `127.0.0.${n}`)),
      ),
      ...(chosen('headers') ? [repeat(until, () => largeHeaders(port, '127.0.0.7'))] : []),
      ...(chosen('pipelined') ? [repeat(until, () => pipelined(port, '127.0.0.8'))] : []),
    ]);
    const probed = await wellBehaved(port, PROBE_MS);
    const runs = await probes;
    for (const s of idle) s.destroy();
    await new Promise((r) => setTimeout(r, 1_000));
    const afterRss = await rss();

    const p99 = (ms: number[]) => percentile(ms, 0.99);
    console.log(`hostile connections opened: ${runs.reduce((a, b) => a + b, 0) + idle.length}`);
    console.log(
      `well-behaved p99: ${p99(calm).toFixed(1)} ms calm (${calm.length} requests), ` +
        `${p99(probed).toFixed(1)} ms under the probes (${probed.length}); ratio ${(p99(probed) / p99(calm)).toFixed(2)}`,
    );
    console.log(
      `resident memory: ${(before / 2 ** 20).toFixed(0)} MiB before, ${(afterRss / 2 ** 20).toFixed(0)} MiB after; ` +
        `ratio ${(afterRss / before).toFixed(2)}`,
    );
  } finally {
    clearTimeout(stop);
    child.kill('SIGTERM');
  }
}

void main();
