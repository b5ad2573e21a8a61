// An HTTP client over the platform's fetch, for the web build. Closing the client aborts every
// request it still has in flight.
import type { HttpClient, HttpResponse } from '../types';

export class FetchHttpClient implements HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  async get(url: string): Promise<HttpResponse> {
    if (this.closed) throw new Error('client closed');
    const controller = new AbortController();
    this.inFlight.add(controller);
    try {
      const response = await fetch(url, { method: 'GET', signal: controller.signal });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } finally {
      this.inFlight.delete(controller);
    }
  }

  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }
}
