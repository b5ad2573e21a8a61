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
// the native SDK loads a banner through its view; holding a new banner therefore redraws the slot
// without changing what it shows.
import { bannerInset } from '../common/bottom_inset';
import { memo, useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useStore, ObservableStore } from '../common/observable_store';
import { sizing, type Orientation, type SizingStore } from '../common/sizing';
import { useServices } from '../platform/context';
import type { AdsClient, AppLifecycle, BannerAd, RunningPlatform } from '../platform/types';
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

/** What the slot shows: the banner it holds, whether that has loaded, the orientation it is for. */
interface BannerSlotView {
  readonly ad: BannerAd | null;
  readonly isLoaded: boolean;
  /** Null until the slot is on screen. */
  readonly orientation: Orientation | null;
}

/**
 * The slot's banner and its loads, as an observable store that the slot reads. It is attached
 * to the screen while the slot is mounted.
 */
class _AdBannerState extends ObservableStore<BannerSlotView> {
  /** The number of the latest run of `_loadAd`. */
  private _latestRun = 0;
  private _attached = false;
  private _removed = false;

  constructor(private readonly deps: AdBannerDeps) {
    super({ ad: null, isLoaded: false, orientation: null });
  }

  private update(change: Partial<BannerSlotView>): void {
    this.set({ ...this.getSnapshot(), ...change });
  }

  /**
   * The slot is on screen: it follows the lifecycle, takes the orientation of the moment and
   * starts the first load. Returns the removal, which disposes the banner the slot holds.
   */
  attach(): () => void {
    this._removed = false;
    const removeObserver = this.deps.lifecycle.addObserver((state) => {
      if (state === 'resumed') this.startLoad();
    });
    this._attached = true;
    this.update({ orientation: this.deps.sizing.orientation });
    this.startLoad();
    return () => {
      this._removed = true;
      this._attached = false;
      removeObserver();
      const held = this.getSnapshot().ad;
      this.update({ ad: null, isLoaded: false });
      if (held) this.deps.ads.dispose(held).catch(ignore);
    };
  }

  private startLoad(): void {
    this._loadAd().catch(ignore);
  }

  async _loadAd(): Promise<void> {
    const { ads, platform } = this.deps;
    const run = ++this._latestRun;
    const superseded = () => this._removed || run !== this._latestRun;

    // The banner held now goes first; without one, the current build or layout finishes first.
    const held = this.getSnapshot().ad;
    if (held) await ads.dispose(held);
    else await nextTurn();
    if (superseded()) return;
    this.update({ ad: null, isLoaded: false });

    // The shorter side of the window, in whole logical pixels; no size for it leaves the slot empty.
    const width = Math.trunc(this.deps.sizing.widthPercent(100));
    const size = await ads.anchoredAdaptiveBannerSize(width);
    if (superseded() || size === null) return;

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
          this.update({ ad, isLoaded: true });
        },
        onAdFailedToLoad: (ad) => {
          if (this._removed) return;
          ads.dispose(ad).catch(ignore);
        },
      },
    });

    // Held, and its view mounted collapsed, from now on; shown once it has loaded. The outcome
    // of the load comes through the listener.
    this.update({ ad: banner });
    await ads.loadBanner(banner);
  }

  /** After each build: a change of the reported orientation loads a banner for it. */
  readonly onBuilt = (orientation: Orientation): void => {
    const current = this.getSnapshot().orientation;
    if (!this._attached || current === null || orientation === current) return;
    this.update({ orientation });
    this.startLoad();
  };
}

/** The client's view of the slot's banner: in its white box once loaded, collapsed before. */
function bannerContent(
  ads: AdsClient,
  view: BannerSlotView,
  orientation: Orientation,
): ReactElement | null {
  const ad = view.ad;
  if (ad === null) return null;
  const BannerView = ads.BannerView;
  const shown = view.isLoaded && orientation === (view.orientation ?? 'portrait');
  const banner = <BannerView ad={ad} />;
  return shown ? (
    <View
      key={keyOf(ad)}
      testID="ad-banner"
      style={[styles.box, { width: ad.size.width, height: ad.size.height }]}
    >
      {banner}
    </View>
  ) : (
    <View
      key={keyOf(ad)}
      style={styles.collapsed}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {banner}
    </View>
  );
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
  // Kept as the orientation rather than the width, so that a layout that leaves it as it was
  // (every layout, with an unbounded height) builds nothing again.
  const [orientation, setOrientation] = useState(() => orientationOf(0, offeredMaxHeight));
  const [slot] = useState(() => ({}));
  useLayoutEffect(() => {
    onBuilt(orientation);
  });
  useEffect(() => () => bannerInset.remove(slot), [slot]);
  const onLayout = (e: LayoutChangeEvent) => {
    setOrientation(orientationOf(e.nativeEvent.layout.width, offeredMaxHeight));
    bannerInset.report(slot, e.nativeEvent.layout.height);
  };
  return (
    <View testID="ad-banner-slot" style={styles.space} onLayout={onLayout}>
      {builder(orientation)}
    </View>
  );
}

/** The banner slot. It takes no props; each instance has its own banner. */
export const AdBanner = memo(function AdBanner() {
  const { ads, lifecycle, platform } = useServices();
  const [slot] = useState(() => new _AdBannerState({ ads, lifecycle, platform, sizing }));
  const view = useStore(slot);
  useEffect(() => slot.attach(), [slot]);
  return (
    <OrientationBuilder
      builder={(orientation) => bannerContent(ads, view, orientation)}
      onBuilt={slot.onBuilt}
    />
  );
});

const styles = StyleSheet.create({
  space: { alignSelf: 'stretch', alignItems: 'center' },
  box: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  collapsed: { height: 0, overflow: 'hidden' },
});
