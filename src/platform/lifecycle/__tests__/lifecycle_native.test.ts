/*
 * Feeds state changes by hand into the lifecycle and the ads client, and compares what they pass
 * on with the trips away that the steps describe. AppState's statuses and the process's states go
 * synchronously to whoever has subscribed, while prompts and ads stay up until a test settles
 * their promises or fires their events. The prompts and ads mark themselves in the one shared
 * `ownCovers`, which the followers consult at the moment a change arrives. The order of showing,
 * change and ending therefore decides each outcome, and that order is what the cases vary.
 */
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { NativeAds } from '../../ads/native';
import { NativeLifecycle } from '../native';
import { ownCovers } from '../own_covers';
import { NativePush } from '../../push/native';
import { NativeTracking } from '../../tracking/native';
import type { AppOpenAd, AppStateEvent } from '../../ads/types';
import type { AppLifecycleState } from '../types';
import type { ProcessState } from '../process_state';

// React Native's AppState, as the test drives it: every listener registered gets every change.
const appState = AppState as jest.Mocked<typeof AppState>;
const listeners = new Set<(status: AppStateStatus) => void>();
// `observe` drops the removal it gets, so followers from an earlier test would still be registered
// without this clearing.
beforeEach(() => {
  listeners.clear();
  appState.addEventListener.mockImplementation((_type, listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
});
const go = (...statuses: AppStateStatus[]) => {
  // Iterates over a copy, so a listener that removes itself or adds another during a change does
  // not alter the current round. One status reaches all listeners before the next is sent.
  for (const status of statuses) for (const l of [...listeners]) l(status);
};

// The whole process's state (Android's process-lifecycle module), as the test drives it.
const mockProcess = new Set<(state: ProcessState) => void>();
jest.mock('../process_state', () => ({
  processState: {
    // `mockProcess` is read when something subscribes, not when the factory runs, so the factory
    // may run before the set is initialised.
    subscribe: (listener: (state: ProcessState) => void) => {
      mockProcess.add(listener);
      return () => mockProcess.delete(listener);
    },
  },
}));
beforeEach(() => mockProcess.clear());
const processGoes = (state: ProcessState) => {
  for (const l of [...mockProcess]) l(state);
};

// The prompts and the ad SDK stand in as promises and events the test settles.
const prompts: { resolve: (answer: unknown) => void }[] = [];
/**
 * Queues the resolver as soon as the prompt is requested. The queue is not reset between tests, so
 * a test has to shift and settle what it asked for, or the next one would answer the wrong prompt.
 */
const prompt = () =>
  new Promise((resolve) => {
    prompts.push({ resolve });
  });
jest.mock('@react-native-firebase/app', () => ({ getApps: () => [], initializeApp: jest.fn() }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => ({}),
  requestPermission: () => prompt(),
}));
jest.mock('expo-tracking-transparency', () => ({
  requestTrackingPermissionsAsync: () => prompt(),
}));
type Handler = (payload?: unknown) => void;
const adEvents: Map<string, Handler>[] = [];
jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => ({ initialize: () => Promise.resolve([]) }),
  AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
  BannerAdSize: { ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER' },
  BannerAd: () => null,
  // Where the device is, consent is not required.
  AdsConsent: {
    requestInfoUpdate: () => Promise.resolve({ status: 'NOT_REQUIRED', canRequestAds: true }),
  },
  AppOpenAd: {
    createForAdRequest: () => {
      const handlers = new Map<string, Handler>();
      adEvents.push(handlers);
      return {
        // Keeps one handler per event type; a later registration for the same type replaces the
        // earlier one.
        addAdEventListener: (type: string, h: Handler) => handlers.set(type, h),
        // Loading and showing fire no events by themselves: "loaded", "opened" and "closed" come
        // from the test, which can so place state changes between them.
        load: () => {},
        show: () => Promise.resolve(),
        destroy: () => {},
      };
    },
  },
}));

/**
 * Returns the live array, which goes on filling as changes are sent; compare it after the last
 * step.
 */
function observe(): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  new NativeLifecycle().addObserver((state) => seen.push(state));
  return seen;
}

