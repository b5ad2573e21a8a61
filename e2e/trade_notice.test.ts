// A notice that tells a new filing's trades, end to end: an ingest from a fake of the disclosure
// API stores a company, a later ingest finds a new report and reads its document (EUC-KR, in a
// ZIP) before queuing the company's message, and the app shows that message's body as a
// foreground notice.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';

import {
  DartClient,
  readDartSettings,
  runIngest,
  storeBudget,
  IngestOutput,
  koreanDay,
  openStore,
  type Store,
} from '../server/src';
import { fixture, zipOf } from '../server/test/dart/document_support';
import { startFakeDart, type FakeDart } from '../server/test/support/fake_dart';
import { Capture, insiderRow, market, SAMSUNG, searchRow } from '../server/test/support/ingest';
import { outboxEntries } from '../server/test/support/store_outbox';
import { startStack, type Stack } from './harness';

const today = koreanDay();
const m = market(today);
const fresh = `${today}000999`;
let fake: FakeDart;
let dir: string;
let stack: Stack;
let body: string;

async function ingest(store: Store): Promise<void> {
  const stderr = new Capture();
  const client = new DartClient({
    settings: readDartSettings(fake.env),
    requestsPerSecond: 50,
    budget: storeBudget(store),
  });
  try {
    const result = await runIngest(
      { store, client, out: new IngestOutput(new Capture(), stderr) },
      { push: false },
    );
    assert.equal(result.exitCode, 0, stderr.text);
  } finally {
    client.close();
  }
}

before(async () => {
  fake = await startFakeDart(structuredClone(m.data));
  dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-notice-'));
  const db = path.join(dir, 'quorvel.db');
  const store = await openStore({ kind: 'sqlite', file: db });
  try {
    await ingest(store);
    const day = `${today.slice(0, 4)}-${today.slice(4, 6)}-${today.slice(6)}`;
    fake.data.elestock[SAMSUNG].unshift(insiderRow(SAMSUNG, fresh, day));
    fake.data.list.D002 = [...(fake.data.list.D002 ?? []), searchRow(SAMSUNG, fresh, 'D002')];
    fake.data.documents[fresh] = zipOf({ [`${fresh}.xml`]: fixture('euc_kr.xml') });
    await ingest(store);
    const messages = (await outboxEntries(store)).map((e) => e.message);
    assert.equal(messages.length, 1);
    body = messages[0].body;
  } finally {
    await store.close();
  }
  stack = await startStack({ db });
});
after(async () => {
  await stack?.close();
  await fake?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("a new filing's notice tells its largest trade's reason and the average price", async () => {
  // 300 shares at 71,200 and 1,300 at 72,000: 71,850 a share on average.
  assert.equal(body, '삼성전자 · 김영수 사내이사 장내매도 +1,000주 · 평균 71,850원');
  const { page } = await stack.open({ prefs: { favorite: '"005930"' } });
  await page.goto(stack.baseUrl);
  await page.getByText('삼성전자', { exact: true }).waitFor();
  await page.evaluate(
    (b) =>
      (
        globalThis as unknown as {
          quorvelDevice: { push: { send(m: unknown): void } };
        }
      ).quorvelDevice.push.send({ notification: { title: '삼성전자', body: b } }),
    body,
  );
  await page.getByText(body, { exact: true }).waitFor();
});
