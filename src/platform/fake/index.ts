// In-memory stand-ins for the device services, for Jest. Each records what the app asked of it
// and lets a test drive the callbacks that the real service would deliver.
import { createElement } from 'react';
import { View } from 'react-native';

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
  AppLifecycle,
  AppLifecycleState,
  Clock,
  ExternalLinks,
  FirebaseOptions,
  HttpClient,
  HttpResponse,
  NotificationPermissionSettings,
  PlatformName,
  Preferences,
  PreferencesStore,
  PushMessaging,
  RemoteMessage,
  RunningPlatform,
  Services,
  TrackingPrompt,
} from '../types';

/**
 * Copies the Buffer into a plain Uint8Array of its own, so the body is not a view into memory Node
 * may share between small Buffers.
 */
const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

/** A response whose body is `text` in UTF-8, with the given content type (none when null). */
export function textResponse(
  status: number,
  text: string,
  contentType: string | null = 'application/json; charset=utf-8',
): HttpResponse {
  // The header name is lower case, and a null content type leaves the key out instead of storing
  // an empty value.
  return {
    status,
    headers: contentType === null ? {} : { 'content-type': contentType },
    body: utf8(text),
  };
}

/** A UTF-8 JSON response of `value`. */
export function jsonResponse(status: number, value: unknown): HttpResponse {
  // `value` must have a JSON form: for undefined, JSON.stringify gives undefined and the encoding
  // step throws.
  return textResponse(status, JSON.stringify(value));
}

/**
 * A returned promise holds the request open until it settles; a throw or a rejection fails the
 * request.
 */
export type FakeHttpHandler = (url: string) => HttpResponse | Promise<HttpResponse>;

/**
 * The error of a request cut off by close(), and of one made after it. Its name matches the one
 * fetch uses for aborted requests, so code that tests `name` sees the same value.
 */
export class AbortedError extends Error {
  constructor() {
    super('request aborted');
    this.name = 'AbortError';
  }
}

/** Answers every client it makes with `handler`; `requests` lists the URLs asked, in order. */
export class FakeHttp {
  /**
   * Shared by the clients made here. A URL is added before the handler runs, so a request that
   * later fails or is aborted is listed too; one refused by a closed client is not.
   */
  readonly requests: string[] = [];
  readonly clients: FakeHttpClient[] = [];
  /**
   * The handler is public and looked up anew for each request, so a test can replace it between
   * requests, even for clients that already exist. The default answers 404 with an empty JSON
   * list.
   */
  constructor(public handler: FakeHttpHandler = () => textResponse(404, '[]')) {}

  /**
   * An arrow property, so it keeps its `this` when passed on detached, as fakeServices() does for
   * `newHttpClient`.
   */
  newClient = (): HttpClient => {
    const client = new FakeHttpClient(this);
    this.clients.push(client);
    return client;
  };

  /** Request targets (path and query) of the URLs asked so far. */
  get targets(): string[] {
    return this.requests.map((u) => {
      const url = new URL(u);
      return url.pathname + (u.includes('?') ? '?' + u.slice(u.indexOf('?') + 1) : '');
    });
  }
}

/**
 * Tracks its unfinished requests as a set of reject functions, so close() can fail them without
 * the handler's help.
 */
export class FakeHttpClient implements HttpClient {
  closed = false;
  private readonly pending = new Set<(error: Error) => void>();
  constructor(private readonly owner: FakeHttp) {}

