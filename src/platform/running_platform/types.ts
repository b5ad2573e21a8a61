// The platform the app runs on.

export type PlatformName = 'android' | 'ios' | 'web' | 'macos' | 'windows' | 'linux' | 'other';

export interface RunningPlatform {
  readonly os: PlatformName;
}
