// An HTTP client over the platform's fetch, for the web build. A request fails when its whole
// answer has not arrived within the time limit; closing the client aborts every request it still
// has in flight.
import type { HttpClient, HttpResponse } from './types';
import { ANSWER_TIME_LIMIT_MS, RequestTimeoutError } from './time_limit';

export class FetchHttpClient implements HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  /** `timeLimitMs`: how long one request may take, from the call to the last byte of the body. */
  constructor(private readonly timeLimitMs: number = ANSWER_TIME_LIMIT_MS) {}

  async get(url: string): Promise<HttpResponse> {
    if (this.closed) throw new Error('client closed');
    const controller = new AbortController();
    this.inFlight.add(controller);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced rather than left to the abort alone, so that a fetch that does not stop reading the
    // body when aborted still cannot hold the caller past the limit.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeoutError(this.timeLimitMs));
        controller.abort();
      }, this.timeLimitMs);
    });
    try {
      return await Promise.race([this.whole(url, controller.signal), expired]);
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }

  private async whole(url: string, signal: AbortSignal): Promise<HttpResponse> {
    const response = await fetch(url, { method: 'GET', signal });
    const body = new Uint8Array(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body };
  }
}
