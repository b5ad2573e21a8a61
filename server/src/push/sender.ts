// Sends the queued push messages over the push service's HTTP v1 API.
//
// Every answer decides a message's fate once: 200 sent (the service's message name kept), 400/403/
// 404 and other refusals given up with the reason, 401 tried once more with a fresh token, 429/5xx
// and transport failures retried a few times within the run with exponential back-off and jitter
// (a Retry-After the service gives is waited at least), then left pending with a next-attempt
// time for a later run.
//
// Crashes (outbox_delivery.ts). The outbox claims a message before it is sent and the claim ends with its outcome, so a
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
import { backoffMs } from '../core/backoff';
import { PushMessage } from '../core/model';
import { type Outbox } from '../core/outbox';
import { sleep } from '../core/sleep';
import { HttpAnswer, HttpPoster, retryAfterMs, TransportError } from './http';
import { requestBody } from './message';
import { isTopicName } from './notices';
import { deliverOutbox } from './outbox_delivery';
import {
  AccessTokens,
  Post,
  PushConfigError,
  readServiceAccount,
  ServiceAccount,
  TokenUnavailableError,
} from './token';
import {
  DEFAULT_FCM_API_URL,
  type DeliverOptions,
  type DeliveryReport,
  type PushSender,
  type SenderOptions,
  type SendOptions,
  type SendResult,
} from './types';

export { collapseId } from './message';
export { PushConfigError } from './token';
export * from './types';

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
  private readonly connections: HttpPoster;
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
    this.connections = new HttpPoster(options.timeoutMs ?? 20_000);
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
      if (answer?.status === 401) {
        if (renewed) {
          // A fresh token refused too: the key itself is not accepted, and every other message
          // would be refused alike. They stay queued, as when the token endpoint refuses the key.
          throw new PushConfigError(`push service refused a fresh access token (${reason})`);
        }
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

  deliver(outbox: Outbox, options: DeliverOptions = {}): Promise<DeliveryReport> {
    return deliverOutbox(
      {
        dryRun: this.dryRun,
        log: this.log,
        now: this.now,
        claimLifetimeMs: this.claimLifetimeMs,
        concurrency: this.concurrency,
        send: (message, sendOptions) => this.send(message, sendOptions),
        token: (signal) => this.token(signal),
        laterMs: () => this.jitter(this.laterMs),
      },
      outbox,
      options,
    );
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
    return this.jitter(backoffMs(this.backoffMs, failures - 1));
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
    // The service's own text: it could quote anything it was sent, the token included.
    name = this.tokens!.redact(name).replace(/\s+/g, ' ').slice(0, 200);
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
