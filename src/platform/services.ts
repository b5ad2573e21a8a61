// The device services of the phone build (Android and iOS): each service's native variant.
import { NativeAds } from './ads/native';
import { NativeBackKey } from './back_key/native';
import { systemClock } from './clock/system';
import { XhrHttpClient } from './http/native';
import { NativeLifecycle } from './lifecycle/native';
import { NativeLinks } from './links/native';
import { nativePreferences } from './preferences/native';
import { NativePush } from './push/native';
import { runningPlatform } from './running_platform/reported';
import { NativeTracking } from './tracking/native';
import type { Services } from './types';

/**
 * Each call builds a new set of services, apart from the shared clock. `newHttpClient` is a
 * function, so every use of it gives its own client.
 */
export function createServices(): Services {
  // Read once, so tracking and the `platform` field agree. NativePush gets no argument and
  // therefore takes its release flag from `!__DEV__`.
  const platform = runningPlatform();
  return {
    newHttpClient: () => new XhrHttpClient(),
    preferences: nativePreferences(),
    push: new NativePush(),
    ads: new NativeAds(),
    tracking: new NativeTracking(platform.os),
    links: new NativeLinks(),
    lifecycle: new NativeLifecycle(),
    backKey: new NativeBackKey(),
    clock: systemClock,
    platform,
  };
}
