// `/latest` over HTTPS from the demo data set: each choice pages through several pages, the
// feed shows every case (buys, sells, a report without trades, the cluster of three), bad input
// is refused as on a company's page, and answers are validated and compressed like the others.
import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { demoDataSet } from '../../src/fixtures/demo';
import { RunningServer, startServer } from '../../src/http/server';
import { request, storedAnswers } from '../support/helpers';

/**
 * Holds just the fields the tests read. `trades` is missing, not empty, on a report without
 * trades, and the feed test looks for exactly that.
 */
interface Record_ {
  _id: string;
  code: string;
  company: string;
  cluster?: number;
  trades?: { reason: string }[];
}

describe('the market-wide feed of the demo over HTTPS', () => {
  // Months count from 0 here, so the date is 15 March 2025.
  const dataSet = demoDataSet(new Date(2025, 2, 15));
  const answers = storedAnswers(dataSet);
  let server: RunningServer;
  before(async () => {
    server = await startServer({ port: 0, answers, webDir: null, log: () => {} });
  });
  // The server goes first, so that no request can still reach the answers once they are closed.
  after(async () => {
    await server.close();
    await answers.close();
  });

  // Follows the cursor from an empty `prevId` and stops at the first page shorter than 100,
  // keeping the served order. With 200 records the sizes would be 100, 100, 0: a full page never
  // proves that it is the last.
  async function walk(kind: string): Promise<{ sizes: number[]; records: Record_[] }> {
    const sizes: number[] = [];
    const records: Record_[] = [];
    let prevId = '';
    for (;;) {
      const r = await request(server.port, `/latest?kind=${kind}&prevId=${prevId}`);
      assert.equal(r.status, 200, r.body);
      const page = JSON.parse(r.body) as Record_[];
      sizes.push(page.length);
      records.push(...page);
      if (page.length < 100) return { sizes, records };
      // A cursor that kept returning the same full page would loop for ever; the 200th full page
      // fails the test instead.
      assert.ok(sizes.length < 200, 'the cursor does not advance');
      prevId = page[page.length - 1]._id;
    }
  }

  it('pages each choice, and the feed shows buys, sells, reports without trades and a cluster of three', async () => {
    const all = await walk('');
    const served = [...dataSet.filings.values()].reduce((n, list) => n + list.length, 0);
    assert.equal(all.records.length, served);
    // Three pages mean at least 200 records, so the cursor has been used twice or more.
    assert.ok(all.sizes.length >= 3);
    const reasons = (r: Record_) => (r.trades ?? []).map((t) => t.reason);
    for (const [kind, reason] of [
      ['buy', '장내매수(+)'],
      ['sell', '장내매도(-)'],
    ] as const) {
      // The filtered feed must equal the whole feed filtered here, ids in the same order, so a
      // record skipped or repeated at a page boundary shows up. A filing with both reasons is
      // expected under both kinds.
      const { sizes, records } = await walk(kind);
      assert.ok(sizes.length >= 2, kind);
      assert.deepEqual(
        records.map((r) => r._id),
        all.records.filter((r) => reasons(r).includes(reason)).map((r) => r._id),
        kind,
      );
    }
    assert.ok(all.records.slice(0, 100).some((r) => r.trades === undefined));
    const first = all.records.slice(0, 100).filter((r) => r.code === '035720');
    assert.ok(first.filter((r) => r.cluster === 3).length >= 1, JSON.stringify(first));
    // `every` holds for an empty list too; the assertion before it makes sure there is a record to
    // check.
    assert.ok(first.every((r) => r.company === '카카오'));
  });

  it('refuses a bad kind or cursor as a company page does', async () => {
    // An absent kind and an empty one both pass, while case matters. `%00` is an encoded NUL. A
    // cursor ending in `-2` is accepted and one ending in `-1` refused.
    const cases: [string, number][] = [
      ['/latest', 200],
      ['/latest?kind=', 200],
      ['/latest?kind=buy&prevId=20250301000001-2', 200],
      ['/latest?kind=BUY', 400],
      ['/latest?kind=buy%00', 400],
      ['/latest?kind=%00', 400],
      [`/latest?kind=${'b'.repeat(10_000)}`, 400],
      ['/latest?prevId=garbage', 400],
      ['/latest?prevId=%00', 400],
      ['/latest?prevId=20250301000001-1', 400],
      ['/latest/', 404],
    ];
    for (const [target, status] of cases) {
      const r = await request(server.port, target);
      assert.equal(r.status, status, `${target.slice(0, 60)}: ${r.body.slice(0, 200)}`);
    }
  });

  it('answers 304 to its tag and compresses with gzip and br', async () => {
    const plain = await request(server.port, '/latest?kind=sell');
    const tag = plain.headers.etag as string;
    assert.match(tag, /^"/);
    const again = await request(server.port, '/latest?kind=sell', 'GET', { 'if-none-match': tag });
    assert.equal(again.status, 304);
    for (const [coding, decode] of [
      ['gzip', gunzipSync],
      ['br', brotliDecompressSync],
    ] as const) {
      const r = await request(server.port, '/latest?kind=sell', 'GET', {
        'accept-encoding': coding,
      });
      assert.equal(r.headers['content-encoding'], coding);
      // Decodes the raw bytes, since turning compressed data into text first would damage it.
      assert.equal(decode(r.raw).toString('utf8'), plain.body);
    }
  });
});
