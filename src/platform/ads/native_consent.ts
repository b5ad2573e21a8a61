// The consent source on the phones: Google's User Messaging Platform through the ads library's
// AdsConsent. The platform keeps the user's answer itself (and the IAB TCF string the ads SDK
// reads for every request), so a later run asks nothing again until it has to.
import { AdsConsent, type AdsConsentInfo } from 'react-native-google-mobile-ads';

import type { ConsentInfo, ConsentSource, ConsentStatus } from './consent';

/** The library's AdsConsentStatus values. */
const statuses: Record<string, ConsentStatus> = {
  UNKNOWN: 'unknown',
  REQUIRED: 'required',
  NOT_REQUIRED: 'notRequired',
  OBTAINED: 'obtained',
};

export function toConsentInfo(info: AdsConsentInfo): ConsentInfo {
  return { status: statuses[info.status] ?? 'unknown', canRequestAds: info.canRequestAds === true };
}

export class NativeConsentSource implements ConsentSource {
  async requestInfoUpdate(): Promise<ConsentInfo> {
    return toConsentInfo(await AdsConsent.requestInfoUpdate());
  }

  async currentInfo(): Promise<ConsentInfo> {
    return toConsentInfo(await AdsConsent.getConsentInfo());
  }

  async showFormIfRequired(): Promise<ConsentInfo> {
    return toConsentInfo(await AdsConsent.loadAndShowConsentFormIfRequired());
  }

  async personalisedAdsAllowed(): Promise<boolean> {
    return (await AdsConsent.getUserChoices()).selectPersonalisedAds;
  }
}
