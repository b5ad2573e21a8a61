/*
 * Drives NativeAds and NativeAppStateEvents with a mocked ads library and scripted app states,
 * chiefly to show that a cover the app raises itself, an ad or a permission prompt, does not count
 * as leaving the app. The mock puts ads into `created`, from where a test takes the newest and
 * fires library events on it by hand. FakeAppState plays the system's state changes to the
 * notifier. Both sides meet in ownCovers, which the tests share, so a cover left up by one test
 * could hide the events of the next.
 */
import { Platform, type AppStateStatus } from 'react-native';

import { NativeAds, NativeAppStateEvents, type AppStateSource } from '../native';
import { asOwnCover, ownCovers, systemPromptChanges } from '../../lifecycle/own_covers';
import type { AppOpenAd, AppStateEvent } from '../types';

// The library's native modules do not exist under Jest; app-open ads are stood in for by objects
// whose events the test fires.
type Handler = (payload?: unknown) => void;
/**
 * The map keeps one handler per event type, so a second registration for the same type replaces
 * the first.
 */
interface MockAppOpen {
  handlers: Map<string, Handler>;
  load: jest.Mock;
  show: jest.Mock;
  destroy: jest.Mock;
  fire(type: string, payload?: unknown): void;
}
/**
 * Grows over the whole run and is not emptied between tests, which is why a test must take the
 * last entry and not the first.
 */
const created: MockAppOpen[] = [];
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
    // Touches `created` when an ad is requested, not when the mock factory runs, so the factory
    // may run before the array is set up.
    createForAdRequest: () => {
      const ad: MockAppOpen = {
        handlers: new Map(),
        load: jest.fn(),
        show: jest.fn(() => Promise.resolve()),
        destroy: jest.fn(),
        // Calls the handler synchronously, so its effects are visible on the next line. A type
        // without a handler is silently ignored.
        fire: (type, payload) => ad.handlers.get(type)?.(payload),
      };
      created.push(ad);
      return {
        addAdEventListener: (type: string, h: Handler) => ad.handlers.set(type, h),
        load: ad.load,
        show: ad.show,
        destroy: ad.destroy,
      };
    },
  },
}));

/**
 * Holds one listener at a time: adding another replaces it, and remove() clears it.
 */
class FakeAppState implements AppStateSource {
  private listener: ((s: AppStateStatus) => void) | null = null;
  addEventListener(_type: 'change', listener: (s: AppStateStatus) => void) {
    this.listener = listener;
    return { remove: () => (this.listener = null) };
  }
  go(...states: AppStateStatus[]): void {
    // The listener is looked up again for each state, so one removed halfway hears nothing of the
    // rest.
    for (const s of states) this.listener?.(s);
  }
}

/**
 * Subscribes first and then waits for listening to start, so states played afterwards are not
 * missed. The returned array is live and goes on filling.
 */
async function listening(source: FakeAppState) {
  const notifier = new NativeAppStateEvents(source);
  const events: AppStateEvent[] = [];
  notifier.subscribe((e) => events.push(e));
  await notifier.startListening();
  return events;
}

describe('native foreground and background', () => {
  // Events mark a change between foreground and background, not each state. For 'background',
  // 'background', 'active', 'active' the second of each pair changes nothing, leaving two events;
  // 'inactive' counts as neither.
  it.each<[string, AppStateStatus[], AppStateEvent[]]>([
    ['leaving and returning', ['background', 'active'], ['background', 'foreground']],
    [
      'repeated states',
      ['background', 'background', 'active', 'active'],
      ['background', 'foreground'],
    ],
    ['iOS inactive (prompts, the app switcher)', ['inactive', 'active'], []],
    ['inactive on the way out', ['inactive', 'background', 'active'], ['background', 'foreground']],
    ['a return while already in the foreground', ['active'], []],
  ])('%s', async (_name, states, expected) => {
    const source = new FakeAppState();
    const events = await listening(source);
    source.go(...states);
    expect(events).toEqual(expected);
  });

  // Subscribing alone is not enough: states played before startListening must not reach the
  // subscriber.
  it('sends nothing before listening starts', () => {
    const source = new FakeAppState();
    const notifier = new NativeAppStateEvents(source);
    const events: AppStateEvent[] = [];
    notifier.subscribe((e) => events.push(e));
    source.go('background', 'active');
    expect(events).toEqual([]);
  });

  // The prompt's answer and the return to 'active' can come in either order, and the cover has to
  // hold until both have happened.
  it.each([
    ['the prompt answers before the app is active again', true],
    ['the app is active again before the prompt answers', false],
  ])('a permission prompt is no leaving: %s', async (_name, answerFirst) => {
    const source = new FakeAppState();
    const events = await listening(source);
    // Set when asOwnCover calls the function it is given. That has to happen synchronously,
    // because answer() is called below with no await in between.
    let answer!: () => void;
    const prompt = asOwnCover(
      () => new Promise<void>((r) => (answer = r)),
      ownCovers,
      systemPromptChanges('android'),
    );
    source.go('background');
    if (answerFirst) {
      answer();
      await prompt;
      source.go('active');
    } else {
      source.go('active');
      answer();
      await prompt;
    }
    expect(ownCovers.up).toBe(false);
    // A real leaving after the prompt. The list must hold just this pair, which shows both that
    // the earlier states were swallowed and that the cover no longer swallows new ones.
    source.go('background', 'active');
    expect(events).toEqual(['background', 'foreground']);
  });
});

