// The web has no tracking prompt: a request resolves at once.
import type { TrackingPrompt } from './types';

export class WebTracking implements TrackingPrompt {
  async requestTrackingAuthorization(): Promise<unknown> {
    return 'unavailable';
  }
}
