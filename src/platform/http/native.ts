// An HTTP client over XMLHttpRequest, for the phone: React Native's XHR hands binary bodies over
// as an ArrayBuffer, which its fetch does not do reliably. A request fails when its whole answer
// has not arrived within the time limit; closing the client aborts every request it still has in
// flight.
import type { HttpClient, HttpResponse } from './types';
import { ANSWER_TIME_LIMIT_MS, RequestTimeoutError } from './time_limit';

export function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

export class XhrHttpClient implements HttpClient {
  /** Each request in flight, with the way to end it with an error. */
  private readonly inFlight = new Map<XMLHttpRequest, (error: Error) => void>();
  private closed = false;

  /** `timeLimitMs`: how long one request may take, from the call to the last byte of the body. */
  constructor(private readonly timeLimitMs: number = ANSWER_TIME_LIMIT_MS) {}

  get(url: string): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('client closed'));
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The first outcome settles the request; events the platform delivers after it are moot.
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        this.inFlight.delete(xhr);
        return true;
      };
      const fail = (error: Error) => {
        if (settle()) reject(error);
      };
      // Ended from here rather than by the abort event, so that it does not hang on whether the
      // platform reports an abort it was asked for.
      const end = (error: Error) => {
        if (!settle()) return;
        reject(error);
        xhr.abort();
      };
      this.inFlight.set(xhr, end);
      xhr.onload = () => {
        if (!settle()) return;
        const buffer = xhr.response as ArrayBuffer | null;
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: buffer ? new Uint8Array(buffer) : new Uint8Array(0),
        });
      };
      xhr.onerror = () => fail(new Error('network request failed'));
      xhr.onabort = () => fail(new Error('request aborted'));
      xhr.ontimeout = xhr.onerror;
      // Set before sending, so that a platform that fails the request at once clears it too.
      timer = setTimeout(() => end(new RequestTimeoutError(this.timeLimitMs)), this.timeLimitMs);
      try {
        xhr.open('GET', url);
        xhr.responseType = 'arraybuffer';
        xhr.send();
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  close(): void {
    this.closed = true;
    for (const end of [...this.inFlight.values()]) end(new Error('request aborted'));
    this.inFlight.clear();
  }
}
