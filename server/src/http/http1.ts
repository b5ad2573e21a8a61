// HTTP/1.1 requests that the parser, or the bound on pipelining, refuses.
import type { IncomingMessage } from 'node:http';
import type { Http2SecureServer } from 'node:http2';
import type { Connection, Http1Settings } from './connection';
import type { ConnectionLimits } from './limits';
import { JSON_TYPE } from './media_types';
import { errorBody, STATUS_TEXT, type Response } from './responses';

/**
 * Requests one HTTP/1.1 connection may have waiting for their answers; a client that pipelines
 * more gets 503 for the one past the bound, in order, and the connection closes after it.
 */
export const MAX_PIPELINED = 32;

/** Answers refused for their body after their head was handed on: the status to log. */
export const refusedWith = new WeakMap<Response, number>();

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** A whole HTTP/1.1 answer, written on the socket itself, after which the connection ends. */
export function rawRefusal(status: number, message: string): string {
  const body = errorBody(message);
  return (
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
    `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    (status === 405 ? 'Allow: GET, HEAD\r\n' : '') +
    `Connection: close\r\n\r\n${body}`
  );
}

/** Node's own HTTP/1.1 limits, set from ours. */
export function applyHttp1Limits(server: Http2SecureServer, limits: ConnectionLimits): void {
  const http1 = server as unknown as Http1Settings & { httpAllowHalfOpen: boolean };
  http1.headersTimeout = limits.headersMs;
  http1.requestTimeout = limits.requestMs;
  http1.keepAliveTimeout = limits.keepAliveMs;
  // Node checks the head and request limits on this beat, not per byte (read when listening).
  http1.connectionsCheckingInterval = Math.max(10, Math.min(1000, limits.headersMs / 4));
  // Checked by the request handler instead, so that the 400 is JSON and logged like any other.
  http1.requireHostHeader = false;
  // A client that ends its side after its requests still gets their answers, then the close.
  http1.httpAllowHalfOpen = true;
  // HTTP/1.1 sockets and HTTP/2 sessions alike.
  http1.timeout = limits.idleMs;
}

/**
 * Calls `answer` once the request may be answered: at once, or once its body has been read. The
 * body means nothing to this server, but a malformed one (a bad chunk) must get its 400 before
 * any answer.
 */
export function whenRead(
  req: IncomingMessage,
  res: Response,
  conn: Connection,
  answer: () => void,
): void {
  if (!hasBody(req)) return answer();
  conn.reading = res;
  req.once('end', () => {
    if (conn.reading === res) conn.reading = undefined;
    answer();
  });
  req.resume();
}
