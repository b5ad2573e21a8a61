// What the ingester and the push sender keep in the store: the outbox and its claims, the
// one-ingester lease, requests per Korean day, search rows, run records and unfinished work.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { PushMessage } from '../../src/core/model';
import { OutboxEntry, Store } from '../../src/store';
import { ENGINES, listRow, race, row, Scratch } from '../support/store';
import {
  claimDue,
  failStaleClaims,
  outboxEntries,
  outboxEntry,
  queueMessages,
} from '../support/store_outbox';
import { clearPendingWork, run as runOf } from '../support/store_tables';

const T0 = Date.UTC(2025, 2, 1, 3, 0, 0); // 2025-03-01 12:00 in Korea

function message(body: string): PushMessage {
  return {
    topic: '005930',
    title: '삼성전자',
    body,
    data: { code: '005930', rcept_no: '20250301000001' },
  };
}

const state = (e: OutboxEntry | null) =>
  e && {
    state: e.state,
    attempts: e.attempts,
    lastError: e.lastError,
    sentName: e.sentName,
    claimedBy: e.claimedBy,
  };

for (const engine of ENGINES) {
  describe(`store operations on ${engine.name}`, { skip: engine.skip }, () => {
    let scratch: Scratch;
    let store: Store;
    let now: number;
    beforeEach(async () => {
      scratch = await engine.scratch();
      now = T0;
      store = await scratch.open({ clock: () => now });
    });
    afterEach(() => scratch.remove());

    describe('outbox', () => {
      it('moves messages from pending to sent, retry, failed or dry, each mark once', async () => {
        const [a, b, c, d] = await queueMessages(store, ['a', 'b', 'c', 'd'].map(message));
        assert.deepEqual((await outboxEntry(store, a))?.message, message('a'));
        assert.deepEqual(
          (await store.duePending(now, 10)).map((e) => e.id),
          [a, b, c, d],
        );

        const claimed = await claimDue(store, now, 3, 'sender-1');
        assert.deepEqual(
          claimed.map((e) => [e.id, e.claimedBy]),
          [
            [a, 'sender-1'],
            [b, 'sender-1'],
            [c, 'sender-1'],
          ],
        );
        assert.deepEqual(
          (await store.duePending(now, 10)).map((e) => e.id),
          [d],
        );
        assert.deepEqual(
          (await claimDue(store, now, 10, 'sender-2')).map((e) => e.id),
          [d],
        );
        assert.deepEqual(await claimDue(store, now, 10, 'sender-3'), []);

        assert.equal(await store.markSent(a, 'projects/p/messages/1'), true);
        assert.equal(await store.markRetry(b, now + 60_000, '503 UNAVAILABLE'), true);
        assert.equal(await store.markFailed(c, '400 INVALID_ARGUMENT: bad topic'), true);
        assert.equal(await store.markDry(d), true);
        assert.deepEqual(
          await Promise.all([a, b, c, d].map(async (id) => state(await outboxEntry(store, id)))),
          [
            {
              state: 'sent',
              attempts: 1,
              lastError: null,
              sentName: 'projects/p/messages/1',
              claimedBy: null,
            },
            {
              state: 'pending',
              attempts: 1,
              lastError: '503 UNAVAILABLE',
              sentName: null,
              claimedBy: null,
            },
            {
              state: 'failed',
              attempts: 1,
              lastError: '400 INVALID_ARGUMENT: bad topic',
              sentName: null,
              claimedBy: null,
            },
            {
              state: 'dry',
              attempts: 0,
              lastError: 'no push credentials: not sent',
              sentName: null,
              claimedBy: null,
            },
          ],
        );

        // Sent, failed and dry messages are done: no mark changes them again.
        for (const id of [a, c, d]) {
          const before = await outboxEntry(store, id);
          assert.deepEqual(
            [
              await store.markSent(id, 'projects/p/messages/2'),
              await store.markRetry(id, now, 'x'),
              await store.markFailed(id, 'x'),
              await store.markDry(id),
            ],
            [false, false, false, false],
          );
          assert.deepEqual(await outboxEntry(store, id), before);
        }

        // The retried one is due again at its time, and only then.
        assert.deepEqual(await claimDue(store, now + 59_999, 10, 'sender-1'), []);
        assert.deepEqual(
          (await claimDue(store, now + 60_000, 10, 'sender-1')).map((e) => e.id),
          [b],
        );
        assert.equal(await store.markSent(b, 'projects/p/messages/3'), true);
        assert.deepEqual(
          (await outboxEntries(store, 'sent')).map((e) => [e.id, e.attempts]),
          [
            [a, 1],
            [b, 2],
          ],
        );
      });

      it('gives up messages whose sender stopped while sending, instead of sending them twice', async () => {
        const [a, b] = await queueMessages(store, [message('a'), message('b')]);
        await claimDue(store, now, 1, 'sender-1'); // a, never marked
        now += 10 * 60_000;
        assert.equal(await failStaleClaims(store, now - 5 * 60_000), 1);
        assert.equal((await outboxEntry(store, a))?.state, 'failed');
        assert.match((await outboxEntry(store, a))!.lastError!, /never sent twice/);
        assert.deepEqual(
          (await claimDue(store, now, 10, 'sender-2')).map((e) => e.id),
          [b],
        );
        // A fresh claim is not stale.
        assert.equal(await failStaleClaims(store, now - 5 * 60_000), 0);
      });

      it('claims one message for one holder, who alone records its POSTs', async () => {
        const [a, b] = await queueMessages(store, [message('a'), message('b')]);
        const posts = async (id: number) => {
          const e = (await outboxEntry(store, id))!;
          return [e.claimedBy, e.claimedAt, e.postStartedAt, e.postAnsweredAt];
        };
        assert.equal(await store.claimMessage(a, now, 'sender-1'), true);
        assert.equal(await store.claimMessage(a, now, 'sender-2'), false);
        assert.deepEqual(
          (await store.duePending(now, 10)).map((e) => e.id),
          [b],
        );
        // Only the holder records; a POST unanswered is set, and cleared by its answer.
        assert.equal(await store.markPostStarted(a, 'sender-2', now + 1), false);
        assert.equal(await store.markPostStarted(a, 'sender-1', now + 1), true);
        assert.deepEqual(await posts(a), ['sender-1', now, now + 1, null]);
        assert.equal(await store.markPostAnswered(a, 'sender-1', now + 2), true);
        assert.deepEqual(await posts(a), ['sender-1', now, null, now + 2]);
        assert.equal(await store.markPostStarted(a, 'sender-1', now + 3), true);
        // Marked: the claim and the POST in flight end; a new claim starts afresh.
        assert.equal(await store.markRetry(a, now, 'no answer: ECONNRESET'), true);
        assert.deepEqual(await posts(a), [null, null, null, now + 2]);
        assert.equal(await store.markPostStarted(a, 'sender-1', now + 4), false);
        assert.equal(await store.claimMessage(a, now + 5, 'sender-2'), true);
        assert.deepEqual(await posts(a), ['sender-2', now + 5, null, null]);
        // Done messages cannot be claimed.
        assert.equal(await store.markSent(a, 'projects/p/messages/1'), true);
        assert.equal(await store.claimMessage(a, now + 6, 'sender-1'), false);
      });

      it('finds messages claimed before a time and never marked, telling those with a POST unanswered', async () => {
        const [a, b, c, d] = await queueMessages(store, ['a', 'b', 'c', 'd'].map(message));
        await store.claimMessage(a, now, 'dead'); // between tries
        await store.claimMessage(b, now, 'dead');
        await store.markPostStarted(b, 'dead', now + 1); // a POST unanswered
        await store.claimMessage(c, now + 60_000, 'alive'); // claimed too recently
        await store.claimMessage(d, now, 'dead');
        await store.markSent(d, 'projects/p/messages/1');
        assert.deepEqual(
          (await store.interruptedClaims(now + 30_000)).map((e) => [e.id, e.postStartedAt]),
          [
            [a, null],
            [b, now + 1],
          ],
        );
      });

      it('two sender processes claiming at once never take the same message', async () => {
        const ids = await queueMessages(
          store,
          Array.from({ length: 60 }, (_, i) => message(`m${i}`)),
        );
        const workers = await race([
          ['claim', scratch.location, 'sender-1'],
          ['claim', scratch.location, 'sender-2'],
        ]);
        const got = await Promise.all(
          workers.map(async (w) => JSON.parse((await w.line('claimed ')).slice(8)) as number[]),
        );
        assert.deepEqual(
          [...got[0], ...got[1]].sort((x, y) => x - y),
          ids,
        );
        const claimedBy = new Map((await outboxEntries(store)).map((e) => [e.id, e.claimedBy]));
        for (const [k, list] of got.entries()) {
          for (const id of list) assert.equal(claimedBy.get(id), `sender-${k + 1}`);
        }
      });

      it('two sender processes claiming the same messages one by one never both win one', async () => {
        const ids = await queueMessages(
          store,
          Array.from({ length: 60 }, (_, i) => message(`m${i}`)),
        );
        const workers = await race([
          ['claimeach', scratch.location, 'sender-1'],
          ['claimeach', scratch.location, 'sender-2'],
        ]);
        const got = await Promise.all(
          workers.map(async (w) => JSON.parse((await w.line('claimed ')).slice(8)) as number[]),
        );
        assert.deepEqual(
          [...got[0], ...got[1]].sort((x, y) => x - y),
          ids,
        );
      });
    });

    describe('lease', () => {
      it('goes to one holder at a time, until it is released or expires', async () => {
        assert.equal(await store.tryAcquireLease('ingest', 'a', 60_000), true);
        assert.equal(await store.tryAcquireLease('ingest', 'b', 60_000), false);
        assert.equal(await store.renewLease('ingest', 'b', 60_000), false);
        assert.equal(await store.leaseHolder('ingest'), 'a');
        assert.equal(await store.tryAcquireLease('other', 'b', 60_000), true);

        now += 50_000;
        assert.equal(await store.renewLease('ingest', 'a', 60_000), true); // until T0 + 110 s
        now += 59_999;
        assert.equal(await store.tryAcquireLease('ingest', 'b', 60_000), false);
        now += 1;
        assert.equal(await store.leaseHolder('ingest'), null);
        assert.equal(await store.tryAcquireLease('ingest', 'b', 60_000), true);
        assert.equal(await store.renewLease('ingest', 'a', 60_000), false);

        await store.releaseLease('ingest', 'a'); // not a's any more: nothing happens
        assert.equal(await store.leaseHolder('ingest'), 'b');
        await store.releaseLease('ingest', 'b');
        assert.equal(await store.tryAcquireLease('ingest', 'a', 60_000), true);
      });

      it('two contender processes never both win a lease', async () => {
        const workers = await race([
          ['lease', scratch.location, 'p1', '30'],
          ['lease', scratch.location, 'p2', '30'],
        ]);
        const won = await Promise.all(
          workers.map(async (w) => JSON.parse((await w.line('won ')).slice(4)) as string[]),
        );
        const all = [...won[0], ...won[1]];
        assert.equal(all.length, 30, JSON.stringify(won));
        assert.equal(new Set(all).size, 30);
        for (const [k, names] of won.entries()) {
          for (const name of names) assert.equal(await store.leaseHolder(name), `p${k + 1}`);
        }
      });
    });

    it('counts requests per Korean day, across restarts', async () => {
      now = Date.UTC(2025, 2, 1, 14, 59, 59); // 23:59:59 on 1 March in Korea
      assert.equal(await store.countRequests(), 1);
      assert.equal(await store.countRequests(2), 3);
      now += 1000; // midnight in Korea, 15:00 UTC
      assert.equal(await store.countRequests(), 1);
      const reopened = await scratch.open({ clock: () => now });
      assert.equal(await reopened.countRequests(), 2);
      assert.deepEqual(
        [
          await reopened.requestsOn('20250301'),
          await reopened.requestsOn('20250302'),
          await reopened.requestsOn(),
        ],
        [3, 2, 2],
      );
      assert.equal(await reopened.requestsOn('20250303'), 0);
    });

    it('recognises a search row as new exactly once, queueing its messages with it', async () => {
      const plan = listRow('20250301000002', { detailType: 'D005', filer: '김영수' });
      const seen: string[][] = [];
      const makeMessages = (rows: { rceptNo: string; detailType: string }[]) => {
        seen.push(rows.map((r) => r.rceptNo));
        return rows.filter((r) => r.detailType === 'D005').map((r) => message(`plan ${r.rceptNo}`));
      };
      const first = await store.recordListRows(
        [listRow('20250301000001'), plan, plan],
        makeMessages,
      );
      assert.deepEqual(
        first.map((r) => r.rceptNo),
        ['20250301000001', '20250301000002'],
      );
      const again = await store.recordListRows([plan, listRow('20250302000003')], makeMessages);
      assert.deepEqual(
        again.map((r) => r.rceptNo),
        ['20250302000003'],
      );
      assert.deepEqual(seen, [['20250301000001', '20250301000002'], ['20250302000003']]);
      assert.deepEqual(
        (await outboxEntries(store)).map((e) => e.message.body),
        ['plan 20250301000002'],
      );

      // A failing message builder stores nothing, so the row is still new next time.
      const fresh = listRow('20250303000004', { detailType: 'D005' });
      await assert.rejects(
        store.recordListRows([fresh], () => {
          throw new Error('no');
        }),
        /no/,
      );
      assert.deepEqual(
        (await store.recordListRows([fresh], makeMessages)).map((r) => r.rceptNo),
        ['20250303000004'],
      );
      assert.equal((await outboxEntries(store)).length, 2);
    });

    it('records runs; a run left open is marked crashed when the next one starts', async () => {
      const first = await store.startRun({ full: true, windowFrom: null, windowTo: '20250301' });
      assert.deepEqual(
        [first.outcome, first.full, first.endedAt, first.companies],
        [null, true, null, 0],
      );
      await store.updateRun(first.id, { companies: 3, filings: 10 });
      now += 1000;
      const second = await store.startRun({
        full: false,
        windowFrom: '20250301',
        windowTo: '20250302',
      });
      assert.deepEqual(await runOf(store, first.id), {
        ...first,
        outcome: 'crashed',
        companies: 3,
        filings: 10,
        detail: 'never finished',
      });
      now += 1000;
      const counts = { companies: 2, filings: 5, newFilings: 1, skipped: 1, noticesSent: 1 };
      await store.finishRun(second.id, 'stopped', counts, 'status 020: request limit exceeded');
      assert.deepEqual(await store.latestRun(), {
        ...second,
        ...counts,
        outcome: 'stopped',
        endedAt: T0 + 2000,
        detail: 'status 020: request limit exceeded',
      });
      assert.equal(await store.latestRun('ok'), null);
      assert.equal((await store.latestRun('crashed'))?.id, first.id);
    });

    it('keeps unfinished work in order, full until every queued company was read', async () => {
      await store.addPendingWork(['C', 'A', 'B'], { full: true });
      await store.replaceCompanyFilings('A', [row('20250301000001')]);
      assert.deepEqual(await store.pendingWork(), { corpCodes: ['C', 'B'], full: true });
      // The next (incremental) run queues its own companies after what was left.
      await store.addPendingWork(['D', 'B'], { full: false });
      assert.deepEqual(await store.pendingWork(), { corpCodes: ['C', 'B', 'D'], full: true });
      for (const corp of ['C', 'B']) await store.replaceCompanyFilings(corp, []);
      await store.removePendingWork(['D']);
      assert.deepEqual(await store.pendingWork(), { corpCodes: [], full: false });
      await store.addPendingWork(['E'], { full: false });
      assert.deepEqual(await store.pendingWork(), { corpCodes: ['E'], full: false });
      await clearPendingWork(store);
      assert.deepEqual(await store.pendingWork(), { corpCodes: [], full: false });
    });
  });
}
