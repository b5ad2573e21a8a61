/*
 * Drives the Companies model against fake services. Loading fetches the catalogue, matches the
 * stored watch-list codes against it and subscribes each match to push messages; later changes
 * write the list back and adjust the subscriptions. The tests judge this by the recorded push
 * calls, the stored values and the number of notifications. After a change they call flush before
 * looking at stored values, because that work may still be pending.
 */
import { fakeServices, jsonResponse, textResponse } from '../../platform/fake';
import { catalogue, codes, flush, setup } from '../../testing/companies';
import { Companies } from '../companies';
import { Company } from '../company';

describe('Companies.load', () => {
  // The columns are the stored preferences, the expected watch list, the expected subscriptions
  // and the number of notifications. Order and duplicates are kept, so "A,A" gives two entries and
  // two subscribe calls, while an unknown code such as X is skipped.
  it.each([
    ['nothing stored', {}, [], [], 0],
    ['empty text', { favorite: '""' }, [], [], 0],
    ['stored codes the catalogue partly lacks', { favorite: '"A,X,C"' }, ['A', 'C'], ['A', 'C'], 1],
    ['a code stored twice', { favorite: '"A,A"' }, ['A', 'A'], ['A', 'A'], 1],
    ['empty pieces match nothing', { favorite: '",C,"' }, ['C'], ['C'], 1],
    ['alarm off', { favorite: '"B"', alarm: 'false' }, ['B'], [], 1],
  ])('%s', async (_name, raw, expected, subscribed, notifications) => {
    // The table holds each preference as JSON text, so '"B"' becomes a string and 'false' a
    // boolean, the types the model reads.
    const prefs = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, JSON.parse(v)]));
    const { services, companies, notified } = setup(prefs);
    await companies.load();
    expect(codes(companies.favorites)).toEqual(expected);
    expect(services.push.ops().filter((o) => o.startsWith('subscribe:'))).toEqual(
      subscribed.map((c) => `subscribe:${c}`),
    );
    // The order matters: deleting the token is also how alarms are switched off, so it has to come
    // before the subscribe calls.
    expect(services.push.ops()[0]).toBe('deleteToken');
    expect(notified()).toBe(notifications);
    expect(companies.allCompanies).toHaveLength(catalogue.length);
    // Loading never writes, even when a stored code has no match; the stored text changes only
    // with the next change to the list.
    expect(services.preferences.writes).toEqual([]);
    expect(services.http.targets).toEqual(['/corps']);
  });

  it('takes the first catalogue entry of a code, by name', async () => {
    const { companies } = setup({ favorite: 'A' });
    await companies.load();
    // Names are compared because entries that share the code A would look the same by code.
    expect(companies.favorites.map((c) => c.name)).toEqual(['에이']);
  });

  // An error status does not reject. The stored codes must survive it, or one failed request would
  // wipe the user's watch list, and the alarm switch is still readable afterwards.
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

  // Records are added one at a time, so A is already in the list when the numeric code 7 makes the
  // load reject. Favorites are matched only after the whole catalogue has been read, so they stay
  // empty.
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

  // Unlike an error status, a 200 answer with an unusable body rejects: cut-off JSON, JSON that is
  // not a list, and the byte FF, which strict UTF-8 refuses.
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

    // The missing ver is noticed late: the favorites are already filled and subscribed when the
    // load rejects, and only the notification is left out.
    const watched = setup({ favorite: 'A' }, noVer);
    await expect(watched.companies.load()).rejects.toThrow(/ver/);
    expect(codes(watched.companies.favorites)).toEqual(['A']);
    expect(watched.services.push.ops()).toContain('subscribe:A');
    expect(watched.notified()).toBe(0);
  });

  // Stored values of the wrong type are refused, not converted, so the string 'yes' does not count
  // as true.
  it.each([
    ['favorite holding a boolean', { favorite: true }],
    ['alarm holding a string', { alarm: 'yes' }],
  ])('fails on %s', async (_n, prefs) => {
    await expect(setup(prefs).companies.load()).rejects.toThrow();
  });

  it('reads the alarm switch only after load', () => {
    const { companies } = setup({});
    // Reading the switch early throws instead of giving a default, so an unread setting cannot
    // pass for a real one.
    expect(() => companies.enableAlarm).toThrow();
  });
});

describe('watch-list changes', () => {
  async function loaded(prefs: Record<string, string | boolean>) {
    const s = setup(prefs);
    await s.companies.load();
    // Clears the calls made by loading, so the tests see only those of the change. The
    // notification count is not reset; tests compare with an earlier count or include the one from
    // loading.
    s.services.push.calls.length = 0;
    return s;
  }

  it('drops stored codes missing from the catalogue at the next change', async () => {
    const { services, companies, notified } = await loaded({ favorite: 'A,X,C' });
    expect(services.preferences.values.get('favorite')).toBe('A,X,C');
    await companies.addFavorite(new Company('디', 'D'));
    await flush();
    // The text is rebuilt from the list in memory, which lost X while loading: A and C remain and
    // D is appended.
    expect(services.preferences.values.get('favorite')).toBe('A,C,D');
    expect(services.push.ops()).toEqual(['subscribe:D']);
    // One notification comes from loading the non-empty list and one from the addition.
    expect(notified()).toBe(2);
  });

  it('removes every entry with the same code and name, and unsubscribes even with alarms off', async () => {
    const { services, companies } = await loaded({ favorite: 'A,A,B', alarm: false });
    // A newly built Company matches, so entries are compared by code and name, not by identity.
    // Both A entries go with a single unsubscribe.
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
    // The failure shows the order of a removal: the list and the store change first, then comes
    // the unsubscribe, and listeners are told only once that succeeds. The error reaches the
    // caller, but the removal is not rolled back.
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
    const switchSeen: (boolean | undefined)[] = [];
    companies.alarmSwitch.subscribe(() => switchSeen.push(companies.alarmSwitch.getSnapshot()));
    expect(companies.alarmSwitch.getSnapshot()).toBe(true);
    // Setting the value it already has must do nothing, or every stored code would be subscribed
    // again.
    companies.enableAlarm = true;
    await flush();
    expect(services.push.calls).toEqual([]);
    expect(services.preferences.writes).toEqual([]);

    // An assignment cannot be awaited, so flush lets the push call and the write finish before the
    // checks.
    companies.enableAlarm = false;
    await flush();
    expect(services.push.ops()).toEqual(['deleteToken']);
    expect(services.preferences.values.get('alarm')).toBe(false);

    companies.enableAlarm = true;
    await flush();
    // The recorded calls add up over the test, so the deleteToken from switching off is still
    // first; switching on adds one subscribe for each favorite.
    expect(services.push.ops()).toEqual(['deleteToken', 'subscribe:A', 'subscribe:C']);
    expect(services.preferences.values.get('alarm')).toBe(true);
    // The model's listeners hear nothing; the switch's own store hears of the two changes only.
    expect(notified()).toBe(before);
    expect(switchSeen).toEqual([false, true]);
  });
});
