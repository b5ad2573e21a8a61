// In-memory stand-ins for the device services, for Jest: `fakeServices()` builds the whole set.
// Each fake lives beside its contract (`<service>/fake.ts`), records what the app asked of it and
// lets a test drive the callbacks that the real service would deliver; they are all reachable
// from here.
import { FakeAds } from './ads/fake';
import { FakeBackKey } from './back_key/fake';
import { FakeClock } from './clock/fake';
import { FakeHttp, type FakeHttpHandler } from './http/fake';
import { FakeLifecycle } from './lifecycle/fake';
import { FakeLinks } from './links/fake';
import { FakePreferences, type PrefValue } from './preferences/fake';
import { FakePush } from './push/fake';
import type { PlatformName, RunningPlatform } from './running_platform/types';
import { FakeTracking } from './tracking/fake';
import type { Services } from './types';

export * from './ads/fake';
export * from './back_key/fake';
export * from './clock/fake';
export * from './http/fake';
export * from './lifecycle/fake';
export * from './links/fake';
export * from './preferences/fake';
export * from './push/fake';
export * from './tracking/fake';

/** A promise with its settling functions, for tests that control when an answer arrives. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeServices extends Services {
  readonly http: FakeHttp;
  readonly preferences: FakePreferences;
  readonly push: FakePush;
  readonly ads: FakeAds;
  readonly tracking: FakeTracking;
  readonly links: FakeLinks;
  readonly lifecycle: FakeLifecycle;
  readonly backKey: FakeBackKey;
  readonly clock: FakeClock;
  platform: RunningPlatform;
}

export function fakeServices(
  options: { os?: PlatformName; prefs?: Record<string, PrefValue>; http?: FakeHttpHandler } = {},
): FakeServices {
  const http = new FakeHttp(options.http);
  const services: FakeServices = {
    http,
    newHttpClient: http.newClient,
    preferences: new FakePreferences(options.prefs),
    push: new FakePush(),
    ads: new FakeAds(),
    tracking: new FakeTracking(() => services.platform.os),
    links: new FakeLinks(),
    lifecycle: new FakeLifecycle(),
    backKey: new FakeBackKey(),
    clock: new FakeClock(),
    platform: { os: options.os ?? 'android' },
  };
  return services;
}
