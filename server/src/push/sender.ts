// Sends the queued push messages over the push service's HTTP v1 API.
//
// Every answer decides a message's fate once: 200 sent (the service's message name kept), 400/403/
// 404 and other refusals given up with the reason, 401 tried once more with a fresh token, 429/5xx
// and transport failures retried a few times within the run with exponential back-off and jitter
// (a Retry-After the service gives is waited at least), then left pending with a next-attempt
// time for a later run.
//
// Crashes. The outbox claims a message before it is sent and the claim ends with its outcome, so a
// message is never sent by two senders at once and an answered send is never repeated. A claim
// lasts for all of a message's tries, back-off waits included; an outbox that can records when
// each POST goes out (before it leaves) and when the service answers it without taking the
// message. A message found claimed after its sender stopped is sent again (below:
// `interrupted`): if no POST of it was unanswered, the service never took it and this is its
// only delivery; if one was, nothing tells whether the service got it — the one window no sender
// can close — and it is sent again all the same, since a lost notice is never seen while a
// repeated one is made harmless: every message carries a notification tag (Android) and a
// collapse id (iOS) derived from its content, so a repeat replaces the notification the phone
// shows instead of adding a second. The same holds for a send that timed out or whose connection
// was reset after the request went out, which is retried like a 5xx.
//
// Without FCM_SERVICE_ACCOUNT nothing is sent: every message is logged (topic, texts and data are
// not secret) and marked dry, never to be sent later.
import { createHash } from 'node:crypto';
import { PushMessage } from '../core/model';
import { ClaimLostError, type Outbox, type OutboxId, type OutboxItem } from '../core/outbox';
import { Connections, HttpAnswer, retryAfterMs, TransportError } from './http';
import { isTopicName } from './notices';
import {
  AccessTokens,
  Post,
  PushConfigError,
  readServiceAccount,
  ServiceAccount,
  TokenUnavailableError,
} from './token';

export { ClaimLostError, type Outbox, type OutboxId, type OutboxItem };

export { PushConfigError, TokenUnavailableError } from './token';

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

/** A wait that an abort ends early, leaving no timer behind. */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * A tag naming the message's content: an exact repeat of a message replaces the phone's
 * notification, a different message never does. 32 hex digits fit iOS's 64-byte collapse id.
 */
export function collapseId(message: PushMessage): string {
  return createHash('sha256')
    .update(JSON.stringify([message.topic, message.title, message.body, message.data]))
    .digest('hex')
    .slice(0, 32);
}

/** The request body of `messages:send` for a message. */
export function requestBody(message: PushMessage): unknown {
  const tag = collapseId(message);
  return {
    message: {
      topic: message.topic,
      notification: { title: message.title, body: message.body },
      data: message.data,
      android: { priority: 'high', notification: { tag } },
      apns: { headers: { 'apns-collapse-id': tag }, payload: { aps: { sound: 'default' } } },
    },
  };
}

/** Reads the settings; throws PushConfigError for an unusable URL or key file. */
export function createPushSender(options: SenderOptions): PushSender {
  const keyFile = options.env.FCM_SERVICE_ACCOUNT;
  const base = options.env.FCM_API_URL || DEFAULT_FCM_API_URL;
  let api: URL;
  try {
    api = new URL(base);
  } catch {
    throw new PushConfigError(`FCM_API_URL is not a URL: ${base}`);
  }
  if (api.protocol !== 'http:' && api.protocol !== 'https:') {
    throw new PushConfigError(`FCM_API_URL is not an http: or https: URL: ${base}`);
  }
  const account = keyFile ? readServiceAccount(keyFile) : null;
  return new Sender(options, api, account);
}

class Sender implements PushSender {
  readonly dryRun: boolean;
  private readonly log: (line: string) => void;
  private readonly now: () => Date;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly random: () => number;
  private readonly attempts: number;
  private readonly backoffMs: number;
  private readonly maxWaitMs: number;
  private readonly laterMs: number;
  private readonly concurrency: number;
  private readonly claimLifetimeMs: number;
  private readonly connections: Connections;
  private readonly post: Post;
  private readonly tokens: AccessTokens | null;
  private readonly sendUrl: URL | null;

