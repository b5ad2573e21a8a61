// Writing an answer of either protocol: status, headers, a body unless HEAD, JSON refusals, and
// whether the client's copy is current.
import type {
  IncomingHttpHeaders,
  IncomingMessage,
  OutgoingHttpHeaders,
  ServerResponse,
} from 'node:http';
import { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import { noneMatchHits, unmodifiedSince } from './validators';
import { JSON_TYPE } from './media_types';

/** A request of either protocol, and its answer. */
export type Request = IncomingMessage | Http2ServerRequest;
export type Response = ServerResponse | Http2ServerResponse;

export const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  503: 'Service Unavailable',
  500: 'Internal Server Error',
};

export function errorBody(message: string): string {
  return JSON.stringify({ error: message });
}

/** One header of a request; a repeated one (HTTP/1.1 joins most) is taken as sent. */
export function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Every API answer's, errors included: fetched anew each time, and open to any origin. */
export const API_HEADERS: Readonly<OutgoingHttpHeaders> = {
  'Cache-Control': 'no-cache',
  // The API is public and read-only; this lets the app's development server use it too.
  'Access-Control-Allow-Origin': '*',
};

/** Sends the status and headers, and the body unless the request is HEAD (or there is none). */
export function send(
  req: Request,
  res: Response,
  status: number,
  headers: OutgoingHttpHeaders,
  body?: Buffer,
): void {
  const data = req.method === 'HEAD' || status === 304 ? undefined : body;
  if (res instanceof Http2ServerResponse) {
    res.writeHead(status, headers);
    if (data === undefined) res.end();
    else res.end(data);
  } else {
    res.writeHead(status, headers);
    res.end(data);
  }
}

export function sendJson(
  req: Request,
  res: Response,
  status: number,
  body: string,
  headers: OutgoingHttpHeaders = {},
): void {
  const bytes = Buffer.from(body, 'utf8');
  send(
    req,
    res,
    status,
    {
      'Content-Type': JSON_TYPE,
      'Content-Length': bytes.length,
      ...API_HEADERS,
      ...headers,
    },
    bytes,
  );
}

/** Whether the client's copy is current: If-None-Match decides, else If-Modified-Since. */
export function notModified(req: Request, tag: string, modifiedMs?: number): boolean {
  const noneMatch = header(req.headers, 'if-none-match');
  if (noneMatch !== undefined) return noneMatchHits(noneMatch, tag);
  return (
    modifiedMs !== undefined &&
    unmodifiedSince(header(req.headers, 'if-modified-since'), modifiedMs)
  );
}
