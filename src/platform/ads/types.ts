// The mobile-ads client: banners, app-open ads and the application's foreground/background
// events.
import type { ComponentType } from 'react';

import type { ReadableStore } from '../../common/observable_store';
import type { ConsentOutcome } from './consent';

/** A banner size in whole logical pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/**
 * What an ad request carries. The app only sends the default request: no targeting at all. The
 * client adds what the user's consent decides (non-personalised ads) when it makes the request.
 */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly nonPersonalizedAdsOnly?: boolean;
}

export type { ConsentOutcome } from './consent';

/** Why an ad did not load or show. Shown to nobody; kept for the callbacks' signatures. */
export interface AdError {
  readonly code: string;
  readonly message: string;
}

/** The failure of an ad asked for while the user's choice allows none. */
export const noConsentError: AdError = { code: 'no-consent', message: 'Ads may not be requested.' };

/** A banner the client has created. Its `size` is the one asked for until it loads, then the one it loaded with. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
}

export interface BannerAdOptions {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
}

/** What an app-open ad tells while it is presented; the ad given is the one presented. */
export interface FullScreenContentCallback {
  onAdShowedFullScreenContent(ad: AppOpenAd): void;
  onAdFailedToShowFullScreenContent(ad: AppOpenAd, error: AdError): void;
  onAdDismissedFullScreenContent(ad: AppOpenAd): void;
}

/** A loaded app-open ad. The callbacks in force when the client reports a show event are the ones called. */
export interface AppOpenAd {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback | null;
}

/** The orientation an app-open ad is requested for, by the ads SDK's codes: 1 portrait, 2 landscape right, 3 landscape left. */
export type AppOpenOrientation = 1 | 2 | 3;

export interface AppOpenAdLoadCallback {
  onAdLoaded(ad: AppOpenAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface AppOpenAdOptions {
  readonly adUnitId: string;
  readonly request: AdRequest;
  readonly orientation: AppOpenOrientation;
  readonly callback: AppOpenAdLoadCallback;
}

/** The whole application leaving the screen (background) or coming back to it (foreground). */
export type AppStateEvent = 'foreground' | 'background';

export interface AppStateEventNotifier {
  /** Starts delivering events; nothing is delivered before. */
  startListening(): Promise<void>;
  /** Registers a listener of events; returns its removal. */
  subscribe(listener: (event: AppStateEvent) => void): () => void;
}

/**
 * The mobile-ads client. Every ad it has been asked to load stays in its registry until it is
 * disposed; disposing an ad that is not (or no longer) there is a no-op that completes at once.
 * Callbacks and events are delivered on the UI event loop.
 */
export interface AdsClient {
  initialize(): Promise<unknown>;
  /**
   * The consent step: brings the consent information up to date and shows the consent form
   * where it is required, once a run; later calls answer the same outcome. No ad is requested
   * before it is done, and none where it allows none.
   */
  gatherConsent(): Promise<ConsentOutcome>;
  /** A request without keywords, content address or any other targeting. */
  defaultRequest(): AdRequest;
  /** The anchored adaptive banner size for `width` in the device's current orientation; null when there is none. */
  anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null>;
  createBanner(options: BannerAdOptions): BannerAd;
  /** Completes once the load request is accepted; the outcome arrives through the banner's listener. */
  loadBanner(ad: BannerAd): Promise<void>;
  /**
   * The client's view of a banner. Mount it from the load request on: some platforms load a
   * banner through its view. It takes no room until the banner has loaded and draws nothing once
   * the banner is disposed; where it sits and whether its box is visible is the host's choice.
   */
  readonly BannerView: ComponentType<{ ad: BannerAd }>;
  /** Completes once the load request is accepted; the outcome arrives through `callback`. */
  loadAppOpen(options: AppOpenAdOptions): Promise<void>;
  /** Presents an app-open ad; what happens is told through its full-screen content callback. */
  showAppOpen(ad: AppOpenAd): Promise<void>;
  dispose(ad: BannerAd | AppOpenAd): Promise<void>;
  /** Full-screen content this client draws itself, above the app (the web simulation's app-open ad). */
  readonly OverlayHost: ComponentType;
  readonly appStateEvents: AppStateEventNotifier;
}

/** Where a banner of the web simulation is in its life. */
export type WebBannerState = 'created' | 'loading' | 'loaded' | 'failed' | 'disposed';

/** A banner of the web simulation as its placeholder view reads it. */
export interface WebBannerModel extends BannerAd {
  readonly state: ReadableStore<WebBannerState>;
}

/** The web simulation as its overlay reads it: the app-open ad on screen and the close button. */
/** A button of the simulated consent form. */
export type ConsentChoice = 'consented' | 'refused';

export interface WebOverlayModel {
  readonly overlay: ReadableStore<AppOpenAd | null>;
  readonly closeOverlay: () => void;
  /** The simulated consent form while it is open; its buttons answer through `answerConsent`. */
  readonly consentSource: { readonly form: ReadableStore<unknown> };
  readonly answerConsent: (choice: ConsentChoice) => void;
}
