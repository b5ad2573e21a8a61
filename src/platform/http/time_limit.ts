// How long the HTTP clients wait for one whole answer, headers and body. A server that accepts the
// connection and then says nothing would otherwise hold the loader that asked, and the screen
// waiting for it, for ever; past the limit the request fails like any other transport failure.

export const ANSWER_TIME_LIMIT_MS = 30_000;

export class RequestTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`no complete answer within ${limitMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}
