// A clock that tests set.
import type { Clock } from './types';

/** A settable wall clock; starts at 2024-03-15 12:00 local time. */
export class FakeClock implements Clock {
  micros: number;
  constructor(start: Date = new Date(2024, 2, 15, 12, 0, 0)) {
    this.micros = start.getTime() * 1000;
  }
  nowMicros(): number {
    return this.micros;
  }
  now(): Date {
    return new Date(Math.floor(this.micros / 1000));
  }
  set(date: Date): void {
    this.micros = date.getTime() * 1000;
  }
  advanceMicros(delta: number): void {
    this.micros += delta;
  }
}
