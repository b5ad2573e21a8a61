import { percentDecoded } from '../core/percent';

/** A request the server refuses, answered as `{"error": message}`. */
export class HttpError extends Error {
  constructor(
    readonly status: 400 | 404 | 405 | 503,
    message: string,
  ) {
    super(message);
  }
}

/** A percent-encoded part of a request target, decoded; malformed escapes are a bad request. */
export function decodeTarget(raw: string): string {
  const decoded = percentDecoded(raw);
  if (decoded === null) throw new HttpError(400, 'malformed percent-encoding');
  return decoded;
}

/**
 * The path and query of a request target, or null for one that is no path (CONNECT's authority,
 * "*"). The absolute form ("https://host/path") is allowed by HTTP/1.1; only its path counts.
 */
export function targetParts(target: string): { path: string; query: string } | null {
  const t = target.replace(/^https?:\/\/[^/?]*/i, '');
  if (!t.startsWith('/')) return null;
  const q = t.indexOf('?');
  return q < 0 ? { path: t, query: '' } : { path: t.slice(0, q), query: t.slice(q + 1) };
}
