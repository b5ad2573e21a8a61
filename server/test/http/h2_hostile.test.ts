// HTTP/2 clients that make the server pay: streams reset as soon as they are opened, header lists
// above the limit, a stream kept open with a shut window while PINGs keep the session busy.
import assert from 'node:assert/strict';
import * as http2 from 'node:http2';
import { after, before, describe, it } from 'node:test';
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { Answers } from '../../src/core/answers';
import { RunningServer, startServer } from '../../src/http/server';
import { FRAME, frameTypes, h2Get, preface, rstStream } from '../support/h2_frames';
import { connectH2, requestOn, until } from '../support/helpers';

// The store takes a moment, so that a reset arrives while the answer is still being made.
const answers: Answers = {
  corps: async () => {
    await new Promise((r) => setTimeout(r, 10));
    return `[${'"x",'.repeat(50_000)}"y"]`;
  },
  filings: async () => null,
  monthly: async () => null,
  latest: async () => '[]',
};

/** A raw HTTP/2 connection: what it received, and whether the server has closed it. */
function rawH2(port: number, from = '127.0.0.1') {
  const chunks: Buffer[] = [];
  let closed = false;
  const tcp = net.connect({ host: '127.0.0.1', port, localAddress: from });
  tcp.on('error', () => {});
  const socket = tls.connect({ socket: tcp, rejectUnauthorized: false, ALPNProtocols: ['h2'] });
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.on('error', () => {});
  socket.on('close', () => (closed = true));
  const ready = new Promise((r) => socket.once('secureConnect', r));
  /** The frame types received so far. */
  const types = () => frameTypes(Buffer.concat(chunks));
  return { socket, ready, types, closed: () => closed };
}

describe('HTTP/2 under hostile clients', () => {
  let server: RunningServer;
  const log: string[] = [];
  before(async () => {
    server = await startServer({
      port: 0,
      answers,
      webDir: null,
      log: (line) => log.push(line),
      limits: { idleMs: 600, keepAliveMs: 5_000 },
    });
  });
  after(() => server.close());

  it('closes a session that resets streams as fast as it opens them, with one log line', async () => {
    log.length = 0;
    // From an address of its own: a client that floods is refused new connections for a while.
    const client = rawH2(server.port, '127.0.0.2');
    try {
      await client.ready;
      client.socket.write(preface());
      let sent = 0;
      // Bounded: 5,000 streams at most, or until the server closes the connection.
      for (let i = 0; i < 5_000 && !client.closed(); i++) {
        const id = 2 * i + 1;
        client.socket.write(Buffer.concat([h2Get('/corps', id), rstStream(id)]));
        sent++;
        if (i % 100 === 99) await new Promise((r) => setTimeout(r, 1));
      }
      await until(() => client.closed(), 'the server closing the connection');
      assert.ok(client.types().includes(FRAME.GOAWAY), 'GOAWAY sent');
      assert.ok(sent < 5_000, `${sent} streams taken before the close`);
      await until(() => log.length >= 1, 'the summary line');
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(log.length, 1, log.slice(0, 3).join('\n'));
      assert.match(log[0], /^\S+Z 127\.0\.0\.2 RST_STREAM \d+-streams 429 \d+\.\dms$/);
      // Reconnecting at once only costs the flooder a refused socket.
      const again = rawH2(server.port, '127.0.0.2');
      await until(() => again.closed(), 'the flooding client refused');
      assert.deepEqual(again.types(), []);
    } finally {
      client.socket.destroy();
    }
    // A client that cancels a few streams, as a browser leaving a page does, is left alone.
    const session = connectH2(server.port);
    try {
      for (let i = 0; i < 20; i++)
        session
          .request({ ':path': '/corps' })
          .on('error', () => {})
          .close();
      assert.equal((await requestOn(session, '/corps')).status, 200);
    } finally {
      session.close();
    }
  });

  it('refuses header lists above 64 kB, and takes those below', async () => {
    // Node's client will not send a list above what the server announces: frames by hand.
    const cases: [number, number][] = [
      [60, 200],
      [66, 400],
      [120, 400],
    ];
    for (const [kb, status] of cases) {
      log.length = 0;
      const client = rawH2(server.port);
      try {
        await client.ready;
        // Names and values of 992 bytes, and 32 more a field as HTTP/2 counts them.
        const extra: [string, string][] = [];
        for (let i = 0; i < kb; i++)
          extra.push([`x-h${String(i).padStart(3, '0')}`, 'v'.repeat(986)]);
        client.socket.write(Buffer.concat([preface(), h2Get('/corps', 1, extra)]));
        await until(() => log.length === 1, `the log line for ${kb} kB`);
        assert.equal(log[0].split(' ')[4], String(status), `${kb} kB`);
      } finally {
        client.socket.destroy();
      }
    }
  });

  it('resets a stream whose window stays shut at the idle limit, PINGs or not', async () => {
    const session = http2.connect(`https://127.0.0.1:${server.port}`, {
      rejectUnauthorized: false,
      settings: { initialWindowSize: 0 },
    });
    session.on('error', () => {});
    const ping = setInterval(() => !session.destroyed && session.ping(() => {}), 100);
    try {
      const stream = session.request({ ':path': '/corps' });
      stream.on('error', () => {});
      // Bounded: ten times the idle limit.
      await until(() => stream.closed, 'the stream reset', 1_200);
      assert.equal(stream.rstCode, http2.constants.NGHTTP2_CANCEL);
    } finally {
      clearInterval(ping);
      session.destroy();
    }
  });
});
