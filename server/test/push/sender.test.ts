/*
 * Runs the push sender against a fake FCM service and an in-memory outbox, then checks both ends:
 * the requests the service got and the state the outbox records were left in. A typical case
 * builds a rig, queues messages with outbox.add, scripts replies with onSend or onToken, calls
 * deliver and compares the report, waits and records. Scripted replies are used up in order and
 * the fake accepts once they run out, so a script must be queued before the run it is meant for.
 * The rig's clock moves by its sleep stub or advance, so back-off and token ageing cost no real
 * time.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, TestContext } from 'node:test';
import { PushMessage } from '../../src/core/model';
import { MemoryOutbox } from '../support/memory_outbox';
import { companyNotice, planNotice } from '../../src/push/notices';
import {
  collapseId,
  createPushSender,
  PushConfigError,
  PushSender,
  SenderOptions,
} from '../../src/push/sender';
import { fcmError, FakeFcm, FakeScript } from '../support/fake_fcm';

/**
 * Date.UTC counts months from 0, so this is 2 March 2026, 01:00 UTC, the same day the 20260302
 * receipt numbers begin with.
 */
const START = Date.UTC(2026, 2, 2, 1, 0);

/**
 * Two calls with the same arguments build equal messages, which the collapse-id case relies on.
 * The topic is copied into data.code, so changing the topic changes the data as well.
 */
function message(topic = '005930', body = '삼성전자 · 김민준 사내이사 +1,500주'): PushMessage {
  return { topic, title: '삼성전자', body, data: { code: topic, rcept_no: '20260302000001' } };
}

/**
 * The outbox is not wired into the sender; a test passes it to deliver, so two senders can work on
 * one outbox.
 */
interface Rig {
  fcm: FakeFcm;
  sender: PushSender;
  outbox: MemoryOutbox;
  logs: string[];
  /** Every wait the sender asked for, in ms. */
  sleeps: number[];
  /**
   * Shared as a holder object: a test that destructures it still sees the current time, as long as
   * it reads clock.now at the moment of use and does not copy the Date earlier.
   */
  clock: { now: Date };
  advance(ms: number): void;
}

/**
 * A fake push service and a sender pointed at it, with a shared clock that only the test (and the
 * sender's waits) move. Both are stopped when the test ends.
 */
