// Simulated mobile-ads client for the web build. Every request is recorded in
// `quorvelDevice.ads.calls` when it is made; `quorvelDevice.ads.fill` decides, at each load
// request, whether the load succeeds. Loads settle on a later turn of the event loop, as a real
// network answer would. Banners draw a placeholder box (web_views.tsx); an app-open ad is a
// full-screen overlay drawn by `OverlayHost`, and closing it is the dismissal. Foreground and
// background follow document.visibilityState.
//
// Ads consent: loads wait for the consent step (web_consent.ts), whose form the overlay host
// draws too; each request then made is listed in `quorvelDevice.ads.requests`, with whether it
// asks for non-personalised ads.
import { createElement, type ComponentType } from 'react';

import { ignore } from '../../common/ignore';
import { Listeners, ObservableStore } from '../../common/observable_store';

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
  BannerAdListener,
  BannerAdOptions,
  FullScreenContentCallback,
  WebBannerModel,
  WebBannerState,
  WebOverlayModel,
} from './types';
import { noConsentError } from './types';
import { standardBannerHeight } from './banner_height';
import { WebAdsOverlayHost, WebBannerView } from './web_views';
import { device } from '../web_device';
import { ConsentGate, type ConsentOutcome } from './consent';
import { WebConsentSource, type ConsentChoice } from './web_consent';

export type { WebBannerState } from './types';

export class WebBannerAd implements WebBannerModel {
  readonly state = new ObservableStore<WebBannerState>('created');
  constructor(
    readonly id: number,
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerAdListener,
  ) {}
}

/**
 * An ad goes from loading to loaded, showing and shown, and showAppOpen accepts it only while
 * loaded, so one ad is presented at most once. A load without fill goes straight from loading to
 * disposed.
 */
export type WebAppOpenState = 'loading' | 'loaded' | 'showing' | 'shown' | 'disposed';

export class WebAppOpenAd implements AppOpenAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  state: WebAppOpenState = 'loading';
  constructor(
    readonly id: number,
    readonly adUnitId: string,
  ) {}
}

const noFill: AdError = { code: 'no-fill', message: 'No ad to show.' };

/** The smallest width a banner size is given for. */
const minBannerWidth = 1;

/**
 * A zero timeout runs after pending promise continuations, so code awaiting loadBanner or
 * loadAppOpen resumes before the listener or callback is called.
 */
const later = (work: () => void): void => {
  setTimeout(work, 0);
};

class WebAppStateEvents implements AppStateEventNotifier {
  private readonly listeners = new Listeners<[AppStateEvent]>();
  private started = false;
  private last: AppStateEvent | null = null;

  async startListening(): Promise<void> {
    // Without a document the call returns before `started` is set, so a later call can still
    // attach the listener; once attached, further calls add no second one.
    if (this.started || typeof document === 'undefined') return;
    this.started = true;
    // The visibility at the start is only the baseline for later changes and is not emitted, so a
    // subscriber hears nothing until it changes.
    this.last = document.visibilityState === 'hidden' ? 'background' : 'foreground';
    document.addEventListener('visibilitychange', () => {
      const event: AppStateEvent =
        document.visibilityState === 'hidden' ? 'background' : 'foreground';
      if (event === this.last) return;
      this.last = event;
      this.listeners.emit(event);
    });
  }

  subscribe(listener: (event: AppStateEvent) => void): () => void {
    return this.listeners.add(listener);
  }
}

export class WebAds implements AdsClient, WebOverlayModel {
  /** The app-open ad on screen, drawn by the overlay host. */
  readonly overlay = new ObservableStore<WebAppOpenAd | null>(null);
  readonly appStateEvents: AppStateEventNotifier = new WebAppStateEvents();
  readonly consentSource = new WebConsentSource();
  private readonly consent = new ConsentGate(this.consentSource);
  private ids = 0;

  gatherConsent(): Promise<ConsentOutcome> {
    return this.consent.run();
  }

  /** Runs `request` once the consent step is done: no ad is requested before. */
  private afterConsent(request: (outcome: ConsentOutcome) => void): void {
    // Once the step is done, in the same turn, as before there was one.
    const known = this.consent.settled;
    if (known) request(known);
    else this.consent.run().then(request, ignore);
  }

  /** A button of the consent form. */
  answerConsent = (choice: ConsentChoice): void => {
    this.consentSource.form.getSnapshot()?.answer(choice);
  };

  private record(op: string, arg?: unknown): void {
    device().ads.calls.push(arg === undefined ? { op } : { op, arg });
  }

  async initialize(): Promise<unknown> {
    this.record('initialize');
    return {};
  }

  defaultRequest(): AdRequest {
    return {};
  }

