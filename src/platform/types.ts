// The device services the app relies on, each written from what the app calls, in a folder of
// its own beside its native and web variants and its recording fake. Screens and loaders only
// ever see these contracts, through the services context.
import type { AdsClient } from './ads/types';
import type { BackKey } from './back_key/types';
import type { Clock } from './clock/types';
import type { HttpClient } from './http/types';
import type { AppLifecycle } from './lifecycle/types';
import type { ExternalLinks } from './links/types';
import type { Preferences } from './preferences/types';
import type { PushMessaging } from './push/types';
import type { RunningPlatform } from './running_platform/types';
import type { TrackingPrompt } from './tracking/types';

export type * from './ads/types';
export type * from './back_key/types';
export type * from './clock/types';
export type * from './http/types';
export type * from './lifecycle/types';
export type * from './links/types';
export type * from './preferences/types';
export type * from './push/types';
export type * from './running_platform/types';
export type * from './tracking/types';

/** Everything the app reaches of the device, handed over once at start-up. */
export interface Services {
  /** Makes a new HTTP client; every loader owns its own. */
  readonly newHttpClient: () => HttpClient;
  readonly preferences: Preferences;
  readonly push: PushMessaging;
  readonly ads: AdsClient;
  readonly tracking: TrackingPrompt;
  readonly links: ExternalLinks;
  readonly lifecycle: AppLifecycle;
  readonly backKey: BackKey;
  readonly clock: Clock;
  readonly platform: RunningPlatform;
}
