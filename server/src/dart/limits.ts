// How fast and how much the client may ask. DART blocks a key for a while after bursts and allows
// about 20,000 requests a day, so requests are spaced evenly and counted per Korean day. Time comes
// from an injectable clock so the spacing and the back-off can be tested without waiting.
import { sleep } from '../core/sleep';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => sleep(ms),
};

/** At most `perSecond` requests a second, their starts spaced 1/perSecond seconds apart. */
export class RateLimiter {
  private readonly spacing: number;
  private next = -Infinity;

  constructor(
    perSecond: number,
    private readonly clock: Clock,
  ) {
    if (!(perSecond > 0) || !Number.isFinite(perSecond)) {
      throw new RangeError(`request rate must be a positive number, not ${perSecond}`);
    }
    this.spacing = 1000 / perSecond;
  }

  /** Resolves when the next request may start. Callers waiting together are served in turn. */
  async wait(): Promise<void> {
    const now = this.clock.now();
    const at = Math.max(now, this.next);
    this.next = at + this.spacing;
    if (at > now) await this.clock.sleep(at - now);
  }
}

/**
 * Counts requests against the Korean day (YYYYMMDD) they are sent on. `take` is asked before each
 * request, retries included: true counts it and lets it go, false keeps it from being sent.
 */
export interface RequestBudget {
  take(day: string): boolean | Promise<boolean>;
}

/** Requests sent in one Korean day at most: the run stops before 19,000 (DART allows ~20,000). */
export const DAILY_REQUEST_BUDGET = 18_999;

/**
 * A budget kept in memory. Seed it with the counts already used (from the store) and read them
 * back with `used` to persist them.
 */
export class DailyBudget implements RequestBudget {
  private readonly counts: Map<string, number>;

  constructor(
    used: Readonly<Record<string, number>> = {},
    readonly perDay: number = DAILY_REQUEST_BUDGET,
  ) {
    this.counts = new Map(Object.entries(used));
  }

  take(day: string): boolean {
    const used = this.used(day);
    if (used >= this.perDay) return false;
    this.counts.set(day, used + 1);
    return true;
  }

  used(day: string): number {
    return this.counts.get(day) ?? 0;
  }
}

/**
 * The largest answer read of each endpoint; any other (a document) gets `DEFAULT_ANSWER_BYTES`.
 * The largest company's elestock.json is a few MB and the code list's ZIP about 3 MB; an answer
 * is held whole while it is read, and its reading takes several times its size again.
 */
export const ANSWER_BYTES: Readonly<Record<string, number>> = {
  'corpCode.xml': 32 << 20,
  'list.json': 16 << 20,
};
export const DEFAULT_ANSWER_BYTES = 64 << 20;

/** The whole of one request, answer included, however steadily its bytes move (default 2 min). */
export const DEFAULT_DEADLINE_MS = 120_000;
