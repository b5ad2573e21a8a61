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
