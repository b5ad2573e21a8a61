// The delivery of the outbox at a run's end: the push sender working through the store's outbox,
// what earlier runs left included, and what its outcome changes of the run's result.
import type { RunCounts, Store } from '../store';
import { StoreOutbox } from '../store';
import type { DeliveryReport, PushSender } from '../push/sender';
import type { IngestOutput } from './output';

/**
 * Sends what the outbox holds (the push sender over the store's outbox). `holder` is the run's
 * own name, for the outbox's claims; an aborted `signal` asks it to stop soon, leaving the rest.
 */
export type Deliver = (options: {
  holder: string;
  signal?: AbortSignal;
}) => Promise<DeliveryReport>;

/** The sender working through the store's outbox, its claims in the run's name. */
export function outboxDelivery(store: Store, sender: PushSender): Deliver {
  return ({ holder, signal }) => sender.deliver(new StoreOutbox(store, holder), { signal });
}

/**
 * Sends the queued notices once the run's rows are stored; the run's exit code and detail as
 * the sending leaves them (a refused key file is a configuration error: exit 2).
 */
export async function deliverAtEnd(
  deliver: Deliver,
  holder: string,
  signal: AbortSignal | undefined,
  counts: RunCounts,
  out: IngestOutput,
  exitCode: 0 | 1 | 2,
): Promise<{ exitCode: 0 | 1 | 2; detail?: string }> {
  try {
    const report = await deliver({ holder, signal });
    counts.noticesSent = report.sent;
    if (report.stopped?.kind === 'config') {
      // The rows are stored and the notices stay queued; an operator must fix the key file.
      out.line(`ingest: push: ${report.stopped.message}; the notices stay queued`);
      return { exitCode: 2, detail: `push: ${report.stopped.message}` };
    }
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    out.line(`ingest failed: sending the notices: ${message}`);
    return { exitCode: exitCode === 0 ? 1 : exitCode, detail: `sending the notices: ${message}` };
  }
  return { exitCode };
}
