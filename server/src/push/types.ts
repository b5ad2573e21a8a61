// What the push sender is given and what it reports.
import type { PushMessage } from '../core/model';
import type { Outbox } from '../core/outbox';

export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';

/** The settings the sender reads; pass `process.env` in production. */
export interface PushEnv {
  readonly FCM_SERVICE_ACCOUNT?: string;
  readonly FCM_API_URL?: string;
}

export type SendResult =
  | { outcome: 'sent'; name: string }
  | { outcome: 'failed'; reason: string }
  | { outcome: 'retry'; at: Date; reason: string }
  | { outcome: 'dry' };

export interface DeliveryReport {
  /** Accepted by the service in this run. */
  sent: number;
  /** Tried and left pending for a later run. */
  retried: number;
  /** Given up in this run. */
  failed: number;
  /** Logged and marked dry. */
  dry: number;
  /** Found interrupted by an earlier run's stop and queued to be sent again (counted above too). */
  resent: number;
  /**
   * Set when the run stopped early because no token could be had: `config` (the key file or the
   * account is refused; fix it) or `unavailable` (the token endpoint is down). Every message not
   * yet sent stays pending.
   */
  stopped?: { kind: 'config' | 'unavailable'; message: string };
}

export interface SenderOptions {
  env: PushEnv;
  /** One line per event; default console.log. Never given a credential. */
  log?: (line: string) => void;
  now?: () => Date;
  /** Waits `ms`, or less once `signal` is aborted. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** In [0, 1): the jitter of back-off waits. */
  random?: () => number;
  /** Longest wait for an answer (idle socket), default 20 s. */
  timeoutMs?: number;
  /** Tries of one message (or of the token) within a run, default 4. */
  attempts?: number;
  /** First back-off wait, doubled after each failure; default 1 s. */
  backoffMs?: number;
  /** Longest wait within a run, default 60 s; a longer Retry-After leaves the message for later. */
  maxWaitMs?: number;
  /** Next attempt of a message left pending, from the end of its tries; default 5 minutes. */
  laterMs?: number;
  /** Messages in flight at once (never two of one topic), default 4. */
  concurrency?: number;
  /** A claim older than this belongs to a sender that stopped; default 15 minutes. */
  claimLifetimeMs?: number;
}

/** What a send tells about its POSTs, and when it should stop. */
export interface SendOptions {
  /** Awaited before each POST; a failure stops the send before the request leaves. */
  onPost?: () => Promise<void>;
  /** Awaited after each answer that did not take the message. */
  onRefused?: () => Promise<void>;
  /** Once aborted, a send waiting to try again stops waiting and is left for later, due at once. */
  signal?: AbortSignal;
}

export interface DeliverOptions {
  /** Messages read from the outbox at a time (default 50). */
  batch?: number;
  /** Once aborted, no further message is taken and waits end (see SendOptions). */
  signal?: AbortSignal;
}

export interface PushSender {
  /** No key file: messages are logged and marked dry. */
  readonly dryRun: boolean;
  /** One message with its retries. Throws PushConfigError or TokenUnavailableError for tokens. */
  send(message: PushMessage, options?: SendOptions): Promise<SendResult>;
  /** Works through the outbox until nothing is due (or the signal stops it). */
  deliver(outbox: Outbox, options?: DeliverOptions): Promise<DeliveryReport>;
  /** Closes kept-alive connections. */
  close(): void;
}