describe('native lifecycle from AppState', () => {
  it.each<[string, AppStateStatus[], AppLifecycleState[]]>([
    ['leaving and returning', ['background', 'active'], ['paused', 'resumed']],
    ['iOS: a system prompt or the app switcher', ['inactive', 'active'], ['inactive', 'resumed']],
    [
      'iOS: leaving through inactive',
      ['inactive', 'background', 'active'],
      ['inactive', 'paused', 'resumed'],
    ],
    ['states it has no name for', ['unknown', 'extension'], []],
  ])('%s', (_name, statuses, expected) => {
    const seen = observe();
    go(...statuses);
    expect(seen).toEqual(expected);
  });

  it('stops at its removal', () => {
    const seen: AppLifecycleState[] = [];
    const remove = new NativeLifecycle().addObserver((state) => seen.push(state));
    remove();
    go('background', 'active');
    expect(seen).toEqual([]);
    // Silence alone could come from a muted observer; the empty set shows that the AppState
    // subscription itself is gone.
    expect(listeners.size).toBe(0);
  });
});

// The platform the covers are shown on, for the test that is running.
let platform: { restore(): void } | null = null;
/**
 * Has to run before a prompt or an ad is shown, because the changes a cover hides are chosen from
 * `Platform.OS` when it is acquired.
 */
const on = (os: 'android' | 'ios') => {
  platform = jest.replaceProperty(Platform, 'OS', os);
};
afterEach(() => {
  platform?.restore();
  platform = null;
});

const notificationPrompt = () => new NativePush().requestPermission({} as never);
const trackingPrompt = () => new NativeTracking('ios').requestTrackingAuthorization();

// An app-open ad loaded through the client, with the SDK's events the test fires.
async function shownAd(ads: NativeAds) {
  let ad: AppOpenAd | null = null;
  await ads.loadAppOpen({
    adUnitId: 'unit',
    request: {},
    orientation: 1,
    callback: { onAdLoaded: (a) => (ad = a), onAdFailedToLoad: () => {} },
  });
  // Takes the newest entry because ads from earlier tests stay in the list.
  const google = adEvents[adEvents.length - 1];
  google.get('loaded')!();
  return { ad: ad!, google };
}

