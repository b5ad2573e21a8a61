// The device services of the web build: real fetch and localStorage, simulated push and ads.
import { systemClock } from './shared/clock';
import { FetchHttpClient } from './shared/fetch_http';
import { SingletonPreferences } from './shared/preferences';
import type { Services } from './types';
import { WebAds } from './web/ads';
import { WebLifecycle } from './web/lifecycle';
import { WebLinks } from './web/links';
import { WebPush } from './web/push';

export function createServices(): Services {
  return {
    newHttpClient: () => new FetchHttpClient(),
    preferences: new SingletonPreferences(async () => ({
      getItem: async (key) => globalThis.localStorage.getItem(key),
      setItem: async (key, value) => globalThis.localStorage.setItem(key, value),
    })),
    push: new WebPush(),
    ads: new WebAds(),
    tracking: { requestTrackingAuthorization: async () => 'unavailable' },
    links: new WebLinks(),
    lifecycle: new WebLifecycle(),
    clock: systemClock,
    platform: { os: 'web' },
  };
}
