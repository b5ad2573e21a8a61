// The running platform as React Native reports it: the phone build's, and what code outside the
// services reads where it has no services object (the Firebase options' current platform).
import { Platform } from 'react-native';

import type { PlatformName, RunningPlatform } from './types';

const known: readonly PlatformName[] = ['android', 'ios', 'web', 'macos', 'windows', 'linux'];

export function runningPlatform(): RunningPlatform {
  const os = Platform.OS as string;
  return { os: (known as readonly string[]).includes(os) ? (os as PlatformName) : 'other' };
}