  constructor(options: SenderOptions, api: URL, account: ServiceAccount | null) {
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? (() => new Date());
    this.sleep = options.sleep ?? sleep;
    this.random = options.random ?? Math.random;
    this.attempts = Math.max(1, options.attempts ?? 4);
    this.backoffMs = options.backoffMs ?? 1000;
    this.maxWaitMs = options.maxWaitMs ?? 60_000;
    this.laterMs = options.laterMs ?? 5 * 60_000;
    this.concurrency = Math.max(1, options.concurrency ?? 4);
    this.claimLifetimeMs = options.claimLifetimeMs ?? 15 * 60_000;
    this.connections = new Connections(options.timeoutMs ?? 20_000);
    this.post = (url, headers, body) => this.connections.post(url, headers, body);
    this.dryRun = account === null;
    if (account === null) {
      this.tokens = null;
      this.sendUrl = null;
    } else {
      this.tokens = new AccessTokens(account, { post: this.post, now: this.now });
      const prefix = api.href.replace(/\/+$/, '');
      this.sendUrl = new URL(
        `${prefix}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
      );
    }
  }

  close(): void {
    this.connections.close();
  }

  async send(message: PushMessage, options: SendOptions = {}): Promise<SendResult> {
    if (this.tokens === null || this.sendUrl === null) {
      const { topic, title, body, data } = message;
      this.log(
        `push dry run, not sent: topic ${topic} title ${JSON.stringify(title)} body ` +
          `${JSON.stringify(body)} data ${JSON.stringify(data)}`,
      );
      return { outcome: 'dry' };
    }
    if (!isTopicName(message.topic)) {
      return this.failed(message, `topic ${JSON.stringify(message.topic)} is not a topic name`);
    }
    const payload = JSON.stringify(requestBody(message));
    let renewed = false;
    for (let attempt = 1; ; attempt++) {
      const token = await this.token(options.signal);
      let answer: HttpAnswer | null = null;
      let reason: string;
      await options.onPost?.();
      try {
        answer = await this.post(
          this.sendUrl,
          {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json; charset=utf-8',
          },
          payload,
        );
        reason = this.reasonOf(answer);
      } catch (err) {
        if (!(err instanceof TransportError)) throw err;
        reason = `no answer: ${this.tokens.redact(err.message)}`;
      }
      if (answer?.status === 200) return this.sent(message, answer.body);
      // An answer without the message taken: until the next POST, a crash leaves nothing unknown.
      // (No answer at all leaves the POST unanswered: the service may have the message.)
      if (answer !== null) await options.onRefused?.();
      if (answer?.status === 401 && !renewed) {
        // The token may have been revoked or expired early: one fresh token, not a retry.
        renewed = true;
        attempt--;
        await this.tokens.renew(token);
        continue;
      }
      const status = answer?.status ?? 0;
      const retryable = answer === null || status === 408 || status === 429 || status >= 500;
      if (!retryable) return this.failed(message, reason);
      const asked =
        answer === null ? null : retryAfterMs(answer.headers['retry-after'], this.now());
      const wait = Math.max(asked ?? 0, this.backoff(attempt));
      if (attempt >= this.attempts || wait > this.maxWaitMs) {
        const at = new Date(this.now().getTime() + Math.max(asked ?? 0, this.jitter(this.laterMs)));
        this.log(`push pending: topic ${message.topic} until ${at.toISOString()}: ${reason}`);
        return { outcome: 'retry', at, reason };
      }
      if (!options.signal?.aborted) {
        this.log(`push retry: topic ${message.topic} in ${wait} ms: ${reason}`);
        await this.sleep(wait, options.signal);
      }
      if (options.signal?.aborted) {
        this.log(`push pending: topic ${message.topic}: stopped before trying again: ${reason}`);
        return { outcome: 'retry', at: this.now(), reason };
      }
    }
  }

  async deliver(outbox: Outbox, options: DeliverOptions = {}): Promise<DeliveryReport> {
    const batch = Math.max(1, options.batch ?? 50);
    const signal = options.signal;
    const report: DeliveryReport = { sent: 0, retried: 0, failed: 0, dry: 0, resent: 0 };
    const claimedBefore = new Date(this.now().getTime() - this.claimLifetimeMs);
    for (const item of await outbox.interrupted(claimedBefore)) {
      const { topic } = item.message;
      if (item.unanswered === false) {
        this.log(`push: topic ${topic} was interrupted between tries; sending it again`);
        await outbox.markRetry(item.id, this.now(), 'interrupted between tries; sent again');
      } else {
        // The service may have taken it: a repeat replaces the notification on the phone.
        this.log(
          `push: topic ${topic} was interrupted with a send unanswered; sending it again ` +
            '(a repeat replaces the notification on the phone)',
        );
        await outbox.markRetry(
          item.id,
          this.now(),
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
    if (!this.dryRun && (report.resent > 0 || (await outbox.due(this.now(), 1)).length > 0)) {
      try {
        await this.token(signal);
      } catch (err) {
        if (!stop(err)) throw err;
      }
    }
    const seen = new Set<string>();
    while (report.stopped === undefined && !signal?.aborted) {
      const items = (await outbox.due(this.now(), batch)).filter(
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
            await this.deliverOne(outbox, item, report, stop, signal);
          }
        }
      };
      const workers = Array.from({ length: Math.min(this.concurrency, groups.length) }, worker);
      const settled = await Promise.allSettled(workers);
      const broken = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
      if (broken !== undefined) throw broken.reason;
    }
    if (report.stopped !== undefined) this.log(`push stopped: ${report.stopped.message}`);
    return report;
  }

  private async deliverOne(
    outbox: Outbox,
    item: OutboxItem,
    report: DeliveryReport,
    stop: (err: unknown) => boolean,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    if (!(await outbox.claim(item.id, this.now()))) return;
    let result: SendResult;
    try {
      result = await this.send(item.message, {
        signal,
        onPost: outbox.postStarted && (() => outbox.postStarted!(item.id, this.now())),
        onRefused: outbox.postAnswered && (() => outbox.postAnswered!(item.id, this.now())),
      });
    } catch (err) {
      if (err instanceof ClaimLostError) {
        this.log(`push: topic ${item.message.topic}: ${err.message}; left to its new sender`);
        return;
      }
      // Never leave a message claimed: it would wait for the claim to age before going out.
      const config = err instanceof PushConfigError;
      const at = new Date(this.now().getTime() + (config ? 0 : this.jitter(this.laterMs)));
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

  /** A token, with the token endpoint's 429/5xx retried like a send's. */
  private async token(signal?: AbortSignal): Promise<string> {
    const tokens = this.tokens!;
    for (let attempt = 1; ; attempt++) {
      try {
        return await tokens.get();
      } catch (err) {
        if (!(err instanceof TokenUnavailableError)) throw err;
        const wait = Math.max(err.retryAfterMs ?? 0, this.backoff(attempt));
        if (attempt >= this.attempts || wait > this.maxWaitMs || signal?.aborted) throw err;
        this.log(`push: ${err.message}; trying again in ${wait} ms`);
        await this.sleep(wait, signal);
        if (signal?.aborted) throw err;
      }
    }
  }

  private backoff(failures: number): number {
    return this.jitter(this.backoffMs * 2 ** (failures - 1));
  }

  // Between half and all of `ms`, so that senders that failed together do not retry together.
  private jitter(ms: number): number {
    return Math.round(ms * (0.5 + this.random() / 2));
  }

  private sent(message: PushMessage, body: string): SendResult {
    let name = '';
    try {
      const parsed = JSON.parse(body) as { name?: unknown };
      if (typeof parsed.name === 'string') name = parsed.name;
    } catch {
      // Accepted all the same: a 200 is the service's word that the message went out.
    }
    this.log(`push sent: topic ${message.topic} ${name}`.trimEnd());
    return { outcome: 'sent', name };
  }

  private failed(message: PushMessage, reason: string): SendResult {
    this.log(`push failed: topic ${message.topic}: ${reason}`);
    return { outcome: 'failed', reason };
  }

  /** "403 PERMISSION_DENIED (SENDER_ID_MISMATCH): …" from the service's error answer. */
  private reasonOf(answer: HttpAnswer): string {
    let text = `HTTP ${answer.status}`;
    try {
      const { error } = JSON.parse(answer.body) as {
        error?: { status?: unknown; message?: unknown; details?: unknown };
      };
      if (typeof error === 'object' && error !== null) {
        if (typeof error.status === 'string') text = `${answer.status} ${error.status}`;
        const codes = Array.isArray(error.details)
          ? error.details
              .map((d: { errorCode?: unknown }) => d?.errorCode)
              .filter((c): c is string => typeof c === 'string')
          : [];
        if (codes.length > 0) text += ` (${codes.join(', ')})`;
        if (typeof error.message === 'string' && error.message !== '') text += `: ${error.message}`;
      }
    } catch {
      const line = answer.body.replace(/\s+/g, ' ').trim();
      if (line !== '') text += `: ${line.slice(0, 200)}`;
    }
    return this.tokens!.redact(text).slice(0, 500);
  }
}
