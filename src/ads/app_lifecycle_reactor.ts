// Shows the held app-open ad each time the application comes back to the foreground, and the
// hook with which the home screen starts this machinery once per run.
import { useEffect } from 'react';

import { useServices } from '../platform/context';
import type { AppStateEvent, AppStateEventNotifier, Services } from '../platform/types';
import { AppOpenAdManager, microsPerHour } from './app_open_ad_manager';
import { ignore } from '../common/ignore';

export class AppLifecycleReactor {
  constructor(
    readonly appOpenAdManager: AppOpenAdManager,
    private readonly notifier: AppStateEventNotifier,
  ) {}

  /** Subscribes to the ads client's foreground/background events for the rest of the run. */
  listenToAppStateChanges(): void {
    this.notifier.startListening().catch(ignore);
    this.notifier.subscribe((state) => this._onAppStateChanged(state));
  }

  _onAppStateChanged(state: AppStateEvent): void {
    if (state === 'foreground') this.appOpenAdManager.showAdIfAvailable();
  }
}

export interface AppOpenAds {
  readonly manager: AppOpenAdManager;
  readonly reactor: AppLifecycleReactor;
}

const started = new WeakMap<Services, AppOpenAds>();

/**
 * Starts the app-open ad machinery for a run (one services object): a manager with a 4-hour
 * limit, its first load, and a reactor listening to foreground events. A second call for the
 * same services gives what the first started.
 */
export function startAppOpenAds(services: Services): AppOpenAds {
  const existing = started.get(services);
  if (existing) return existing;
  const manager = new AppOpenAdManager(services, { maxCacheDuration: 4 * microsPerHour });
  manager.loadAd();
  const reactor = new AppLifecycleReactor(manager, services.ads.appStateEvents);
  reactor.listenToAppStateChanges();
  const ads = { manager, reactor };
  started.set(services, ads);
  return ads;
}

/** For the home screen: starts the app-open ads when the screen is first shown, once per run. */
export function useAppOpenAds(): void {
  const services = useServices();
  useEffect(() => {
    startAppOpenAds(services);
  }, [services]);
}
