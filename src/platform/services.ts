// The device services of the phone build (Android and iOS).
import AsyncStorage from '@react-native-async-storage/async-storage';

import { NativeAds } from './native/ads';
import { NativeLifecycle } from './native/lifecycle';
import { NativeLinks } from './native/links';
import { NativePush } from './native/push';
import { NativeTracking } from './native/tracking';
import { systemClock } from './shared/clock';
import { SingletonPreferences } from './shared/preferences';
import { runningPlatform } from './shared/running_platform';
import { XhrHttpClient } from './shared/xhr_http';
import type { Services } from './types';

export function createServices(): Services {
  return {
    newHttpClient: () => new XhrHttpClient(),
    preferences: new SingletonPreferences(async () => ({
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
    })),
    push: new NativePush(),
    ads: new NativeAds(),
    tracking: new NativeTracking(),
    links: new NativeLinks(),
    lifecycle: new NativeLifecycle(),
    clock: systemClock,
    platform: runningPlatform(),
  };
}
