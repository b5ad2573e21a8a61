// An HTTP client over XMLHttpRequest, for the phone: React Native's XHR hands binary bodies over
// as an ArrayBuffer, which its fetch does not do reliably. Closing the client aborts every request
// it still has in flight.
import type { HttpClient, HttpResponse } from '../types';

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
  private readonly inFlight = new Set<XMLHttpRequest>();
  private closed = false;

  get(url: string): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('client closed'));
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      this.inFlight.add(xhr);
      const done = () => this.inFlight.delete(xhr);
      xhr.open('GET', url);
      xhr.responseType = 'arraybuffer';
      xhr.onload = () => {
        done();
        const buffer = xhr.response as ArrayBuffer | null;
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: buffer ? new Uint8Array(buffer) : new Uint8Array(0),
        });
      };
      xhr.onerror = () => {
        done();
        reject(new Error('network request failed'));
      };
      xhr.onabort = () => {
        done();
        reject(new Error('request aborted'));
      };
      xhr.ontimeout = xhr.onerror;
      xhr.send();
    });
  }

  close(): void {
    this.closed = true;
    for (const xhr of [...this.inFlight]) xhr.abort();
    this.inFlight.clear();
  }
}
