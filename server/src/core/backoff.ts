/**
 * The wait before a retry: `firstMs` for the first (`retry` 0), doubled for each one after it, at
 * most `maxMs`. The DART client, the push sender and the cluster's restarts all wait this way.
 */
export function backoffMs(firstMs: number, retry: number, maxMs = Infinity): number {
  return Math.min(maxMs, firstMs * 2 ** retry);
}
