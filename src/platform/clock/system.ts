// The device's wall clock. JavaScript clocks tick in milliseconds; microseconds are derived.
import type { Clock } from './types';

export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
  now: () => new Date(),
};
