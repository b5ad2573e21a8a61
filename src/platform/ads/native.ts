// The mobile-ads client over react-native-google-mobile-ads. Banners load through their view
// (native_banner.tsx); app-open ads wrap the library's AppOpenAd and its events. The SDK offers no
// size query before a banner loads, so the size given for a width is provisional in height; a
// banner's `size` becomes the one the SDK chose when it loads.
//
// Foreground/background come from the application's own state changes (app_changes.ts), with the
// Android trap taken care of: Android reports the app in the background whenever another activity
// covers it, our own app-open ad and the permission prompts included. The changes our own covers
// cause while they are up (own_covers.ts; a shown app-open ad is one from its show request on) are
// not the application leaving or returning, and no event is sent for them; any other change is,
// the home key over such a cover included.
import { Listeners } from '../../common/observable_store';
import { Dimensions } from 'react-native';
import mobileAds, {
  AdEventType,
  AppOpenAd as GoogleAppOpenAd,
} from 'react-native-google-mobile-ads';

import type {
  AdError,
  AdRequest,
  AdSize,
  AdsClient,
  AppOpenAd,
  AppOpenAdOptions,
  AppStateEvent,
  AppStateEventNotifier,
  BannerAd,
  BannerAdOptions,
  FullScreenContentCallback,
} from './types';
import { noConsentError } from './types';
import { standardBannerHeight } from './banner_height';
import { NativeBannerAd, NativeBannerView, toAdError, toRequestOptions } from './native_banner';
import { followAppChanges, type AppChange, type AppStateSource } from '../lifecycle/app_changes';
import { fullScreenAdChanges, ownCovers, type OwnCovers } from '../lifecycle/own_covers';
import type { ProcessStateSource } from '../lifecycle/process_state';
import { ConsentGate, type ConsentOutcome } from './consent';
import { NativeConsentSource } from './native_consent';

export type { AppStateSource };

/**
 * The application's foreground/background events. The app counts as in the foreground when
 * listening starts (listening starts from a screen being shown). A "background" that none of our
 * covers up causes leaves; "active" after leaving returns. "inactive" (iOS prompts, the app
 * switcher) is neither.
 */
export class NativeAppStateEvents implements AppStateEventNotifier {
  private readonly listeners = new Listeners<[AppStateEvent]>();
  private started = false;
  private inForeground = true;

  constructor(
    private readonly appState?: AppStateSource,
    private readonly covers?: OwnCovers,
    private readonly process?: ProcessStateSource,
  ) {}

  async startListening(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { appState, covers, process } = this;
    followAppChanges((change) => this.onChange(change), { appState, covers, process });
  }

  subscribe(listener: (event: AppStateEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  private onChange(change: AppChange): void {
    if (change === 'inactive') return;
    const inForeground = change === 'active';
    if (inForeground === this.inForeground) return;
    this.inForeground = inForeground;
    this.send(inForeground ? 'foreground' : 'background');
  }

  private send(event: AppStateEvent): void {
    this.listeners.emit(event);
  }
}

type AppOpenPhase = 'loading' | 'loaded' | 'showing' | 'done' | 'disposed';

class NativeAppOpenAd implements AppOpenAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  phase: AppOpenPhase = 'loading';
  releaseCover: () => void = () => {};
  constructor(
    readonly adUnitId: string,
    readonly ad: GoogleAppOpenAd,
  ) {}
}

export class NativeAds implements AdsClient {
  readonly appStateEvents = new NativeAppStateEvents();
  readonly BannerView = NativeBannerView;
  /** The SDK draws app-open ads itself. */
  readonly OverlayHost = () => null;

  private readonly consent = new ConsentGate(new NativeConsentSource());

  /** After the consent step, as the SDK may start loading ads as it initialises. */
  async initialize(): Promise<unknown> {
    const outcome = await this.consent.run();
    if (!outcome.canRequestAds) return {};
    return mobileAds().initialize();
  }

