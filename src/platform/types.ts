// The device services the app relies on, written from what the app calls. Each has a native
// implementation over its library, a web simulation and a recording fake for tests; screens and
// loaders only ever see these interfaces, through the services context.
import type { ComponentType } from 'react';

/** One answer of the data server. Header names are lower case. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** A GET-only client. Each loader owns one; closing it aborts the requests still in flight. */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  close(): void;
}

/** Key-value preferences. Reads give null when the key is absent and throw on a value of another type. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface Preferences {
  /** Obtains the store; it may take a while on first use. */
  getInstance(): Promise<PreferencesStore>;
}

/** The Firebase project options of one platform. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL?: string;
  readonly storageBucket?: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
}

export interface NotificationPermissionSettings {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

/**
 * A push message: one received while the app is in the foreground, or the one of a notification
 * the user tapped. `data` holds the sender's key-value pairs as the messaging library hands them
 * over; nothing in it is checked yet.
 */
export interface RemoteMessage {
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  readonly data?: Readonly<Record<string, unknown>> | null;
}

export interface PushMessaging {
  initialize(options: FirebaseOptions): Promise<void>;
  requestPermission(settings: NotificationPermissionSettings): Promise<unknown>;
  deleteToken(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Registers a listener for foreground messages; returns its removal. */
  onForegroundMessage(listener: (message: RemoteMessage) => void): () => void;
  /**
   * Registers a listener for notifications tapped while the app runs in the background (the tap
   * brings it back); returns its removal.
   */
  onNotificationOpened(listener: (message: RemoteMessage) => void): () => void;
  /** The notification whose tap launched the app, or null when it was launched otherwise. */
  getInitialNotification(): Promise<RemoteMessage | null>;
}

/** A banner size in whole logical pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** What an ad request carries. The app only sends the default request: no targeting at all. */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
}

/** Why an ad did not load or show. Shown to nobody; kept for the callbacks' signatures. */
export interface AdError {
  readonly code: string;
  readonly message: string;
}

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

/** The iOS App Tracking Transparency prompt. */
export interface TrackingPrompt {
  requestTrackingAuthorization(): Promise<unknown>;
}

/** Opens addresses outside the app: the system's browser on a phone, a new tab on the web. */
export interface ExternalLinks {
  /** Completes once the address has been handed over; rejects when it cannot be opened. */
  open(url: string): Promise<void>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Registers an observer of lifecycle notifications; returns its removal. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export interface Clock {
  /** The wall clock in microseconds since the epoch. */
  nowMicros(): number;
  /** The device's local date and time. */
  now(): Date;
}

export type PlatformName = 'android' | 'ios' | 'web' | 'macos' | 'windows' | 'linux' | 'other';

export interface RunningPlatform {
  readonly os: PlatformName;
}

/** Everything the app reaches of the device, handed over once at start-up. */
export interface Services {
  /** Makes a new HTTP client; every loader owns its own. */
  readonly newHttpClient: () => HttpClient;
  readonly preferences: Preferences;
  readonly push: PushMessaging;
  readonly ads: AdsClient;
  readonly tracking: TrackingPrompt;
  readonly links: ExternalLinks;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly platform: RunningPlatform;
}
