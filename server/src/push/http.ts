// One POST with a deadline, over kept-alive connections that the owner closes. The push service
// and its token endpoint are reached by whatever http: or https: URL the settings give, so tests
// point both at a fake on loopback.
import * as http from 'node:http';
import * as https from 'node:https';
import { httpRequest, RequestFailedError } from '../core/http_request';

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
        // An idle socket for this long means a peer that took the request and went quiet.
        timeoutMs: this.timeoutMs,
      });
      return { status: reply.status, headers: reply.headers, body: reply.body.toString('utf8') };
    } catch (err) {
      if (!(err instanceof RequestFailedError)) throw err;
      if (err.failure === 'timeout')
        throw new TransportError(`timed out after ${this.timeoutMs} ms`);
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

/**
 * The wait a `Retry-After` header asks for, in ms from `now`: whole seconds or an HTTP date. null
 * when absent or unreadable; a date in the past is no wait.
 */
export function retryAfterMs(header: string | string[] | undefined, now: Date): number | null {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  if (value === undefined || value === '') return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now.getTime());
}
