// A connection as the limiter tracks it, and how its sockets and session are matched.
import type * as http2 from 'node:http2';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Response } from './responses';

export interface Connection {
  raw: Socket;
  /** The decrypted side, once the handshake is done. */
  tls?: TLSSocket;
  /** Set for HTTP/2 connections. */
  session?: http2.ServerHttp2Session;
  client: string;
  /** When the connection became ready for its next request (epoch ms and monotonic ms). */
  readyAt: number;
  readyMono: number;
  /** Plaintext bytes read up to the head of the last request; more means another one began. */
  consumed: number;
  /** Answers begun and not yet closed (HTTP/2: streams open). */
  responses: Set<Response>;
  /** HTTP/1.1: the answer waiting for its request's body to be read. */
  reading?: Response;
  linger?: NodeJS.Timeout;
  /** HTTP/2: closes a session that has no stream open. */
  idle?: NodeJS.Timeout;
}

/** The HTTP/1.1 settings of Node's HTTP server, which an HTTP/2 server leaves unset. */
export interface Http1Settings {
  timeout: number;
  closeIdleConnections(): void;
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
  requireHostHeader: boolean;
}

/** The addresses of a connection: the same for its TCP socket, its TLS socket, its session. */
export function addressKey(
  socket: Pick<Socket, 'remoteAddress' | 'remotePort' | 'localAddress' | 'localPort'>,
): string {
  return `${socket.remoteAddress}|${socket.remotePort}|${socket.localAddress}|${socket.localPort}`;
}

export function isTlsError(err: NodeJS.ErrnoException): boolean {
  return /^ERR_(SSL|TLS)_/.test(err.code ?? '') || 'library' in err;
}
