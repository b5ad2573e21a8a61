/*
 * Checks that WebAds holds its ad requests back until the consent step is done, then sends them as
 * the user chose, and that the choice survives a reload. A reload is played by load(), which drops
 * the device, sets the settings and takes a fresh copy of the module, in that order. The `stored`
 * map, as localStorage, is what carries over. Timers are real, so tests wait with turn().
 */
import type { AdsClient, BannerAd } from '../types';
import type { WebAds } from '../web';
import type { ConsentChoice } from '../web_consent';
import type { QuorvelDevice } from '../../web_device';
import { consentStorageKey } from '../web_consent';

type DeviceGlobal = typeof globalThis & {
  quorvelDevice?: QuorvelDevice;
  quorvelDeviceSettings?: unknown;
};
const g = globalThis as DeviceGlobal;
const storageHolder = globalThis as unknown as {
  localStorage?: Pick<Storage, 'getItem' | 'setItem'>;
};

/** The page's storage, which outlives a reload. */
const stored = new Map<string, string>();
beforeAll(() => {
  storageHolder.localStorage = {
    // Storage answers null for a missing key, where a Map would give undefined.
    getItem: (k) => stored.get(k) ?? null,
    setItem: (k, v) => void stored.set(k, v),
  };
});
afterAll(() => delete storageHolder.localStorage);
beforeEach(() => stored.clear());
afterEach(() => {
  delete g.quorvelDevice;
  delete g.quorvelDeviceSettings;
});

/** A load of the web app: the simulation reads its settings anew. */
function load(settings: unknown): { ads: WebAds; device: QuorvelDevice } {
  delete g.quorvelDevice;
  g.quorvelDeviceSettings = settings;
  let ads!: WebAds;
  // A fresh module registry keeps state held in the modules from passing between two loads.
  jest.isolateModules(() => {
    const { WebAds: Ads } = jest.requireActual<typeof import('../web')>('../web');
    ads = new Ads();
  });
  return {
    ads,
    // Created on the first call that reaches it.
    get device() {
      // Read from the global at each access. After a second load(), the first page's `device`
      // would therefore show the newer one.
      return g.quorvelDevice!;
    },
  };
}

function requestBanner(ads: AdsClient): Promise<void> {
  const banner: BannerAd = ads.createBanner({
    adUnitId: 'unit',
    size: { width: 320, height: 50 },
    request: ads.defaultRequest(),
    listener: { onAdLoaded: () => {}, onAdFailedToLoad: () => {} },
  });
  return ads.loadBanner(banner);
}

function requestAppOpen(ads: AdsClient): Promise<void> {
  return ads.loadAppOpen({
    adUnitId: 'unit',
    request: ads.defaultRequest(),
    orientation: 1,
    callback: { onAdLoaded: () => {}, onAdFailedToLoad: () => {} },
  });
}

/**
 * A timer callback runs after the promise callbacks already queued, so one turn lets a chain of
 * resolved promises finish.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** Whether the consent form is on screen (the overlay host draws it; the browser journeys press it). */
const formOpen = (ads: WebAds) => ads.consentSource.form.getSnapshot() !== null;

describe('ads consent in the web simulation', () => {
  it.each<[string, ConsentChoice, boolean]>([
    ['answered', 'consented', false],
    ['refused', 'refused', true],
  ])('required and %s: no request until the answer, then as chosen', async (_n, choice, np) => {
    const page = load({ consent: 'required' });
    const ads = page.ads;
    void ads.gatherConsent();
    // Resolves although the form is unanswered: the request is put off without blocking its
    // caller, or the test would hang here.
    await requestBanner(ads);
    await turn();
    expect(formOpen(ads)).toBe(true);
    await turn();
    expect(page.device.ads.requests).toEqual([]);

    ads.answerConsent(choice);
    await turn();
    expect(formOpen(ads)).toBe(false);
    await requestAppOpen(ads);
    // The banner asked for before the answer is not lost. It goes out once the choice is made,
    // ahead of the app-open ad and marked with the same choice.
    expect(page.device.ads.requests).toEqual([
      { kind: 'banner', nonPersonalized: np },
      { kind: 'appOpen', nonPersonalized: np },
    ]);
    expect(stored.get(consentStorageKey)).toBe(choice);

    // A reload asks nothing again and requests as chosen before.
    const again = load({ consent: 'required' });
    await requestBanner(again.ads);
    await turn();
    await turn();
    expect(formOpen(again.ads)).toBe(false);
    expect(again.device.ads.requests).toEqual([{ kind: 'banner', nonPersonalized: np }]);
  });

  // With undefined the settings are an empty object, which must act the same as an explicit
  // 'notRequired'.
  it.each([undefined, 'notRequired'])(
    'not required (%s): no form, and requests as before once the information is up to date',
    async (consent) => {
      const page = load(consent === undefined ? {} : { consent });
      const ads = page.ads;
      await requestBanner(ads);
      // Even without a form the request waits for the consent information, so nothing has gone out
      // yet.
      expect(page.device.ads.requests).toEqual([]);
      await turn();
      expect(page.device.ads.requests).toEqual([{ kind: 'banner', nonPersonalized: false }]);
      expect(formOpen(ads)).toBe(false);
      // No choice was made, so none may be kept for a later run.
      expect(stored.size).toBe(0);
    },
  );
});
