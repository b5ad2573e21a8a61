// One HTTP request to an outside service (OpenDART, the push service and its token endpoint) with
// a deadline on silence, its answer read whole. Callers keep their own kept-alive agents and say
// in their own words what a failure was.
import * as http from 'node:http';
import * as https from 'node:https';

export interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * No whole answer. `timeout`: nothing moved for the deadline; `cut`: the answer broke off;
 * `transport`: the request failed (refused, reset, no host). `error` is Node's error, if any.
 */
export class RequestFailedError extends Error {
  constructor(
    readonly failure: 'timeout' | 'cut' | 'transport',
    readonly error: (Error & { code?: string }) | undefined,
  ) {
    super(error?.message ?? failure);
  }
}

export interface RequestOptions {
  method: 'GET' | 'POST';
  /** https: rather than http:, whatever the URL says (Node refuses a mismatch). */
  secure: boolean;
  agent: http.Agent;
  headers: Record<string, string>;
  body?: Buffer;
  /** The request fails when no byte of it moves for this long. */
  timeoutMs: number;
}

/**
 * Sends the request; rejects with RequestFailedError, or with Node's own error when the request
 * cannot even be made (a malformed URL).
 */
export function httpRequest(url: string | URL, options: RequestOptions): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const cutOff = (err?: Error) => new RequestFailedError(timedOut ? 'timeout' : 'cut', err);
    const onResponse = (res: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        if (res.complete) {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          });
        } else reject(cutOff());
      });
      res.on('error', (err) => reject(cutOff(err)));
      res.on('close', () => {
        if (!res.complete) reject(cutOff());
      });
    };
    const request = (options.secure ? https : http).request(
      url,
      { method: options.method, agent: options.agent, headers: options.headers },
      onResponse,
    );
    request.setTimeout(options.timeoutMs, () => {
      timedOut = true;
      request.destroy();
    });
    request.on('error', (e) =>
      reject(new RequestFailedError(timedOut ? 'timeout' : 'transport', e)),
    );
    request.end(options.body);
  });
}
