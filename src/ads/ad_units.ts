// AdMob ad unit ids, compiled in from build settings. Each falls back to Google's public test
// unit, which always serves test ads, so a build without settings never shows live ads.
// Every variable is written out literally: Expo replaces `process.env.EXPO_PUBLIC_*` only then.
import type { PlatformName } from '../platform/types';

const testUnits = {
  androidBanner: 'ca-app-pub-3940256099942544/9214589741',
  iosBanner: 'ca-app-pub-3940256099942544/2435281174',
  androidAppOpen: 'ca-app-pub-3940256099942544/9257395921',
  iosAppOpen: 'ca-app-pub-3940256099942544/5575463023',
} as const;

const given = (value: string | undefined, fallback: string): string =>
  value !== undefined && value.trim() !== '' ? value.trim() : fallback;

export const adUnits = {
  androidBanner: given(process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID, testUnits.androidBanner),
  iosBanner: given(process.env.EXPO_PUBLIC_ADMOB_IOS_BANNER_ID, testUnits.iosBanner),
  androidAppOpen: given(
    process.env.EXPO_PUBLIC_ADMOB_ANDROID_APP_OPEN_ID,
    testUnits.androidAppOpen,
  ),
  iosAppOpen: given(process.env.EXPO_PUBLIC_ADMOB_IOS_APP_OPEN_ID, testUnits.iosAppOpen),
} as const;

/** The banner unit of the running platform: Android's on Android, the other one everywhere else. */
export function bannerAdUnitId(os: PlatformName): string {
  return os === 'android' ? adUnits.androidBanner : adUnits.iosBanner;
}

/** The app-open unit of the running platform: Android's on Android, the other one everywhere else. */
export function appOpenAdUnitId(os: PlatformName): string {
  return os === 'android' ? adUnits.androidAppOpen : adUnits.iosAppOpen;
}
