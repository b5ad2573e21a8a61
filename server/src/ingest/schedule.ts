// Ingest runs inside the data server, one every period (`--ingest-every 15m`). The first starts
// when the schedule does. A run still going when the next is due is not doubled: that tick is
// skipped and logged. Replicas sharing a store do not run together either: each run takes the
// store's ingest lease, and a replica that finds it held logs so and waits for its next tick.
// Stopping the schedule aborts the running run, which stops before its next company.

/** The longest period a timer takes (about 24.8 days). */
const LONGEST_MS = 2 ** 31 - 1;

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };

/** A period such as "90s", "15m" or "1h" in milliseconds; null for anything else. */
export function parsePeriod(text: string): number | null {
  const m = /^([1-9][0-9]{0,9})([smh])$/.exec(text);
  if (m === null) return null;
  const ms = Number(m[1]) * UNITS[m[2]];
  return ms <= LONGEST_MS ? ms : null;
}

/** What the schedule needs of its surroundings; tests drive the ticks themselves. */
export interface ScheduleOptions {
  everyMs: number;
  /** One ingest run; stops early (between companies) once `signal` is aborted. */
  run: (signal: AbortSignal) => Promise<unknown>;
  log: (line: string) => void;
  now?: () => Date;
  /** setInterval and clearInterval, or a test's stand-ins. */
  timer?: {
    every(ms: number, tick: () => void): unknown;
    stop(handle: unknown): void;
  };
}

const realTimer = {
  every: (ms: number, tick: () => void) => setInterval(tick, ms),
  stop: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
};

export class IngestSchedule {
  private handle: unknown = null;
  private running: Promise<void> | null = null;
  private startedAt: Date | null = null;
  private readonly abort = new AbortController();
  private readonly now: () => Date;
  private readonly timer: NonNullable<ScheduleOptions['timer']>;

  constructor(private readonly options: ScheduleOptions) {
    this.now = options.now ?? (() => new Date());
    this.timer = options.timer ?? realTimer;
  }

  /** Starts the first run now and the timer for the others. */
  start(): void {
    if (this.handle !== null || this.abort.signal.aborted) return;
    this.handle = this.timer.every(this.options.everyMs, () => this.tick());
    this.tick();
  }

  /** A run is going on now. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** What the timer calls: a run, unless one is still going (or the schedule is stopped). */
  tick(): void {
    if (this.abort.signal.aborted) return;
    if (this.running !== null) {
      this.options.log(
        `ingest: the run started at ${this.startedAt!.toISOString()} is still going; ` +
          'this tick is skipped',
      );
      return;
    }
    this.startedAt = this.now();
    this.running = this.options
      .run(this.abort.signal)
      .then(
        () => {},
        (e: unknown) => this.options.log(`ingest failed: ${(e as Error)?.message ?? e}`),
      )
      .finally(() => {
        this.running = null;
      });
  }

  /** No more runs; the running one is asked to stop and waited for. */
  async stop(): Promise<void> {
    if (this.handle !== null) this.timer.stop(this.handle);
    this.handle = null;
    this.abort.abort();
    await this.running;
  }
}
