/*
 * Checks what the server answers on its operators' paths and its API while the store works,
 * refuses or hangs, and which errors count as a store that is down. The first suite runs one
 * server over hand-written operations and answers, most of which look at a shared state variable
 * when called. A test sets that variable and then sends its request, so the tests depend on
 * running one after another. The second suite needs no server and passes error values straight to
 * the classifier.
 */
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Answers } from '../../src/core/answers';
import type { Operations } from '../../src/core/operations';
import { isStoreUnavailable } from '../../src/core/unavailable';
import { RunningServer, startServer } from '../../src/http/server';
import { request, scratchDir, writeFiles } from '../support/helpers';

/** What a database that is down throws: pg's connection errors carry the system's code. */
const refused = () =>
  Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

describe('operators’ paths', () => {
  const scratch = scratchDir();
  const web = path.join(scratch.dir, 'web');
  // Files named like the paths: none of them may be served in their place.
  writeFiles(web, {
    'index.html': '<!doctype html>',
    healthz: 'file',
    readyz: 'file',
    status: 'file',
  });
  type State = 'ok' | 'down' | 'hangs';
  // Shared by all the tests of this suite, so a test must set the state it needs. The cast keeps
  // the type to the three states; a bare 'ok' would be inferred as `string`.
  let storeAnswers = 'ok' as State;
  // Counts calls to `ready` and `status`, but not to the API answers.
  let asked = 0;
  const operations: Operations = {
    ready: () => {
      asked++;
      if (storeAnswers === 'down') return Promise.reject(refused());
      // A promise that never settles: the server has to give up by itself, or the request would
      // never be answered.
      if (storeAnswers === 'hangs') return new Promise(() => {});
      return Promise.resolve();
    },
    // Has no hanging case: under 'hangs' it returns the same facts as under 'ok'.
    status: async () => {
      asked++;
      if (storeAnswers === 'down') throw refused();
      return { lastRun: null, outbox: { pending: 2, failed: 1 } };
    },
  };
  const answers: Answers = {
    corps: async () => {
      if (storeAnswers === 'down') throw refused();
      return '[]';
    },
    // Fails in every state with an error that carries no connection code, to stand for a fault in
    // the program and not in the store.
    filings: async () => {
      throw new Error('a program fault');
    },
    monthly: async () => null,
    latest: async () => '[]',
  };
  let server: RunningServer;
  before(async () => {
    server = await startServer({ port: 0, answers, operations, webDir: web, log: () => {} });
  });
  after(async () => {
    await server.close();
    scratch.remove();
  });

  it('answers /healthz without asking the store, whatever the store does', async () => {
    for (const state of ['ok', 'down', 'hangs'] as const) {
      storeAnswers = state;
      // Reset for each state, so that the count below belongs to this one request.
      asked = 0;
      const r = await request(server.port, '/healthz');
      assert.equal(r.status, 200, state);
      assert.deepEqual(JSON.parse(r.body), { status: 'serving' });
      assert.equal(asked, 0);
    }
  });

  const readiness: [State, number][] = [
    ['ok', 200],
    ['down', 503],
    ['hangs', 503],
  ];
  for (const [state, status] of readiness) {
    it(`answers /readyz ${status} when the store ${state === 'ok' ? 'answers' : state === 'down' ? 'refuses' : 'does not answer within 1 s'}`, async () => {
      // Set inside the test body because the bodies run after the loop has registered them all.
      // Set in the loop itself, the state would be 'hangs' for all three.
      storeAnswers = state;
      const r = await request(server.port, '/readyz');
      assert.equal(r.status, status);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(r.headers['cache-control'], 'no-cache');
      if (status === 503) {
        // A refusal and a silence must look the same to the client: same status, same delay, same
        // body.
        assert.equal(r.headers['retry-after'], '5');
        assert.deepEqual(JSON.parse(r.body), { error: 'the store does not answer' });
      }
    });
  }

  it('answers /status as JSON, and 503 with Retry-After while the store is down', async () => {
    // The readiness tests end with the state at 'hangs', so it is set back first.
    storeAnswers = 'ok';
    const ok = await request(server.port, '/status');
    assert.equal(ok.status, 200);
    assert.deepEqual(JSON.parse(ok.body), { lastRun: null, outbox: { pending: 2, failed: 1 } });
    storeAnswers = 'down';
    const down = await request(server.port, '/status');
    assert.equal(down.status, 503);
    assert.equal(down.headers['retry-after'], '5');
  });

  it('answers the API 503 with Retry-After while the store is down, 500 for a program fault', async () => {
    storeAnswers = 'down';
    const down = await request(server.port, '/corps');
    assert.equal(down.status, 503);
    assert.equal(down.headers['retry-after'], '5');
    // The same server must recover without a restart, which also shows that the failed `/corps`
    // was not kept as its answer.
    storeAnswers = 'ok';
    assert.equal((await request(server.port, '/corps')).status, 200, 'back by itself');
    // The store is 'ok' here, so the 500 comes from the error that `filings` throws.
    assert.equal((await request(server.port, '/vps/005930')).status, 500);
  });
});

describe('a store that does not answer', () => {
  // The errors are typed `unknown` because JavaScript can throw any value. Some are recognised by
  // code, some by message alone, and some through a wrapped cause or a group of errors. A code by
  // itself is not enough: 42601 comes from a database that did answer. A bare string does not
  // count, even when it spells a connection code.
  const cases: [string, unknown, boolean][] = [
    ['a refused connection', refused(), true],
    [
      'PostgreSQL shutting down (57P01)',
      Object.assign(new Error('terminating connection'), { code: '57P01' }),
      true,
    ],
    [
      'a connection exception (08006)',
      Object.assign(new Error('connection failure'), { code: '08006' }),
      true,
    ],
    ['a connection ended by the server', new Error('Connection terminated unexpectedly'), true],
    ['the pool waiting in vain', new Error('timeout exceeded when trying to connect'), true],
    ['a failure wrapped as a cause', new Error('query failed', { cause: refused() }), true],
    ['every address refused', new AggregateError([refused(), refused()], ''), true],
    ['a syntax error (42601)', Object.assign(new Error('syntax error'), { code: '42601' }), false],
    ['a program fault', new TypeError('x is undefined'), false],
    ['not an error', 'ECONNREFUSED', false],
  ];
  for (const [what, error, unavailable] of cases) {
    it(`${unavailable ? 'is' : 'is not'} ${what}`, () => {
      assert.equal(isStoreUnavailable(error), unavailable);
    });
  }
});
