// The iOS App Tracking Transparency prompt over expo-tracking-transparency. The prompt only
// appears while the app is active; callers ask after the first frame. It is one of the app's own
// covers while it is up.
import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';

import type { TrackingPrompt } from '../types';
import { asOwnCover } from './own_covers';

export class NativeTracking implements TrackingPrompt {
  requestTrackingAuthorization(): Promise<unknown> {
    return asOwnCover(() => requestTrackingPermissionsAsync());
  }
}