  get(url: string): Promise<HttpResponse> {
    // Refused before it is recorded, so `requests` does not show it.
    if (this.closed) return Promise.reject(new AbortedError());
    this.owner.requests.push(url);
    return new Promise<HttpResponse>((resolve, reject) => {
      const abort = (error: Error) => reject(error);
      // Registered before the handler gets to run, so a close() straight after get() already finds
      // the request.
      this.pending.add(abort);
      // Calling the handler inside a then() defers it by a microtask and turns a synchronous throw
      // into a rejection, handled like a rejected promise.
      Promise.resolve()
        .then(() => this.owner.handler(url))
        .then(
          (r) => {
            this.pending.delete(abort);
            // If close() came first the promise is already rejected, and this late answer has no
            // effect.
            resolve(r);
          },
          (e: unknown) => {
            this.pending.delete(abort);
            // Callers receive an Error even when the handler throws something else: a thrown 'x'
            // arrives as new Error('x').
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
    });
  }

  close(): void {
    // The flag goes up first, so a get() made in reaction to the aborts is refused. Rejection
    // callbacks run in later microtasks, so the set does not change during the loop.
    this.closed = true;
    for (const abort of this.pending) abort(new AbortedError());
    this.pending.clear();
  }
}

/** A promise with its settling functions, for tests that control when an answer arrives. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  // The "!" is sound because a Promise runs its executor synchronously: both functions are
  // assigned before the return below.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type PrefValue = string | boolean;

/** Preferences kept in a map; `writes` lists every completed write in completion order. */
export class FakePreferences implements Preferences, PreferencesStore {
  readonly values = new Map<string, PrefValue>();
  readonly writes: { key: string; value: PrefValue }[] = [];
  /**
   * When set, getInstance() rejects with it. It is read on each call, so a test can reset it to
   * null and let a later attempt succeed.
   */
  failGetInstance: Error | null = null;
  /** When set, each write waits for this before it is stored. */
  writeGate: ((key: string, value: PrefValue) => Promise<void>) | null = null;

  constructor(initial: Record<string, PrefValue> = {}) {
    // Goes straight into the map, so starting values do not appear in `writes`.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getInstance(): Promise<PreferencesStore> {
    if (this.failGetInstance) throw this.failGetInstance;
    // The store is this same object, so a test sees in `values` exactly what the app reads and
    // writes.
    return this;
  }

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    // Compares with undefined and not for falsiness, so a stored '' is returned as it is; null
    // means the key is absent.
    if (v === undefined) return null;
    // A value of the other type rejects instead of reading as absent: after setBool('k', true),
    // getString('k') fails with a TypeError.
    if (typeof v !== 'string') throw new TypeError(`preference ${key} is not a string`);
    return v;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'boolean') throw new TypeError(`preference ${key} is not a boolean`);
    return v;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  /**
   * Without a gate the value is stored before the call returns. With one, reads see the old value
   * until the gate opens, two writes may complete in the opposite order to their calls, and a gate
   * that rejects leaves nothing stored.
   */
  private async write(key: string, value: PrefValue): Promise<void> {
    if (this.writeGate) await this.writeGate(key, value);
    this.values.set(key, value);
    this.writes.push({ key, value });
  }
}

/**
 * One recorded call, told apart by `op`; the same names go into `FakePush.fail`.
 */
export type PushCall =
  | { op: 'initialize'; arg: FirebaseOptions }
  | { op: 'requestPermission'; arg: NotificationPermissionSettings }
  | { op: 'deleteToken' }
  | { op: 'subscribe'; arg: string }
  | { op: 'unsubscribe'; arg: string };

/**
 * Records push calls; `fail` makes the named operations reject. `send` delivers a foreground
 * message and `open` a tap on a notification. Every read of the launch message answers
 * `initialNotification` (a promise there holds the answer) and is counted in `initialReads`, so
 * that a second read shows as a second opening.
 */
export class FakePush implements PushMessaging {
  readonly calls: PushCall[] = [];
  readonly topics = new Set<string>();
  readonly fail = new Set<PushCall['op']>();
  initialNotification: RemoteMessage | null | Promise<RemoteMessage | null> = null;
  initialReads = 0;
  private readonly listeners = new Set<(m: RemoteMessage) => void>();
  private readonly openedListeners = new Set<(m: RemoteMessage) => void>();

  /**
   * Callers record the call before asking for this result, so an operation that fails is still
   * listed in `calls`.
   */
  private result(op: PushCall['op']): Promise<void> {
    return this.fail.has(op) ? Promise.reject(new Error(`${op} failed`)) : Promise.resolve();
  }

