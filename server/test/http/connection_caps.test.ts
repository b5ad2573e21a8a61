// Clients that hold many idle connections: one client's share is bounded, and near the total
// the oldest idle connections make room, so that a new client is still answered. Small limits
// and clients from other loopback addresses (127.0.0.2, …) stand for many sockets and clients.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { Answers } from '../../src/core/answers';
import { RunningServer, startServer } from '../../src/http/server';
import { request, until } from '../support/helpers';

const answers: Answers = {
  corps: async () => '[]',
  filings: async () => null,
  monthly: async () => null,
  latest: async () => '[]',
};

/** A TLS connection from `from` that completes its handshake and then says nothing. */
function idleClient(port: number, from: string): Promise<tls.TLSSocket> {
  return new Promise((resolve) => {
    const tcp = net.connect({ host: '127.0.0.1', port, localAddress: from });
    tcp.on('error', () => {});
    const socket = tls.connect({ socket: tcp, rejectUnauthorized: false }, () => resolve(socket));
    socket.on('error', () => {});
    // Refused or closed before its handshake: resolved all the same, and found closed.
    socket.on('close', () => resolve(socket));
  });
}

describe('connections per client and in all', () => {
  const servers: RunningServer[] = [];
  const sockets: tls.TLSSocket[] = [];
  after(async () => {
    for (const s of sockets) s.destroy();
    await Promise.all(servers.map((s) => s.close()));
  });

  const start = async (connections: object) => {
    const server = await startServer({
      port: 0,
      answers,
      webDir: null,
      log: () => {},
      connections,
      limits: { headersMs: 20_000, requestMs: 20_000 }, // idle connections stay, unless made room for
    });
    servers.push(server);
    return server;
  };

  const cases: { what: string; caps: object; hogs: [string, number][]; kept: number }[] = [
    {
      what: 'one client past its share',
      caps: { maxConnections: 100, maxPerClient: 4, reserve: 2 },
      hogs: [['127.0.0.2', 12]],
      kept: 4,
    },
    {
      what: 'two clients filling the total',
      caps: { maxConnections: 8, maxPerClient: 6, reserve: 2 },
      hogs: [
        ['127.0.0.2', 6],
        ['127.0.0.3', 10],
      ],
      kept: 6, // the reserve stays free
    },
  ];
  for (const { what, caps, hogs, kept } of cases) {
    it(`${what}: the oldest idle connections make room, and a new client is answered`, async () => {
      const server = await start(caps);
      const { maxConnections, maxPerClient } = caps as Record<string, number>;
      const opened: tls.TLSSocket[] = [];
      for (const [from, count] of hogs) {
        for (let i = 0; i < count; i++) {
          const socket = await idleClient(server.port, from);
          sockets.push(socket);
          opened.push(socket);
        }
      }
      await until(() => server.openConnections() <= maxConnections, 'the total kept');
      const open = () => opened.filter((s) => !s.destroyed && !s.closed);
      await until(() => {
        const perClient = new Map<string, number>();
        for (const s of open())
          perClient.set(s.localAddress!, (perClient.get(s.localAddress ?? '') ?? 0) + 1);
        return [...perClient.values()].every((n) => n <= maxPerClient);
      }, 'each client within its share');
      // The newest connections are the ones kept.
      const last = opened[opened.length - 1];
      assert.ok(!last.destroyed, 'the newest connection is kept');
      assert.equal(open().length, kept, 'idle connections kept');
      const r = await request(server.port, '/corps');
      assert.equal(r.status, 200, what);
    });
  }
});
