// The tracking fake for tests. Like the phone's service it shows a prompt on iOS only; `calls`
// counts every request the app made, `requests` the prompts shown.
import type { PlatformName } from '../running_platform/types';
import type { TrackingPrompt } from './types';

export class FakeTracking implements TrackingPrompt {
  calls = 0;
  requests = 0;

  /** `os`: the platform the app runs on, read at each request. */
  constructor(private readonly os: () => PlatformName = () => 'ios') {}

  async requestTrackingAuthorization(): Promise<unknown> {
    this.calls += 1;
    if (this.os() !== 'ios') return 'unavailable';
    this.requests += 1;
    return 'denied';
  }
}
