// The iOS App Tracking Transparency prompt over expo-tracking-transparency. The prompt only
// appears while the app is active; callers ask after the first frame.
import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';

import type { TrackingPrompt } from '../types';

export class NativeTracking implements TrackingPrompt {
  requestTrackingAuthorization(): Promise<unknown> {
    return requestTrackingPermissionsAsync();
  }
}
