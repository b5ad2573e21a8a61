// The outbox of push messages: queued in the transaction of the rows they tell about, then worked
// through by one sender at a time per message. A sender claims a message (`claimMessage`), records
// each POST before it leaves and when it is answered without success (`markPostStarted`,
// `markPostAnswered`), and ends the claim with one of the marks. Messages still claimed by a
// sender that stopped are found by `interruptedClaims`.
import { type Kysely, sql, type Transaction } from 'kysely';
import type { PushMessage } from '../core/model';
import { chunks } from './connection';
import { Database, toNumber } from './schema';

/**
 * `pending` waits to be sent; `sent` the service accepted it; `failed` given up (the reason is
 * kept); `dry` not sent for lack of credentials, and never sent later.
 */
export type OutboxState = 'pending' | 'sent' | 'failed' | 'dry';

export interface OutboxEntry {
  id: number;
  createdAt: number;
  topic: string;
  message: PushMessage;
  state: OutboxState;
  attempts: number;
  nextAttemptAt: number;
  lastError: string | null;
  /** The service's message name once sent. */
  sentName: string | null;
  /** The sender that holds the entry while sending it, and since when. */
  claimedBy: string | null;
  claimedAt: number | null;
  /** While claimed: when the POST now unanswered went out, or null when none is. */
  postStartedAt: number | null;
  /** While claimed: when the service last answered a POST without taking the message. */
  postAnsweredAt: number | null;
}

/** Builds the messages to queue with a write, inside its transaction: keep it free of I/O. */
export type MakeMessages<T> = (change: T) => PushMessage[] | Promise<PushMessage[]>;

/** Queues messages inside `trx`, due at `now`; returns their ids in the order given. */
export async function queue(
  trx: Transaction<Database>,
  messages: readonly PushMessage[],
  now: number,
): Promise<number[]> {
  const ids: number[] = [];
  for (const part of chunks(messages)) {
    const rows = await trx
      .insertInto('outbox')
      .values(
        part.map((m) => ({
          created_at: now,
          topic: m.topic,
          message: JSON.stringify({ topic: m.topic, title: m.title, body: m.body, data: m.data }),
          state: 'pending',
          attempts: 0,
          next_attempt_at: now,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => toNumber(r.id)));
  }
  return ids;
}

/** Pending, unclaimed messages due at `now`, oldest first; claims nothing. */
export async function duePending(
  db: Kysely<Database>,
  now: number,
  limit: number,
): Promise<OutboxEntry[]> {
  const rows = await db
    .selectFrom('outbox')
    .selectAll()
    .where('state', '=', 'pending')
    .where('claimed_by', 'is', null)
    .where('next_attempt_at', '<=', now)
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(outboxEntry);
}

/**
 * Claims one pending, unclaimed message for `holder`, whatever its next-attempt time; false
 * when it is claimed already or no longer pending. Concurrent senders never both get true: the
 * claim is one UPDATE whose conditions are checked again on the row it changes (PostgreSQL
 * re-reads a row another transaction just claimed; SQLite runs one writer at a time). A claim
 * lasts until the message is marked; a sender that dies while holding it leaves it claimed
 * (`interruptedClaims` finds it).
 */
export async function claimMessage(
  db: Kysely<Database>,
  id: number,
  now: number,
  holder: string,
): Promise<boolean> {
  const result = await db
    .updateTable('outbox')
    .set({
      claimed_by: holder,
      claimed_at: now,
      post_started_at: null,
      post_answered_at: null,
    })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where('claimed_by', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Records a POST of a message `holder` claimed: when it went out (recorded and committed before
 * the request leaves, so that after a crash a message with a POST unanswered is told from one
 * that was between tries), or that the service answered it without taking the message. Only the
 * holder's claim is changed; false when `holder` does not hold the message.
 */
export async function notePost(
  db: Kysely<Database>,
  id: number,
  holder: string,
  set: { post_started_at: number | null; post_answered_at?: number },
): Promise<boolean> {
  const result = await db
    .updateTable('outbox')
    .set(set)
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where('claimed_by', '=', holder)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Pending messages claimed before `claimedBefore` and never marked: their sender stopped
 * while holding them. `postStartedAt` tells those whose last POST went unanswered.
 */
export async function interruptedClaims(
  db: Kysely<Database>,
  claimedBefore: number,
): Promise<OutboxEntry[]> {
  const rows = await db
    .selectFrom('outbox')
    .selectAll()
    .where('state', '=', 'pending')
    .where('claimed_by', 'is not', null)
    .where('claimed_at', '<', claimedBefore)
    .orderBy('id')
    .execute();
  return rows.map(outboxEntry);
}

/**
 * Ends a pending message's claim, whoever holds it, with a new state (`pending` again for a
 * retry). Only pending messages change, and false is returned otherwise, so a message is marked
 * sent at most once.
 */
export async function mark(
  db: Kysely<Database>,
  id: number,
  set: {
    state: OutboxState;
    attempted: boolean;
    last_error?: string | null;
    sent_name?: string;
    sent_at?: number;
    next_attempt_at?: number;
  },
): Promise<boolean> {
  const { attempted, ...columns } = set;
  const result = await db
    .updateTable('outbox')
    .set({
      ...columns,
      ...(attempted ? { attempts: sql<number>`${sql.ref('attempts')} + 1` } : {}),
      claimed_by: null,
      claimed_at: null,
      post_started_at: null,
    })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The service accepted the message at `at` (`name` is its message name). */
export function markSent(db: Kysely<Database>, id: number, name: string, at: number) {
  return mark(db, id, { state: 'sent', attempted: true, sent_name: name, sent_at: at });
}

/** A failed attempt worth repeating: the message is due again at `nextAttemptAt`. */
export function markRetry(db: Kysely<Database>, id: number, nextAttemptAt: number, reason: string) {
  return mark(db, id, {
    state: 'pending',
    attempted: true,
    next_attempt_at: nextAttemptAt,
    last_error: reason,
  });
}

/** Given up; the reason is kept. */
export function markFailed(db: Kysely<Database>, id: number, reason: string) {
  return mark(db, id, { state: 'failed', attempted: true, last_error: reason });
}

/** Not sent for lack of credentials; never sent later. */
export function markDry(
  db: Kysely<Database>,
  id: number,
  reason = 'no push credentials: not sent',
) {
  return mark(db, id, { state: 'dry', attempted: false, last_error: reason });
}

export function outboxEntry(r: Record<string, any>): OutboxEntry {
  return {
    id: toNumber(r.id),
    createdAt: toNumber(r.created_at),
    topic: r.topic,
    message: JSON.parse(r.message) as PushMessage,
    state: r.state as OutboxState,
    attempts: toNumber(r.attempts),
    nextAttemptAt: toNumber(r.next_attempt_at),
    lastError: r.last_error,
    sentName: r.sent_name,
    claimedBy: r.claimed_by,
    claimedAt: r.claimed_at === null ? null : toNumber(r.claimed_at),
    postStartedAt: r.post_started_at === null ? null : toNumber(r.post_started_at),
    postAnsweredAt: r.post_answered_at === null ? null : toNumber(r.post_answered_at),
  };
}
