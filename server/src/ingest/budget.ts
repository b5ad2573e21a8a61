// The daily request budget of the DART key, kept in the store so that it holds across runs,
// restarts and every machine that ingests with the same key.
import { DAILY_REQUEST_BUDGET, type RequestBudget } from '../dart';
import type { Store } from '../store';

/**
 * The client's daily budget kept in the store, so that it holds across runs and restarts and
 * for every machine that ingests with the same key.
 */
export function storeBudget(store: Store, perDay = DAILY_REQUEST_BUDGET): RequestBudget {
  return {
    async take(day) {
      if ((await store.requestsOn(day)) >= perDay) return false;
      await store.countRequests(1, day);
      return true;
    },
  };
}
