// The hostile clients of the abuse benchmark (abuse.ts), in a process of their own so that the
// work of writing floods does not delay the well-behaved client being measured. Arguments: the
// server's port, how long to probe (ms), and the probes to run; prints "opened <n>" at the end.
//
// The probes: HTTP/2 rapid reset (streams opened and reset at once, reconnecting when cut),
// header lists of 80 kB, HTTP/1.1 pipelined floods, idle TLS connections by the hundred. They
// come from other loopback addresses (127.0.0.2 …), as other clients would.
import * as net from 'node:net';
import * as tls from 'node:tls';
import { h2Get, preface, rstStream } from '../test/support/h2_frames';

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
  const [portArg, msArg, ...names] = process.argv.slice(2);
  const port = Number(portArg);
  const until = performance.now() + Number(msArg);
  const chosen = (name: string) => names.includes(name);
  const idle: tls.TLSSocket[] = [];
  for (let i = 0; i < (chosen('idle') ? 300 : 0); i++) idle.push(tlsFrom(port, '127.0.0.5'));
  const runs = await Promise.all([
    ...(chosen('reset') ? [2, 3, 4, 6] : []).map((n) =>
      repeat(until, () => rapidReset(port, `127.0.0.${n}`)),
    ),
    ...(chosen('headers') ? [repeat(until, () => largeHeaders(port, '127.0.0.7'))] : []),
    ...(chosen('pipelined') ? [repeat(until, () => pipelined(port, '127.0.0.8'))] : []),
    new Promise<number>((r) => setTimeout(() => r(0), Math.max(0, until - performance.now()))),
  ]);
  for (const s of idle) s.destroy();
  process.stdout.write(`opened ${runs.reduce((a, b) => a + b, 0) + idle.length}\n`);
  process.exit(0);
}

void main();