async function rig(t: TestContext, options: Partial<SenderOptions> = {}): Promise<Rig> {
  // The Date sits in an object so that replacing clock.now moves the time for the sender, the fake
  // and the test together; their closures read the property on each call.
  const clock = { now: new Date(START) };
  // Has to start before the sender is built, because the sender's settings need the fake's key
  // file and URL.
  const fcm = await FakeFcm.start({ now: () => clock.now });
  const logs: string[] = [];
  const sleeps: number[] = [];
  // The caller's options are spread last, so a test can override any default here, such as
  // attempts or concurrency.
  const sender = createPushSender({
    env: { FCM_SERVICE_ACCOUNT: fcm.keyFile, FCM_API_URL: fcm.url },
    log: (line) => logs.push(line),
    now: () => clock.now,
    // Returns at once but moves the clock by the time asked for. Waits computed from the clock
    // depend on this: after a 7000 ms sleep, a Retry-After date 12 s past the start is 5000 ms
    // away.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock.now = new Date(clock.now.getTime() + ms);
    },
    // A constant near the top of the 0 to 1 range instead of a random draw, so back-off waits come
    // out the same on every run and can be compared.
    random: () => 0.999,
    ...options,
  });
  // Registered as a hook so that it runs after a failed assertion too; the sender is closed before
  // the service it connects to.
  t.after(async () => {
    sender.close();
    await fcm.close();
  });
  return {
    fcm,
    sender,
    outbox: new MemoryOutbox(),
    logs,
    sleeps,
    clock,
    advance: (ms) => {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
}

describe('the request the push service gets', () => {
  const samsung = { code: '005930', name: '삼성전자' };
  // Varies just the receipt number and the share change; the day is cut from the receipt number,
  // so '20260227000002' gives '20260227'.
  const row = (rceptNo: string, cntDiff: string) => ({
    rceptNo,
    seq: 1,
    day: rceptNo.slice(0, 8),
    raw: '{}',
    name: '김민준',
    position: '사내이사',
    positionType: '등기임원',
    remark: '',
    cnt: '1000',
    cntDiff,
    rate: '0.30',
    rateDiff: '0.01',
  });
  // Filings received earlier than this are used on purpose: the two-filing case holds one of
  // 20260227 and the plan is of 20260301, and both still have to produce a notice.
  const today = '20260302';
  // Each tuple holds a label, the built notice, and the body and data expected in the request. A
  // single filing spells out its change, cntDiff '1500' becoming '+1,500주', while two filings are
  // summed up as a count and carry the receipt number of the later one, 20260302000003. The
  // notices are built while the suite is being set up, before a test runs.
  const cases: [string, PushMessage | null, string, Record<string, string>][] = [
    [
      'one filing',
      companyNotice({
        company: samsung,
        newRows: [row('20260302000001', '1500')],
        firstIngest: false,
        today,
      }),
      '삼성전자 · 김민준 사내이사 +1,500주',
      { code: '005930', rcept_no: '20260302000001' },
    ],
    [
      'several filings',
      companyNotice({
        company: samsung,
        newRows: [row('20260227000002', '-500'), row('20260302000003', '7')],
        firstIngest: false,
        today,
      }),
      '삼성전자 · 새 내부자 거래 2건',
      { code: '005930', rcept_no: '20260302000003' },
    ],
    [
      'a trading plan',
      planNotice(
        {
          rceptNo: '20260301000009',
          corpCode: '00126380',
          corpName: '삼성전자',
          stockCode: '005930',
          detailType: 'D005',
          reportName: '임원ㆍ주요주주특정증권등거래계획보고서',
          filer: '이재용',
          receiptDay: '20260301',
          raw: '{}',
        },
        today,
      ),
      '삼성전자 · 이재용 거래계획 보고',
      { code: '005930', rcept_no: '20260301000009' },
    ],
  ];

  for (const [what, built, body, data] of cases) {
    it(`carries exactly the message of ${what}`, async (t) => {
      // The notice builders may return null; checking here narrows the type and fails the one case
      // concerned instead of the whole suite.
      assert.ok(built !== null);
      const { fcm, sender } = await rig(t);
      // Calls send directly, without an outbox, so the result shows what a single send reports:
      // the outcome and the name the service assigned.
      const result = await sender.send(built);
      assert.deepEqual(result, { outcome: 'sent', name: fcm.accepted[0].name });
      // One id serves both platforms, as the Android notification tag and as apns-collapse-id, so
      // a message delivered twice replaces its first showing instead of adding a second. The deep
      // comparison below also fails on an additional field.
      const tag = collapseId(built);
      assert.deepEqual(fcm.accepted[0].request, {
        message: {
          topic: '005930',
          notification: { title: '삼성전자', body },
          data,
          android: {
            priority: 'high',
            notification: { tag, channel_id: 'insider_trades', icon: 'notification_icon' },
          },
          apns: { headers: { 'apns-collapse-id': tag }, payload: { aps: { sound: 'default' } } },
        },
      });
      const call = fcm.sendCalls[0];
      assert.equal(call.headers.authorization, `Bearer ${fcm.issued[0]}`);
      assert.match(String(call.headers['content-type']), /^application\/json/);
    });
  }

  it('tags a repeated message alike and different messages apart', () => {
    assert.equal(collapseId(message()), collapseId(message()));
    // Topic, title and data are equal here and the body alone differs, so the body must be part of
    // what the id is made from.
    assert.notEqual(collapseId(message()), collapseId(message('005930', '삼성전자 · 다른 글')));
    assert.notEqual(collapseId(message()), collapseId(message('000660')));
    assert.match(collapseId(message()), /^[0-9a-f]{32}$/);
  });
});

describe('answers of the push service', () => {
  it('delivers once after two 503s, waiting longer each time', async (t) => {
    const { fcm, sender, outbox, sleeps } = await rig(t);
    const id = outbox.add(message());
    // Two scripted failures, then the fake's default acceptance: three requests, one accepted
    // message, two waits between them.
    fcm.onSend(fcmError(503, 'UNAVAILABLE', 'try later'), fcmError(503, 'UNAVAILABLE', 'later'));
    const report = await sender.deliver(outbox);
    // Tries repeated inside the run do not show in the report: retried stays 0 because the message
    // was delivered before the run ended.
    assert.deepEqual(report, { sent: 1, retried: 0, failed: 0, dry: 0, resent: 0 });
    assert.equal(fcm.accepted.length, 1);
    assert.equal(fcm.sendCalls.length, 3);
    assert.equal(sleeps.length, 2);
    assert.ok(sleeps[1] > sleeps[0], `back-off grows: ${sleeps}`);
    assert.equal(outbox.get(id).state, 'sent');
    assert.equal(outbox.get(id).name, fcm.accepted[0].name);
    // a later run finds nothing to send
    assert.deepEqual(await sender.deliver(outbox), {
      sent: 0,
      retried: 0,
      failed: 0,
      dry: 0,
      resent: 0,
    });
    // Still three requests in total, so the second run did not contact the send endpoint at all.
    assert.equal(fcm.sendCalls.length, 3);
  });

  it('gives up on refusals at once and keeps the reason', async (t) => {
    // Pairs a reply with the reason to be stored. A Google-style error gives the HTTP status, the
    // status name, the FCM error code in brackets if there is one, and the message; a body in
    // another form, like the HTML page, is kept as 'HTTP 413: ' plus its text.
    const cases: [FakeScript, string][] = [
      [
        fcmError(400, 'INVALID_ARGUMENT', 'Invalid value at message.data'),
        '400 INVALID_ARGUMENT: Invalid value at message.data',
      ],
      [
        fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', [
          {
            '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
            errorCode: 'SENDER_ID_MISMATCH',
          },
        ]),
        '403 PERMISSION_DENIED (SENDER_ID_MISMATCH): SenderId mismatch',
      ],
      [
        fcmError(404, 'NOT_FOUND', 'Requested entity was not found.'),
        '404 NOT_FOUND: Requested entity was not found.',
      ],
      [{ status: 413, body: '<html>too big</html>' }, 'HTTP 413: <html>too big</html>'],
    ];
    const { fcm, sender, outbox, sleeps, logs } = await rig(t);
    // The four messages are identical and so share a topic. Messages of one topic go out in order,
    // which is what matches reply i to ids[i] below; with different topics they could be sent side
    // by side and the replies might be mixed up.
    const ids = cases.map(() => outbox.add(message()));
    fcm.onSend(...cases.map(([reply]) => reply));
    const report = await sender.deliver(outbox);
    assert.deepEqual(report, { sent: 0, retried: 0, failed: 4, dry: 0, resent: 0 });
    assert.equal(fcm.sendCalls.length, 4);
    // An empty list shows that a refusal is final: no back-off was asked for, and four messages
    // took four requests.
    assert.deepEqual(sleeps, []);
    cases.forEach(([, reason], i) => {
      assert.equal(outbox.get(ids[i]).state, 'failed');
      assert.equal(outbox.get(ids[i]).reason, reason);
      assert.ok(logs.some((line) => line.includes(reason)));
    });
  });

  it('waits what Retry-After asks, in seconds or as a date', async (t) => {
    const { fcm, sender, outbox, sleeps } = await rig(t);
    // toUTCString writes the date form HTTP uses, which has whole seconds. START has no fraction
    // of a second, so nothing is lost and the expected wait is exact.
    const inTwelve = new Date(START + 12_000).toUTCString();
    fcm.onSend(
      { ...fcmError(429, 'RESOURCE_EXHAUSTED', 'quota'), headers: { 'Retry-After': '7' } },
      { ...fcmError(503, 'UNAVAILABLE', 'x'), headers: { 'Retry-After': inTwelve } },
    );
    outbox.add(message());
    const report = await sender.deliver(outbox);
    assert.equal(report.sent, 1);
    // the first wait is the 7 s asked (the back-off alone would be ~1 s); the second runs to the
    // date given, 12 s after the start, of which 7 s have passed
    assert.equal(sleeps[0], 7000);
    assert.equal(sleeps[1], 5000);
  });

  it('leaves a message pending for a later run once its tries are spent', async (t) => {
    const { fcm, sender, outbox, sleeps, clock, advance } = await rig(t, { attempts: 3 });
    const id = outbox.add(message());
    // Exactly as many failures as attempts, so the script is empty afterwards and the later runs
    // in this test meet an accepting service.
    fcm.onSend(...Array.from({ length: 3 }, () => fcmError(500, 'INTERNAL', 'boom')));
    const report = await sender.deliver(outbox);
    // retried counts messages put off to a later run, not tries: three failed requests give 1.
    assert.deepEqual(report, { sent: 0, retried: 1, failed: 0, dry: 0, resent: 0 });
    assert.equal(fcm.sendCalls.length, 3);
    // Three tries have two gaps; there is no wait after the last one, as the run leaves the
    // message to its next attempt time.
    assert.equal(sleeps.length, 2);
    const record = outbox.get(id);
    assert.equal(record.state, 'pending');
    assert.equal(record.reason, '500 INTERNAL: boom');
    assert.ok(record.nextAttemptAt > clock.now, 'next attempt is later');
    // The claim has to be given back here. A record still marked as claimed would look like one
    // another sender is working on, and the next run would pass over it until the claim went
    // stale.
    assert.equal(record.claimedAt, null);
    // not before its time, then sent
    assert.equal((await sender.deliver(outbox)).sent, 0);
    // Moves the clock exactly to the due time, so this also pins the boundary: a message whose
    // nextAttemptAt equals now is due.
    advance(record.nextAttemptAt.getTime() - clock.now.getTime());
    assert.equal((await sender.deliver(outbox)).sent, 1);
    assert.equal(fcm.accepted.length, 1);
  });

  it('does not sit out a long Retry-After within the run', async (t) => {
    const { fcm, sender, outbox, sleeps, clock } = await rig(t);
    const id = outbox.add(message());
    fcm.onSend({
      ...fcmError(429, 'RESOURCE_EXHAUSTED', 'quota'),
      headers: { 'Retry-After': '3600' },
    });
    assert.equal((await sender.deliver(outbox)).retried, 1);
    assert.deepEqual(sleeps, []);
    // The hour asked for, 3600 s or 3,600,000 ms, ends up in the record instead of in a sleep, so
    // one throttled message does not hold up the run.
    assert.ok(outbox.get(id).nextAttemptAt.getTime() >= clock.now.getTime() + 3600_000);
  });

  it('retries failed connections like a 5xx', async (t) => {
    const { fcm, sender, outbox, clock } = await rig(t);
    outbox.add(message());
    // The connection is dropped twice and the third try is accepted. The fake counts dropped
    // requests too, hence three calls and one accepted message.
    fcm.onSend('reset', 'reset');
    assert.equal((await sender.deliver(outbox)).sent, 1);
    assert.equal(fcm.sendCalls.length, 3);
    assert.equal(fcm.accepted.length, 1);

    // a push service that refuses connections: the token endpoint is up, the API is not
    const closed = http.createServer();
    // Port 0 lets the system pick a free port; listening and then closing yields an address where
    // nothing answers.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Has to be read before the close, since address() returns null for a server that is not
    // listening.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Token requests still reach the fake through the key file's token_uri; just the send URL
    // points at the closed port. That way the failure belongs to the message and does not stop the
    // run as a token failure would.
    const refused = createPushSender({
      env: { FCM_SERVICE_ACCOUNT: fcm.keyFile, FCM_API_URL: `http://127.0.0.1:${port}` },
      log: () => {},
      now: () => clock.now,
      sleep: async () => {},
      attempts: 2,
    });
    t.after(() => refused.close());
    const id = outbox.add(message('000660'));
    // The outbox also holds the message delivered above, which is already sent, so the count
    // covers the new one alone.
    assert.equal((await refused.deliver(outbox)).retried, 1);
    assert.match(outbox.get(id).reason ?? '', /^no answer: connect ECONNREFUSED/);
  });

  it('gives a service that never answers up to the request timeout', async (t) => {
    const { fcm, sender, outbox } = await rig(t, { attempts: 2, timeoutMs: 200 });
    const id = outbox.add(message());
    // One silent reply per attempt. With 200 ms for each of two tries the case stays short; a
    // service that hangs is treated like a failed connection, and the message is put off and not
    // failed.
    fcm.onSend('hang', 'hang');
    assert.equal((await sender.deliver(outbox)).retried, 1);
    assert.match(outbox.get(id).reason ?? '', /^no answer: timed out after 200 ms/);
  });

  it('renews a refused token once, then gives up', async (t) => {
    const { fcm, sender, outbox } = await rig(t);
    const first = outbox.add(message());
    // Makes the sender fetch and keep its first token, so that the revocation below hits a token
    // already in use.
    await sender.deliver(outbox);
    // The sender is not told: it finds out from the 401 on its next send, fetches a second token
    // and repeats the request, which is why two token calls are expected.
    fcm.revokeTokens();
    const second = outbox.add(message('000660'));
    assert.equal((await sender.deliver(outbox)).sent, 1);
    assert.equal(fcm.tokenCalls.length, 2);
    assert.deepEqual(
      [first, second].map((id) => outbox.get(id).state),
      ['sent', 'sent'],
    );
    // refused with the fresh token too: that is no token problem
    const third = outbox.add(message('035420'));
    const unauthenticated = fcmError(401, 'UNAUTHENTICATED', 'Request had invalid credentials.');
    // The first 401 leads to a renewal, the second arrives with the new token and is taken as a
    // final refusal. That adds one token call, two before and three after, so the renewal cannot
    // loop.
    fcm.onSend(unauthenticated, unauthenticated);
    assert.equal((await sender.deliver(outbox)).failed, 1);
    assert.equal(outbox.get(third).reason, '401 UNAUTHENTICATED: Request had invalid credentials.');
    assert.equal(fcm.tokenCalls.length, 3);
  });

  it('reuses its token across sends and runs until shortly before it expires', async (t) => {
    const { fcm, sender, outbox, advance } = await rig(t);
    for (const code of ['005930', '000660', '035420']) outbox.add(message(code));
    assert.equal((await sender.deliver(outbox)).sent, 3);
    // A token lasts an hour and is replaced about five minutes before its end. At 50 minutes the
    // first is still used; the 6 minutes added below bring it to 56, past the limit but before
    // expiry.
    advance(50 * 60_000);
    outbox.add(message('051910'));
    assert.equal((await sender.deliver(outbox)).sent, 1);
    assert.equal(fcm.tokenCalls.length, 1);
    advance(6 * 60_000);
    outbox.add(message('068270'));
    assert.equal((await sender.deliver(outbox)).sent, 1);
    assert.equal(fcm.tokenCalls.length, 2);
    // No refusal recorded means the second token was fetched ahead of time and not in answer to a
    // 401.
    assert.deepEqual(fcm.refusals, []);
    // The indices name the token behind each accepted message: four were sent with the first, the
    // last with the second.
    assert.deepEqual(
      fcm.accepted.map((a) => a.token),
      [0, 0, 0, 0, 1].map((i) => fcm.issued[i]),
    );
  });

  it('does not send a message whose topic the service would refuse', async (t) => {
    const { fcm, sender, outbox } = await rig(t);
    // The space makes the topic invalid. The check happens before sending, so the message fails
    // with a reason and no request is spent on it.
    const id = outbox.add(message('00 5930'));
    assert.equal((await sender.deliver(outbox)).failed, 1);
    assert.equal(fcm.sendCalls.length, 0);
    assert.match(outbox.get(id).reason ?? '', /is not a topic name/);
  });
});

