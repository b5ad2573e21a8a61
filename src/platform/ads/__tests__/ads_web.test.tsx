/*
 * Exercises WebAds, the browser simulation of banners, app-open ads and app state, through its
 * callbacks, its rendered views and the record of calls kept on the global device. Time is faked,
 * so a load stays pending until settle() runs the timers; tests use that gap to check what must
 * not have happened yet. Fill has to be set before a load is requested. The device is deleted
 * before each test so that records start empty.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type {
  AdError,
  AppOpenAd,
  AppStateEvent,
  BannerAd,
  FullScreenContentCallback,
} from '../types';
import { WebAds } from '../web';
import { device, type QuorvelDevice } from '../../web_device';

jest.useFakeTimers();

type DeviceGlobal = typeof globalThis & {
  quorvelDevice?: QuorvelDevice;
  quorvelDeviceSettings?: unknown;
};

beforeEach(() => {
  delete (globalThis as DeviceGlobal).quorvelDevice;
});

/**
 * Runs the timers inside act, so that React has applied the updates their callbacks cause before a
 * test looks at the screen.
 */
const settle = () => act(() => jest.runAllTimersAsync());

function bannerOf(ads: WebAds, width = 392) {
  const events: string[] = [];
  const ad = ads.createBanner({
    adUnitId: 'ca-app-pub-0000000000000000/0000000000',
    size: { width, height: 50 },
    request: ads.defaultRequest(),
    listener: {
      // Compares identity, so a copy of the banner would be recorded as 'loaded other'. `ad` is
      // still being assigned while createBanner runs, so the callback must not fire from within
      // it.
      onAdLoaded: (a: BannerAd) => events.push(a === ad ? 'loaded' : 'loaded other'),
      onAdFailedToLoad: (a: BannerAd, e: AdError) => events.push(`failed ${e.code}`),
    },
  });
  return { ad, events };
}

describe('the simulated banner', () => {
  it.each([
    [true, ['loaded']],
    [false, ['failed no-fill']],
  ])(
    'with fill %s records each request as it is made and settles on a later turn',
    async (fill, outcome) => {
      const ads = new WebAds();
      device().ads.fill = fill;
      await ads.initialize();
      const size = await ads.anchoredAdaptiveBannerSize(392.7);
      // The size reported for 392.7 has width 392, and this whole number is what the load below
      // records.
      const { ad, events } = bannerOf(ads, size!.width);
      await ads.loadBanner(ad);
      device().ads.fill = !fill; // only the value at the request counts
      // loadBanner has resolved, yet nothing has been delivered: its promise marks the request,
      // not the result.
      expect(events).toEqual([]);
      await settle();
      expect(events).toEqual(outcome);
      await ads.dispose(ad);
      await ads.dispose(ad); // a second disposal is a no-op, but still a request
      // The record keeps arguments as they were given, 392.7 for the size request, and it keeps
      // repeated disposals. Creating a banner leaves no entry.
      expect(device().ads.calls).toEqual([
        { op: 'initialize' },
        { op: 'bannerSize', arg: 392.7 },
        {
          op: 'bannerLoad',
          arg: {
            id: 1,
            adUnitId: 'ca-app-pub-0000000000000000/0000000000',
            width: 392,
            height: 50,
          },
        },
        { op: 'bannerDispose', arg: { id: 1 } },
        { op: 'bannerDispose', arg: { id: 1 } },
      ]);
    },
  );

  // Checks both sides of each step in height: 467 gives 50, 468 and 728 give 60, 729 gives 90.
  // Fractions are cut off, and width 0 gives null instead of a size.
  it.each([
    [392.7, { width: 392, height: 50 }],
    [467, { width: 467, height: 50 }],
    [468, { width: 468, height: 60 }],
    [728, { width: 728, height: 60 }],
    [729, { width: 729, height: 90 }],
    [0, null],
  ])('reports for width %p the size %p', async (width, size) => {
    await expect(new WebAds().anchoredAdaptiveBannerSize(width)).resolves.toEqual(size);
  });

  it('draws its placeholder only while loaded', async () => {
    const ads = new WebAds();
    const { ad } = bannerOf(ads);
    const View = ads.BannerView;
    render(<View ad={ad} />);
    // Starts the load without running timers, so the view is checked once while the load is
    // pending and again after settle().
    await act(() => ads.loadBanner(ad));
    expect(screen.queryByText('광고')).toBeNull();
    await settle();
    expect(screen.getByText('광고')).toBeTruthy();
    expect(screen.getByText('392 × 50')).toBeTruthy();
    await act(() => ads.dispose(ad));
    expect(screen.queryByText('광고')).toBeNull();
  });

  it('delivers nothing for a banner disposed before its load settled', async () => {
    const ads = new WebAds();
    const { ad, events } = bannerOf(ads);
    await ads.loadBanner(ad);
    // The load is still pending here. Disposal has to silence both outcomes, so the list stays
    // empty even after the timers have run.
    await ads.dispose(ad);
    await settle();
    expect(events).toEqual([]);
  });

  it('takes its first fill from the settings given before start', () => {
    // Must be set before the module below is loaded and its device created. isolateModules gives a
    // fresh copy of the module, as the one imported above may already have read its settings.
    (globalThis as DeviceGlobal).quorvelDeviceSettings = { adsFill: false };
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('../../web_device') as typeof import('../../web_device');
      expect(fresh.device().ads).toEqual({ fill: false, calls: [], requests: [] });
    });
    delete (globalThis as DeviceGlobal).quorvelDeviceSettings;
  });
});

