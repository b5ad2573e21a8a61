// The banner slot at the bottom of a screen: one anchored adaptive banner as wide as the shorter
// side of the window, shown in a white box of its exact size once it has loaded, reloaded at
// every resume. While nothing is shown the slot takes no height.
//
// Hosts place `<AdBanner />` as the last child of their screen column. The slot keeps its state
// for as long as it stays mounted; a rebuild of the host does not touch it.
//
// Loads are never cancelled, so the slot takes care that no banner leaks:
// - Runs of `_loadAd` may overlap (a resume while a load is pending, the orientation changing
//   right after the first run starts). Only the latest run goes on past its next wait; a run
//   that finds a newer one has started stops there, and a banner whose run is no longer the
//   latest is disposed when its loaded callback comes instead of being installed. Every banner
//   a run stored is disposed by the run after it, so none is left neither shown nor disposed.
// - Removal disposes the banner the slot holds; runs and callbacks that come back after removal
//   change nothing.
//
// The client's banner view is mounted, collapsed to no height, from the load request on, because
// the native SDK loads a banner through its view; so storing the new banner (step 8 below) asks
// for a rebuild, which leaves what the slot shows unchanged.
import { bannerInset } from '../common/bottom_inset';
import { memo, useEffect, useLayoutEffect, useReducer, useState, type ReactElement } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { sizing, type Orientation, type SizingStore } from '../common/sizing';
import { useServices } from '../platform/context';
import type {
  AdsClient,
  AppLifecycle,
  AppLifecycleState,
  BannerAd,
  RunningPlatform,
} from '../platform/types';
import { bannerAdUnitId } from './ad_units';
import { ignore } from '../common/ignore';

/** Resolves on a later turn of the event loop, after whatever build or layout is running now. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Landscape when the offered width exceeds the offered height, as an orientation builder tells it. */
export function orientationOf(maxWidth: number, maxHeight: number): Orientation {
  return maxWidth > maxHeight ? 'landscape' : 'portrait';
}

/**
 * A column child sized by its own content is offered the column's width and no limit in height.
 * The slot is such a child on every host, so its offered height is unbounded and the builder
 * reports portrait whatever the window's shape.
 */
const offeredMaxHeight = Number.POSITIVE_INFINITY;

export interface AdBannerDeps {
  readonly ads: AdsClient;
  readonly lifecycle: AppLifecycle;
  readonly platform: RunningPlatform;
  readonly sizing: SizingStore;
}

const adKeys = new WeakMap<BannerAd, number>();
let lastAdKey = 0;
function keyOf(ad: BannerAd): number {
  let key = adKeys.get(ad);
  if (key === undefined) {
    lastAdKey += 1;
    key = lastAdKey;
    adKeys.set(ad, key);
  }
  return key;
}

class _AdBannerState {
  _bannerAd: BannerAd | null = null;
  _isLoaded = false;
  _currentOrientation: Orientation | null = null;
  /** The number of the latest run of `_loadAd`. */
  private _latestRun = 0;
  private _resolved = false;
  private _removed = false;
  private _removeObserver: (() => void) | null = null;

  constructor(
    private readonly deps: AdBannerDeps,
    private readonly rebuild: () => void,
  ) {}

  private get currentOrientation(): Orientation {
    return this._currentOrientation ?? 'portrait';
  }