describe('token trouble stops the run and keeps every message', () => {
  it('a key the token endpoint refuses is a configuration error', async (t) => {
    const { fcm, outbox, logs } = await rig(t);
    // A sound RSA key that does not belong to the account: the file loads without complaint, and
    // the mismatch shows when the endpoint checks the signature.
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
    const keyFile = fcm.writeFile(
      'other.json',
      JSON.stringify({ ...fcm.serviceAccount(), private_key: stranger }),
    );
    // A second sender on the same fake and outbox; the rig's own is left alone because it holds
    // the right key.
    const sender = createPushSender({
      env: { FCM_SERVICE_ACCOUNT: keyFile, FCM_API_URL: fcm.url },
      log: (line) => logs.push(line),
      sleep: async () => {},
    });
    t.after(() => sender.close());
    const ids = [outbox.add(message()), outbox.add(message('000660'))];
    const report = await sender.deliver(outbox);
    assert.equal(report.stopped?.kind, 'config');
    assert.match(report.stopped?.message ?? '', /invalid_grant: Invalid JWT Signature/);
    assert.equal(fcm.tokenCalls.length, 1, 'a refused key is not asked again');
    assert.equal(fcm.sendCalls.length, 0);
    for (const id of ids) {
      // Zero attempts and no claim: trouble with the token is not held against the messages, which
      // stay as they were before the run, ready for a corrected key.
      assert.deepEqual(
        [outbox.get(id).state, outbox.get(id).attempts, outbox.get(id).claimedAt],
        ['pending', 0, null],
      );
    }
  });

  it('a token endpoint that stays down leaves the messages for later', async (t) => {
    const { fcm, sender, outbox, sleeps } = await rig(t, { attempts: 3 });
    const id = outbox.add(message());
    // Three ways of being down, one for each of the three attempts. Token requests are retried
    // with back-off like sends, giving two waits, and then the run stops as 'unavailable' instead
    // of 'config'.
    fcm.onToken({ status: 503 }, 'reset', { status: 502 });
    const report = await sender.deliver(outbox);
    assert.equal(report.stopped?.kind, 'unavailable');
    assert.equal(sleeps.length, 2);
    assert.equal(outbox.get(id).state, 'pending');
    // Succeeds without the clock being advanced, so the stopped run did not push the message's
    // next attempt into the future.
    assert.equal((await sender.deliver(outbox)).sent, 1);
  });

  it('a key refused at renewal mid-run leaves the message pending, due at once', async (t) => {
    // With one message at a time, the second has not been sent when the first one stops the run;
    // otherwise the single request expected below would not be certain.
    const { fcm, sender, outbox, clock } = await rig(t, { concurrency: 1 });
    const ids = [outbox.add(message()), outbox.add(message('000660'))];
    fcm.onSend(fcmError(401, 'UNAUTHENTICATED', 'expired'));
    // the first token is had; the one asked for after the 401 is refused
    fcm.onToken('pass', { status: 400, body: { error: 'invalid_grant' } });
    const report = await sender.deliver(outbox);
    assert.equal(report.stopped?.kind, 'config');
    assert.deepEqual([fcm.accepted.length, fcm.sendCalls.length], [0, 1]);
    assert.deepEqual(
      ids.map((id) => [outbox.get(id).state, outbox.get(id).claimedAt]),
      [
        ['pending', null],
        ['pending', null],
      ],
    );
    // The 401 came from the token and not from the message, so no back-off is applied to the
    // message that met it.
    assert.ok(outbox.get(ids[0]).nextAttemptAt <= clock.now);
  });
});

