// When a dead worker is restarted: later and later while it keeps dying soon after its start,
// quickly again once one has run well.
import { backoffMs } from '../core/backoff';

/** Back-off of restarts: the first after a worker that ran for a while is quick. */
export const RESTART_MIN_MS = 200;
export const RESTART_MAX_MS = 30_000;
/** A worker that listened this long before it died counts as having run well. */
export const STABLE_MS = 10_000;

/** The delay before restarting a worker that died after `failures` quick deaths in a row. */
export function restartDelay(failures: number): number {
  return backoffMs(RESTART_MIN_MS, failures, RESTART_MAX_MS);
}
