/*
 * Checks that the watch list and alarm switch of Companies end up stored correctly when saving
 * goes wrong or finishes in an awkward order. The first group makes push calls and preference
 * writes fail and looks for errors that escape. The later groups delay writes and release them in
 * a different order from the one they were issued in. The last test draws random mixes of changes
 * and completions over a store that finishes a write only on command, then compares what is stored
 * with what Companies shows.
 */
import * as fc from 'fast-check';

import type { Preferences, PreferencesStore } from '../../platform/types';
import { fakeServices, jsonResponse, type FakeServices } from '../../platform/fake';
import { SingletonPreferences } from '../../platform/preferences/encoded';
import { catalogue, codes, flush, setup } from '../../testing/companies';
import { Companies } from '../companies';
import { Company } from '../company';

describe('work started without waiting', () => {
  it('never surfaces as an unhandled rejection', async () => {
    // Node raises unhandledRejection only after pending promise callbacks have run, so this list
    // means nothing until the flushes below have passed.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const services: FakeServices = fakeServices({
        prefs: { favorite: 'A' },
        http: () => jsonResponse(200, catalogue),
      });
      // The stored favourite gives load a topic to subscribe to, so this failure is set before
      // load. The token deletion and the writes are broken only afterwards, once load has finished
      // normally.
      services.push.fail.add('subscribe');
      const companies = new Companies(services);
      await companies.load();
      services.push.fail.add('deleteToken');
      services.preferences.writeGate = async () => {
        throw new Error('disk full');
      };
      await companies.addFavorite(new Company('비', 'B'));
      // A property setter cannot return a promise, so the caller has nothing to await or catch. A
      // failure started by either assignment has to be handled inside Companies.
      companies.enableAlarm = false;
      companies.enableAlarm = true;
      await flush();
      await flush();
    } finally {
      // Removed in finally so that a failing step above does not leave the listener collecting
      // rejections from later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it('drops a push client that throws before it returns a promise', async () => {
    const services = fakeServices({
      prefs: { favorite: 'A' },
      http: () => jsonResponse(200, catalogue),
    });
    // This throws during the call itself, so a catch attached to the returned promise would never
    // run. The caller needs a try block or an async wrapper around the call.
    const refuse = () => {
      throw new Error('invalid topic');
    };
    services.push.subscribeToTopic = refuse;
    const companies = new Companies(services);
    await expect(companies.load()).resolves.toBeUndefined();
    expect(codes(companies.favorites)).toEqual(['A']);
    await expect(companies.addFavorite(new Company('비', 'B'))).resolves.toBeUndefined();
    services.push.deleteToken = refuse;
    // The switch goes off and on again, so both assignments are tried against refusing push calls.
    // The final stored value must be true, which shows that the refusal did not stop the write.
    expect(() => (companies.enableAlarm = false)).not.toThrow();
    expect(() => (companies.enableAlarm = true)).not.toThrow();
    await flush();
    expect(services.preferences.values.get('alarm')).toBe(true);
    expect(services.preferences.values.get('favorite')).toBe('A,B');
  });
});

describe('overlapping changes', () => {
  it('leave the watch list of the last change stored, whatever order the writes complete in', async () => {
    const raw = new Map<string, string>();
    // Each write takes less time than the one asked for before it.
    let delay = 40;
    const store = new SingletonPreferences(async () => ({
      getItem: async (k) => raw.get(k) ?? null,
      setItem: async (k, v) => {
        // The subtraction happens before the timer is set, so the first write waits 30 ms, the
        // second 20 and the third 10. Three writes started together would land newest first and
        // leave "A" as the final value.
        await new Promise((r) => setTimeout(r, (delay -= 10)));
        raw.set(k, v);
      },
    }));
    const services = fakeServices({ http: () => jsonResponse(200, catalogue) });
    // The spread keeps the other fakes and replaces only the preferences, so the writes go through
    // the encoding store to the delayed map.
    const companies = new Companies({ ...services, preferences: store });
    await companies.load();
    await companies.addFavorite(new Company('에이', 'A'));
    await companies.addFavorite(new Company('비', 'B'));
    await companies.addFavorite(new Company('씨', 'C'));
    // Even if the three writes ran one after another they would need 30 + 20 + 10 = 60 ms, so 120
    // ms is enough for both orders.
    await new Promise((r) => setTimeout(r, 120));
    // The raw map sits below the encoding layer, so the expected value is the JSON text with its
    // quotes.
    expect(raw.get('favorite')).toBe(JSON.stringify('A,B,C'));
  });
});