describe('the simulated app-open ad', () => {
  function loadAppOpen(ads: WebAds) {
    const events: string[] = [];
    const loaded: AppOpenAd[] = [];
    const callback: FullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('showed'),
      onAdFailedToShowFullScreenContent: (_a, e) => events.push(`failed to show ${e.code}`),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
    };
    // Not awaited: the test settles the timers itself and then reads the two arrays, which fill
    // through the callbacks.
    void ads.loadAppOpen({
      adUnitId: 'ca-app-pub-0000000000000000/1111111111',
      request: {},
      orientation: 1,
      callback: {
        onAdLoaded: (ad) => {
          // Attached as soon as the ad arrives, so it is in place before a test can show the ad.
          ad.fullScreenContentCallback = callback;
          loaded.push(ad);
        },
        onAdFailedToLoad: (e) => events.push(`failed to load ${e.code}`),
      },
    });
    return { events, loaded };
  }

  it('shows as an overlay above the app until "닫기" dismisses it', async () => {
    const ads = new WebAds();
    const Overlay = ads.OverlayHost;
    render(<Overlay />);
    const { events, loaded } = loadAppOpen(ads);
    await settle();
    expect(loaded).toHaveLength(1);
    // Loading alone draws nothing; the overlay waits for showAppOpen.
    expect(screen.queryByRole('button', { name: '닫기' })).toBeNull();

    await act(() => ads.showAppOpen(loaded[0]));
    await settle();
    expect(events).toEqual(['showed']);
    // The dismissal is expected straight after the press, with no settle() in between.
    fireEvent.press(screen.getByRole('button', { name: '닫기' }));
    expect(events).toEqual(['showed', 'dismissed']);
    expect(screen.queryByRole('button', { name: '닫기' })).toBeNull();

    // The ad was used up by its first show, so this one ends in 'not-ready'. It is still recorded,
    // which is why appOpenShow appears twice with id 1.
    await ads.showAppOpen(loaded[0]); // an ad shows once
    await settle();
    expect(events).toEqual(['showed', 'dismissed', 'failed to show not-ready']);
    expect(device().ads.calls).toEqual([
      {
        op: 'appOpenLoad',
        arg: { id: 1, adUnitId: 'ca-app-pub-0000000000000000/1111111111', orientation: 1 },
      },
      { op: 'appOpenShow', arg: { id: 1 } },
      { op: 'appOpenShow', arg: { id: 1 } },
    ]);
  });

  it('fails to load while fill is off', async () => {
    const ads = new WebAds();
    // Set before the load, since the value at the time of the request decides the outcome.
    device().ads.fill = false;
    const { events, loaded } = loadAppOpen(ads);
    await settle();
    expect([events, loaded]).toEqual([['failed to load no-fill'], []]);
  });
});

describe('the simulated foreground and background', () => {
  it('follows document.visibilityState once listening started', async () => {
    // A bare event target with a visibilityState is all of a document that the simulation needs
    // here.
    const target = new EventTarget();
    const doc = Object.assign(target, { visibilityState: 'visible' });
    const g = globalThis as { document?: unknown };
    g.document = doc;
    try {
      const ads = new WebAds();
      const events: AppStateEvent[] = [];
      ads.appStateEvents.subscribe((e) => events.push(e));
      const flip = (state: string) => {
        doc.visibilityState = state;
        target.dispatchEvent(new Event('visibilitychange'));
      };
      // This pair comes before startListening and must leave no trace, so the list below holds
      // only the later pair.
      flip('hidden'); // not listening yet
      flip('visible');
      await ads.appStateEvents.startListening();
      flip('hidden');
      flip('visible');
      expect(events).toEqual(['background', 'foreground']);
    } finally {
      // Done in finally so that a failed check does not leave a document behind for other tests.
      delete g.document;
    }
  });
});
