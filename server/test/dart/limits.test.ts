/*
 * Tests the limits that keep a client within what DART accepts: the spacing of requests, the
 * number sent in a Korean day, and the length of a search window. Rate and budget are tried both
 * alone and through a real DartClient talking to a fake server. A manual clock stands in for time,
 * so waits are recorded instead of slept and the expected times are exact. Retries matter
 * throughout, as they use up spacing and budget like first attempts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addDays, daysBetween } from '../../src/core/kst';
import { DartClient } from '../../src/dart/client';
import { DartStopError } from '../../src/dart/errors';
import {
  DAILY_REQUEST_BUDGET,
  DailyBudget,
  RateLimiter,
  RequestBudget,
} from '../../src/dart/limits';
import { readDartSettings } from '../../src/dart/settings';
import { searchWindows } from '../../src/dart/windows';
import { FakeDart, manualClock, ManualClock, startFakeDart } from '../support/fake_dart';

const CORP = '00126380';
const FIXTURES = {
  elestock: {
    [CORP]: [{ rcept_no: '20240105000123', sp_stock_lmp_cnt: '1' }],
  },
};

/**
 * Runs one test against a fresh fake server and client. Callers must return or await the promise,
 * or the test would end before its assertions run.
 */
async function withClient(
  options: { budget?: RequestBudget; requestsPerSecond?: number; clock?: ManualClock },
  run: (fake: FakeDart, client: DartClient, clock: ManualClock) => Promise<void>,
): Promise<void> {
  const fake = await startFakeDart(FIXTURES);
  const clock = options.clock ?? manualClock();
  // clock comes after the spread so that client and test share one clock, also when options names
  // none.
  const client = new DartClient({ settings: readDartSettings(fake.env), ...options, clock });
  try {
    await run(fake, client, clock);
  } finally {
    // Both are closed even when an assertion throws, the client before the server it talks to.
    client.close();
    await fake.close();
  }
}

describe('request rate', () => {
  it('spaces request starts evenly', async () => {
    const clock = manualClock(0);
    const limiter = new RateLimiter(5, clock);
    for (let i = 0; i < 4; i++) await limiter.wait();
    // Five per second is one start each 200 ms. Four waits give three sleeps, since the first goes
    // at once.
    assert.deepEqual(clock.sleeps, [200, 200, 200]);
    // After a pause the next request goes at once.
    clock.advance(5000);
    await limiter.wait();
    assert.equal(clock.sleeps.length, 3);
    // Requests asked for together still start one spacing apart.
    const asked: number[] = [];
    // This clock stands still and its sleep returns at once, so the limiter must reserve a slot
    // before it sleeps. If it worked from the time alone, the third call would ask for 500 again,
    // not 1000.
    const stopped = { now: () => 0, sleep: async (ms: number) => void asked.push(ms) };
    const together = new RateLimiter(2, stopped);
    await Promise.all([together.wait(), together.wait(), together.wait()]);
    assert.deepEqual(asked, [500, 1000]);
  });

  it('refuses a rate that is not a positive number', () => {
    for (const rate of [0, -1, NaN, Infinity]) {
      assert.throws(() => new RateLimiter(rate, manualClock()), RangeError, String(rate));
    }
  });

  it('holds the client to its rate, retries included', () => {
    const starts: number[] = [];
    return withClient({ requestsPerSecond: 2 }, async (fake, client, clock) => {
      const t0 = clock.now();
      // Times are taken when the request reaches the fake server, relative to the start of the
      // test, so retries are recorded as well.
      fake.onRequest = () => starts.push(clock.now() - t0);
      for (let i = 0; i < 3; i++) await client.insiderRows(CORP);
      fake.fail({ fault: { status: '900' } });
      await client.insiderRows(CORP);
      await client.insiderRows(CORP);
      // 900 at 1500, back-off 2 s; the request after the retry waits for its spacing again.
      assert.deepEqual(starts, [0, 500, 1000, 1500, 3500, 4000]);
    });
  });
});

