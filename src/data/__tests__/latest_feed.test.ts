/*
 * These tests drive a paged list feed against a scripted fake server and compare its snapshots and
 * the exact request targets. Each script entry answers one request, in order: a number is a page
 * of that many rows, an Error a failed request, a response is given as it stands, and a deferred
 * one is held until the test resolves it. Calls such as start, more, retry and choose return
 * before the answer arrives, so a test settles before it reads the result. Where a test skips the
 * settle, it does so to act while a request is still in flight.
 */
import { deferred, FakeHttp, textResponse } from '../../platform/fake';
import type { HttpResponse } from '../../platform/types';
import {
  latestId,
  latestRecord,
  latestServer,
  tradeOf,
  type LatestAnswer,
} from '../../testing/latest';
import { LatestFeed, type LatestKind } from '../latest_feed';

/**
 * The subscription is made before the test calls start, so statuses holds the status at each
 * notification from then on. view reads a fresh snapshot at every call; a snapshot kept from
 * before a settle would not show the later state.
 */
function setup(script: LatestAnswer[], kind: LatestKind = '') {
  const http = new FakeHttp(latestServer(script));
  const feed = new LatestFeed(http.newClient, kind);
  const statuses: string[] = [];
  feed.subscribe(() => statuses.push(feed.getSnapshot().status));
  return { http, feed, statuses, view: () => feed.getSnapshot() };
}

