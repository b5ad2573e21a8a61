// The device's clock.

export interface Clock {
  /** The wall clock in microseconds since the epoch. */
  nowMicros(): number;
  /** The device's local date and time. */
  now(): Date;
}