describe('the app’s own covers are not the app leaving', () => {
  it.each<['android' | 'ios', string, AppStateStatus, () => Promise<unknown>, boolean]>([
    ['android', 'the notification permission prompt', 'background', notificationPrompt, true],
    ['android', 'the notification permission prompt', 'background', notificationPrompt, false],
    ['ios', 'the notification permission prompt', 'inactive', notificationPrompt, true],
    ['ios', 'the tracking prompt', 'inactive', trackingPrompt, true],
    ['ios', 'the tracking prompt', 'inactive', trackingPrompt, false],
  ])('%s: %s (answered first: %s)', async (os, _name, away, ask, answerFirst) => {
    on(os);
    const seen = observe();
    // Nothing is awaited before the state change, so the cover must be up and the resolver queued
    // by the time `ask` returns.
    const asked = ask();
    go(away);
    if (answerFirst) {
      prompts.shift()!.resolve('granted');
      await asked;
      go('active');
    } else {
      // Here "active" arrives with the cover still up. As the earlier change was held back and the
      // last one passed on is still "active", it is dropped just as in the other order.
      go('active');
      prompts.shift()!.resolve('granted');
      await asked;
    }
    expect(seen).toEqual([]);
    expect(ownCovers.up).toBe(false);
    // A real leaving afterwards is one.
    go('background', 'active');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('iOS: the home key while the tracking prompt is up is a trip to the background', async () => {
    on('ios');
    const seen = observe();
    const asked = trackingPrompt();
    // An iOS prompt hides "inactive" but not "background". The first "inactive" is held back,
    // "background" passes as paused, the second "inactive" is held back again, and "active" passes
    // as resumed because the last change passed on was "background".
    go('inactive'); // the prompt
    go('background'); // the home key
    go('inactive', 'active'); // back in the app, the prompt still up
    prompts.shift()!.resolve('granted');
    await asked;
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('Android: the app-open ad shown on return to the foreground restarts nothing a second time', async () => {
    on('android');
    const ads = new NativeAds();
    const events: AppStateEvent[] = [];
    ads.appStateEvents.subscribe((e) => events.push(e));
    await ads.appStateEvents.startListening();
    const seen = observe();
    const { ad, google } = await shownAd(ads);

    go('background', 'active'); // the user leaves and comes back: the ad is shown
    await ads.showAppOpen(ad);
    // Comes before "opened", so the cover has to be up from the call to `showAppOpen`; waiting for
    // the SDK's event would let this change through as a second departure.
    go('background'); // the ad's own activity covers the app
    google.get('opened')!();
    google.get('closed')!();
    go('active');
    expect(seen).toEqual(['paused', 'resumed']);
    expect(events).toEqual(['background', 'foreground']);
  });

  it('iOS: the home key while the app-open ad shows is a trip to the background', async () => {
    on('ios');
    const ads = new NativeAds();
    const events: AppStateEvent[] = [];
    ads.appStateEvents.subscribe((e) => events.push(e));
    await ads.appStateEvents.startListening();
    const seen = observe();
    const { ad, google } = await shownAd(ads);

    await ads.showAppOpen(ad);
    google.get('opened')!(); // presented inside the app: no change of state
    // An ad on iOS hides no change, so "inactive" reaches the observer too; the ads client's
    // events have no counterpart for it.
    go('inactive', 'background'); // the home key
    go('active'); // back, the ad still up
    google.get('closed')!();
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    expect(events).toEqual(['background', 'foreground']);
  });
});

// On Android a cover of ours stops MainActivity, the one AppState follows, and AppState says
// nothing more until the cover goes; the home key over it stops the whole process. Steps are
// AppState's ("app:"), the process's ("process:") and the cover's end ("end").
describe('Android: a trip away under a cover of ours counts, once', () => {
  // The spread turns the holes of `Array(times)` into real elements, which `flatMap` would
  // otherwise skip. `away(2)` gives paused, resumed, paused, resumed, and `away(0)` an empty list.
  const away = (times: number) => [...Array(times)].flatMap(() => ['paused', 'resumed']);
  const home = 'process:background process:foreground';
  // In "away twice", "app:background" is held back, the two process pairs pass as two trips, and
  // the final "active" is dropped since the last change passed on was already "active". When the
  // process returns after the app, "app:active" passes as the return and clears the trip, so the
  // late "process:foreground" adds nothing.
  it.each<[string, 'ad' | 'prompt' | null, string, number]>([
    ['ad shown, home, back, ad closed', 'ad', `app:background ${home} end app:active`, 1],
    [
      'ad shown, home, back, the app active first',
      'ad',
      `app:background ${home} app:active end`,
      1,
    ],
    ['ad shown, away twice', 'ad', `app:background ${home} ${home} end app:active`, 2],
    ['prompt, home, back, prompt answered', 'prompt', `app:background ${home} end app:active`, 1],
    [
      'prompt, home, the process’s return after the app’s',
      'prompt',
      'app:background process:background end app:active process:foreground',
      1,
    ],
    ['ad shown and closed', 'ad', 'app:background end app:active', 0],
    ['prompt answered', 'prompt', 'app:background end app:active', 0],
    ['leaving without a cover', null, `app:background ${home} app:active`, 1],
    [
      'leaving without a cover, the process’s report first',
      null,
      'process:background app:background process:foreground app:active',
      1,
    ],
    [
      'leaving without a cover, the process’s return after the app’s',
      null,
      'app:background process:background app:active process:foreground',
      1,
    ],
  ])('%s', async (_name, kind, steps, trips) => {
    on('android');
    const ads = new NativeAds();
    const events: AppStateEvent[] = [];
    ads.appStateEvents.subscribe((e) => events.push(e));
    await ads.appStateEvents.startListening();
    const seen = observe();
    // The process reports the state it is in as it is subscribed to.
    processGoes('foreground');
    let end = async () => {};
    if (kind === 'ad') {
      const { ad, google } = await shownAd(ads);
      await ads.showAppOpen(ad);
      google.get('opened')!();
      end = async () => google.get('closed')!();
    } else if (kind === 'prompt') {
      const asked = notificationPrompt();
      // Waits for the request to finish, so that the cover is released before the next step is
      // sent.
      end = async () => {
        prompts.shift()!.resolve('granted');
        await asked;
      };
    }
    for (const step of steps.split(' ')) {
      // "end" has no colon, which leaves `state` undefined; it is not used on that branch.
      const [source, state] = step.split(':');
      if (source === 'end') await end();
      else if (source === 'app') go(state as AppStateStatus);
      else processGoes(state as ProcessState);
    }
    expect(seen).toEqual(away(trips));
    expect(events).toEqual(away(trips).map((s) => (s === 'paused' ? 'background' : 'foreground')));
    // A cover left up would hide changes in later tests as well, since they share the instance.
    expect(ownCovers.up).toBe(false);
  });
});
