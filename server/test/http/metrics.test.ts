// /metrics: the text Prometheus reads, the series moving with the requests over a real SQLite
// store, who may read it (loopback, and the networks of --metrics-from), and the route names.
import assert from 'node:assert/strict';
import * as https from 'node:https';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { storeAnswers, storeOperations } from '../../src/answers';
import { UsageError } from '../../src/commands/args';
import { parseArgs } from '../../src/commands/server_args';
import type { IngestFacts, Operations } from '../../src/core/operations';
import { dartForm, putIntoStore } from '../../src/fixtures/dataset';
import { ClientFilter, parseCidr } from '../../src/http/client_filter';
import { routeOf } from '../../src/http/metrics';
import { RunningServer, ServerMetrics, startServer } from '../../src/http/server';
import { openStore, type Store } from '../../src/store';
import { filing, type Reply, request, scratchDir, writeFiles } from '../support/helpers';

/**
 * Group 1 is the name, group 2 the label block with its braces (undefined without labels), group 3
 * the value. In `a_total{x="1"} 5` they are `a_total`, `{x="1"}` and `5`. Label values may hold
 * escaped quotes and backslashes.
 */
const SAMPLE =
  /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})? (\S+)$/;

/**
 * The exposition text as samples by `name{labels}`; fails on any line that is not a comment of
 * the form Prometheus reads or a sample of a family announced with its type.
 */
function parse(text: string): Map<string, number> {
  // Filled while reading from top to bottom, so a sample that comes before its TYPE line fails.
  const types = new Map<string, string>();
  const samples = new Map<string, number>();
  assert.ok(text.endsWith('\n'));
  for (const line of text.split('\n')) {
    if (line === '') continue;
    // A malformed comment does not match here and falls through to the sample check, where it
    // fails because no metric name starts with `#`.
    const comment = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.+)$/.exec(line);
    if (comment) {
      if (comment[1] === 'TYPE') {
        assert.match(comment[3], /^(counter|gauge|histogram)$/, line);
        types.set(comment[2], comment[3]);
      }
      continue;
    }
    const m = SAMPLE.exec(line);
    assert.ok(m, `not a sample: ${line}`);
    // A histogram is announced once under its family name, but its samples carry suffixes:
    // `x_seconds_bucket` is looked up as `x_seconds`. The full name is tried first, so a counter
    // that merely ends in `_count` still passes if announced.
    const family = m[1].replace(/_(bucket|sum|count)$/, '');
    assert.ok(types.has(m[1]) || types.get(family) === 'histogram', `no type for ${m[1]}`);
    // `Number('+Inf')` is NaN, so that spelling is converted by hand before the NaN check.
    const value = Number(m[3] === '+Inf' ? Infinity : m[3]);
    assert.ok(!Number.isNaN(value), line);
    // The key is the name plus the label block as written, so lookups must use the same label
    // order, for instance `le` before `route`. Without this check a repeated series would silently
    // overwrite the first value in the map.
    assert.ok(!samples.has(m[1] + (m[2] ?? '')), `repeated: ${line}`);
    samples.set(m[1] + (m[2] ?? ''), value);
  }
  return samples;
}

/** One HTTP/1.1 request sent from the loopback address `from`. */
function requestFrom(port: number, target: string, from: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      {
        host: '127.0.0.1',
        port,
        path: target,
        localAddress: from,
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: raw.toString(), raw });
        });
        // Once the response has begun, a broken transfer is reported on `res`; without this
        // handler the promise would not reject for it.
        res.on('error', reject);
      },
    );
    // Failures before a response, such as an address that cannot be bound, reject with the
    // system's error; the caller reads its `code`.
    req.on('error', reject);
  });
}

