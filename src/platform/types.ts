// The device services the app relies on, written from what the app calls. Each has a native
// implementation over its library, a web simulation and a recording fake for tests; screens and
// loaders only ever see these interfaces, through the services context.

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

/** A push message received while the app is in the foreground. */
export interface RemoteMessage {
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
}

export interface PushMessaging {
  initialize(options: FirebaseOptions): Promise<void>;
  requestPermission(settings: NotificationPermissionSettings): Promise<unknown>;
  deleteToken(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Registers a listener for foreground messages; returns its removal. */
  onForegroundMessage(listener: (message: RemoteMessage) => void): () => void;
}

/** The mobile-ads client. Banner and app-open ads are added by the advertising screens. */
export interface AdsClient {
  initialize(): Promise<unknown>;
}

/** The iOS App Tracking Transparency prompt. */
export interface TrackingPrompt {
  requestTrackingAuthorization(): Promise<unknown>;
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
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly platform: RunningPlatform;
}
