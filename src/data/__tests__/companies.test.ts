import * as fc from 'fast-check';

import type { Preferences, PreferencesStore } from '../../platform/types';
import { fakeServices, jsonResponse, textResponse, type FakeServices } from '../../platform/fake';
import { SingletonPreferences } from '../../platform/preferences/encoded';
import { Companies } from '../companies';
import { Company } from '../company';

const catalogue = [
  { code: 'A', name: '에이', ver: '1' },
  { code: 'B', name: '비' },
  { code: 'C', name: '씨' },
  { code: 'D', name: '디' },
  { code: 'A', name: '에이 둘' },
];

function setup(prefs: Record<string, string | boolean>, body: unknown = catalogue, status = 200) {
  const services = fakeServices({ prefs, http: () => jsonResponse(status, body) });
  const companies = new Companies(services);
  let notified = 0;
  companies.addListener(() => (notified += 1));
  return { services, companies, notified: () => notified };
}

const codes = (list: readonly Company[]) => list.map((c) => c.code);
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Companies.load', () => {
  it.each([
    ['nothing stored', {}, [], [], 0],
    ['empty text', { favorite: '""' }, [], [], 0],
    ['stored codes the catalogue partly lacks', { favorite: '"A,X,C"' }, ['A', 'C'], ['A', 'C'], 1],
    ['a code stored twice', { favorite: '"A,A"' }, ['A', 'A'], ['A', 'A'], 1],
    ['empty pieces match nothing', { favorite: '",C,"' }, ['C'], ['C'], 1],
    ['alarm off', { favorite: '"B"', alarm: 'false' }, ['B'], [], 1],
  ])('%s', async (_name, raw, expected, subscribed, notifications) => {
    const prefs = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, JSON.parse(v)]));
    const { services, companies, notified } = setup(prefs);
    await companies.load();
    expect(codes(companies.favorites)).toEqual(expected);
    expect(services.push.ops().filter((o) => o.startsWith('subscribe:'))).toEqual(
      subscribed.map((c) => `subscribe:${c}`),
    );
    expect(services.push.ops()[0]).toBe('deleteToken');
    expect(notified()).toBe(notifications);
    expect(companies.allCompanies).toHaveLength(catalogue.length);
    expect(services.preferences.writes).toEqual([]);
    expect(services.http.targets).toEqual(['/corps']);
  });

  it('takes the first catalogue entry of a code, by name', async () => {
    const { companies } = setup({ favorite: 'A' });
    await companies.load();
    expect(companies.favorites.map((c) => c.name)).toEqual(['에이']);
  });

  it.each([404, 500])('keeps empty lists and the stored text on status %i', async (status) => {
    const { services, companies, notified } = setup({ favorite: 'A,B' }, catalogue, status);
    await companies.load();
    expect(companies.allCompanies).toEqual([]);
    expect(companies.favorites).toEqual([]);
    expect(notified()).toBe(0);
    expect(services.push.ops()).toEqual(['deleteToken']);
    expect(services.preferences.values.get('favorite')).toBe('A,B');
    expect(companies.enableAlarm).toBe(true);
  });

  it('fails on a record that does not read, keeping the records read before it', async () => {
    const { companies, notified } = setup({ favorite: 'A' }, [
      { code: 'A', name: 'a' },
      { code: 7, name: 'b' },
    ]);
    await expect(companies.load()).rejects.toThrow();
    expect(codes(companies.allCompanies)).toEqual(['A']);
    expect(companies.favorites).toEqual([]);
    expect(notified()).toBe(0);
  });

  it.each([
    ['a body that is not JSON', textResponse(200, '[{"code":')],
    ['an object body', jsonResponse(200, { code: 'A' })],
    [
      'malformed UTF-8',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: new Uint8Array([0x5b, 0xff, 0x5d]),
      },
    ],
  ])('fails on %s', async (_n, response) => {
    const services = fakeServices({ http: () => response });
    await expect(new Companies(services).load()).rejects.toThrow();
  });

  it('needs a text ver in the first record only when the watch list is not empty', async () => {
    const noVer = [{ code: 'A', name: 'a' }];
    const empty = setup({}, noVer);
    await expect(empty.companies.load()).resolves.toBeUndefined();

    const watched = setup({ favorite: 'A' }, noVer);
    await expect(watched.companies.load()).rejects.toThrow(/ver/);
    expect(codes(watched.companies.favorites)).toEqual(['A']);
    expect(watched.services.push.ops()).toContain('subscribe:A');
    expect(watched.notified()).toBe(0);
  });

  it.each([
    ['favorite holding a boolean', { favorite: true }],
    ['alarm holding a string', { alarm: 'yes' }],
  ])('fails on %s', async (_n, prefs) => {
    await expect(setup(prefs).companies.load()).rejects.toThrow();
  });

  it('reads the alarm switch only after load', () => {
    const { companies } = setup({});
    expect(() => companies.enableAlarm).toThrow();
  });
});

