// What the data server tells operators beside the API: whether its store answers, and the state
// of the ingest (its last run, the lease, the outbox). The HTTP layer asks; the commands supply it
// from the store.

/** What `/metrics` reads of the status. */
export interface IngestFacts {
  lastRun: { ageSeconds: number; outcome: string } | null;
  outbox: { pending: number; failed: number };
}

export interface Operations {
  /** Resolves when the store answers a trivial query; rejects (or never settles) otherwise. */
  ready(): Promise<void>;
  /** The `/status` answer, as a JSON value; `/metrics` reports part of it. */
  status(): Promise<IngestFacts>;
}
