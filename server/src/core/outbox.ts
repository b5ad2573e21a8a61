// The queue of push messages as the sender works through it; the store keeps one.
import type { PushMessage } from './model';

export type OutboxId = string | number;

export interface OutboxItem {
  id: OutboxId;
  message: PushMessage;
  /**
   * Of an interrupted message: its last POST went unanswered, so the service may have taken it.
   * Unknown (undefined) for an outbox that does not record its POSTs.
   */
  unanswered?: boolean;
}

/**
 * The queue the sender works through. States: pending (with a next-attempt time, and possibly
 * claimed by one sender), then sent, failed (given up) or dry, which are final. Every `mark…`
 * ends the message's claim, whoever holds it.
 */
export interface Outbox {
  /** Pending, unclaimed messages whose next attempt is at or before `now`, oldest first. */
  due(now: Date, limit: number): Promise<OutboxItem[]>;
  /**
   * Takes a pending, unclaimed message for one sender (whatever its next-attempt time), recording
   * `now` as the claim time; false when it is claimed already or no longer pending. Must be atomic
   * across processes: two senders never both get true.
   */
  claim(id: OutboxId, now: Date): Promise<boolean>;
  /** Pending messages claimed before `claimedBefore`: their sender stopped before the outcome. */
  interrupted(claimedBefore: Date): Promise<OutboxItem[]>;
  /**
   * A POST of a claimed message goes out at `at`. The sender waits for this before sending, so it
   * must be recorded for good when it resolves; if it fails, the POST is not made.
   */
  postStarted?(id: OutboxId, at: Date): Promise<void>;
  /** The service answered that POST at `at` without taking the message (anything but 200). */
  postAnswered?(id: OutboxId, at: Date): Promise<void>;
  /** Accepted by the service; `name` is its message name ("projects/…/messages/…"). */
  markSent(id: OutboxId, name: string): Promise<void>;
  /** Stays pending; due again at `nextAttemptAt`. */
  markRetry(id: OutboxId, nextAttemptAt: Date, reason: string): Promise<void>;
  /** Given up: the service refused the message. */
  markFailed(id: OutboxId, reason: string): Promise<void>;
  /** Not sent for lack of credentials; never sent later. */
  markDry(id: OutboxId): Promise<void>;
}

/**
 * Thrown by an outbox's `postStarted` when the sender no longer holds the message (another
 * sender took it over as interrupted): the POST is not made and the message is left alone.
 */
export class ClaimLostError extends Error {}