  initialize(options: FirebaseOptions): Promise<void> {
    this.calls.push({ op: 'initialize', arg: options });
    return this.result('initialize');
  }
  async requestPermission(settings: NotificationPermissionSettings): Promise<unknown> {
    this.calls.push({ op: 'requestPermission', arg: settings });
    await this.result('requestPermission');
    // A refusal is an ordinary answer here; the promise rejects when the operation is named in
    // `fail`.
    return 'denied';
  }
  deleteToken(): Promise<void> {
    this.calls.push({ op: 'deleteToken' });
    return this.result('deleteToken');
  }
  subscribeToTopic(topic: string): Promise<void> {
    this.calls.push({ op: 'subscribe', arg: topic });
    // The topic set changes before the promise is returned and stays as it was when the operation
    // is set to fail, so `topics` holds the subscriptions that succeeded.
    if (!this.fail.has('subscribe')) this.topics.add(topic);
    return this.result('subscribe');
  }
  unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push({ op: 'unsubscribe', arg: topic });
    if (!this.fail.has('unsubscribe')) this.topics.delete(topic);
    return this.result('unsubscribe');
  }
  onForegroundMessage(listener: (m: RemoteMessage) => void): () => void {
    // Listeners are kept in a Set: registering the same function twice gives one entry, and either
    // removal drops it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  send(message: RemoteMessage): void {
    // Iterates over a copy, so a listener that adds or removes listeners while handling the
    // message does not change who receives it.
    for (const l of [...this.listeners]) l(message);
  }
  onNotificationOpened(listener: (m: RemoteMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }
  get openedListenerCount(): number {
    return this.openedListeners.size;
  }
  open(message: RemoteMessage): void {
    for (const l of [...this.openedListeners]) l(message);
  }
  async getInitialNotification(): Promise<RemoteMessage | null> {
    // Counted as soon as it is asked, so a read still waiting on a held promise shows as well.
    this.initialReads += 1;
    return this.initialNotification;
  }
  /**
   * Compact form for assertions: a string argument is appended, as in "subscribe:news", while an
   * object argument is dropped, leaving just "initialize".
   */
  ops(): string[] {
    return this.calls.map((c) =>
      'arg' in c && typeof c.arg === 'string' ? `${c.op}:${c.arg}` : c.op,
    );
  }
}

/**
 * Disposal is recorded separately for banners and app-open ads, though `FakeAds.fail` has a single
 * 'dispose' for both.
 */
export type FakeAdsOp =
  | 'initialize'
  | 'bannerSize'
  | 'bannerCreate'
  | 'bannerLoad'
  | 'bannerDispose'
  | 'appOpenLoad'
  | 'appOpenShow'
  | 'appOpenDispose'
  | 'appStateStart';

/**
 * `arg` depends on the operation: the width for 'bannerSize', the load object for 'appOpenLoad',
 * the ad itself for the other banner and app-open operations, and nothing for 'initialize' and
 * 'appStateStart'.
 */
export interface FakeAdsCall {
  readonly op: FakeAdsOp;
  readonly arg?: unknown;
}

const fakeAdError = (message: string): AdError => ({ code: 'fake', message });

/**
 * A banner of the fake client. `state` follows the client's requests; `loaded()` and `fail()`
 * deliver the listener's callbacks, whatever the state, so a test can also send them late.
 */
export class FakeBannerAd implements BannerAd {
  state: 'created' | 'loading' | 'disposed' = 'created';
  constructor(
    readonly id: number,
    readonly adUnitId: string,
    public size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerAdListener,
  ) {}
  get disposed(): boolean {
    return this.state === 'disposed';
  }
  /**
   * Leaves `state` alone: there is no 'loaded' state, so a banner reported as loaded still reads
   * 'loading'.
   */
  loaded(): void {
    this.listener.onAdLoaded(this);
  }
  fail(error: AdError = fakeAdError('no fill')): void {
    this.listener.onAdFailedToLoad(this, error);
  }
}

/** An app-open ad of the fake client; the three methods call the callback set in force. */
export class FakeAppOpenAd implements AppOpenAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  disposed = false;
  constructor(
    readonly id: number,
    readonly adUnitId: string,
  ) {}
  showed(): void {
    // The callback is looked up at the time of the event; while it is null the event is dropped
    // silently.
    this.fullScreenContentCallback?.onAdShowedFullScreenContent(this);
  }
  failToShow(error: AdError = fakeAdError('could not show')): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(this, error);
  }
  dismiss(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this);
  }
}

/** One app-open load request; `resolve()` makes its ad and delivers it, `fail()` reports no ad. */
export class FakeAppOpenLoad {
  /**
   * Null until resolve() is called, and still null after fail().
   */
  ad: FakeAppOpenAd | null = null;
  constructor(
    private readonly owner: FakeAds,
    readonly options: AppOpenAdOptions,
  ) {}
  resolve(): FakeAppOpenAd {
    // The id is drawn when the ad is made, not when the load was asked for: if a first banner is
    // created in between, it takes 1 and this ad takes 2.
    const ad = new FakeAppOpenAd(this.owner.nextId(), this.options.adUnitId);
    // Set before the callback runs, so code reached from onAdLoaded can already find the ad here.
    this.ad = ad;
    this.options.callback.onAdLoaded(ad);
    return ad;
  }
  fail(error: AdError = fakeAdError('no fill')): void {
    this.options.callback.onAdFailedToLoad(error);
  }
}

