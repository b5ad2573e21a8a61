// The outbox as the tests drive and inspect it: messages queued on their own, claims of many
// due messages at once, stale claims given up, entries read back.
import type { PushMessage } from '../../src/core/model';
import type { OutboxEntry, OutboxState, Store } from '../../src/store';
import { outboxEntry as entryOf, queue } from '../../src/store/outbox';

/** Queues messages on their own (the ingester queues its notices with the rows instead). */
export function queueMessages(store: Store, messages: readonly PushMessage[]): Promise<number[]> {
  const { write, clock } = store.connections;
  const now = clock();
  return write.transaction().execute((trx) => queue(trx, messages, now));
}

/**
 * Claims up to `limit` due messages for `holder` and returns them, oldest first, in one UPDATE
 * whose conditions are checked again on the rows it changes: concurrent claimers never get the
 * same message.
 */
export async function claimDue(
  store: Store,
  now: number,
  limit: number,
  holder: string,
): Promise<OutboxEntry[]> {
  const rows = await store.connections.write
    .updateTable('outbox')
    .set({
      claimed_by: holder,
      claimed_at: now,
      post_started_at: null,
      post_answered_at: null,
    })
    .where((eb) =>
      eb(
        'id',
        'in',
        eb
          .selectFrom('outbox')
          .select('id')
          .where('state', '=', 'pending')
          .where('claimed_by', 'is', null)
          .where('next_attempt_at', '<=', now)
          .orderBy('next_attempt_at')
          .orderBy('id')
          .limit(limit),
      ),
    )
    .where('state', '=', 'pending')
    .where('claimed_by', 'is', null)
    .returningAll()
    .execute();
  return rows.map(entryOf).sort((a, b) => a.nextAttemptAt - b.nextAttemptAt || a.id - b.id);
}

/** Gives up messages claimed before `claimedBefore` and never marked; returns how many. */
export async function failStaleClaims(
  store: Store,
  claimedBefore: number,
  reason = 'the sender stopped while sending; not retried, so that it is never sent twice',
): Promise<number> {
  const result = await store.connections.write
    .updateTable('outbox')
    .set({
      state: 'failed',
      last_error: reason,
      claimed_by: null,
      claimed_at: null,
      post_started_at: null,
    })
    .where('state', '=', 'pending')
    .where('claimed_by', 'is not', null)
    .where('claimed_at', '<', claimedBefore)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function outboxEntry(store: Store, id: number): Promise<OutboxEntry | null> {
  const row = await store.connections.read
    .selectFrom('outbox')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? entryOf(row) : null;
}

/** Outbox entries (in one state, when given), by id. */
export async function outboxEntries(store: Store, state?: OutboxState): Promise<OutboxEntry[]> {
  let q = store.connections.read.selectFrom('outbox').selectAll().orderBy('id');
  if (state !== undefined) q = q.where('state', '=', state);
  return (await q.execute()).map(entryOf);
}