describe('/metrics over a real store', () => {
  const scratch = scratchDir();
  const web = path.join(scratch.dir, 'web');
  // The file called `metrics` competes with the route of that name; the first test shows that the
  // route wins.
  writeFiles(web, { 'index.html': '<!doctype html>', metrics: 'a file, not the metrics' });
  // One object collects from three places: the store reports its queries, the answers report hits
  // and misses, and the server counts requests. It is created before any of them because each
  // takes it, or one of its callbacks, when it starts.
  const metrics = new ServerMetrics();
  let store: Store;
  let server: RunningServer;
  // Replaceable source of the ingest facts: a test assigns another function to imitate a stopped
  // run or a failing store, with the server still running.
  let facts: () => Promise<IngestFacts>;
  before(async () => {
    store = await openStore(
      { kind: 'sqlite', file: path.join(scratch.dir, 'store.db') },
      { onQuery: metrics.storeQuery },
    );
    // One company with one filing is enough: `/vps/005930` finds a page and `/vps/000000` gets a
    // 404.
    const dataSet = {
      corps: [{ code: '005930', name: '삼성전자' }],
      filings: new Map([['005930', [filing({ _id: '20240501000001' })]]]),
    };
    await putIntoStore(store, dartForm(dataSet), '20250301');
    const real = storeOperations(store, 'test store');
    facts = () => real.status();
    // `status` looks up `facts` at each call. Passing `facts` itself would fix the first function,
    // and later assignments would have no effect.
    const operations: Operations = { ready: () => real.ready(), status: () => facts() };
    server = await startServer({
      port: 0,
      answers: storeAnswers(store, { onKept: metrics.keptAnswer }),
      operations,
      metrics,
      webDir: web,
      log: () => {},
    });
  });
  after(async () => {
    // If `before` failed halfway, `server` or `store` may be unset, hence the `?.`. The directory
    // is removed last because the open database file lives in it.
    await server?.close();
    await store?.close();
    scratch.remove();
  });

  // Reads and checks the whole page. A scrape is itself a request, so it moves the `metrics`
  // route's own counters.
  const scrape = async () => {
    const r = await request(server.port, '/metrics');
    assert.equal(r.status, 200, r.body);
    return { reply: r, samples: parse(r.body) };
  };

  it('answers in the text format, before a web file of the same name', async () => {
    const { reply, samples } = await scrape();
    assert.equal(reply.headers['content-type'], 'text/plain; version=0.0.4; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.ok((samples.get('quorvel_open_connections') ?? 0) >= 1, 'the scrape’s own');
    assert.equal(samples.get('quorvel_ingest_status_up'), 1);
    assert.equal(samples.get('quorvel_outbox_messages{state="pending"}'), 0);
    assert.equal(samples.get('quorvel_outbox_messages{state="failed"}'), 0);
    // Uses `has` because the series must be absent; an age of 0 would claim that a run has just
    // ended.
    assert.equal(samples.has('quorvel_last_ingest_age_seconds'), false, 'no run yet: no age');
    assert.ok((samples.get('quorvel_store_query_duration_seconds_count{outcome="ok"}') ?? 0) > 0);
  });

  it('counts requests by route and status, kept answers and store queries', async () => {
    // The counters run on from earlier tests, so this test compares the difference between two
    // scrapes and not the totals.
    const before = (await scrape()).samples;
    // The first `/corps` is a miss and the second a hit. The two `/vps` targets name different
    // companies, so both are misses. This relies on no earlier test in the suite having asked for
    // them.
    for (const target of [
      '/corps',
      '/corps',
      '/vps/005930?prevId=',
      '/vps/000000',
      '/nope.js',
      '/healthz',
    ]) {
      // Awaited one at a time, so that the second `/corps` starts after the first answer is
      // complete.
      await request(server.port, target);
    }
    const now = (await scrape()).samples;
    // A series may be missing from a scrape when its labels have not been seen yet; it then counts
    // as 0.
    const moved = (key: string) => (now.get(key) ?? 0) - (before.get(key) ?? 0);
    // The `+Inf` bucket of a histogram holds every observation, so it must move by 2 for `/corps`,
    // exactly like the count.
    const expected: [string, number][] = [
      ['quorvel_http_requests_total{route="corps",status="200"}', 2],
      ['quorvel_http_requests_total{route="vps",status="200"}', 1],
      ['quorvel_http_requests_total{route="vps",status="404"}', 1],
      ['quorvel_http_requests_total{route="file",status="404"}', 1],
      ['quorvel_http_requests_total{route="healthz",status="200"}', 1],
      // The scrape before this one, counted once it was answered.
      ['quorvel_http_requests_total{route="metrics",status="200"}', 1],
      ['quorvel_http_request_duration_seconds_count{route="corps",status="200"}', 2],
      ['quorvel_http_request_duration_seconds_bucket{le="+Inf",route="corps",status="200"}', 2],
      ['quorvel_kept_answer_misses_total{answer="corps"}', 1],
      ['quorvel_kept_answer_hits_total{answer="corps"}', 1],
      ['quorvel_kept_answer_misses_total{answer="vps"}', 2],
    ];
    for (const [key, n] of expected) assert.equal(moved(key), n, key);
    assert.ok(moved('quorvel_store_query_duration_seconds_count{outcome="ok"}') > 0);
    // This is a total, not a difference: the one earlier request for this page was a miss, so the
    // hits go from none to 1.
    await request(server.port, '/vps/005930?prevId=');
    assert.equal(
      (await scrape()).samples.get('quorvel_kept_answer_hits_total{answer="vps"}'),
      1,
      'the same page again is the kept one',
    );
  });

  it('reports the last run and the outbox, and leaves them out while the store does not answer', async () => {
    // Each case gives a description, a replacement for `facts` and the wanted samples. `undefined`
    // means that the series must not appear at all, whereas the outcome that did not happen is
    // still reported, as 0.
    const cases: [string, () => Promise<IngestFacts>, Record<string, number | undefined>][] = [
      [
        'a stopped run',
        async () => ({
          lastRun: { ageSeconds: 4200, outcome: 'stopped' },
          outbox: { pending: 3, failed: 1 },
        }),
        {
          quorvel_ingest_status_up: 1,
          quorvel_last_ingest_age_seconds: 4200,
          'quorvel_last_ingest_outcome{outcome="stopped"}': 1,
          'quorvel_last_ingest_outcome{outcome="ok"}': 0,
          'quorvel_outbox_messages{state="pending"}': 3,
          'quorvel_outbox_messages{state="failed"}': 1,
        },
      ],
      [
        'a store that does not answer',
        () => Promise.reject(new Error('connect ECONNREFUSED')),
        {
          quorvel_ingest_status_up: 0,
          quorvel_last_ingest_age_seconds: undefined,
          'quorvel_last_ingest_outcome{outcome="stopped"}': undefined,
          'quorvel_outbox_messages{state="pending"}': undefined,
        },
      ],
    ];
    const real = facts;
    try {
      for (const [what, status, want] of cases) {
        facts = status;
        // `scrape` also asserts status 200, so a failing store must not turn the metrics page
        // itself into an error.
        const { samples } = await scrape();
        for (const [key, value] of Object.entries(want))
          assert.equal(samples.get(key), value, `${what}: ${key}`);
      }
    } finally {
      // Restored even when an assertion throws; otherwise later tests on the same server would see
      // the imitation.
      facts = real;
    }
  });

  it('serves a client on another loopback address', async () => {
    let r: Reply;
    try {
      r = await requestFrom(server.port, '/metrics', '127.0.0.3');
    } catch (e) {
      // A machine whose loopback holds only 127.0.0.1: the filter's table below covers it.
      if ((e as NodeJS.ErrnoException).code === 'EADDRNOTAVAIL') return;
      throw e;
    }
    assert.equal(r.status, 200);
    // Called for its assertions on the format; the samples are not needed.
    parse(r.body);
  });
});

describe('who may read /metrics', () => {
  const cases: [string, string[], string, boolean][] = [
    ['loopback', [], '127.0.0.1', true],
    ['anywhere in 127/8', [], '127.255.0.3', true],
    ['IPv6 loopback', [], '::1', true],
    ['IPv4 loopback on a dual-stack socket', [], '::ffff:127.0.0.1', true],
    ['a LAN client', [], '192.168.1.20', false],
    ['a mapped LAN client', [], '::ffff:192.168.1.20', false],
    ['a public IPv6 client', [], '2001:db8::1', false],
    ['an address that is none', [], 'localhost', false],
    ['within an allowed network', ['10.0.0.0/8'], '10.20.30.40', true],
    ['mapped, within an allowed network', ['10.0.0.0/8'], '::ffff:10.20.30.40', true],
    ['just outside it', ['10.0.0.0/8'], '11.0.0.1', false],
    ['a network given with host bits', ['192.168.1.77/24'], '192.168.1.5', true],
    ['one allowed host', ['192.168.1.77'], '192.168.1.77', true],
    ['next to that host', ['192.168.1.77'], '192.168.1.78', false],
    ['within an allowed IPv6 network', ['fd00::/8'], 'fd12:3456::1', true],
    ['outside it', ['fd00::/8'], 'fe80::1', false],
    ['everyone, when told so', ['0.0.0.0/0', '::/0'], '203.0.113.9', true],
  ];
  for (const [what, allowed, client, allows] of cases) {
    it(`${allows ? 'serves' : 'refuses'} ${what} (${client}${allowed.length ? ` with ${allowed.join(', ')}` : ''})`, () => {
      // The `!` drops the empty result from the type; all networks in this table are well formed.
      const cidrs = allowed.map((a) => parseCidr(a)!);
      assert.equal(new ClientFilter(cidrs).allows(client), allows);
    });
  }

  it('takes --metrics-from repeated and comma-separated', () => {
    // Both spellings of the option add to one list, in the order given, and the blank after the
    // comma is dropped. An address without a prefix becomes a network of one host, /32 for IPv4.
    const opts = parseArgs(['--metrics-from', '10.0.0.0/8, fd00::/8', '--metrics-from=192.0.2.1']);
    assert.deepEqual(opts.metricsFrom, [
      { address: '10.0.0.0', prefix: 8, family: 'ipv4' },
      { address: 'fd00::', prefix: 8, family: 'ipv6' },
      { address: '192.0.2.1', prefix: 32, family: 'ipv4' },
    ]);
    assert.deepEqual(parseArgs([]).metricsFrom, []);
  });

  // Pairs the value given with the text the message must show. The prefixes go one past the
  // address length, 32 bits for IPv4 and 128 for IPv6. In the last row just the empty piece
  // between the commas is wrong, yet the message quotes the whole value.
  const bad: [string, string][] = [
    ['10.0.0.0/33', '10.0.0.0/33'],
    ['fd00::/129', 'fd00::/129'],
    ['10.0.0/8', '10.0.0/8'],
    ['10.0.0.0/', '10.0.0.0/'],
    ['10.0.0.0/8/8', '10.0.0.0/8/8'],
    ['10.0.0.0/-1', '10.0.0.0/-1'],
    ['example.org', 'example.org'],
    ['10.0.0.0/8,,::1', '10.0.0.0/8,,::1'],
  ];
  for (const [value, shown] of bad) {
    it(`refuses --metrics-from ${value} as a usage error`, () => {
      assert.throws(
        () => parseArgs(['--metrics-from', value]),
        (e: unknown) =>
          e instanceof UsageError &&
          e.message ===
            `--metrics-from takes a network such as 10.0.0.0/8 or fd00::/8, or one address, not ${shown}`,
      );
    });
  }
});

describe('route names', () => {
  // The query is ignored and an absolute URL is reduced to its path. Names must match a whole
  // segment, so `/vpsx` and `/metrics/` count as `file`. Targets without a path become `other`.
  // Unknown paths share one label, so asking for many of them does not add a series for each.
  const cases: [string, string][] = [
    ['/corps', 'corps'],
    ['/corps?x=1', 'corps'],
    ['/vps/005930?prevId=1', 'vps'],
    ['/vps', 'vps'],
    ['/vps_graph/005930', 'vps_graph'],
    ['/latest?kind=buy', 'latest'],
    ['/healthz', 'healthz'],
    ['/readyz', 'readyz'],
    ['/status', 'status'],
    ['/metrics', 'metrics'],
    ['https://localhost:5000/metrics', 'metrics'],
    ['/', 'file'],
    ['/vpsx', 'file'],
    ['/metrics/', 'file'],
    ['/a/b.js?v=2', 'file'],
    ['localhost:443', 'other'],
    ['*', 'other'],
  ];
  for (const [target, route] of cases) {
    it(`names ${target} ${route}`, () => assert.equal(routeOf(target), route));
  }
});
