// One POST with a deadline, over kept-alive connections that the owner closes. The push service
// and its token endpoint are reached by whatever http: or https: URL the settings give, so tests
// point both at a fake on loopback.
import * as http from 'node:http';
import * as https from 'node:https';

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** No answer at all: refused, reset, timed out. The request may or may not have been acted on. */
export class TransportError extends Error {}

export class Connections {
  private readonly plain = new http.Agent({ keepAlive: true, maxSockets: 8 });
  private readonly secure = new https.Agent({ keepAlive: true, maxSockets: 8 });

  constructor(private readonly timeoutMs: number) {}

  post(url: URL, headers: Record<string, string>, body: string): Promise<HttpAnswer> {
    const payload = Buffer.from(body, 'utf8');
    const secure = url.protocol === 'https:';
    const send = secure ? https.request : http.request;
    return new Promise((resolve, reject) => {
      const req = send(
        url,
        {
          method: 'POST',
          agent: secure ? this.secure : this.plain,
          headers: { ...headers, 'Content-Length': String(payload.length) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          res.on('error', (err) => reject(new TransportError(describe(err))));
        },
      );
      // An idle socket for this long means a peer that took the request and went quiet.
      req.setTimeout(this.timeoutMs, () =>
        req.destroy(new TransportError(`timed out after ${this.timeoutMs} ms`)),
      );
      req.on('error', (err) =>
        reject(err instanceof TransportError ? err : new TransportError(describe(err))),
      );
      req.end(payload);
    });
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
