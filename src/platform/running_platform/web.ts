// The web build runs on the web, whatever the browser's device.
import type { RunningPlatform } from './types';

export const webPlatform = { os: 'web' } as const satisfies RunningPlatform;
