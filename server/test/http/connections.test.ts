// Hostile and careless clients against the connection limits. Every case is judged from the
// server's side: the count of its open sockets must come back to zero.
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { after, before, describe, it } from 'node:test';
import * as tls from 'node:tls';
import type { Answers } from '../../src/core/answers';
import { ConnectionLimits, RunningServer, startServer } from '../../src/http/server';
import { connectH2, request, requestOn, until } from '../support/helpers';
import { FRAME, frame, frameTypes as frameTypesOf, h2Get, preface } from '../support/h2_frames';

// More than loopback's socket buffers take in while the client reads nothing.
const LARGE = `["${'x'.repeat(16 << 20)}"]`;

const answers: Answers = {
  corps: async () => '[]',
  filings: async (code) => (code === 'large' ? LARGE : null),
  monthly: async () => null,
  latest: async () => '[]',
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
  /** The TLS handshake is done, which the server does only on a socket it has accepted. */
  secured(): boolean;
  /** Every byte to trickle has been sent (the server did not close the connection before). */
  trickledAll(): boolean;
  /** Stops whatever it still does and destroys the socket. */
  stop(): void;
}

interface ClientOptions {
  /** Speak TLS (otherwise plain TCP). */
  tls: boolean;
  /** Protocols offered in the TLS handshake (none: no ALPN, so HTTP/1.1). */
  alpn?: string[];
  /** Sent once connected (after the handshake for TLS); text as Latin-1, one byte a character. */
  send?: string | Buffer;
  /** Sent one byte at a time, every 20 ms, after `send`. */
  trickle?: string | Buffer;
  /** Read nothing at all: the server's answer and its close stay unseen. */
  deaf?: boolean;
  /** End our side right after `send`. */
  halfClose?: boolean;
  /** Once the handshake is done, write this on the TCP socket under the TLS one. */
  corrupt?: string;
}

const bytes = (data: string | Buffer) =>
  typeof data === 'string' ? Buffer.from(data, 'latin1') : data;

function connect(port: number, o: ClientOptions): Client {
  const chunks: Buffer[] = [];
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let secured = false;
  let trickled = 0;
  const onConnect = () => {
    if (o.deaf) socket.pause();
    if (o.send !== undefined) socket.write(bytes(o.send));
    if (o.halfClose) socket.end();
    if (o.trickle === undefined) return;
    const trickle = bytes(o.trickle);
    timer = setInterval(() => {
      if (trickled < trickle.length && socket.writable) {
        socket.write(trickle.subarray(trickled, ++trickled));
      }
    }, 20);
  };
  const tcp = net.connect({ host: '127.0.0.1', port, allowHalfOpen: o.deaf });
  const socket = o.tls
    ? tls.connect({ socket: tcp, rejectUnauthorized: false, ALPNProtocols: o.alpn }, () => {
        secured = true;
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
    secured: () => secured,
    trickledAll: () => trickled === (o.trickle?.length ?? 0),
    stop() {
      clearInterval(timer);
      socket.destroy();
      tcp.destroy();
    },
  };
}

/** The connection preface and an empty SETTINGS frame. */
const PREFACE = preface();

/** PING frames, enough of them trickled to keep a connection busy for seconds. */
const PINGS = Buffer.concat(
  Array.from({ length: 20 }, () => frame(FRAME.PING, 0, 0, Buffer.alloc(8))),
);

/** Types of the frames in what a client received. */
const frameTypes = (received: string) => frameTypesOf(Buffer.from(received, 'latin1'));

const H2 = ['h2'];
const sentGoaway = ([c]: Client[]) =>
  assert.ok(frameTypes(c.received()).includes(FRAME.GOAWAY), 'GOAWAY sent');
// A client that keeps sending bytes is not idle to Node: only the limits of this server end it.
const closedWhileBusy = ([c]: Client[]) =>
  assert.ok(!c.trickledAll(), 'closed while the client still kept it busy');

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
  {
    what: 'an HTTP/2 client that sends a frame that breaks the protocol',
    clients: [{ tls: true, alpn: H2, send: Buffer.concat([PREFACE, frame(FRAME.DATA, 0, 0)]) }],
    check: sentGoaway,
  },
  {
    what: 'an HTTP/2 client that stops reading a large answer',
    clients: [
      { tls: true, alpn: H2, send: Buffer.concat([PREFACE, h2Get('/vps/large')]), deaf: true },
    ],
  },
  {
    what: 'an HTTP/2 client that asks for a large answer, ends its side and never reads',
    clients: [
      {
        tls: true,
        alpn: H2,
        send: Buffer.concat([PREFACE, h2Get('/vps/large')]),
        deaf: true,
        halfClose: true,
      },
    ],
  },
];

