// HTTP/1.1 clients that break the framing or pile up requests: every request gets a truthful
// answer or none, and the access log says which.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { Answers } from '../../src/core/answers';
import { MAX_PIPELINED, RunningServer, startServer } from '../../src/http/server';
import { rawRequest, until } from '../support/helpers';

// Answers take a moment, as the store's do, so that a bad body arrives while one is pending.
const answers: Answers = {
  corps: async () => {
    await new Promise((r) => setTimeout(r, 20));
    return '[]';
  },
  filings: async () => null,
  monthly: async () => null,
  latest: async () => '[]',
};

const GET = 'GET /corps HTTP/1.1\r\nHost: localhost\r\n';

describe('HTTP/1.1 under hostile clients', () => {
  let server: RunningServer;
  const log: string[] = [];
  before(async () => {
    server = await startServer({
      port: 0,
      answers,
      webDir: null,
      log: (line) => log.push(line),
      limits: { lingerMs: 300 },
    });
  });
  after(() => server.close());

  it('answers a malformed transfer coding or chunk with the JSON 400, and logs it so', async () => {
    const cases: [string, string][] = [
      ['an unknown transfer coding', `${GET}Transfer-Encoding: xchunked\r\n\r\n`],
      [
        'a chunk size too large',
        `${GET}Transfer-Encoding: chunked\r\n\r\nFFFFFFFFFFFFFFFFFFFF\r\nx\r\n0\r\n\r\n`,
      ],
      [
        'a NUL in a chunk extension',
        `${GET}Transfer-Encoding: chunked\r\n\r\n1;a\0b\r\nx\r\n0\r\n\r\n`,
      ],
    ];
    for (const [what, text] of cases) {
      log.length = 0;
      const r = await rawRequest(server.port, text);
      assert.equal(r.status, 400, what);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', what);
      assert.match(r.body, /^\{"error":".+"\}$/, what);
      await until(() => log.length > 0, 'the log line');
      assert.deepEqual(
        log.map((line) => line.split(' ').slice(2, 5).join(' ')),
        ['GET /corps 400'],
        what,
      );
    }
    // A well-formed chunked body is read and the request answered as without one.
    const r = await rawRequest(
      server.port,
      `${GET}Transfer-Encoding: chunked\r\nConnection: close\r\n\r\n1\r\nx\r\n0\r\n\r\n`,
    );
    assert.equal(r.status, 200);
  });

  it('answers pipelined requests in order, and past the bound refuses with a truthful close', async () => {
    // Each from an address of its own: a client pipelining past the bound is refused new
    // connections for a while.
    const cases: [string, number, boolean, string][] = [
      ['a few requests, then a half-close', 5, true, '127.0.0.1'],
      ['many more than the bound', MAX_PIPELINED * 20, false, '127.0.0.2'],
      ['many more than the bound, then a half-close', MAX_PIPELINED * 20, true, '127.0.0.3'],
    ];
    for (const [what, count, halfClose, from] of cases) {
      log.length = 0;
      const text = GET.concat('\r\n').repeat(count);
      const reply = await rawText(server.port, text, halfClose, from);
      const statuses = [...reply.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
      const answered = Math.min(count, MAX_PIPELINED);
      const expected = Array<number>(answered).fill(200);
      if (count > MAX_PIPELINED) expected.push(503);
      assert.deepEqual(statuses, expected, what);
      if (count > MAX_PIPELINED) assert.match(reply, /Connection: close\r\n[^]*too many pipelined/);
      // Every answer logged with the status sent; nothing logged as answered that was not.
      await until(() => log.length >= expected.length, 'the log lines');
      await new Promise((r) => setTimeout(r, 100));
      const logged = log.map((line) => line.split(' ')[4]).filter((s) => s !== '-');
      assert.deepEqual(logged.map(Number), expected, what);
    }
  });

  it('cuts long targets in the log', async () => {
    log.length = 0;
    const target = `/vps/${'1'.repeat(12_000)}`;
    await rawRequest(
      server.port,
      `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
    );
    await until(() => log.length === 1, 'the log line');
    assert.ok(log[0].length < 4200, `a log line of ${log[0].length} characters`);
    assert.ok(log[0].includes(` ${target.slice(0, 4000)}`));
  });
});

/** Writes `text` on a fresh TLS connection from address `from`, ends our side if asked, and reads until the close. */
function rawText(port: number, text: string, halfClose: boolean, from: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const tcp = net.connect({ host: '127.0.0.1', port, localAddress: from });
    const socket = tls.connect({ socket: tcp, rejectUnauthorized: false }, () => {
      socket.write(text);
      if (halfClose) socket.end();
    });
    const deadline = setTimeout(() => socket.destroy(new Error('no close within 20 s')), 20_000);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(deadline);
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
  });
}
