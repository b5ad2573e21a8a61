// The recording HTTP fake for tests: every client it makes answers with one handler, and the URLs
// asked are kept in order.
import type { HttpClient, HttpResponse } from './types';

const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

/** A response whose body is `text` in UTF-8, with the given content type (none when null). */
export function textResponse(
  status: number,
  text: string,
  contentType: string | null = 'application/json; charset=utf-8',
): HttpResponse {
  return {
    status,
    headers: contentType === null ? {} : { 'content-type': contentType },
    body: utf8(text),
  };
}

/** A UTF-8 JSON response of `value`. */
export function jsonResponse(status: number, value: unknown): HttpResponse {
  return textResponse(status, JSON.stringify(value));
}

export type FakeHttpHandler = (url: string) => HttpResponse | Promise<HttpResponse>;

export class AbortedError extends Error {
  constructor() {
    super('request aborted');
    this.name = 'AbortError';
  }
}

/** Answers every client it makes with `handler`; `requests` lists the URLs asked, in order. */
export class FakeHttp {
  readonly requests: string[] = [];
  readonly clients: FakeHttpClient[] = [];
  constructor(public handler: FakeHttpHandler = () => textResponse(404, '[]')) {}

  newClient = (): HttpClient => {
    const client = new FakeHttpClient(this);
    this.clients.push(client);
    return client;
  };

  /** Request targets (path and query) of the URLs asked so far. */
  get targets(): string[] {
    return this.requests.map((u) => {
      const url = new URL(u);
      return url.pathname + (u.includes('?') ? '?' + u.slice(u.indexOf('?') + 1) : '');
    });
  }
}

export class FakeHttpClient implements HttpClient {
  closed = false;
  private readonly pending = new Set<(error: Error) => void>();
  constructor(private readonly owner: FakeHttp) {}

  get(url: string): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new AbortedError());
    this.owner.requests.push(url);
    return new Promise<HttpResponse>((resolve, reject) => {
      const abort = (error: Error) => reject(error);
      this.pending.add(abort);
      Promise.resolve()
        .then(() => this.owner.handler(url))
        .then(
          (r) => {
            this.pending.delete(abort);
            resolve(r);
          },
          (e: unknown) => {
            this.pending.delete(abort);
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
    });
  }

  close(): void {
    this.closed = true;
    for (const abort of this.pending) abort(new AbortedError());
    this.pending.clear();
  }
}
