// Hostile and careless clients against the connection limits. Every case is judged from the
// server's side: the count of its open sockets must come back to zero.
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { after, before, describe, it } from 'node:test';
import * as tls from 'node:tls';
import type { Answers } from '../src/answers';
import { ConnectionLimits, RunningServer, startServer } from '../src/server';
import { request, until } from './helpers';

// More than loopback's socket buffers take in while the client reads nothing.
const LARGE = `["${'x'.repeat(16 << 20)}"]`;

const answers: Answers = {
  corps: async () => '[]',
  filings: async (code) => (code === 'large' ? LARGE : null),
  monthly: async () => null,
};

const SHORT: Partial<ConnectionLimits> = {
  handshakeMs: 300,
  headersMs: 300,
  requestMs: 600,
  keepAliveMs: 300,
  idleMs: 600,
  lingerMs: 300,
};

/** A client connection and what it has received so far. */
interface Client {
  received(): string;
  /** The socket has closed: the server cut it (these clients never close first). */
  closed(): boolean;
  /** Stops whatever it still does and destroys the socket. */
  stop(): void;
}

interface ClientOptions {
  /** Speak TLS (otherwise plain TCP). */
  tls: boolean;
  /** Sent once connected (after the handshake for TLS). */
  send?: string;
  /** Sent one byte at a time, every 20 ms, after `send`. */
  trickle?: string;
  /** Read nothing at all: the server's answer and its close stay unseen. */
  deaf?: boolean;
  /** End our side right after `send`. */
  halfClose?: boolean;
  /** Once the handshake is done, write this on the TCP socket under the TLS one. */
  corrupt?: string;
}

function connect(port: number, o: ClientOptions): Client {
  const chunks: Buffer[] = [];
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const onConnect = () => {
    if (o.deaf) socket.pause();
    if (o.send !== undefined) socket.write(o.send);
    if (o.halfClose) socket.end();
    if (o.trickle === undefined) return;
    let i = 0;
    timer = setInterval(() => {
      if (i < o.trickle!.length && socket.writable) socket.write(o.trickle![i++]);
    }, 20);
  };
  const tcp = net.connect({ host: '127.0.0.1', port, allowHalfOpen: o.deaf });
  const socket = o.tls
    ? tls.connect({ socket: tcp, rejectUnauthorized: false }, () => {
        if (o.corrupt !== undefined) tcp.write(o.corrupt);
        onConnect();
      })
    : tcp.once('connect', onConnect);
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.on('error', () => {}); // cut by the server: that is the point
  socket.on('close', () => {
    closed = true;
    clearInterval(timer);
  });
  return {
    received: () => Buffer.concat(chunks).toString('latin1'),
    closed: () => closed,
    stop() {
      clearInterval(timer);
      socket.destroy();
      tcp.destroy();
    },
  };
}

const HEAD = 'GET /corps HTTP/1.1\r\nHost: localhost\r\n';
const SLOW_HEAD = `${HEAD}X-Slow: ${'a'.repeat(2000)}`;

interface Case {
  what: string;
  clients: ClientOptions[];
  /** Waits until the clients have got as far as they ever will before the server acts. */
  ready?: (clients: Client[]) => boolean;
  check?: (clients: Client[], log: string[]) => void;
}

const is408 = (text: string) =>
  text.startsWith('HTTP/1.1 408 Request Timeout\r\n') &&
  text.includes('Content-Type: application/json; charset=utf-8') &&
  text.endsWith('{"error":"request timed out"}');

const cases: Case[] = [
  {
    what: 'silent TCP clients that never start the handshake',
    clients: [{ tls: false }, { tls: false }, { tls: false }],
    check: (clients) => clients.forEach((c) => assert.equal(c.received(), '')),
  },
  {
    what: 'a client that opens TCP and half-closes it at once',
    clients: [{ tls: false, halfClose: true }],
  },
  {
    what: 'plain HTTP on the TLS port',
    clients: [{ tls: false, send: `${HEAD}\r\n` }],
  },
  {
    what: 'a TLS client that sends a broken record after the handshake',
    clients: [{ tls: true, corrupt: '\x17\x03\x03\x00\x20' + 'garbage!'.repeat(4) }],
  },
  {
    what: 'a TLS client that never sends a request',
    clients: [{ tls: true }],
    check: ([c], log) => {
      assert.equal(c.received(), '', 'no answer to a request never begun');
      assert.deepEqual(log, []);
    },
  },
  {
    what: 'a client that trickles its headers',
    clients: [{ tls: true, trickle: SLOW_HEAD }],
    check: ([c], log) => {
      assert.ok(is408(c.received()), c.received());
      assert.match(log[0] ?? '', / - - 408 /);
      assert.equal(log.length, 1);
    },
  },
  {
    what: 'a client that trickles its headers, then ignores the 408 and the close',
    clients: [{ tls: true, trickle: SLOW_HEAD, deaf: true }],
  },
  {
    what: 'a malformed request from a client that ignores the 400 and the close',
    clients: [{ tls: true, send: 'hello there\r\n\r\n', deaf: true }],
  },
  {
    what: 'a client that stops reading a large answer',
    clients: [
      { tls: true, send: `GET /vps/large HTTP/1.1\r\nHost: localhost\r\n\r\n`, deaf: true },
    ],
  },
  {
    what: 'a client that asks for a large answer, ends its side and never reads',
    clients: [
      {
        tls: true,
        send: `GET /vps/large HTTP/1.1\r\nHost: localhost\r\n\r\n`,
        deaf: true,
        halfClose: true,
      },
    ],
  },
  {
    what: 'an idle keep-alive connection after a complete answer',
    clients: [{ tls: true, send: `${HEAD}\r\n` }],
    ready: ([c]) => c.received().endsWith('[]'),
    check: ([c]) => assert.match(c.received(), /^HTTP\/1\.1 200 OK\r\n/),
  },
];

