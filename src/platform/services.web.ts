// The device services of the web build: real fetch and localStorage, simulated push and ads
// (published as `globalThis.quorvelDevice`). Metro picks this file over services.ts on the web,
// so no native module reaches the web bundle.
import { WebAds } from './ads/web';
import { WebBackKey } from './back_key/web';
import { systemClock } from './clock/system';
import { FetchHttpClient } from './http/web';
import { WebLifecycle } from './lifecycle/web';
import { WebLinks } from './links/web';
import { webPreferences } from './preferences/web';
import { WebPush } from './push/web';
import { webPlatform } from './running_platform/web';
import { WebTracking } from './tracking/web';
import type { Services } from './types';

export function createServices(): Services {
  return {
    newHttpClient: () => new FetchHttpClient(),
    preferences: webPreferences(),
    push: new WebPush(),
    ads: new WebAds(),
    tracking: new WebTracking(),
    links: new WebLinks(),
    lifecycle: new WebLifecycle(),
    backKey: new WebBackKey(),
    clock: systemClock,
    platform: webPlatform,
  };
}