describe('daily request budget', () => {
  it('stops before a request the budget refuses, without sending it', () => {
    // Three requests are allowed: the first call takes one, the second takes two because its 900
    // answer is retried, and the third call finds nothing left.
    const budget = new DailyBudget({}, 3);
    return withClient({ budget }, async (fake, client, clock) => {
      const day = '20240102';
      await client.insiderRows(CORP);
      fake.fail({ fault: { status: '900' } });
      await client.insiderRows(CORP);
      assert.equal(budget.used(day), 3, 'a retry is a request too');
      await assert.rejects(client.insiderRows(CORP), (e: unknown) => {
        assert.ok(e instanceof DartStopError);
        assert.equal(e.reason, 'budget');
        assert.equal(e.exitCode, 1);
        assert.equal(e.message, 'daily DART request budget used up on 20240102');
        return true;
      });
      // The server's count and the client's own must agree that the refused request did not go
      // out.
      assert.equal(fake.requests.length, 3);
      assert.equal(client.sent, 3);
      // A new Korean day has a new budget.
      clock.advance(24 * 3600 * 1000);
      await client.insiderRows(CORP);
      assert.equal(budget.used('20240103'), 1);
    });
  });

  it('counts each request on the Korean day it is sent', () => {
    const days: string[] = [];
    const budget: RequestBudget = {
      // Accepts any number of requests and only notes the day it is asked about; the interface
      // allows an asynchronous answer.
      take: async (day) => {
        days.push(day);
        return true;
      },
    };
    // 23:59:59.900 in Korea is 14:59:59.900 UTC.
    const clock = manualClock(Date.UTC(2024, 0, 1, 14, 59, 59, 900));
    return withClient({ budget, clock }, async (_fake, client) => {
      await client.insiderRows(CORP);
      await client.insiderRows(CORP);
      // The second request has to wait for its spacing and so falls after midnight. The day must
      // therefore be read after that wait, not when the call is made.
      assert.deepEqual(days, ['20240101', '20240102']);
    });
  });

  it('stops before 19,000 requests in one day, counting those already used', () => {
    assert.equal(DAILY_REQUEST_BUDGET, 18_999);
    // Starts one below the limit: the first take brings the count to 18,999 and the second is
    // refused without being counted. The other day's 5 stay untouched.
    const budget = new DailyBudget({ '20240102': DAILY_REQUEST_BUDGET - 1, '20240101': 5 });
    assert.equal(budget.take('20240102'), true);
    assert.equal(budget.take('20240102'), false);
    assert.equal(budget.used('20240102'), DAILY_REQUEST_BUDGET);
    assert.equal(budget.used('20240101'), 5);
  });
});

describe('search windows', () => {
  // DART counts three months on the calendar; the strictest reading: the last day of a window
  // must come before the same day three months on (the month's last day when it has no such day).
  const threeMonthsOn = (day: string) => {
    const y = Number(day.slice(0, 4));
    // The text counts months from 1 and Date.UTC from 0, so adding 2 moves three months on. Values
    // past 11 roll into the next year.
    const m = Number(day.slice(4, 6)) + 2;
    // Day 0 of the following month is the last day of this one. For 20231130 that is 29 February
    // 2024, so the limit becomes 20240229 and does not spill into March.
    const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
    return new Date(Date.UTC(y, m, Math.min(Number(day.slice(6, 8)), last)))
      .toISOString()
      .slice(0, 10)
      .replace(/-/g, '');
  };

  it('splits a range into windows that cover each day once', () => {
    // A full window has 89 days, 31 + 29 + 29 from 1 January to 29 March 2024. That is the most
    // that fits every start: from 1 February 2023, 89 days end on 30 April, one day before 1 May.
    // A range that ends before it starts gives no window.
    const cases: [string, string, [string, string][]][] = [
      ['20240105', '20240105', [['20240105', '20240105']]],
      ['20240101', '20240329', [['20240101', '20240329']]],
      [
        '20240101',
        '20240330',
        [
          ['20240101', '20240329'],
          ['20240330', '20240330'],
        ],
      ],
      ['20240106', '20240105', []],
    ];
    for (const [from, to, expected] of cases) {
      assert.deepEqual(
        searchWindows(from, to).map((w) => [w.from, w.to]),
        expected,
        `${from}-${to}`,
      );
    }
    for (const bad of ['2024-01-01', '20240230', '', '2024010']) {
      assert.throws(() => searchWindows(bad, '20240105'), RangeError, bad);
    }
  });

  it('keeps every window within three calendar months, whatever the first day', () => {
    // Days written as YYYYMMDD sort as text in date order, so plain comparison works here and
    // below. Three years of first days cover February with 28 and with 29 days.
    for (let from = '20230101'; from <= '20251231'; from = addDays(from, 1)) {
      // 200 days on makes three windows, so the joins between them are tested too.
      const to = addDays(from, 200);
      const windows = searchWindows(from, to);
      assert.equal(windows[0].from, from);
      assert.equal(windows[windows.length - 1].to, to);
      windows.forEach((w, i) => {
        assert.ok(w.to < threeMonthsOn(w.from), `${w.from}-${w.to}`);
        // A distance of exactly one day means neither a gap nor an overlap between neighbours.
        if (i > 0) assert.equal(daysBetween(windows[i - 1].to, w.from), 1);
      });
    }
  });
});