export class FakeAppStateNotifier implements AppStateEventNotifier {
  starts = 0;
  private readonly listeners = new Set<(event: AppStateEvent) => void>();
  /**
   * The array is the owner's own call list, so the start of listening is ordered among the other
   * ads calls.
   */
  constructor(private readonly calls: FakeAdsCall[]) {}
  async startListening(): Promise<void> {
    this.starts += 1;
    this.calls.push({ op: 'appStateStart' });
  }
  subscribe(listener: (event: AppStateEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  /**
   * Delivers whether or not startListening() was called; a test that cares about that checks
   * `starts`.
   */
  emit(event: AppStateEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
}

/**
 * Records every ads request. Size answers come from `bannerSize` (a promise there holds the
 * query), disposals complete with `disposeResult`, and the operations in `fail` reject.
 * Loads are settled by the test through `banners` and `appOpenLoads`.
 */
export class FakeAds implements AdsClient {
  readonly calls: FakeAdsCall[] = [];
  /**
   * Replace it with a pending promise to hold initialization or a rejecting one to fail it; `fail`
   * has no entry for this operation.
   */
  initializeResult: Promise<unknown> = Promise.resolve({});
  bannerSize: (width: number) => AdSize | null | Promise<AdSize | null> = (width) => ({
    width,
    height: 50,
  });
  disposeResult: (ad: FakeBannerAd | FakeAppOpenAd) => Promise<void> = () => Promise.resolve();
  readonly fail = new Set<
    'bannerSize' | 'bannerLoad' | 'dispose' | 'appOpenLoad' | 'appOpenShow'
  >();
  readonly banners: FakeBannerAd[] = [];
  readonly appOpenLoads: FakeAppOpenLoad[] = [];
  /**
   * Must stay below `calls`: field initializers run in order, and this one hands that array over.
   */
  readonly appStateEvents = new FakeAppStateNotifier(this.calls);
  private ids = 0;

  /**
   * One counter for banners and app-open ads, starting at 1, so an id is unique within this
   * client.
   */
  nextId(): number {
    this.ids += 1;
    return this.ids;
  }

  private failure(op: string): Promise<never> {
    return Promise.reject(new Error(`${op} failed`));
  }

  initialize(): Promise<unknown> {
    this.calls.push({ op: 'initialize' });
    return this.initializeResult;
  }

  defaultRequest(): AdRequest {
    return {};
  }

  /**
   * The width is recorded first, so failed queries count in `sizeRequests` too. A null answer is
   * passed on as it is.
   */
  async anchoredAdaptiveBannerSize(width: number): Promise<AdSize | null> {
    this.calls.push({ op: 'bannerSize', arg: width });
    if (this.fail.has('bannerSize')) return this.failure('bannerSize');
    return this.bannerSize(width);
  }

  createBanner(options: BannerAdOptions): FakeBannerAd {
    const ad = new FakeBannerAd(
      this.nextId(),
      options.adUnitId,
      options.size,
      options.request,
      options.listener,
    );
    this.banners.push(ad);
    // Records the live object, not a snapshot: its `state` read later through `calls` is the
    // current one.
    this.calls.push({ op: 'bannerCreate', arg: ad });
    return ad;
  }

  async loadBanner(ad: BannerAd): Promise<void> {
    this.calls.push({ op: 'bannerLoad', arg: ad });
    if (this.fail.has('bannerLoad')) return this.failure('bannerLoad');
    // Moves on just from 'created', so a late load does not bring a disposed banner back.
    // Fulfilment means the request was accepted; the outcome comes when the test calls loaded() or
    // fail() on the banner.
    if (ad instanceof FakeBannerAd && ad.state === 'created') ad.state = 'loading';
  }

  /**
   * Draws an empty view whose testID carries the banner's id, such as "fake-banner-1", so a test
   * can tell which ad is on screen.
   */
  readonly BannerView = ({ ad }: { ad: BannerAd }) =>
    createElement(View, { testID: `fake-banner-${ad instanceof FakeBannerAd ? ad.id : '?'}` });

  async loadAppOpen(options: AppOpenAdOptions): Promise<void> {
    const load = new FakeAppOpenLoad(this, options);
    this.appOpenLoads.push(load);
    this.calls.push({ op: 'appOpenLoad', arg: load });
    // Rejects the promise without touching the load's callback; the load stays listed in
    // `appOpenLoads`.
    if (this.fail.has('appOpenLoad')) return this.failure('appOpenLoad');
  }

  /**
   * Fulfilment does not report the ad as shown: the test sends that through showed(), failToShow()
   * or dismiss() on the ad.
   */
  async showAppOpen(ad: AppOpenAd): Promise<void> {
    this.calls.push({ op: 'appOpenShow', arg: ad });
    if (this.fail.has('appOpenShow')) return this.failure('appOpenShow');
  }

  async dispose(ad: BannerAd | AppOpenAd): Promise<void> {
    const banner = ad instanceof FakeBannerAd;
    // Recorded before the checks below, so a repeated disposal appears again in `calls`.
    this.calls.push({ op: banner ? 'bannerDispose' : 'appOpenDispose', arg: ad });
    // Like the real client: an ad that is no longer registered goes at once, whatever else.
    if (ad instanceof FakeBannerAd && ad.state === 'disposed') return;
    if (ad instanceof FakeAppOpenAd && ad.disposed) return;
    // A failed disposal leaves the ad undisposed, so a banner stays in `liveBanners` and a later
    // attempt can succeed.
    if (this.fail.has('dispose')) return this.failure('dispose');
    if (ad instanceof FakeBannerAd) {
      // Marked before `disposeResult` is awaited: the banner leaves `liveBanners` at once even if
      // completion is held, and a second dispose() meanwhile returns without waiting.
      ad.state = 'disposed';
      return this.disposeResult(ad);
    }
    if (ad instanceof FakeAppOpenAd) {
      ad.disposed = true;
      return this.disposeResult(ad);
    }
  }

  readonly OverlayHost = () => null;

  /** The operations asked so far, in order. */
  ops(): FakeAdsOp[] {
    return this.calls.map((c) => c.op);
  }

  /** Banners created and not disposed. */
  get liveBanners(): FakeBannerAd[] {
    return this.banners.filter((b) => !b.disposed);
  }

  /** Banner widths asked for, in order. */
  get sizeRequests(): number[] {
    return this.calls.filter((c) => c.op === 'bannerSize').map((c) => c.arg as number);
  }
}

/**
 * Counts the prompts and answers each with 'denied'.
 */
export class FakeTracking implements TrackingPrompt {
  requests = 0;
  async requestTrackingAuthorization(): Promise<unknown> {
    this.requests += 1;
    return 'denied';
  }
}

/** Records the addresses asked to open; with `fail` set, every opening rejects. */
export class FakeLinks implements ExternalLinks {
  readonly opened: string[] = [];
  fail = false;
  async open(url: string): Promise<void> {
    // Listed before the failure check, so addresses that could not be opened are included.
    this.opened.push(url);
    if (this.fail) throw new Error('cannot open ' + url);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly observers = new Set<(s: AppLifecycleState) => void>();
  addObserver(observer: (s: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  get observerCount(): number {
    return this.observers.size;
  }
  emit(state: AppLifecycleState): void {
    // Works on a copy, so observers that come or go during the event do not alter this round.
    for (const o of [...this.observers]) o(state);
  }
}

/** A settable wall clock; starts at 2024-03-15 12:00 local time. */
export class FakeClock implements Clock {
  micros: number;
  /**
   * Months count from 0 in the Date constructor, so 2 is March.
   */
  constructor(start: Date = new Date(2024, 2, 15, 12, 0, 0)) {
    this.micros = start.getTime() * 1000;
  }
  nowMicros(): number {
    return this.micros;
  }
  now(): Date {
    // Dates hold whole milliseconds: after advanceMicros(1500) from the start, now() has moved by
    // 1 ms, while `micros` keeps the other 500.
    return new Date(Math.floor(this.micros / 1000));
  }
  set(date: Date): void {
    this.micros = date.getTime() * 1000;
  }
  advanceMicros(delta: number): void {
    this.micros += delta;
  }
}

/**
 * Narrows the services to their fakes, so a test reaches the recording members without casts.
 */
export interface FakeServices extends Services {
  readonly http: FakeHttp;
  readonly preferences: FakePreferences;
  readonly push: FakePush;
  readonly ads: FakeAds;
  readonly tracking: FakeTracking;
  readonly links: FakeLinks;
  readonly lifecycle: FakeLifecycle;
  readonly clock: FakeClock;
  /**
   * Writable, unlike the services above, so a test can switch platforms on a set already built.
   */
  platform: RunningPlatform;
}

export function fakeServices(
  options: { os?: PlatformName; prefs?: Record<string, PrefValue>; http?: FakeHttpHandler } = {},
): FakeServices {
  // Built first because two entries share it: clients from `newHttpClient` then record into the
  // same `http` the test inspects.
  const http = new FakeHttp(options.http);
  return {
    http,
    newHttpClient: http.newClient,
    preferences: new FakePreferences(options.prefs),
    push: new FakePush(),
    ads: new FakeAds(),
    tracking: new FakeTracking(),
    links: new FakeLinks(),
    lifecycle: new FakeLifecycle(),
    clock: new FakeClock(),
    platform: { os: options.os ?? 'android' },
  };
}
