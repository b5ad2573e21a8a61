// New connections go on to TLS a few handshakes at a time per client address: the others wait,
// paused, in order, and nothing they sent meanwhile is lost.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { after, describe, it } from 'node:test';
import type { Answers } from '../../src/core/answers';
import { HANDSHAKES_PER_CLIENT, HandshakeQueue } from '../../src/http/handshake_queue';
import { startServer, type RunningServer } from '../../src/http/server';
import { within } from '../support/helpers';

let port = 40_000;

/** Enough of a socket for the queue: its addresses, pause, destroy and close. */
class FakeSocket extends EventEmitter {
  readonly remotePort = port++;
  readonly localAddress = '127.0.0.1';
  readonly localPort = 5000;
  paused = false;
  destroyed = false;
  constructor(
    readonly name: string,
    readonly remoteAddress: string,
  ) {
    super();
  }
  pause() {
    this.paused = true;
    return this;
  }
  close() {
    this.destroyed = true;
    this.emit('close');
  }
}

describe('handshakes per client', () => {
  const setup = () => {
    const started: string[] = [];
    const queue = new HandshakeQueue((raw) => {
      started.push((raw as unknown as FakeSocket).name);
    }, 2);
    const add = (name: string, from = '10.0.0.1') => {
      const s = new FakeSocket(name, from);
      queue.add(s as unknown as Socket, from);
      return s;
    };
    return { queue, started, add };
  };

  it('starts a few per client at once, the rest in order as earlier ones end', () => {
    const { queue, started, add } = setup();
    const [a1, a2, a3, a4, a5] = ['a1', 'a2', 'a3', 'a4', 'a5'].map((n) => add(n));
    assert.deepEqual(started, ['a1', 'a2']);
    assert.deepEqual(
      [a3, a4, a5].map((s) => s.paused),
      [true, true, true],
    );
    // Another client does not wait behind the first one's queue.
    add('b1', '10.0.0.2');
    assert.deepEqual(started, ['a1', 'a2', 'b1']);
    // Ends, in each way a handshake can end: done (told by any socket of the connection), or
    // failed with its socket; an end told twice counts once.
    queue.secured(a1 as unknown as Socket);
    assert.deepEqual(started.slice(3), ['a3']);
    a1.close();
    queue.secured(a1 as unknown as Socket);
    assert.deepEqual(started.slice(3), ['a3'], 'one end, one turn');
    a4.close(); // gone while waiting: skipped
    a2.close();
    assert.deepEqual(started.slice(3), ['a3', 'a5']);
    a3.close();
    a5.close();
    // Nothing left waiting or in progress: the client's next connections start at once.
    add('a6');
    add('a7');
    assert.deepEqual(started.slice(5), ['a6', 'a7']);
  });
});

describe('a client opening many connections at once', () => {
  const answers: Answers = {
    corps: async () => '[]',
    filings: async () => null,
    monthly: async () => null,
    latest: async () => '[]',
  };
  let server: RunningServer | undefined;
  const sockets: tls.TLSSocket[] = [];
  after(async () => {
    for (const s of sockets) s.destroy();
    await server?.close();
  });

  /** A fresh connection from `from` that asks for /corps at once and resolves with the status. */
  const ask = (from: string) =>
    new Promise<string>((resolve, reject) => {
      const tcp = net.connect({ host: '127.0.0.1', port: server!.port, localAddress: from });
      tcp.on('error', reject);
      const socket = tls.connect({ socket: tcp, rejectUnauthorized: false });
      sockets.push(socket);
      socket.on('error', reject);
      socket.write('GET /corps HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
      let reply = '';
      socket.on('data', (c: Buffer) => (reply += c.toString('latin1')));
      socket.on('close', () => resolve(reply.split('\r\n')[0]));
    });

  it('has every one answered, its requests sent before its turn included', async () => {
    server = await startServer({ port: 0, answers, webDir: null, log: () => {} });
    const many = HANDSHAKES_PER_CLIENT * 4;
    const replies = await within(
      Promise.all([
        ...Array.from({ length: many }, () => ask('127.0.0.2')),
        ask('127.0.0.3'), // another client, meanwhile
      ]),
      'every answer',
    );
    assert.deepEqual(new Set(replies), new Set(['HTTP/1.1 200 OK']));
    assert.equal(replies.length, many + 1);
  });
});
