// Long loops on the event loop's thread (a company's 30,000 rows, the code list) hand the loop a
// turn every few milliseconds, so that the data server running an ingest in the same process
// keeps answering meanwhile. A turn lets waiting I/O and timers run; the loop then goes on where
// it was.
import { performance } from 'node:perf_hooks';

/** The longest stretch a loop works before it lets the event loop run. */
export const SLICE_MS = 8;

/**
 * Resolves once the event loop has been round once: waiting I/O (a request to the server) and due
 * timers have run. One setImmediate is not enough: called from an I/O callback it runs in the same
 * round, right after that callback's phase; the second is queued for the next round.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/**
 * Times one loop's slices. Looking at the clock costs little but not nothing, so loops ask every
 * so many items: `if ((i & 127) === 127 && slices.due()) await slices.turn();`
 */
export class Slices {
  private started = performance.now();

  constructor(private readonly ms = SLICE_MS) {}

  /** The current slice has lasted its time. */
  due(): boolean {
    return performance.now() - this.started >= this.ms;
  }

  /** Lets the event loop run, then starts a new slice. */
  async turn(): Promise<void> {
    await nextTurn();
    this.started = performance.now();
  }
}
