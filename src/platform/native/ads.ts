// The mobile-ads client over react-native-google-mobile-ads.
import mobileAds from 'react-native-google-mobile-ads';

import type { AdsClient } from '../types';

/**
 * Returns the SDK's own promise, so a rejected initialization reaches the caller unchanged.
 */
export class NativeAds implements AdsClient {
  initialize(): Promise<unknown> {
    return mobileAds().initialize();
  }
}