describe('watch-list changes', () => {
  async function loaded(prefs: Record<string, string | boolean>) {
    const s = setup(prefs);
    await s.companies.load();
    s.services.push.calls.length = 0;
    return s;
  }

  it('drops stored codes missing from the catalogue at the next change', async () => {
    const { services, companies, notified } = await loaded({ favorite: 'A,X,C' });
    expect(services.preferences.values.get('favorite')).toBe('A,X,C');
    await companies.addFavorite(new Company('디', 'D'));
    await flush();
    expect(services.preferences.values.get('favorite')).toBe('A,C,D');
    expect(services.push.ops()).toEqual(['subscribe:D']);
    expect(notified()).toBe(2);
  });

  it('removes every entry with the same code and name, and unsubscribes even with alarms off', async () => {
    const { services, companies } = await loaded({ favorite: 'A,A,B', alarm: false });
    await companies.removeFavorite(new Company('에이', 'A'));
    await flush();
    expect(codes(companies.favorites)).toEqual(['B']);
    expect(services.preferences.values.get('favorite')).toBe('B');
    expect(services.push.ops()).toEqual(['unsubscribe:A']);
    await companies.removeFavorite(new Company('비', 'B'));
    await flush();
    expect(services.preferences.values.get('favorite')).toBe('');
  });

  it('adds without subscribing while alarms are off', async () => {
    const { services, companies } = await loaded({ alarm: false });
    await companies.addFavorite(new Company('디', 'D'));
    expect(services.push.ops()).toEqual([]);
  });

  it('ends removal with the unsubscribe error, list and store already updated, nobody notified', async () => {
    const { services, companies, notified } = await loaded({ favorite: 'A,B' });
    services.push.fail.add('unsubscribe');
    const before = notified();
    await expect(companies.removeFavorite(new Company('에이', 'A'))).rejects.toThrow();
    await flush();
    expect(codes(companies.favorites)).toEqual(['B']);
    expect(services.preferences.values.get('favorite')).toBe('B');
    expect(notified()).toBe(before);
  });

  it('switches alarms: subscribe all on, delete the token off, nothing for the same value', async () => {
    const { services, companies, notified } = await loaded({ favorite: 'A,C' });
    const before = notified();
    companies.enableAlarm = true;
    await flush();
    expect(services.push.calls).toEqual([]);
    expect(services.preferences.writes).toEqual([]);

    companies.enableAlarm = false;
    await flush();
    expect(services.push.ops()).toEqual(['deleteToken']);
    expect(services.preferences.values.get('alarm')).toBe(false);

    companies.enableAlarm = true;
    await flush();
    expect(services.push.ops()).toEqual(['deleteToken', 'subscribe:A', 'subscribe:C']);
    expect(services.preferences.values.get('alarm')).toBe(true);
    // Watchers hear of the two changes, and not of the setting that changed nothing.
    expect(notified()).toBe(before + 2);
  });
});

