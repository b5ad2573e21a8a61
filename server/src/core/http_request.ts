// One HTTP request to an outside service (OpenDART, the push service and its token endpoint) with
// two deadlines, one on silence and one on the whole exchange (a peer sending a byte a second is
// never silent), and a bound on the answer's size: an answer is gathered whole in memory, so an
// answer of any size would take the process with it. Callers keep their own kept-alive agents,
// give each call its limits and say in their own words what a failure was.
import * as http from 'node:http';
import * as https from 'node:https';

export interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * No whole answer. `timeout`: nothing moved for the idle deadline; `deadline`: the exchange as a
 * whole outlasted its deadline; `too-large`: the answer is over its size bound (said by its
 * Content-Length or counted as it came); `cut`: the answer broke off; `transport`: the request
 * failed (refused, reset, no host). `error` is Node's error, if any.
 */
export class RequestFailedError extends Error {
  constructor(
    readonly failure: 'timeout' | 'deadline' | 'too-large' | 'cut' | 'transport',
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
  /** The request fails when its answer is not whole this long after it was sent. */
  deadlineMs: number;
  /** The request fails as soon as its answer's body is known to be longer than this. */
  maxBytes: number;
}

/** "64 MiB", "1 MiB", "512 KiB": a size bound as the messages and the README give it. */
export function sizeText(bytes: number): string {
  if (bytes >= 1 << 20 && bytes % (1 << 20) === 0) return `${bytes / (1 << 20)} MiB`;
  if (bytes >= 1 << 10 && bytes % (1 << 10) === 0) return `${bytes / (1 << 10)} KiB`;
  return `${bytes} bytes`;
}

/**
 * Sends the request; rejects with RequestFailedError, or with Node's own error when the request
 * cannot even be made (a malformed URL).
 */
export function httpRequest(url: string | URL, options: RequestOptions): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    let failure: 'timeout' | 'deadline' | 'too-large' | null = null;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      fn();
    };
    const fail = (e: RequestFailedError) => settle(() => reject(e));
    const cutOff = (err?: Error) => new RequestFailedError(failure ?? 'cut', err);
    const stop = (why: 'timeout' | 'deadline' | 'too-large') => {
      failure ??= why;
      request.destroy();
    };
    const onResponse = (res: http.IncomingMessage) => {
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        stop('too-large');
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) {
          chunks.length = 0;
          stop('too-large');
        } else chunks.push(chunk);
      });
      res.on('end', () => {
        if (res.complete && failure === null) {
          const body = Buffer.concat(chunks);
          settle(() => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        } else fail(cutOff());
      });
      res.on('error', (err) => fail(cutOff(err)));
      res.on('close', () => {
        if (!res.complete || failure !== null) fail(cutOff());
      });
    };
    const request = (options.secure ? https : http).request(
      url,
      { method: options.method, agent: options.agent, headers: options.headers },
      onResponse,
    );
    const deadline = setTimeout(() => stop('deadline'), options.deadlineMs);
    request.setTimeout(options.timeoutMs, () => stop('timeout'));
    request.on('error', (e) => fail(new RequestFailedError(failure ?? 'transport', e)));
    request.on('close', () => {
      if (failure !== null) fail(cutOff());
    });
    request.end(options.body);
  });
}