describe('delivery runs', () => {
  it('without a key file logs every message, marks it dry and never sends it later', async () => {
    const logs: string[] = [];
    // An empty env has no FCM_SERVICE_ACCOUNT, which is what switches the sender to a dry run.
    const sender = createPushSender({ env: {}, log: (line) => logs.push(line) });
    const outbox = new MemoryOutbox();
    const ids = [outbox.add(message()), outbox.add(message('000660'))];
    assert.equal(sender.dryRun, true);
    assert.deepEqual(await sender.deliver(outbox), {
      sent: 0,
      retried: 0,
      failed: 0,
      dry: 2,
      resent: 0,
    });
    assert.deepEqual(
      ids.map((id) => outbox.get(id).state),
      ['dry', 'dry'],
    );
    assert.equal(
      logs[0],
      'push dry run, not sent: topic 005930 title "삼성전자" body "삼성전자 · 김민준 사내이사 +1,500주" ' +
        'data {"code":"005930","rcept_no":"20260302000001"}',
    );
    // dry is an end state: a second run finds nothing left, so old messages do not go out once a
    // key is configured.
    assert.equal((await sender.deliver(outbox)).dry, 0);
    sender.close();
  });

  it('refuses unusable settings before the run', () => {
    // The first two cases set no key file, yet their URL is still checked: a wrong address is
    // reported even where the run would have been dry.
    const cases: [Record<string, string>, RegExp][] = [
      [{ FCM_API_URL: 'ftp://push.example' }, /FCM_API_URL is not an http: or https: URL/],
      [{ FCM_API_URL: 'push service' }, /FCM_API_URL is not a URL/],
      [{ FCM_SERVICE_ACCOUNT: '/nonexistent/key.json' }, /cannot be read \(ENOENT\)/],
    ];
    for (const [env, expected] of cases) {
      assert.throws(
        () => createPushSender({ env }),
        (err: Error) => err instanceof PushConfigError && expected.test(err.message),
      );
    }
  });

  it('sends again what a stopped run had claimed and never marked', async (t) => {
    const { fcm, sender, outbox, clock } = await rig(t);
    const stale = outbox.add(message());
    const fresh = outbox.add(message('000660'));
    // Claims the record directly, as a run would that died before marking the result. An hour is
    // old enough to be taken over, a minute is not; the limit lies between the two.
    await outbox.claim(stale, new Date(clock.now.getTime() - 60 * 60_000));
    // claimed a minute ago: its sender may still be at it
    await outbox.claim(fresh, new Date(clock.now.getTime() - 60_000));
    const report = await sender.deliver(outbox);
    // A message taken over counts twice, in sent and in resent, because it may already have
    // reached the phones once.
    assert.deepEqual(report, { sent: 1, retried: 0, failed: 0, dry: 0, resent: 1 });
    assert.equal(outbox.get(stale).state, 'sent');
    // A claimed record keeps the state 'pending', so the claim time alone holds the fresh one
    // back.
    assert.deepEqual([outbox.get(fresh).state, fcm.accepted.length], ['pending', 1]);
  });

  it('sends different topics side by side and one topic in order', async (t) => {
    // Generous, because a1 is held open until b1 arrives; a short timeout could cut it off and
    // cause a second send.
    const { fcm, sender, outbox } = await rig(t, { timeoutMs: 10_000 });
    const a1 = message('000001', 'a1');
    outbox.add(a1);
    outbox.add(message('000001', 'a2'));
    outbox.add(message('000002', 'b1'));
    outbox.add(message('000001', 'a3'));
    // A placeholder to satisfy the type. The Promise executor runs synchronously, so the real
    // resolve function is in place before the first request comes in.
    let releaseA1 = () => {};
    const a1Held = new Promise<void>((resolve) => (releaseA1 = resolve));
    let a1Answered = false;
    const arrivals: string[] = [];
    const overlaps: string[] = [];
    fcm.gate = async (call) => {
      const body: string = JSON.parse(call.body).message.notification.body;
      arrivals.push(body);
      if (body === 'a1') {
        // Proves that topics overlap: a1 gets no answer until b1 has arrived. A sender working
        // through one message at a time would not get to b1, and a1 would run into its timeout.
        await a1Held;
        a1Answered = true;
      } else if (body === 'b1') {
        releaseA1(); // b1 came while a1 was still unanswered
      } else {
        // Reached by a2 and a3. Either of them arriving before a1 was answered breaks the order
        // within the topic.
        if (!a1Answered) overlaps.push(body);
      }
    };
    assert.equal((await sender.deliver(outbox)).sent, 4);
    assert.deepEqual(overlaps, [], 'sent while an earlier message of the topic was unanswered');
    // b1 is filtered out since its place among the arrivals is not fixed; the order within the
    // first topic is.
    assert.deepEqual(
      arrivals.filter((body) => body.startsWith('a')),
      ['a1', 'a2', 'a3'],
    );
    assert.equal(arrivals.length, 4, 'each sent once');
  });
});