// HTTP/2 connections with no stream open: Node would close them only once they are idle for
// `idleMs`, and not at all while the client keeps sending. The server closes them on its own
// limits, which these cases check with the idle limit far away.
const sessionCases: Case[] = [
  {
    what: 'an HTTP/2 client that never sends the connection preface',
    clients: [{ tls: true, alpn: H2 }],
    check: (clients, log) => {
      sentGoaway(clients);
      assert.deepEqual(log, []);
    },
  },
  {
    what: 'an HTTP/2 client that never opens a stream',
    clients: [{ tls: true, alpn: H2, send: PREFACE }],
    check: (clients, log) => {
      sentGoaway(clients);
      assert.deepEqual(log, []);
    },
  },
  {
    what: 'an HTTP/2 client that trickles the head of its request',
    clients: [{ tls: true, alpn: H2, send: PREFACE, trickle: h2Get(`/corps?${'a'.repeat(100)}`) }],
    check: (clients, log) => {
      sentGoaway(clients);
      closedWhileBusy(clients);
      assert.deepEqual(log, []);
    },
  },
  {
    what: 'an idle HTTP/2 connection after a complete answer',
    clients: [{ tls: true, alpn: H2, send: Buffer.concat([PREFACE, h2Get('/corps')]) }],
    ready: ([c]) => c.received().includes('[]'),
    check: (clients, log) => {
      sentGoaway(clients);
      assert.equal(log.length, 1);
      assert.match(log[0], / GET \/corps 200 /);
    },
  },
  {
    what: 'an idle HTTP/2 connection kept busy with pings',
    clients: [
      { tls: true, alpn: H2, send: Buffer.concat([PREFACE, h2Get('/corps')]), trickle: PINGS },
    ],
    ready: ([c]) => c.received().includes('[]'),
    check: (clients) => {
      sentGoaway(clients);
      closedWhileBusy(clients);
    },
  },
  {
    what: 'an HTTP/2 client that ignores the GOAWAY and the close',
    clients: [{ tls: true, alpn: H2, send: Buffer.concat([PREFACE, h2Get('/corps')]), deaf: true }],
  },
];

