// One POST with a deadline, over kept-alive connections that the owner closes. The push service
// and its token endpoint are reached by whatever http: or https: URL the settings give, so tests
// point both at a fake on loopback.
import * as http from 'node:http';
import * as https from 'node:https';
import { httpRequest, RequestFailedError, sizeText } from '../core/http_request';

/** The largest answer of the push service or its token endpoint read (theirs are a few hundred bytes). */
export const PUSH_ANSWER_BYTES = 1 << 20;

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** No answer at all: refused, reset, timed out. The request may or may not have been acted on. */
export class TransportError extends Error {}

/** POSTs over kept-alive connections (one pool for http:, one for https:) that close() ends. */
export class HttpPoster {
  private readonly plain = new http.Agent({ keepAlive: true, maxSockets: 8 });
  private readonly secure = new https.Agent({ keepAlive: true, maxSockets: 8 });

  constructor(private readonly timeoutMs: number) {}

  async post(url: URL, headers: Record<string, string>, body: string): Promise<HttpAnswer> {
    const payload = Buffer.from(body, 'utf8');
    const secure = url.protocol === 'https:';
    try {
      const reply = await httpRequest(url, {
        method: 'POST',
        secure,
        agent: secure ? this.secure : this.plain,
        headers: { ...headers, 'Content-Length': String(payload.length) },
        body: payload,
        // An idle socket for this long means a peer that took the request and went quiet; a
        // peer trickling its answer is held to the same span for the whole exchange.
        timeoutMs: this.timeoutMs,
        deadlineMs: this.timeoutMs,
        maxBytes: PUSH_ANSWER_BYTES,
      });
      return { status: reply.status, headers: reply.headers, body: reply.body.toString('utf8') };
    } catch (err) {
      if (!(err instanceof RequestFailedError)) throw err;
      if (err.failure === 'timeout' || err.failure === 'deadline') {
        throw new TransportError(`timed out after ${this.timeoutMs} ms`);
      }
      if (err.failure === 'too-large') {
        throw new TransportError(`the answer is larger than ${sizeText(PUSH_ANSWER_BYTES)}`);
      }
      throw new TransportError(err.error ? describe(err.error) : 'the answer was cut off');
    }
  }

  close(): void {
    this.plain.destroy();
    this.secure.destroy();
  }
}

function describe(err: Error): string {
  const code = (err as NodeJS.ErrnoException).code;
  return code !== undefined && !err.message.includes(code)
    ? `${code}: ${err.message}`
    : err.message;
}

/** The longest wait a `Retry-After` may ask for: a message is never parked longer for it. */
export const MAX_RETRY_AFTER_MS = 60 * 60_000;

/**
 * The wait a `Retry-After` header asks for, in ms from `now`: whole seconds or an HTTP date, at
 * most MAX_RETRY_AFTER_MS. null when absent or unreadable; a date in the past is no wait.
 */
export function retryAfterMs(header: string | string[] | undefined, now: Date): number | null {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  if (value === undefined || value === '') return null;
  let ms: number;
  if (/^\d+$/.test(value)) ms = Number(value) * 1000;
  else {
    const at = Date.parse(value);
    if (Number.isNaN(at)) return null;
    ms = at - now.getTime();
  }
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
}
