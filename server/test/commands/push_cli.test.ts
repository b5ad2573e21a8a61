// Notices as an operator meets them: `npm run ingest` processes against the fake disclosure API
// and the fake push service on loopback, into a SQLite file. New filings send one message per
// company, the next run none, a failing push service still delivers each once; an ingest killed
// at any point of sending leaves nothing lost, and repeats only a message whose POST it had sent
// without an answer.
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { koreanDay } from '../../src/core/kst';
import { collapseId } from '../../src/push/sender';
import { openStore, OutboxEntry } from '../../src/store';
import { FakeDart, startFakeDart } from '../support/fake_dart';
import { FakeFcm } from '../support/fake_fcm';
import { Command, endCommands, runCommand, scratchDir, until } from '../support/helpers';
import { HYNIX, insiderRow, market, SAMSUNG, searchRow } from '../support/ingest';
import { outboxEntries } from '../support/store_outbox';

const DONE = (companies: number, sent: number) =>
  new RegExp(
    `^ingest done: ${companies} companies, .* skipped, ${sent} notices sent, \\d+ documents read$`,
  );

describe('notices of the ingest command', () => {
  const today = koreanDay();
  const dashed = `${today.slice(0, 4)}-${today.slice(4, 6)}-${today.slice(6, 8)}`;
  let scratch: { dir: string; remove(): void };
  let fake: FakeDart;
  let fcm: FakeFcm;
  let db: string;
  const commands: Command[] = [];
  const ingest = () => {
    const c = runCommand('commands/ingest.ts', ['--db', db, '--rate', '50'], {
      ...fake.env,
      FCM_SERVICE_ACCOUNT: fcm.keyFile,
      FCM_API_URL: fcm.url,
    });
    commands.push(c);
    return c;
  };
  const finished = async (c: Command) => {
    const code = await c.exited;
    return { code, stderr: c.stderr(), last: c.stdout.filter(Boolean).at(-1) ?? '' };
  };
  const outbox = async (): Promise<OutboxEntry[]> => {
    const store = await openStore({ kind: 'sqlite', file: db });
    try {
      return await outboxEntries(store);
    } finally {
      await store.close();
    }
  };
  const topics = () => fcm.accepted.map((a) => a.message.topic).sort();
  /** Polls the store until `check` holds for its outbox. */
  const untilOutbox = async (check: (entries: OutboxEntry[]) => boolean, what: string) => {
    for (let polls = 0; !check(await outbox()); polls++) {
      assert.ok(polls < 1000, `gave up waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  beforeEach(async () => {
    scratch = scratchDir();
    db = path.join(scratch.dir, 'quorvel.db');
    fake = await startFakeDart(structuredClone(market(today).data));
    fcm = await FakeFcm.start();
    // The first run fills the store and announces nothing; then 삼성전자 files one report of
    // one row and SK하이닉스 one of two rows.
    const first = await finished(ingest());
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.last, DONE(3, 0));
    const d = fake.data;
    const [samsung, hynix] = [`${today}000801`, `${today}000802`];
    d.elestock[SAMSUNG].unshift(insiderRow(SAMSUNG, samsung, dashed, { repror: '이영희' }));
    d.elestock[HYNIX].unshift(
      insiderRow(HYNIX, hynix, dashed, { repror: '최민수' }),
      insiderRow(HYNIX, hynix, dashed, { repror: '박철수' }),
    );
    d.list.D002.push(searchRow(SAMSUNG, samsung, 'D002'), searchRow(HYNIX, hynix, 'D002'));
  });
  afterEach(async () => {
    await endCommands(commands.splice(0));
    await fcm.close();
    await fake.close();
    scratch.remove();
  });

  it('sends one message per company with new filings, then nothing; a 503 delays it only', async () => {
    fcm.onSend({ status: 503 });
    const second = await finished(ingest());
    assert.equal(second.code, 0, second.stderr);
    assert.match(second.last, DONE(2, 2));
    assert.deepEqual(
      fcm.accepted
        .map((a) => [a.message.topic, (a.message.notification as { body: string }).body])
        .sort(),
      [
        ['000660', 'SK하이닉스 · 새 내부자 거래 2건'],
        ['005930', '삼성전자 · 이영희 사내이사 +1,000주'],
      ],
    );
    assert.equal(fcm.sendCalls.length, 3, 'one 503, then each message once');
    assert.match(second.stderr, /^push retry: topic \d{6} in \d+ ms: HTTP 503$/m);
    const third = await finished(ingest());
    // The reports are stored now: no company is read again.
    assert.match(third.last, DONE(0, 0));
    assert.equal(fcm.accepted.length, 2);
  });

  // Where the run is killed, what it had done of the sending by then, and what a later run does.
  const kills: [
    string,
    /** Scripts the push service; resolves once the run is where it is to be killed. */
    () => Promise<void>,
    /** Topics the service has taken when the next run is over, repeats included. */
    string[],
    /** The interrupted message's note, when one was interrupted. */
    string | null,
  ][] = [
    [
      'after its rows are committed, before any message is sent',
      async () => {
        fcm.onToken('hang');
        await until(() => fcm.tokenCalls.length === 1, 'the token request');
        assert.deepEqual((await outbox()).map((e) => [e.topic, e.state, e.claimedBy]).sort(), [
          ['000660', 'pending', null],
          ['005930', 'pending', null],
        ]);
      },
      ['000660', '005930'],
      null,
    ],
    [
      'waiting to try a message again after a 503',
      async () => {
        fcm.onSend({ status: 503, headers: { 'Retry-After': '30' } });
        await untilOutbox(
          (entries) =>
            entries.some((e) => e.state === 'sent') &&
            entries.some((e) => e.state === 'pending' && e.postAnsweredAt !== null),
          'one message sent, the other answered 503',
        );
      },
      ['000660', '005930'],
      'interrupted between tries; sent again',
    ],
    [
      'with a POST out and no answer yet (the service takes it after the kill)',
      async () => {
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        let holding = false;
        fcm.gate = async (call) => {
          if (JSON.parse(call.body).message.topic !== '000660') return;
          holding = true;
          await held;
        };
        await until(() => holding, 'the POST held');
        await untilOutbox((entries) => entries.some((e) => e.state === 'sent'), 'the other sent');
        kill();
        await killed();
        release();
        await until(() => fcm.accepted.length === 2, 'the held message taken');
      },
      ['000660', '000660', '005930'],
      'interrupted with a send unanswered; sent again, possibly a repeat',
    ],
  ];
  let kill = () => {};
  let killed = async () => {};
  for (const [where, arrange, taken, note] of kills) {
    it(`an ingest killed ${where} loses no message; the next run sends what is left`, async () => {
      const second = ingest();
      kill = () => second.child.kill('SIGKILL');
      killed = async () => void (await second.exited);
      await arrange();
      kill();
      await killed();
      assert.equal(second.child.signalCode, 'SIGKILL');
      fcm.gate = null;
      // As if 16 minutes had gone by: the dead run's lease (10) and its claims (15) have run out.
      const file = new BetterSqlite3(db);
      try {
        file.prepare('UPDATE lease SET expires_at = 0').run();
        file
          .prepare('UPDATE outbox SET claimed_at = claimed_at - ? WHERE claimed_at IS NOT NULL')
          .run(16 * 60_000);
      } finally {
        file.close();
      }
      const next = await finished(ingest());
      assert.equal(next.code, 0, next.stderr);
      assert.deepEqual(topics(), taken);
      const entries = await outbox();
      assert.deepEqual(
        entries.map((e) => e.state),
        ['sent', 'sent'],
      );
      assert.deepEqual(
        entries.filter((e) => e.lastError !== null).map((e) => e.lastError),
        note === null ? [] : [note],
      );
      // A repeat is the same message, tagged alike: it replaces the notification on the phone.
      const tags = fcm.accepted.map(
        (a) => (a.message.android as { notification: { tag: string } }).notification.tag,
      );
      assert.equal(new Set(tags).size, 2);
      for (const e of entries) assert.ok(tags.includes(collapseId(e.message)));
    });
  }
});