function closingCases(title: string, limits: Partial<ConnectionLimits>, cases: Case[]) {
  describe(title, () => {
    const log: string[] = [];
    let server: RunningServer;
    before(async () => {
      server = await startServer({
        port: 0,
        answers,
        webDir: null,
        log: (line) => log.push(line),
        limits,
      });
    });
    after(() => server.close());

    for (const c of cases) {
      it(`closes: ${c.what}`, { timeout: 60_000 }, async () => {
        log.length = 0;
        const clients = c.clients.map((o) => connect(server.port, o));
        try {
          // Counted once the server has them all, unless it has cut them at once, which only
          // clients that read can tell, or that finished their handshake before (HTTP/2 ends a
          // connection whose client has ended its side).
          await until(
            () =>
              server.openConnections() === clients.length ||
              clients.every((cl) => cl.closed() || cl.secured()),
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
}

closingCases('connections that would hold a socket for ever', SHORT, cases);
closingCases(
  'HTTP/2 connections without a stream open',
  { ...SHORT, idleMs: 60_000 },
  sessionCases,
);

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
    latest: async () => '[]',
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
      // Ended by the server, the kept-alive socket closes on the client's side a moment before
      // the server counts it gone.
      await until(
        () => keptAlive.closed() && silent.closed() && server.openConnections() === 1,
        'the idle connections to close',
      );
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

  it('lets an answer already written out but not yet read by a slow client arrive whole', async () => {
    const server = await startServer({
      port: 0,
      answers,
      webDir: null,
      log: () => {},
      limits: { idleMs: 60_000, lingerMs: 60_000, closeMs: 60_000 },
    });
    const socket = tls.connect({ host: '127.0.0.1', port: server.port, rejectUnauthorized: false });
    const chunks: Buffer[] = [];
    let ended = false;
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      socket.pause(); // a client far slower than the server: the answer waits in buffers
    });
    socket.on('end', () => (ended = true));
    socket.on('error', () => {});
    try {
      socket.write('GET /vps/large HTTP/1.1\r\nHost: localhost\r\n\r\n');
      await until(() => chunks.length > 0, 'the first bytes');
      // The server has handed the whole answer on (its response is ended): only buffers hold it.
      await new Promise((r) => setTimeout(r, 100));
      const closing = server.close();
      await new Promise((r) => setTimeout(r, 100));
      socket.on('data', () => socket.resume());
      socket.resume();
      await until(() => ended || socket.destroyed, 'the end of the answer', 120_000);
      const all = Buffer.concat(chunks).toString('latin1');
      const head = all.slice(0, all.indexOf('\r\n\r\n'));
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
      assert.equal(all.length - head.length - 4, length, 'the whole body arrived');
      assert.equal(Buffer.byteLength(LARGE), length);
      await closing;
      assert.equal(server.openConnections(), 0);
    } finally {
      socket.destroy();
      await server.close();
    }
  });

  it('over HTTP/2: sends GOAWAY, lets the stream in progress finish and takes no new one', async () => {
    const { held, entered, release } = heldAnswers();
    const server = await startServer({
      port: 0,
      answers: held,
      webDir: null,
      log: () => {},
      limits: { handshakeMs: 60_000, keepAliveMs: 60_000, closeMs: 60_000 },
    });
    const idle = connectH2(server.port);
    const busy = connectH2(server.port);
    try {
      let idleClosed = false;
      idle.once('close', () => (idleClosed = true));
      assert.equal((await requestOn(idle, '/vps_graph/x')).status, 404);
      const reply = requestOn(busy, '/corps');
      await entered.opened;
      let goaway = false;
      busy.once('goaway', () => (goaway = true));

      let closed = false;
      const closing = server.close().then(() => (closed = true));
      // The client sees its session close before the server has counted the socket gone.
      await until(
        () => idleClosed && goaway && server.openConnections() === 1,
        'the idle session to close, GOAWAY on the busy one',
      );
      assert.equal(closed, false, 'close() waits for the stream in progress');
      await assert.rejects(requestOn(busy, '/corps'));

      release.open();
      const r = await reply;
      assert.equal(r.status, 200);
      assert.equal(r.body, '["done"]');
      await closing;
      assert.equal(server.openConnections(), 0);
    } finally {
      idle.destroy();
      busy.destroy();
      release.open();
      await server.close();
    }
  });

  it(
    'over HTTP/2: cuts a stream that does not finish by the deadline',
    { timeout: 30_000 },
    async () => {
      const { held, entered, release } = heldAnswers();
      const server = await startServer({
        port: 0,
        answers: held,
        webDir: null,
        log: () => {},
        limits: { closeMs: 200 },
      });
      const session = connectH2(server.port);
      try {
        const reply = requestOn(session, '/corps').then(
          () => 'answered',
          () => 'cut',
        );
        await entered.opened;
        await server.close();
        assert.equal(await reply, 'cut');
        assert.equal(server.openConnections(), 0);
      } finally {
        session.destroy();
        release.open();
        await server.close();
      }
    },
  );
});