describe('connections that would hold a socket for ever', () => {
  const log: string[] = [];
  let server: RunningServer;
  before(async () => {
    server = await startServer({
      port: 0,
      answers,
      webDir: null,
      log: (line) => log.push(line),
      limits: SHORT,
    });
  });
  after(() => server.close());

  for (const c of cases) {
    it(`closes: ${c.what}`, { timeout: 60_000 }, async () => {
      log.length = 0;
      const clients = c.clients.map((o) => connect(server.port, o));
      try {
        // Counted once the server has them all, unless it has cut them at once (which only
        // clients that read can tell).
        await until(
          () => server.openConnections() === clients.length || clients.every((cl) => cl.closed()),
          'the connections',
        );
        if (c.ready) await until(() => c.ready!(clients), 'the clients to be ready');
        await until(() => server.openConnections() === 0, 'every server socket to close');
        c.check?.(clients, log);
      } finally {
        for (const client of clients) client.stop();
      }
    });
  }

  it('keeps serving well-behaved clients meanwhile', async () => {
    assert.equal((await request(server.port, '/corps')).status, 200);
  });
});

/** A promise that the test settles: `opened` resolves once `open()` is called. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** Answers whose `/corps` waits for the test: `entered` opens when a request reaches it. */
function heldAnswers() {
  const entered = gate();
  const release = gate();
  const held: Answers = {
    corps: async () => {
      entered.open();
      await release.opened;
      return '["done"]';
    },
    filings: async () => null,
    monthly: async () => null,
  };
  return { held, entered, release };
}

describe('closing', () => {
  it('lets an answer in progress finish, closing idle connections at once', async () => {
    const { held, entered, release } = heldAnswers();
    // Limits far beyond the test, so that close() is the only thing that closes anything.
    const server = await startServer({
      port: 0,
      answers: held,
      webDir: null,
      log: () => {},
      limits: { handshakeMs: 60_000, keepAliveMs: 60_000, closeMs: 60_000 },
    });
    const keptAlive = connect(server.port, {
      tls: true,
      send: `GET /vps_graph/x HTTP/1.1\r\nHost: localhost\r\n\r\n`,
    });
    const silent = connect(server.port, { tls: false });
    try {
      await until(() => keptAlive.received().endsWith('}'), 'the first answer');
      await until(() => server.openConnections() === 2, 'both connections');
      const reply = request(server.port, '/corps');
      await entered.opened;

      let closed = false;
      const closing = server.close().then(() => (closed = true));
      await until(() => keptAlive.closed() && silent.closed(), 'the idle connections to close');
      assert.equal(server.openConnections(), 1);
      assert.equal(closed, false, 'close() waits for the answer in progress');
      await assert.rejects(request(server.port, '/corps'), /ECONNREFUSED/);

      release.open();
      const r = await reply;
      assert.equal(r.status, 200);
      assert.equal(r.body, '["done"]');
      assert.equal(r.headers.connection, 'close');
      await closing;
      assert.equal(server.openConnections(), 0);
    } finally {
      keptAlive.stop();
      silent.stop();
      release.open();
      await server.close();
    }
  });

  it('cuts an answer that does not finish by the deadline', { timeout: 30_000 }, async () => {
    const { held, entered, release } = heldAnswers();
    const server = await startServer({
      port: 0,
      answers: held,
      webDir: null,
      log: () => {},
      limits: { closeMs: 200 },
    });
    try {
      const reply = request(server.port, '/corps').then(
        () => 'answered',
        () => 'cut',
      );
      await entered.opened;
      await server.close(); // would wait for the release, which comes only afterwards
      assert.equal(await reply, 'cut');
      assert.equal(server.openConnections(), 0);
    } finally {
      release.open();
      await server.close();
    }
  });
});
