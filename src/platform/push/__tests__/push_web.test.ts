/*
 * Tests the simulated WebPush through the device object it publishes on `globalThis`. Each test
 * calls `load`, which sets the settings, evaluates the module afresh and returns the new push with
 * its device. The tests then read the launch message or simulate taps, and the globals are removed
 * afterwards. The imports are types only, so nothing is loaded before the settings are in place.
 */
import type { RemoteMessage } from '../types';
import type { QuorvelDevice } from '../../web_device';
import type { WebPush } from '../web';

type DeviceGlobal = typeof globalThis & {
  quorvelDevice?: QuorvelDevice;
  quorvelDeviceSettings?: unknown;
};

/** A fresh page: the simulation reads its settings anew, as on a load of the web app. */
function load(settings?: unknown): { push: WebPush; device: QuorvelDevice } {
  const g = globalThis as DeviceGlobal;
  // With the old device gone, the one returned below was published during this load.
  delete g.quorvelDevice;
  if (settings === undefined) delete g.quorvelDeviceSettings;
  else g.quorvelDeviceSettings = settings;
  let push!: WebPush;
  // A separate module registry makes web.ts and its imports run again, so state they keep at
  // module level starts anew.
  jest.isolateModules(() => {
    const { WebPush: Push } = jest.requireActual<typeof import('../web')>('../web');
    push = new Push();
  });
  return { push, device: g.quorvelDevice! };
}

afterEach(() => {
  delete (globalThis as DeviceGlobal).quorvelDevice;
  delete (globalThis as DeviceGlobal).quorvelDeviceSettings;
});

describe('the simulated launch from a notification', () => {
  const message = { notification: { title: '삼성전자' }, data: { code: '005930' } };

  // A string is no object, so it becomes an empty message, not null.
  it.each<[string, unknown, RemoteMessage | null]>([
    ['no settings', undefined, null],
    ['settings without a launch message', { adsFill: false }, null],
    ['a launch message', { initialNotification: message }, message],
    ['a launch message that is no record', { initialNotification: 'x' }, {}],
  ])('with %s, the first read gets its message and later ones nothing', async (_n, s, first) => {
    const { push } = load(s);
    await expect(push.getInitialNotification()).resolves.toEqual(first);
    await expect(push.getInitialNotification()).resolves.toBeNull();
  });

  it('reads the settings as they were when the app started', async () => {
    const { push } = load({ initialNotification: message });
    (globalThis as DeviceGlobal).quorvelDeviceSettings = {
      initialNotification: { data: { code: '000660' } },
    };
    await expect(push.getInitialNotification()).resolves.toEqual(message);
  });
});

describe('the simulated tap on a notification', () => {
  // The null tap arrives as an empty message and the third comes after removal, so two taps are
  // seen.
  it('reaches the listeners of taps only, and none once removed', () => {
    const { push, device } = load();
    const taps: RemoteMessage[] = [];
    const foreground: RemoteMessage[] = [];
    const remove = push.onNotificationOpened((m) => taps.push(m));
    push.onForegroundMessage((m) => foreground.push(m));
    device.push.open({ data: { code: '005930' } });
    device.push.open(null);
    remove();
    device.push.open({ data: { code: '000660' } });
    expect(taps).toEqual([{ data: { code: '005930' } }, {}]);
    expect(foreground).toEqual([]);
    // A tap is no call the app made.
    expect(device.push.calls).toEqual([]);
  });
});