describe('credentials stay out of logs and reasons', () => {
  it('shows no key, assertion or token, even when an answer quotes one', async (t) => {
    // One message at a time, so that the scripted replies below fall to known messages.
    const { fcm, sender, outbox, logs } = await rig(t, { concurrency: 1 });
    const quoting: FakeScript = (call) =>
      fcmError(401, 'UNAUTHENTICATED', `bad credentials: ${call.headers.authorization}`);
    // The first message uses up both quoting replies, before and after its token renewal, and
    // fails. The second meets the 503 and is then accepted, so the run gives one failed and one
    // sent.
    fcm.onSend(quoting, quoting, fcmError(503, 'UNAVAILABLE', 'x'));
    const ids = [outbox.add(message()), outbox.add(message('000660'))];
    const first = await sender.deliver(outbox);
    assert.deepEqual([first.failed, first.sent], [1, 1]);
    assert.match(outbox.get(ids[0]).reason ?? '', /bad credentials: Bearer \[redacted\]/);
    // a token endpoint that quotes the assertion when it refuses the key
    fcm.revokeTokens();
    // The request body holds the signed assertion, and this refusal sends it back whole. It is
    // reached because the revoked token brings a 401, which makes the sender ask for a new one.
    fcm.onToken((call) => ({
      status: 400,
      body: { error: 'invalid_grant', error_description: String(call.body) },
    }));
    outbox.add(message('035420'));
    const second = await sender.deliver(outbox);
    assert.equal(second.stopped?.kind, 'config');

    // Gathers the places where an error text can surface: log lines, stored reasons and the
    // message of the stopped run.
    const texts = [
      ...logs,
      ...outbox.records.map((r) => r.reason ?? ''),
      second.stopped?.message ?? '',
    ].join('\n');
    // The key is compared line by line, so that a partial quote of the PEM is noticed too; the
    // BEGIN and END lines and short remainders are skipped.
    const secrets = [
      ...fcm.privateKeyPem.split('\n').filter((line) => line.length > 20 && !line.startsWith('-')),
      ...fcm.assertions,
      ...fcm.assertions.map(encodeURIComponent),
      ...fcm.issued,
    ];
    // Guards against an empty check: with no assertions or tokens recorded, the loop below would
    // pass without having tested them.
    assert.ok(fcm.assertions.length >= 2 && fcm.issued.length >= 2);
    for (const secret of secrets) assert.ok(!texts.includes(secret), 'a credential leaked');
  });
});