describe('native app-open ads', () => {
  const cleanups: (() => void)[] = [];
  const onCleanup = (cleanup: () => void) => cleanups.push(cleanup);
  // Runs after a failed test too, so a replaced Platform.OS does not leak into later tests.
  // splice(0) empties the list while returning it, so a cleanup runs once.
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  async function loadedAd(ads: NativeAds) {
    const events: string[] = [];
    let ad: AppOpenAd | null = null;
    await ads.loadAppOpen({
      adUnitId: 'unit',
      request: {},
      orientation: 1,
      callback: {
        onAdLoaded: (a) => (ad = a),
        onAdFailedToLoad: (e) => events.push(`failed ${e.code}`),
      },
    });
    // Safe to take as this load's ad only after the await above, when the library's ad has been
    // created.
    const google = created[created.length - 1];
    // Runs onAdLoaded synchronously, which sets `ad`; the non-null assertions below depend on
    // that.
    google.fire('loaded');
    ad!.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('showed'),
      onAdFailedToShowFullScreenContent: () => events.push('failed to show'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
    };
    return { ad: ad!, google, events };
  }

  it('its own show and dismissal are no leaving and returning; a later real one is', async () => {
    // Set before the ad is shown, since whether an ad counts as a cover over app states depends on
    // the platform.
    const android = jest.replaceProperty(Platform, 'OS', 'android');
    onCleanup(() => android.restore());
    const source = new FakeAppState();
    const appState = await listening(source);
    const ads = new NativeAds();
    const { ad, google, events } = await loadedAd(ads);
    await ads.showAppOpen(ad);
    // Arrives before 'opened', so the cover must already be up from showAppOpen on and not from
    // the library's event.
    source.go('background'); // the ad's activity covers ours
    google.fire('opened');
    google.fire('closed');
    // Comes after 'closed', so dismissal alone must not end the cover, or this state would be
    // reported.
    source.go('active');
    expect(events).toEqual(['showed', 'dismissed']);
    expect(appState).toEqual([]);
    source.go('background', 'active');
    expect(appState).toEqual(['background', 'foreground']);
  });

  it('on iOS the ad changes no app state: the home key while it shows is a leaving', async () => {
    const source = new FakeAppState();
    const appState = await listening(source);
    const ads = new NativeAds();
    const { ad, google } = await loadedAd(ads);
    await ads.showAppOpen(ad);
    google.fire('opened');
    // The ad is still open here, yet 'background' and 'active' are reported; only 'inactive' is
    // passed over.
    source.go('inactive', 'background', 'active');
    google.fire('closed');
    expect(appState).toEqual(['background', 'foreground']);
  });

  it.each<[string, (ads: NativeAds, ad: AppOpenAd, g: MockAppOpen) => Promise<void>]>([
    [
      'an error event',
      async (ads, ad, g) => {
        // Not awaited yet: the error has to arrive while the show is under way, and it must also
        // let the pending promise finish.
        const showing = ads.showAppOpen(ad);
        g.fire('error', { code: 'x', message: 'no' });
        await showing;
      },
    ],
    [
      'a rejected show',
      async (ads, ad, g) => {
        // Only the next show() rejects. showAppOpen has to turn the rejection into the callback,
        // because a rejection passed on would fail the await.
        g.show.mockReturnValueOnce(Promise.reject(new Error('no')));
        await ads.showAppOpen(ad);
      },
    ],
  ])('a failure to show after %s releases the cover and is reported once', async (_name, play) => {
    const ads = new NativeAds();
    const { ad, google, events } = await loadedAd(ads);
    await play(ads, ad, google);
    // A late second error for the same show must add nothing to the list.
    google.fire('error', { code: 'x', message: 'again' });
    expect(events).toEqual(['failed to show']);
    expect(ownCovers.up).toBe(false);
  });

  it('a load error is reported as a failed load and the ad destroyed', async () => {
    const ads = new NativeAds();
    const events: string[] = [];
    await ads.loadAppOpen({
      adUnitId: 'unit',
      request: {},
      orientation: 1,
      callback: {
        onAdLoaded: () => events.push('loaded'),
        onAdFailedToLoad: (e) => events.push(`failed ${e.code}`),
      },
    });
    const google = created[created.length - 1];
    // The load error carries `reason`, and the caller receives it as `code`: 'no-fill' becomes
    // 'failed no-fill'.
    google.fire('error', { reason: 'no-fill', message: 'none' });
    expect(events).toEqual(['failed no-fill']);
    // The caller was handed no ad to dispose of, so the client itself has to release it.
    expect(google.destroy).toHaveBeenCalled();
  });
});
