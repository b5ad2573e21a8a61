// The store's outbox as the sender works through it: the sender's ids are the store's, its times
// the store's milliseconds, and every claim is made for one holder (a run's own name), so that a
// sender only ever records the POSTs of messages it holds. It needs only the store's connections
// and the outbox's queries, so a `Store` or anything else holding those will do.
import { ClaimLostError, type Outbox, type OutboxId, type OutboxItem } from '../core/outbox';
import type { StoreConnections } from './connection';
import * as outbox from './outbox';

function item(entry: outbox.OutboxEntry): OutboxItem {
  return { id: entry.id, message: entry.message, unanswered: entry.postStartedAt !== null };
}

export class StoreOutbox implements Outbox {
  private readonly db: StoreConnections;

  constructor(
    store: { readonly connections: StoreConnections },
    /** The claims' holder: a name no other sender uses at the same time. */
    readonly holder: string,
  ) {
    this.db = store.connections;
  }

  async due(now: Date, limit: number): Promise<OutboxItem[]> {
    return (await outbox.duePending(this.db.read, now.getTime(), limit)).map(item);
  }

  claim(id: OutboxId, now: Date): Promise<boolean> {
    return outbox.claimMessage(this.db.write, Number(id), now.getTime(), this.holder);
  }

  async interrupted(claimedBefore: Date): Promise<OutboxItem[]> {
    return (await outbox.interruptedClaims(this.db.read, claimedBefore.getTime())).map(item);
  }

  async postStarted(id: OutboxId, at: Date): Promise<void> {
    const started = { post_started_at: at.getTime() };
    // A claim that is no longer ours (given up by an operator meanwhile) must not be sent.
    if (!(await outbox.notePost(this.db.write, Number(id), this.holder, started))) {
      throw new ClaimLostError(`outbox message ${id} is no longer held by this sender`);
    }
  }

  async postAnswered(id: OutboxId, at: Date): Promise<void> {
    const answered = { post_started_at: null, post_answered_at: at.getTime() };
    await outbox.notePost(this.db.write, Number(id), this.holder, answered);
  }

  async markSent(id: OutboxId, name: string): Promise<void> {
    await outbox.markSent(this.db.write, Number(id), name, this.db.clock());
  }

  async markRetry(id: OutboxId, nextAttemptAt: Date, reason: string): Promise<void> {
    await outbox.markRetry(this.db.write, Number(id), nextAttemptAt.getTime(), reason);
  }

  async markFailed(id: OutboxId, reason: string): Promise<void> {
    await outbox.markFailed(this.db.write, Number(id), reason);
  }

  async markDry(id: OutboxId): Promise<void> {
    await outbox.markDry(this.db.write, Number(id));
  }
}
