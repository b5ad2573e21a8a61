// Holds at most one loaded app-open ad with the time it loaded, and shows it on request while it
// is at most `maxCacheDuration` old. The age is measured on the wall clock, in microseconds, so
// setting the device clock back makes a held ad look younger and forward older.
//
// No ad is left neither shown nor disposed: an ad that leaves the manager without having been
// given to the client to show (replaced by a later load, or dropped when a shown ad's callbacks
// clear the held one) is disposed. An ad given to show is disposed by its
// own dismissed or failed-to-show callback, or, when neither came and it is still held, once it
// is found too old.
import type {
  AdsClient,
  AppOpenAd,
  AppOpenOrientation,
  Clock,
  RunningPlatform,
} from '../platform/types';
import { appOpenAdUnitId } from './ad_units';
import { ignore } from '../common/ignore';

export const microsPerHour = 3_600_000_000;

/** App-open ads are always requested for portrait. */
const portrait: AppOpenOrientation = 1;

export interface AppOpenAdManagerDeps {
  readonly ads: AdsClient;
  readonly clock: Clock;
  readonly platform: RunningPlatform;
}

export class AppOpenAdManager {
  /** The greatest age, in microseconds, at which a held ad is still shown. */
  readonly maxCacheDuration: number;
  /** When the held ad reported that it loaded, in wall-clock microseconds. */
  _appOpenLoadTime: number | null = null;
  _appOpenAd: AppOpenAd | null = null;
  _isShowingAd = false;
  readonly adUnitId: string;
  private readonly givenToShow = new WeakSet<AppOpenAd>();

  constructor(
    private readonly deps: AppOpenAdManagerDeps,
    options: { maxCacheDuration?: number; adUnitId?: string } = {},
  ) {
    this.maxCacheDuration = options.maxCacheDuration ?? 4 * microsPerHour;
    this.adUnitId = options.adUnitId ?? appOpenAdUnitId(deps.platform.os);
  }

  /** Starts one load and returns at once; a failed load is ignored. */
  loadAd(): void {
    const { ads, clock } = this.deps;
    ads
      .loadAppOpen({
        adUnitId: this.adUnitId,
        request: ads.defaultRequest(),
        orientation: portrait,
        callback: {
          onAdLoaded: (ad) => {
            this._appOpenLoadTime = clock.nowMicros();
            this.hold(ad);
          },
          onAdFailedToLoad: ignore,
        },
      })
      .catch(ignore);
  }

  /** Shows the held ad if it may be shown; otherwise starts a load, or does nothing while one shows. */
  showAdIfAvailable(): void {
    const ad = this._appOpenAd;
    if (ad === null) {
      this.loadAd();
      return;
    }
    if (this._isShowingAd) return;
    const loadedAt = this._appOpenLoadTime ?? Number.NEGATIVE_INFINITY;
    if (this.deps.clock.nowMicros() - this.maxCacheDuration > loadedAt) {
      // Too old to show: disposed whatever became of it before, an earlier show request included.
      this._appOpenAd = null;
      this.deps.ads.dispose(ad).catch(ignore);
      this.loadAd();
      return;
    }
    const { ads } = this.deps;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        this._isShowingAd = true;
      },
      onAdFailedToShowFullScreenContent: (shown) => {
        this._isShowingAd = false;
        ads.dispose(shown).catch(ignore);
        this.hold(null);
      },
      onAdDismissedFullScreenContent: (shown) => {
        this._isShowingAd = false;
        ads.dispose(shown).catch(ignore);
        this.hold(null);
        this.loadAd();
      },
    };
    this.givenToShow.add(ad);
    ads.showAppOpen(ad).catch(ignore);
  }

  /** Makes `next` the held ad; the one it replaces is disposed unless it was given to show. */
  private hold(next: AppOpenAd | null): void {
    const previous = this._appOpenAd;
    this._appOpenAd = next;
    if (previous !== null && previous !== next && !this.givenToShow.has(previous)) {
      this.deps.ads.dispose(previous).catch(ignore);
    }
  }
}
