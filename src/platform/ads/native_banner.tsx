// A banner of the native ads client and its view. react-native-google-mobile-ads loads a banner
// through its view: the native view requests an ad when it is mounted, destroys it when
// unmounted, renders 0×0 until the ad has loaded and reloads through `ref.load()`. So the handle
// below mounts the library's view from the load request on, and unmounts it at disposal.
import { useEffect, useRef } from 'react';
import {
  BannerAd as GoogleBannerAd,
  BannerAdSize,
  type RequestOptions,
} from 'react-native-google-mobile-ads';

import { ObservableStore, useStore } from '../../common/observable_store';
import {
  noConsentError,
  type AdError,
  type AdRequest,
  type AdSize,
  type BannerAd,
  type BannerAdListener,
} from './types';

export type NativeBannerPhase = 'created' | 'loading' | 'loaded' | 'failed' | 'disposed';

export function toRequestOptions(request: AdRequest): RequestOptions {
  const options: RequestOptions = {};
  if (request.keywords) options.keywords = [...request.keywords];
  if (request.contentUrl) options.contentUrl = request.contentUrl;
  if (request.nonPersonalizedAdsOnly) options.requestNonPersonalizedAdsOnly = true;
  return options;
}

export function toAdError(error: unknown): AdError {
  const e = (error ?? {}) as { reason?: unknown; code?: unknown; message?: unknown };
  const code =
    typeof e.reason === 'string' ? e.reason : typeof e.code === 'string' ? e.code : 'unknown';
  return { code, message: typeof e.message === 'string' ? e.message : String(error) };
}

export class NativeBannerAd implements BannerAd {
  /** The size asked for; replaced by the size the SDK loaded, which is what the view renders. */
  size: AdSize;
  readonly requestedWidth: number;
  requestOptions: RequestOptions;
  /** Where the banner is; its view follows it. */
  readonly phase = new ObservableStore<NativeBannerPhase>('created');
  private reload: (() => void) | null = null;

  constructor(
    readonly adUnitId: string,
    size: AdSize,
    request: AdRequest,
    private readonly listener: BannerAdListener,
  ) {
    this.size = size;
    this.requestedWidth = size.width;
    this.requestOptions = toRequestOptions(request);
  }

  private get current(): NativeBannerPhase {
    return this.phase.getSnapshot();
  }

  private setPhase(phase: NativeBannerPhase): void {
    this.phase.set(phase);
  }

  /** A load request: the first mounts the library's view, a later one asks the mounted view again. */
  requestLoad(): void {
    if (this.current === 'disposed' || this.current === 'loading') return;
    const again = this.current !== 'created';
    this.setPhase('loading');
    if (again) this.reload?.();
  }

  dispose(): void {
    if (this.current !== 'disposed') this.setPhase('disposed');
  }

  /** What the user's consent asks of every request of this banner: no personalised ads. */
  requestNonPersonalized(): void {
    this.requestOptions = { ...this.requestOptions, requestNonPersonalizedAdsOnly: true };
  }

  /** No request may be made: the load fails as a refused one would. */
  refuse(): void {
    if (this.current !== 'created') return;
    this.setPhase('failed');
    this.listener.onAdFailedToLoad(this, noConsentError);
  }

  attach(reload: (() => void) | null): void {
    this.reload = reload;
  }

  handleLoaded = (dimensions: { width: number; height: number }): void => {
    if (this.current !== 'loading') return;
    const width = Math.round(dimensions.width);
    const height = Math.round(dimensions.height);
    if (width > 0 && height > 0) this.size = { width, height };
    this.setPhase('loaded');
    this.listener.onAdLoaded(this);
  };

  handleFailed = (error: Error): void => {
    if (this.current !== 'loading') return;
    this.setPhase('failed');
    this.listener.onAdFailedToLoad(this, toAdError(error));
  };
}

/** The library's banner view for one of our banners, mounted while it is asked to load or loaded. */
export function NativeBannerView({ ad }: { ad: BannerAd }) {
  const banner = ad as NativeBannerAd;
  const phase = useStore(banner.phase);
  const ref = useRef<GoogleBannerAd>(null);
  useEffect(() => {
    banner.attach(() => ref.current?.load());
    return () => banner.attach(null);
  }, [banner]);
  if (phase === 'created' || phase === 'disposed') return null;
  return (
    <GoogleBannerAd
      ref={ref}
      unitId={banner.adUnitId}
      size={BannerAdSize.ANCHORED_ADAPTIVE_BANNER}
      width={banner.requestedWidth}
      requestOptions={banner.requestOptions}
      onAdLoaded={banner.handleLoaded}
      onAdFailedToLoad={banner.handleFailed}
    />
  );
}
