import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { httpRequest, RequestFailedError, sizeText } from '../../src/core/http_request';

type Answer = (res: http.ServerResponse, stop: AbortSignal) => void;

/** A loopback server answering every request with `answer`; ended, sockets and all, by `close`. */
async function serve(answer: Answer) {
  const stop = new AbortController();
  const server = http.createServer((_req, res) => answer(res, stop.signal));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    close: async () => {
      stop.abort();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** One byte every `ms` until the client goes or `stop` ends it; never a whole answer. */
const trickle =
  (ms: number): Answer =>
  (res, stop) => {
    res.writeHead(200, { 'content-length': '1000' });
    const beat = setInterval(() => res.write('x'), ms);
    const end = () => clearInterval(beat);
    res.on('close', end);
    stop.addEventListener('abort', end);
  };

const bytes =
  (n: number): Answer =>
  (res) =>
    res.end(Buffer.alloc(n, 0x61));
const chunked =
  (n: number): Answer =>
  (res) => {
    // No Content-Length: the bound is counted as the body comes.
    res.writeHead(200, { 'transfer-encoding': 'chunked' });
    for (let i = 0; i < n; i += 1024) res.write(Buffer.alloc(1024, 0x61));
    res.end();
  };

describe('the limits of one upstream request', () => {
  const cases: [string, Answer, string | number][] = [
    ['a byte every 20 ms outlasts the whole deadline, never the idle one', trickle(20), 'deadline'],
    ['an answer that says it is over the bound', bytes(64 * 1024 + 1), 'too-large'],
    ['an answer over the bound without a length', chunked(256 * 1024), 'too-large'],
    ['an answer at the bound exactly', bytes(64 * 1024), 64 * 1024],
  ];
  for (const [what, answer, expected] of cases) {
    it(what, async (t) => {
      const upstream = await serve(answer);
      const agent = new http.Agent({ keepAlive: true });
      t.after(async () => {
        agent.destroy();
        await upstream.close();
      });
      const asked = httpRequest(upstream.url, {
        method: 'GET',
        secure: false,
        agent,
        headers: {},
        timeoutMs: 5_000,
        deadlineMs: 400,
        maxBytes: 64 * 1024,
      });
      if (typeof expected === 'number') {
        assert.equal((await asked).body.length, expected);
      } else {
        await assert.rejects(
          asked,
          (e) => e instanceof RequestFailedError && e.failure === expected,
        );
      }
    });
  }

  it('names its bounds as the README does', () => {
    assert.deepEqual([64 << 20, 1 << 20, 512 << 10, 1000].map(sizeText), [
      '64 MiB',
      '1 MiB',
      '512 KiB',
      '1000 bytes',
    ]);
  });
});