/**
 * A zero timer runs after the promise callbacks already queued, so the fake answers and the feed's
 * handling of them are done when this resolves. A deferred reply stays pending until it is
 * resolved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (feed: LatestFeed) => feed.getSnapshot().rows.map((row) => row.id);
const range = (from: number, count: number) =>
  Array.from({ length: count }, (_, k) => latestId(from + k));

describe('paging', () => {
  it('asks one page a request after the last row, and takes a short page for the last', async () => {
    // 100 + 100 + 7 rows give ids L0000 to L0206. The two full pages leave the status at 'more'
    // and each cursor is the last id held, L0099 and then L0199; the page of 7 ends the list. The
    // doubled start, the doubled more and the more after the end add no request, so exactly three
    // targets remain.
    const { http, feed, view } = setup([100, 100, 7]);
    feed.start();
    feed.start(); // once only
    await settle();
    expect(view()).toMatchObject({ status: 'more', failures: 0 });
    feed.more();
    feed.more(); // a page is on its way already
    await settle();
    feed.more();
    await settle();
    expect(ids(feed)).toEqual(range(0, 207));
    expect(view().status).toBe('end');
    feed.more();
    await settle();
    expect(http.targets).toEqual(['/latest?', '/latest?prevId=L0099', '/latest?prevId=L0199']);
  });

  // The boundary is a page of 100: 99 rows end the list at once, while exactly 100 cannot tell
  // whether more follow, so one further request is needed and its empty answer ends the list.
  it.each<[string, LatestAnswer[], number, string]>([
    ['an empty first page', [0], 0, 'end'],
    ['a short first page', [99], 99, 'end'],
    ['a full page followed by an empty one', [100, 0], 100, 'end'],
  ])('%s ends the list', async (_name, script, rows, status) => {
    const { feed, view } = setup(script);
    feed.start();
    await settle();
    feed.more();
    await settle();
    expect(view().rows).toHaveLength(rows);
    expect(view().status).toBe(status);
  });

  it('asks a failed page again on a retry only, with the same cursor', async () => {
    // The second page fails twice, once by a thrown error and once by status 503, and arrives at
    // the third attempt. The cursor stays L0099 throughout because a failure adds no rows.
    // failures goes 1, 2 and stays 2 after the success: it counts up and is not reset.
    const { http, feed, view } = setup([100, new Error('offline'), textResponse(503, ''), 100]);
    feed.start();
    await settle();
    feed.more();
    await settle();
    expect(view()).toMatchObject({ status: 'failed', failures: 1 });
    feed.more(); // scrolling on does not ask it again
    feed.retry();
    await settle();
    expect(view()).toMatchObject({ status: 'failed', failures: 2 });
    feed.retry();
    await settle();
    expect(view()).toMatchObject({ status: 'more', failures: 2 });
    expect(ids(feed)).toEqual(range(0, 200));
    expect(http.targets).toEqual([
      '/latest?',
      '/latest?prevId=L0099',
      '/latest?prevId=L0099',
      '/latest?prevId=L0099',
    ]);
  });

  it('aborts the request in flight on close and changes nothing afterwards', async () => {
    // The reply is resolved only after close, so a feed that still listened would add the row
    // L0000. statuses stays empty, which also shows that start by itself notifies nobody. The
    // single entry in clients shows that choose and retry after close open no new client.
    const reply = deferred<HttpResponse>();
    const { http, feed, statuses } = setup([reply]);
    feed.start();
    feed.close();
    reply.resolve(textResponse(200, `[${latestRecord('L0000')}]`));
    await settle();
    feed.choose('buy');
    feed.retry();
    expect(http.clients.map((client) => client.closed)).toEqual([true]);
    expect(statuses).toEqual([]);
    expect(feed.getSnapshot().rows).toEqual([]);
  });
});

describe('kinds', () => {
  // The empty kind leaves the parameter out of the URL instead of sending it empty. A chosen kind
  // has to go with later pages too, or the second page would come from a different list.
  it.each<[LatestKind, string[]]>([
    ['', ['/latest?', '/latest?prevId=L0099']],
    ['buy', ['/latest?kind=buy', '/latest?prevId=L0099&kind=buy']],
    ['sell', ['/latest?kind=sell', '/latest?prevId=L0099&kind=sell']],
  ])('kind %p is sent with every page', async (kind, targets) => {
    const { http, feed } = setup([100, 3], kind);
    feed.start();
    await settle();
    feed.more();
    await settle();
    expect(http.targets).toEqual(targets);
  });

  it('a new choice starts from the first page and drops the answer of the earlier one', async () => {
    // The second page is still pending when the kind changes. The rows are emptied and run goes to
    // 1 at once, before any answer. The late record L0100 would be a 101st row if it were
    // accepted.
    const late = deferred<HttpResponse>();
    const { http, feed, view } = setup([100, late, 100]);
    feed.start();
    await settle();
    feed.more();
    feed.choose('sell');
    expect(view()).toMatchObject({ kind: 'sell', run: 1, rows: [], status: 'loading' });
    late.resolve(textResponse(200, `[${latestRecord('L0100')}]`));
    await settle();
    expect(ids(feed)).toEqual(range(0, 100));
    // The first page of either kind has the ids L0000 to L0099, so the ids alone cannot show which
    // list is held; the company name carries the kind and does.
    expect(view().rows[0].company).toBe('회사sell0');
    feed.choose('sell'); // the choice already: nothing again
    expect(http.targets).toEqual(['/latest?', '/latest?prevId=L0099', '/latest?kind=sell']);
  });
});

describe('records', () => {
  const one = (record: string) => textResponse(200, `[${record}]`);

  it('reads the company, the trades and the cluster beside the filing', async () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. The expected
    // bigint therefore proves that the number never passed through a double.
    const trades = `[${tradeOf('장내매수(+)', '9007199254740993', '71200')}]`;
    const record = latestRecord('L0000', {
      code: '000660',
      company: 'SK하이닉스',
      trades,
      cluster: '3',
    });
    const { feed } = setup([one(record)]);
    feed.start();
    await settle();
    const [row] = feed.getSnapshot().rows;
    expect(row).toMatchObject({ id: 'L0000', code: '000660', company: 'SK하이닉스', cluster: 3n });
    expect(row.filing.trades[0].change).toBe(9007199254740993n);
    expect(row.filing).toMatchObject({ name: '홍길동', position: '사내이사', cntDiff: 1500n });
  });

  // An absent cluster key reads as null, whereas an explicit JSON null is refused in the cases
  // below.
  it('takes a record without a cluster for one without', async () => {
    const { feed } = setup([one(latestRecord('L0000'))]);
    feed.start();
    await settle();
    expect(feed.getSnapshot().rows[0].cluster).toBeNull();
  });

  // The record is raw JSON text, so the replace patterns must match its spelling exactly; one that
  // finds nothing leaves the record unaltered. Raw text also allows 2.0, which a plain JSON.parse
  // could not tell from 2.
  const good = latestRecord('L0001');
  it.each<[string, string]>([
    ['without a code', good.replace('"code":"005930",', '')],
    ['with a company that is no string', good.replace('"삼성전자"', '5930')],
    ['with a null cluster', latestRecord('L0001', { cluster: 'null' })],
    ['with a cluster of a fraction', latestRecord('L0001', { cluster: '2.0' })],
    ['with a cluster as text', latestRecord('L0001', { cluster: '"2"' })],
    ['with a trade without a reason', latestRecord('L0001', { trades: '[{"date":"x"}]' })],
    ['without an id', good.replace('"_id":"L0001",', '')],
    ['that is no object', '"L0001"'],
  ])('fails the whole page for a record %s, and keeps the rows held', async (_name, bad) => {
    // A good record stands before the bad one, so a feed that added rows as it read them would
    // hold 101. The count of 100 shows that a page is taken whole or not at all.
    const { feed, view } = setup([100, one(`${good},${bad}`)]);
    feed.start();
    await settle();
    feed.more();
    await settle();
    expect(view()).toMatchObject({ status: 'failed', failures: 1 });
    expect(view().rows).toHaveLength(100);
  });

  // Each answer has a single fault. The first is a lone valid record without the array around it,
  // the second holds the byte 0xff, which UTF-8 never uses, and the last has a readable empty
  // array, so only its status can fail it.
  it.each<[string, HttpResponse]>([
    ['an answer that is no array', textResponse(200, good)],
    [
      'malformed UTF-8',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: new Uint8Array([0x5b, 0xff, 0x5d]),
      },
    ],
    ['a status other than 200', textResponse(400, '[]')],
  ])('fails the first page on %s', async (_name, response) => {
    const { feed, view } = setup([response]);
    feed.start();
    await settle();
    expect(view()).toMatchObject({ status: 'failed', failures: 1, rows: [] });
  });
});

describe('_getUrl', () => {
  // Form encoding writes a space as + and escapes & and =, so a cursor holding them cannot break
  // into further parameters. The call builds the URL only, and needs no scripted answer.
  it('form-encodes the cursor and names the kind', () => {
    const feed = new LatestFeed(new FakeHttp().newClient);
    const url = new URL(feed._getUrl('2024 03&x=1', 'buy'));
    expect(url.pathname + url.search).toBe('/latest?prevId=2024+03%26x%3D1&kind=buy');
  });
});
