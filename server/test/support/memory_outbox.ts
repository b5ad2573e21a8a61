// An outbox held in memory: the behaviour a stored outbox must have, in its plainest form, and
// the one the sender's tests drive.
import { PushMessage } from '../../src/core/model';
import { Outbox, OutboxId, OutboxItem } from '../../src/core/outbox';

export interface OutboxRecord {
  id: number;
  message: PushMessage;
  state: 'pending' | 'sent' | 'failed' | 'dry';
  nextAttemptAt: Date;
  /** When a sender took it; null when nobody holds it. */
  claimedAt: Date | null;
  /** While claimed: when the POST now unanswered went out; null when none is. */
  postStartedAt: Date | null;
  /** Sends tried: every outcome but dry counts one. */
  attempts: number;
  /** The last error, or why it was given up. */
  reason: string | null;
  /** The service's message name once sent. */
  name: string | null;
}

export class MemoryOutbox implements Outbox {
  readonly records: OutboxRecord[] = [];

  /** Queues a message, due at once (or at `dueAt`). */
  add(message: PushMessage, dueAt: Date = new Date(0)): number {
    const id = this.records.length + 1;
    this.records.push({
      id,
      message,
      state: 'pending',
      nextAttemptAt: dueAt,
      claimedAt: null,
      postStartedAt: null,
      attempts: 0,
      reason: null,
      name: null,
    });
    return id;
  }

  get(id: OutboxId): OutboxRecord {
    const record = this.records.find((r) => r.id === id);
    if (record === undefined) throw new Error(`no outbox message ${id}`);
    return record;
  }

  async due(now: Date, limit: number): Promise<OutboxItem[]> {
    return this.records
      .filter((r) => r.state === 'pending' && r.claimedAt === null && r.nextAttemptAt <= now)
      .slice(0, limit)
      .map(({ id, message }) => ({ id, message }));
  }

  async claim(id: OutboxId, now: Date): Promise<boolean> {
    const record = this.get(id);
    if (record.state !== 'pending' || record.claimedAt !== null) return false;
    record.claimedAt = now;
    record.postStartedAt = null;
    return true;
  }

  async interrupted(claimedBefore: Date): Promise<OutboxItem[]> {
    return this.records
      .filter((r) => r.state === 'pending' && r.claimedAt !== null && r.claimedAt < claimedBefore)
      .map(({ id, message, postStartedAt }) => ({
        id,
        message,
        unanswered: postStartedAt !== null,
      }));
  }

  async postStarted(id: OutboxId, at: Date): Promise<void> {
    const record = this.get(id);
    if (record.state === 'pending' && record.claimedAt !== null) record.postStartedAt = at;
  }

  async postAnswered(id: OutboxId): Promise<void> {
    this.get(id).postStartedAt = null;
  }

  async markSent(id: OutboxId, name: string): Promise<void> {
    this.finish(id, { state: 'sent', name, attempted: true });
  }

  async markRetry(id: OutboxId, nextAttemptAt: Date, reason: string): Promise<void> {
    this.finish(id, { state: 'pending', reason, nextAttemptAt, attempted: true });
  }

  async markFailed(id: OutboxId, reason: string): Promise<void> {
    this.finish(id, { state: 'failed', reason, attempted: true });
  }

  async markDry(id: OutboxId): Promise<void> {
    this.finish(id, { state: 'dry', attempted: false });
  }

  private finish(
    id: OutboxId,
    change: Partial<Pick<OutboxRecord, 'state' | 'reason' | 'name' | 'nextAttemptAt'>> & {
      attempted: boolean;
    },
  ): void {
    const record = this.get(id);
    // A final state is final: a late mark from a sender that lost its claim changes nothing.
    if (record.state !== 'pending') return;
    const { attempted, ...rest } = change;
    Object.assign(record, rest);
    record.claimedAt = null;
    record.postStartedAt = null;
    if (attempted) record.attempts++;
  }
}