  /** Insertion into the screen. */
  initState(): void {
    this._removed = false;
    this._removeObserver = this.deps.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  /** The first resolution of the slot's surroundings, right after insertion and before the first build. */
  didChangeDependencies(): void {
    this._currentOrientation = this.deps.sizing.orientation;
    this._resolved = true;
    this.startLoad();
    // The builder compares its orientation from the next build on.
    this.rebuild();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.startLoad();
  }

  /** Removal from the screen. */
  dispose(): void {
    this._removed = true;
    this._removeObserver?.();
    this._removeObserver = null;
    const held = this._bannerAd;
    this._bannerAd = null;
    this._isLoaded = false;
    if (held) this.deps.ads.dispose(held).catch(ignore);
  }

  private startLoad(): void {
    this._loadAd().catch(ignore);
  }

  async _loadAd(): Promise<void> {
    const { ads, platform } = this.deps;
    const run = ++this._latestRun;
    const superseded = () => this._removed || run !== this._latestRun;

    // 1. Dispose the banner held now, or let the current turn finish.
    const held = this._bannerAd;
    if (held) await ads.dispose(held);
    else await nextTurn();
    if (superseded()) return;

    // 2. Empty the slot.
    this._bannerAd = null;
    this._isLoaded = false;
    this.rebuild();

    // 3. The shorter side of the window, in whole logical pixels.
    const width = Math.trunc(this.deps.sizing.widthPercent(100));

    // 4-5. The size for that width; none ends the run with the slot empty.
    const size = await ads.anchoredAdaptiveBannerSize(width);
    if (superseded() || size === null) return;

    // 6-7. A banner of the running platform's unit.
    const banner = ads.createBanner({
      adUnitId: bannerAdUnitId(platform.os),
      size,
      request: ads.defaultRequest(),
      listener: {
        onAdLoaded: (ad) => {
          if (this._removed) return;
          if (run !== this._latestRun) {
            ads.dispose(ad).catch(ignore);
            return;
          }
          this._bannerAd = ad;
          this._isLoaded = true;
          this.rebuild();
        },
        onAdFailedToLoad: (ad) => {
          if (this._removed) return;
          ads.dispose(ad).catch(ignore);
        },
      },
    });

    // 8. Held from now on, not shown before it has loaded.
    this._bannerAd = banner;
    this.rebuild();

    // 9. The outcome comes through the listener.
    await ads.loadBanner(banner);
  }

  /** The build after which the orientation builder reported `orientation`. */
  onBuilt(orientation: Orientation): void {
    if (!this._resolved || this._removed || orientation === this.currentOrientation) return;
    this._currentOrientation = orientation;
    this.startLoad();
  }

  private content(orientation: Orientation): ReactElement | null {
    const ad = this._bannerAd;
    if (ad === null) return null;
    const BannerView = this.deps.ads.BannerView;
    const shown = this._isLoaded && orientation === this.currentOrientation;
    const view = <BannerView ad={ad} />;
    return shown ? (
      <View
        key={keyOf(ad)}
        testID="ad-banner"
        style={[styles.box, { width: ad.size.width, height: ad.size.height }]}
      >
        {view}
      </View>
    ) : (
      <View
        key={keyOf(ad)}
        style={styles.collapsed}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {view}
      </View>
    );
  }

  _getAdWidget(): ReactElement {
    return <OrientationBuilder builder={(o) => this.content(o)} onBuilt={(o) => this.onBuilt(o)} />;
  }
}

/**
 * Reports the orientation of the space its parent offers, at every build and whenever that space
 * changes: the width from layout, the height as `offeredMaxHeight`. `onBuilt` runs after each
 * build has been committed, so what it starts never runs inside a render.
 */
function OrientationBuilder({
  builder,
  onBuilt,
}: {
  builder: (orientation: Orientation) => ReactElement | null;
  onBuilt: (orientation: Orientation) => void;
}) {
  const [maxWidth, setMaxWidth] = useState(0);
  const [slot] = useState(() => ({}));
  const orientation = orientationOf(maxWidth, offeredMaxHeight);
  useLayoutEffect(() => {
    onBuilt(orientation);
  });
  useEffect(() => () => bannerInset.remove(slot), [slot]);
  const onLayout = (e: LayoutChangeEvent) => {
    setMaxWidth(e.nativeEvent.layout.width);
    bannerInset.report(slot, e.nativeEvent.layout.height);
  };
  return (
    <View testID="ad-banner-slot" style={styles.space} onLayout={onLayout}>
      {builder(orientation)}
    </View>
  );
}

/** The banner slot. It takes no props; each instance has its own state. */
export const AdBanner = memo(function AdBanner() {
  const { ads, lifecycle, platform } = useServices();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _AdBannerState({ ads, lifecycle, platform, sizing }, rebuild));

  useEffect(() => {
    state.initState();
    state.didChangeDependencies();
    return () => state.dispose();
  }, [state]);

  return state._getAdWidget();
});

const styles = StyleSheet.create({
  space: { alignSelf: 'stretch', alignItems: 'center' },
  box: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  collapsed: { height: 0, overflow: 'hidden' },
});