describe('work started without waiting', () => {
  it('never surfaces as an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const services: FakeServices = fakeServices({
        prefs: { favorite: 'A' },
        http: () => jsonResponse(200, catalogue),
      });
      services.push.fail.add('subscribe');
      const companies = new Companies(services);
      await companies.load();
      services.push.fail.add('deleteToken');
      services.preferences.writeGate = async () => {
        throw new Error('disk full');
      };
      await companies.addFavorite(new Company('비', 'B'));
      companies.enableAlarm = false;
      companies.enableAlarm = true;
      await flush();
      await flush();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it('drops a push client that throws before it returns a promise', async () => {
    const services = fakeServices({
      prefs: { favorite: 'A' },
      http: () => jsonResponse(200, catalogue),
    });
    const refuse = () => {
      throw new Error('invalid topic');
    };
    services.push.subscribeToTopic = refuse;
    const companies = new Companies(services);
    await expect(companies.load()).resolves.toBeUndefined();
    expect(codes(companies.favorites)).toEqual(['A']);
    await expect(companies.addFavorite(new Company('비', 'B'))).resolves.toBeUndefined();
    services.push.deleteToken = refuse;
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
        await new Promise((r) => setTimeout(r, (delay -= 10)));
        raw.set(k, v);
      },
    }));
    const services = fakeServices({ http: () => jsonResponse(200, catalogue) });
    const companies = new Companies({ ...services, preferences: store });
    await companies.load();
    await companies.addFavorite(new Company('에이', 'A'));
    await companies.addFavorite(new Company('비', 'B'));
    await companies.addFavorite(new Company('씨', 'C'));
    await new Promise((r) => setTimeout(r, 120));
    expect(raw.get('favorite')).toBe(JSON.stringify('A,B,C'));
  });
});

describe('a store that completes writes out of order', () => {
  it('keeps "" after adding then removing a company', async () => {
    const { services, companies } = setup({});
    await companies.load();
    const gates: (() => void)[] = [];
    services.preferences.writeGate = () => new Promise<void>((done) => gates.push(done));
    await companies.addFavorite(new Company('에이', 'A'));
    await companies.removeFavorite(new Company('에이', 'A'));
    // Whatever is waiting completes newest first.
    for (let round = 0; round < 5 && gates.length > 0; round++) {
      while (gates.length > 0) gates.pop()!();
      await flush();
    }
    expect(codes(companies.favorites)).toEqual([]);
    expect(services.preferences.values.get('favorite')).toBe('');
    expect(services.preferences.writes.map((w) => w.value)).toEqual(['A', '']);
  });

  /** Holds every write until the test completes it; `pending` lists them in issue order. */
  class HeldStore implements Preferences, PreferencesStore {
    readonly values = new Map<string, string | boolean>();
    readonly pending: { key: string; value: string | boolean; done: () => void }[] = [];

    constructor(initial: Record<string, string | boolean>) {
      for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
    }
    async getInstance(): Promise<PreferencesStore> {
      return this;
    }
    async getString(key: string): Promise<string | null> {
      const v = this.values.get(key);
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
      if (this.pending.length === 0) return false;
      const [write] = this.pending.splice(index % this.pending.length, 1);
      this.values.set(write.key, write.value);
      write.done();
      return true;
    }
    private hold(key: string, value: string | boolean): Promise<void> {
      return new Promise((done) => this.pending.push({ key, value, done }));
    }
  }

  const settle = () => new Promise((r) => setImmediate(r));
  const watchable = catalogue.slice(0, 4);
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
          const initial: Record<string, string | boolean> = { favorite: stored.join(',') };
          if (alarm !== undefined) initial.alarm = alarm;
          const store = new HeldStore(initial);
          const services = fakeServices({ http: () => jsonResponse(200, catalogue) });
          const companies = new Companies({ ...services, preferences: store });
          await companies.load();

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
          await Promise.all(started);
          for (let i = 0; ; i++) {
            await settle();
            if (!store.complete(drainOrder[i % drainOrder.length])) break;
          }

          expect(store.values.get('favorite')).toBe(codes(companies.favorites).join(','));
          expect(store.values.get('alarm') ?? true).toBe(companies.enableAlarm);
        },
      ),
      { numRuns: 200 },
    );
  });
});