  async anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null> {
    this.record('bannerSize', width);
    // The finite check is needed because NaN passes the comparison. The width is tested before
    // truncation: 0.5 gives null, while 467.9 becomes 467 with height 50.
    if (!Number.isFinite(width) || width < minBannerWidth) return null;
    const w = Math.trunc(width);
    return { width: w, height: standardBannerHeight(w) };
  }

  createBanner(options: BannerAdOptions): BannerAd {
    this.ids += 1;
    return new WebBannerAd(
      this.ids,
      options.adUnitId,
      options.size,
      options.request,
      options.listener,
    );
  }

  async loadBanner(ad: BannerAd): Promise<void> {
    if (!(ad instanceof WebBannerAd)) throw new TypeError('not a banner of this client');
    this.record('bannerLoad', {
      id: ad.id,
      adUnitId: ad.adUnitId,
      width: ad.size.width,
      height: ad.size.height,
    });
    if (ad.state.getSnapshot() !== 'created') return;
    const fill = device().ads.fill;
    ad.state.set('loading');
    this.afterConsent((outcome) => {
      if (ad.state.getSnapshot() !== 'loading') return;
      if (!outcome.canRequestAds) {
        ad.state.set('failed');
        ad.listener.onAdFailedToLoad(ad, noConsentError);
        return;
      }
      device().ads.requests.push({ kind: 'banner', nonPersonalized: outcome.nonPersonalized });
      later(() => {
        if (ad.state.getSnapshot() !== 'loading') return;
        if (fill) {
          ad.state.set('loaded');
          ad.listener.onAdLoaded(ad);
        } else {
          ad.state.set('failed');
          ad.listener.onAdFailedToLoad(ad, noFill);
        }
      });
    });
  }

  readonly BannerView = WebBannerView;

  async loadAppOpen(options: AppOpenAdOptions): Promise<void> {
    this.ids += 1;
    const ad = new WebAppOpenAd(this.ids, options.adUnitId);
    this.record('appOpenLoad', {
      id: ad.id,
      adUnitId: options.adUnitId,
      orientation: options.orientation,
    });
    const fill = device().ads.fill;
    this.afterConsent((outcome) => {
      if (ad.state !== 'loading') return;
      if (!outcome.canRequestAds) {
        ad.state = 'disposed';
        options.callback.onAdFailedToLoad(noConsentError);
        return;
      }
      device().ads.requests.push({ kind: 'appOpen', nonPersonalized: outcome.nonPersonalized });
      later(() => {
        if (ad.state !== 'loading') return;
        if (fill) {
          ad.state = 'loaded';
          options.callback.onAdLoaded(ad);
        } else {
          ad.state = 'disposed';
          options.callback.onAdFailedToLoad(noFill);
        }
      });
    });
  }

  async showAppOpen(ad: AppOpenAd): Promise<void> {
    if (!(ad instanceof WebAppOpenAd)) throw new TypeError('not an app-open ad of this client');
    this.record('appOpenShow', { id: ad.id });
    // Only one ad can hold the overlay. An ad refused because another is on screen keeps its
    // loaded state and can be shown once the overlay is empty.
    if (ad.state !== 'loaded' || this.overlay.getSnapshot() !== null) {
      const error: AdError = { code: 'not-ready', message: 'The ad cannot be shown now.' };
      later(() => ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(ad, error));
      return;
    }
    ad.state = 'showing';
    this.overlay.set(ad);
    later(() => {
      // If the ad is closed or disposed before this timer runs, the showed callback is skipped.
      if (ad.state === 'showing') ad.fullScreenContentCallback?.onAdShowedFullScreenContent(ad);
    });
  }

  /** The overlay's close button: the user dismisses the app-open ad on screen. */
  closeOverlay = (): void => {
    const ad = this.overlay.getSnapshot();
    if (!ad) return;
    // Cleared before the callback, so a dismissal handler can show another loaded ad at once, and
    // a second close finds nothing to dismiss.
    this.overlay.set(null);
    if (ad.state === 'showing') ad.state = 'shown';
    ad.fullScreenContentCallback?.onAdDismissedFullScreenContent(ad);
  };

  /** Disposing is immediate here; an ad disposed before, or never loaded, only adds the call. */
  async dispose(ad: BannerAd | AppOpenAd): Promise<void> {
    if (ad instanceof WebBannerAd) {
      this.record('bannerDispose', { id: ad.id });
      ad.state.set('disposed');
    } else if (ad instanceof WebAppOpenAd) {
      this.record('appOpenDispose', { id: ad.id });
      ad.state = 'disposed';
      // Disposing an ad that is not on screen leaves the overlay alone. Removing the one on screen
      // this way calls no dismissal callback.
      if (this.overlay.getSnapshot() === ad) this.overlay.set(null);
    }
  }

  readonly OverlayHost: ComponentType = () => createElement(WebAdsOverlayHost, { ads: this });
}