describe('a store that completes writes out of order', () => {
  it('keeps "" after adding then removing a company', async () => {
    const { services, companies } = setup({});
    await companies.load();
    const gates: (() => void)[] = [];
    // Each write parks on its own promise, and the resolver is kept so that the test decides when
    // that write may go on.
    services.preferences.writeGate = () => new Promise<void>((done) => gates.push(done));
    await companies.addFavorite(new Company('에이', 'A'));
    await companies.removeFavorite(new Company('에이', 'A'));
    // Whatever is waiting completes newest first.
    for (let round = 0; round < 5 && gates.length > 0; round++) {
      // Releasing a gate may let a queued write start and add a new gate. The flush gives it time
      // to do so, and the next round releases it. The limit of five rounds keeps a store that
      // writes endlessly from hanging the test.
      while (gates.length > 0) gates.pop()!();
      await flush();
    }
    expect(codes(companies.favorites)).toEqual([]);
    expect(services.preferences.values.get('favorite')).toBe('');
    // The final value alone would not show whether a write was skipped or repeated, so the order
    // of the recorded writes is checked too.
    expect(services.preferences.writes.map((w) => w.value)).toEqual(['A', '']);
  });

  /** Holds every write until the test completes it; `pending` lists them in issue order. */
  class HeldStore implements Preferences, PreferencesStore {
    /**
     * Changes only when a write is completed. Reads therefore never see a value that is still
     * pending.
     */
    readonly values = new Map<string, string | boolean>();
    readonly pending: { key: string; value: string | boolean; done: () => void }[] = [];

    constructor(initial: Record<string, string | boolean>) {
      for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
    }
    /**
     * One object plays both roles, the provider and the store it hands out, so the test can reach
     * the pending writes directly.
     */
    async getInstance(): Promise<PreferencesStore> {
      return this;
    }
    async getString(key: string): Promise<string | null> {
      const v = this.values.get(key);
      // A value of the other type reads as null, just like an absent key, so a boolean saved under
      // this key does not leak out as text.
      return typeof v === 'string' ? v : null;
    }
    async getBool(key: string): Promise<boolean | null> {
      const v = this.values.get(key);
      return typeof v === 'boolean' ? v : null;
    }
    setString(key: string, value: string): Promise<void> {
      return this.hold(key, value);
    }
    setBool(key: string, value: boolean): Promise<void> {
      return this.hold(key, value);
    }
    /** Completes the pending write at `index` (taken modulo their number); false when none waits. */
    complete(index: number): boolean {
      // Besides reporting that nothing waits, this guard keeps the modulo below from dividing by
      // zero.
      if (this.pending.length === 0) return false;
      // With three writes pending, index 7 picks 7 % 3 = 1, the second oldest. This lets the
      // generator use arbitrary natural numbers without knowing how many writes wait.
      const [write] = this.pending.splice(index % this.pending.length, 1);
      // The value is stored before the promise resolves, so code that continues after its write
      // already finds it on reading.
      this.values.set(write.key, write.value);
      write.done();
      return true;
    }
    private hold(key: string, value: string | boolean): Promise<void> {
      // The promise stays open until complete calls done, and it never rejects. Code that awaits a
      // write stops here until then.
      return new Promise((done) => this.pending.push({ key, value, done }));
    }
  }

  // setImmediate fires after the queued promise callbacks have run, so a chain of awaits gets as
  // far as it can without a write being completed.
  const settle = () => new Promise((r) => setImmediate(r));
  const watchable = catalogue.slice(0, 4);
  // The bound of fc.nat is inclusive, so the positions run from 0 to 3 for the four companies. The
  // position for "complete" is unbounded because the store reduces it itself.
  const step = fc.oneof(
    fc.record({ op: fc.constant('add' as const), at: fc.nat(watchable.length - 1) }),
    fc.record({ op: fc.constant('remove' as const), at: fc.nat(watchable.length - 1) }),
    fc.record({ op: fc.constant('alarm' as const), on: fc.boolean() }),
    fc.record({ op: fc.constant('complete' as const), at: fc.nat() }),
    fc.record({ op: fc.constant('settle' as const) }),
  );

  it('ends with the shown watch list and switch stored, for any interleaving', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.subarray(watchable.map((c) => c.code)),
        fc.option(fc.boolean(), { nil: undefined }),
        fc.array(step, { maxLength: 30 }),
        fc.array(fc.nat(), { minLength: 1, maxLength: 8 }),
        async (stored, alarm, steps, drainOrder) => {
          // A subarray keeps the catalogue order and has no duplicates, so the starting list is
          // well formed. It may also be empty.
          const initial: Record<string, string | boolean> = { favorite: stored.join(',') };
          // Without a drawn value the key stays absent, which covers a first start where the
          // switch was never saved.
          if (alarm !== undefined) initial.alarm = alarm;
          const store = new HeldStore(initial);
          const services = fakeServices({ http: () => jsonResponse(200, catalogue) });
          const companies = new Companies({ ...services, preferences: store });
          await companies.load();

          // The promises are collected rather than awaited one by one, so a later step can begin
          // while an earlier change is still under way.
          const started: Promise<void>[] = [];
          for (const s of steps) {
            if (s.op === 'add' || s.op === 'remove') {
              const { name, code } = watchable[s.at];
              const company = new Company(name, code);
              started.push(
                s.op === 'add' ? companies.addFavorite(company) : companies.removeFavorite(company),
              );
            } else if (s.op === 'alarm') {
              companies.enableAlarm = s.on;
            } else if (s.op === 'complete') {
              store.complete(s.at);
            } else {
              await settle();
            }
          }
          // No write is completed while this waits, so adding and removing must resolve without
          // waiting for their write. Otherwise the test would hang here.
          await Promise.all(started);
          // Settling first lets a queued write appear before the next one is completed, and the
          // loop ends when none is left. With a drain order of [5] and two writes pending, 5 % 2 =
          // 1 takes the newer one, then 5 % 1 = 0 takes the other.
          for (let i = 0; ; i++) {
            await settle();
            if (!store.complete(drainOrder[i % drainOrder.length])) break;
          }

          expect(store.values.get('favorite')).toBe(codes(companies.favorites).join(','));
          // If the switch was never touched nothing is stored, and the shown value must then be
          // the default, true.
          expect(store.values.get('alarm') ?? true).toBe(companies.enableAlarm);
        },
      ),
      { numRuns: 200 },
    );
  });
});
