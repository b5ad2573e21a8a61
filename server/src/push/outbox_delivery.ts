// Working through the outbox: messages found claimed by a sender that stopped are queued again,
// then each due message is claimed, sent with its retries and marked with its outcome, the claim
// ending with it. Messages to one topic go one after the other, several topics at once.
import { ClaimLostError, type Outbox, type OutboxItem } from '../core/outbox';
import type { PushMessage } from '../core/model';
import { PushConfigError, TokenUnavailableError } from './token';
import type { DeliverOptions, DeliveryReport, SendOptions, SendResult } from './types';

/** What delivering needs of the sender. */
export interface DeliveryHost {
  readonly dryRun: boolean;
  log(line: string): void;
  now(): Date;
  /** A claim older than this belongs to a sender that stopped. */
  readonly claimLifetimeMs: number;
  /** Messages in flight at once. */
  readonly concurrency: number;
  send(message: PushMessage, options: SendOptions): Promise<SendResult>;
  /** A token, asked for before any message is touched (a refused key stops the run). */
  token(signal?: AbortSignal): Promise<string>;
  /** When a message whose send threw is next due, from now (ms, with jitter). */
  laterMs(): number;
}

export async function deliverOutbox(
  host: DeliveryHost,
  outbox: Outbox,
  options: DeliverOptions = {},
): Promise<DeliveryReport> {
  const batch = Math.max(1, options.batch ?? 50);
  const signal = options.signal;
  const report: DeliveryReport = { sent: 0, retried: 0, failed: 0, dry: 0, resent: 0 };
  const claimedBefore = new Date(host.now().getTime() - host.claimLifetimeMs);
  for (const item of await outbox.interrupted(claimedBefore)) {
    const { topic } = item.message;
    if (item.unanswered === false) {
      host.log(`push: topic ${topic} was interrupted between tries; sending it again`);
      await outbox.markRetry(item.id, host.now(), 'interrupted between tries; sent again');
    } else {
      // The service may have taken it: a repeat replaces the notification on the phone.
      host.log(
        `push: topic ${topic} was interrupted with a send unanswered; sending it again ` +
          '(a repeat replaces the notification on the phone)',
      );
      await outbox.markRetry(
        item.id,
        host.now(),
        'interrupted with a send unanswered; sent again, possibly a repeat',
      );
    }
    report.resent++;
  }
  const stop = (err: unknown): boolean => {
    if (!(err instanceof PushConfigError || err instanceof TokenUnavailableError)) return false;
    report.stopped ??= {
      kind: err instanceof PushConfigError ? 'config' : 'unavailable',
      message: err.message,
    };
    return true;
  };
  // A key that the token endpoint refuses stops the run before any message is touched; with
  // nothing to send, no token is asked for.
  if (!host.dryRun && (report.resent > 0 || (await outbox.due(host.now(), 1)).length > 0)) {
    try {
      await host.token(signal);
    } catch (err) {
      if (!stop(err)) throw err;
    }
  }
  const seen = new Set<string>();
  while (report.stopped === undefined && !signal?.aborted) {
    const items = (await outbox.due(host.now(), batch)).filter(
      (item) => !seen.has(String(item.id)),
    );
    if (items.length === 0) break;
    for (const item of items) seen.add(String(item.id));
    // Sends to one topic go one after the other: the service throttles per topic, and the
    // phone should get them in the order they were queued.
    const byTopic = new Map<string, OutboxItem[]>();
    for (const item of items) {
      const list = byTopic.get(item.message.topic);
      if (list === undefined) byTopic.set(item.message.topic, [item]);
      else list.push(item);
    }
    const groups = [...byTopic.values()];
    let next = 0;
    const worker = async () => {
      while (report.stopped === undefined && next < groups.length) {
        for (const item of groups[next++]) {
          if (report.stopped !== undefined || signal?.aborted) return;
          await deliverOne(host, outbox, item, report, stop, signal);
        }
      }
    };
    const workers = Array.from({ length: Math.min(host.concurrency, groups.length) }, worker);
    const settled = await Promise.allSettled(workers);
    const broken = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (broken !== undefined) throw broken.reason;
  }
  if (report.stopped !== undefined) host.log(`push stopped: ${report.stopped.message}`);
  return report;
}

async function deliverOne(
  host: DeliveryHost,
  outbox: Outbox,
  item: OutboxItem,
  report: DeliveryReport,
  stop: (err: unknown) => boolean,
  signal: AbortSignal | undefined,
): Promise<void> {
  if (!(await outbox.claim(item.id, host.now()))) return;
  let result: SendResult;
  try {
    result = await host.send(item.message, {
      signal,
      onPost: outbox.postStarted && (() => outbox.postStarted!(item.id, host.now())),
      onRefused: outbox.postAnswered && (() => outbox.postAnswered!(item.id, host.now())),
    });
  } catch (err) {
    if (err instanceof ClaimLostError) {
      host.log(`push: topic ${item.message.topic}: ${err.message}; left to its new sender`);
      return;
    }
    // Never leave a message claimed: it would wait for the claim to age before going out.
    const config = err instanceof PushConfigError;
    const at = new Date(host.now().getTime() + (config ? 0 : host.laterMs()));
    await outbox.markRetry(item.id, at, err instanceof Error ? err.message : 'sender error');
    if (!stop(err)) throw err;
    report.retried++;
    return;
  }
  switch (result.outcome) {
    case 'sent':
      await outbox.markSent(item.id, result.name);
      report.sent++;
      break;
    case 'failed':
      await outbox.markFailed(item.id, result.reason);
      report.failed++;
      break;
    case 'retry':
      await outbox.markRetry(item.id, result.at, result.reason);
      report.retried++;
      break;
    case 'dry':
      await outbox.markDry(item.id);
      report.dry++;
      break;
  }
}
