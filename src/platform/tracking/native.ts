// The App Tracking Transparency prompt over expo-tracking-transparency, on iOS only: Android has
// no such prompt, so a request there resolves at once. The prompt only appears while the app is
// active; callers ask after the first frame. It is one of the app's own covers while it is up.
import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';

import { asOwnCover } from '../lifecycle/own_covers';
import { runningPlatform } from '../running_platform/reported';
import type { PlatformName } from '../running_platform/types';
import type { TrackingPrompt } from './types';

export class NativeTracking implements TrackingPrompt {
  constructor(private readonly os: PlatformName = runningPlatform().os) {}

  async requestTrackingAuthorization(): Promise<unknown> {
    if (this.os !== 'ios') return 'unavailable';
    return asOwnCover(() => requestTrackingPermissionsAsync());
  }
}