  gatherConsent(): Promise<ConsentOutcome> {
    return this.consent.run();
  }

  defaultRequest(): AdRequest {
    return {};
  }

  async anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null> {
    // The SDK takes the smaller of the width given and the screen's width in this orientation.
    const screenWidth = Math.floor(Dimensions.get('window').width);
    const w = Math.min(Math.trunc(width), screenWidth);
    if (!Number.isFinite(w) || w < 1) return null;
    return { width: w, height: standardBannerHeight(w) };
  }

  createBanner(options: BannerAdOptions): BannerAd {
    return new NativeBannerAd(options.adUnitId, options.size, options.request, options.listener);
  }

  async loadBanner(ad: BannerAd): Promise<void> {
    if (!(ad instanceof NativeBannerAd)) throw new TypeError('not a banner of this client');
    const outcome = await this.consent.run();
    if (!outcome.canRequestAds) {
      ad.refuse();
      return;
    }
    if (outcome.nonPersonalized) ad.requestNonPersonalized();
    ad.requestLoad();
  }

  async loadAppOpen(options: AppOpenAdOptions): Promise<void> {
    const outcome = await this.consent.run();
    if (!outcome.canRequestAds) {
      options.callback.onAdFailedToLoad(noConsentError);
      return;
    }
    // The SDK presents app-open ads in the orientation of the app; there is nothing to pass.
    const google = GoogleAppOpenAd.createForAdRequest(
      options.adUnitId,
      toRequestOptions({ ...options.request, nonPersonalizedAdsOnly: outcome.nonPersonalized }),
    );
    const ad = new NativeAppOpenAd(options.adUnitId, google);
    google.addAdEventListener(AdEventType.LOADED, () => {
      if (ad.phase !== 'loading') return;
      ad.phase = 'loaded';
      options.callback.onAdLoaded(ad);
    });
    google.addAdEventListener(AdEventType.ERROR, (error) => {
      if (ad.phase === 'loading') {
        ad.phase = 'disposed';
        google.destroy();
        options.callback.onAdFailedToLoad(toAdError(error));
      } else if (ad.phase === 'showing') {
        this.failedToShow(ad, toAdError(error));
      }
    });
    google.addAdEventListener(AdEventType.OPENED, () => {
      if (ad.phase === 'showing') ad.fullScreenContentCallback?.onAdShowedFullScreenContent(ad);
    });
    google.addAdEventListener(AdEventType.CLOSED, () => {
      if (ad.phase !== 'showing') return;
      ad.phase = 'done';
      ad.releaseCover();
      ad.fullScreenContentCallback?.onAdDismissedFullScreenContent(ad);
    });
    google.load();
  }

  private failedToShow(ad: NativeAppOpenAd, error: AdError): void {
    ad.phase = 'done';
    ad.releaseCover();
    ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(ad, error);
  }

  async showAppOpen(ad: AppOpenAd): Promise<void> {
    if (!(ad instanceof NativeAppOpenAd)) throw new TypeError('not an app-open ad of this client');
    if (ad.phase !== 'loaded') {
      const error: AdError = { code: 'not-ready', message: 'The ad cannot be shown now.' };
      await Promise.resolve();
      ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(ad, error);
      return;
    }
    ad.phase = 'showing';
    // Up from the request, so the AppState changes the ad's own activity causes are no events.
    ad.releaseCover = ownCovers.acquire(fullScreenAdChanges());
    try {
      await ad.ad.show();
    } catch (error) {
      if (ad.phase === 'showing') this.failedToShow(ad, toAdError(error));
    }
  }

  async dispose(ad: BannerAd | AppOpenAd): Promise<void> {
    if (ad instanceof NativeBannerAd) {
      ad.dispose();
    } else if (ad instanceof NativeAppOpenAd) {
      if (ad.phase === 'disposed') return;
      ad.phase = 'disposed';
      ad.releaseCover();
      ad.ad.destroy();
    }
  }
}
