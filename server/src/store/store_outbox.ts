// The store's outbox as the sender works through it: the sender's ids are the store's, its times
// the store's milliseconds, and every claim is made for one holder (a run's own name), so that a
// sender only ever records the POSTs of messages it holds.
import type { OutboxEntry, Store } from './store';
import { ClaimLostError, type Outbox, type OutboxId, type OutboxItem } from '../core/outbox';

function item(entry: OutboxEntry): OutboxItem {
  return { id: entry.id, message: entry.message, unanswered: entry.postStartedAt !== null };
}

export class StoreOutbox implements Outbox {
  constructor(
    private readonly store: Store,
    /** The claims' holder: a name no other sender uses at the same time. */
    readonly holder: string,
  ) {}

  async due(now: Date, limit: number): Promise<OutboxItem[]> {
    return (await this.store.duePending(now.getTime(), limit)).map(item);
  }

  claim(id: OutboxId, now: Date): Promise<boolean> {
    return this.store.claimMessage(Number(id), now.getTime(), this.holder);
  }

  async interrupted(claimedBefore: Date): Promise<OutboxItem[]> {
    return (await this.store.interruptedClaims(claimedBefore.getTime())).map(item);
  }

  async postStarted(id: OutboxId, at: Date): Promise<void> {
    // A claim that is no longer ours (given up by an operator meanwhile) must not be sent.
    if (!(await this.store.markPostStarted(Number(id), this.holder, at.getTime()))) {
      throw new ClaimLostError(`outbox message ${id} is no longer held by this sender`);
    }
  }

  async postAnswered(id: OutboxId, at: Date): Promise<void> {
    await this.store.markPostAnswered(Number(id), this.holder, at.getTime());
  }

  async markSent(id: OutboxId, name: string): Promise<void> {
    await this.store.markSent(Number(id), name);
  }

  async markRetry(id: OutboxId, nextAttemptAt: Date, reason: string): Promise<void> {
    await this.store.markRetry(Number(id), nextAttemptAt.getTime(), reason);
  }

  async markFailed(id: OutboxId, reason: string): Promise<void> {
    await this.store.markFailed(Number(id), reason);
  }

  async markDry(id: OutboxId): Promise<void> {
    await this.store.markDry(Number(id));
  }
}
