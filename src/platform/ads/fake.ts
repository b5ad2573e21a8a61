// The recording ads fake for tests: loads are settled by the test.
import { Listeners } from '../../common/observable_store';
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
} from './types';
import type { ConsentInfo, ConsentOutcome, ConsentSource } from './consent';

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
  ad: FakeAppOpenAd | null = null;
  constructor(
    private readonly owner: FakeAds,
    readonly options: AppOpenAdOptions,
  ) {}
  resolve(): FakeAppOpenAd {
    const ad = new FakeAppOpenAd(this.owner.nextId(), this.options.adUnitId);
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
  private readonly listeners = new Listeners<[AppStateEvent]>();
  constructor(private readonly calls: FakeAdsCall[]) {}
  async startListening(): Promise<void> {
    this.starts += 1;
    this.calls.push({ op: 'appStateStart' });
  }
  subscribe(listener: (event: AppStateEvent) => void): () => void {
    return this.listeners.add(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  emit(event: AppStateEvent): void {
    this.listeners.emit(event);
  }
}

/**
 * Records every ads request. Size answers come from `bannerSize` (a promise there holds the
 * query), disposals complete with `disposeResult`, and the operations in `fail` reject.
 * Loads are settled by the test through `banners` and `appOpenLoads`.
 */
export class FakeAds implements AdsClient {
  readonly calls: FakeAdsCall[] = [];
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
  readonly appStateEvents = new FakeAppStateNotifier(this.calls);
  private ids = 0;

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

  /** What the consent step answers; kept apart from `calls`, as it requests no ad. */
  consent: ConsentOutcome | Promise<ConsentOutcome> = {
    canRequestAds: true,
    nonPersonalized: false,
  };
  consentRuns = 0;

  async gatherConsent(): Promise<ConsentOutcome> {
    this.consentRuns += 1;
    return this.consent;
  }

  defaultRequest(): AdRequest {
    return {};
  }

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
    this.calls.push({ op: 'bannerCreate', arg: ad });
    return ad;
  }

  async loadBanner(ad: BannerAd): Promise<void> {
    this.calls.push({ op: 'bannerLoad', arg: ad });
    if (this.fail.has('bannerLoad')) return this.failure('bannerLoad');
    if (ad instanceof FakeBannerAd && ad.state === 'created') ad.state = 'loading';
  }

  readonly BannerView = ({ ad }: { ad: BannerAd }) =>
    createElement(View, { testID: `fake-banner-${ad instanceof FakeBannerAd ? ad.id : '?'}` });

  async loadAppOpen(options: AppOpenAdOptions): Promise<void> {
    const load = new FakeAppOpenLoad(this, options);
    this.appOpenLoads.push(load);
    this.calls.push({ op: 'appOpenLoad', arg: load });
    if (this.fail.has('appOpenLoad')) return this.failure('appOpenLoad');
  }

  /** A show of an ad the client still holds is settled by the test; a disposed one fails at once. */
  async showAppOpen(ad: AppOpenAd): Promise<void> {
    this.calls.push({ op: 'appOpenShow', arg: ad });
    if (this.fail.has('appOpenShow')) return this.failure('appOpenShow');
    if (ad instanceof FakeAppOpenAd && ad.disposed) {
      // Like the real clients: no longer registered, it cannot be shown.
      await Promise.resolve();
      ad.failToShow(fakeAdError('disposed'));
    }
  }

  async dispose(ad: BannerAd | AppOpenAd): Promise<void> {
    const banner = ad instanceof FakeBannerAd;
    this.calls.push({ op: banner ? 'bannerDispose' : 'appOpenDispose', arg: ad });
    // Like the real client: an ad that is no longer registered goes at once, whatever else.
    if (ad instanceof FakeBannerAd && ad.state === 'disposed') return;
    if (ad instanceof FakeAppOpenAd && ad.disposed) return;
    if (this.fail.has('dispose')) return this.failure('dispose');
    if (ad instanceof FakeBannerAd) {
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
 * A consent source for tests: `update` is what asking anew answers (an Error rejects), `kept`
 * what the platform kept from an earlier run, `answer` what the user picks in the form (null:
 * the form cannot be shown). Every step is recorded in `steps`.
 */
export class FakeConsentSource implements ConsentSource {
  readonly steps: string[] = [];
  constructor(
    public update: ConsentInfo | Error,
    public answer: 'consent' | 'refuse' | null = null,
    public kept: ConsentInfo = { status: 'unknown', canRequestAds: false },
  ) {}
  private chosen: 'consent' | 'refuse' | null = null;
  async requestInfoUpdate(): Promise<ConsentInfo> {
    this.steps.push('update');
    if (this.update instanceof Error) throw this.update;
    return this.update;
  }
  async currentInfo(): Promise<ConsentInfo> {
    this.steps.push('current');
    return this.kept;
  }
  async showFormIfRequired(): Promise<ConsentInfo> {
    this.steps.push('form');
    if (this.answer === null) throw new Error('no form');
    this.chosen = this.answer;
    return { status: 'obtained', canRequestAds: true };
  }
  async personalisedAdsAllowed(): Promise<boolean> {
    this.steps.push('choices');
    return this.chosen === 'consent' || (this.chosen === null && this.kept.status === 'obtained');
  }
}
