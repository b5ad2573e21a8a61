// The Quorvel data server: three read-only JSON endpoints over HTTPS, and the web build of the
// app served from the same origin. HTTP/2 and HTTP/1.1 on the same port (ALPN decides).
//
//   /corps             the catalogue
//   /vps/<code>        filings of one company, newest first, 100 at a time (?prevId=, ?ci_name=)
//   /vps_graph/<code>  per-month aggregates of one company, oldest month first
//   anything else      a file of the web folder; unknown extension-less paths get index.html
import * as fs from 'node:fs';
import type {
  IncomingHttpHeaders,
  IncomingMessage,
  OutgoingHttpHeaders,
  ServerResponse,
} from 'node:http';
import * as http2 from 'node:http2';
import { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import * as path from 'node:path';
import { pipeline, type Writable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { selfSignedCredentials } from './tls_identity';
import { Answers, BadCursorError } from '../core/answers';
import { chooseCoding, compress, Compressed, MIN_COMPRESS_BYTES } from './compress';
import { ByteCache } from '../core/byte_cache';
import { HttpError } from './errors';
import { httpDate, noneMatchHits, strongTag, unmodifiedSince, weakTag } from './validators';
import { cachePolicy, JSON_TYPE, WebFile, WebFiles } from './web_files';

export interface ServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 5000; 0 picks a free port. */
  port?: number;
  /**
   * A socket already bound (a listening handle another process sent over IPC, such as the
   * cluster's primary): listened on instead of binding host and port.
   */
  handle?: object;
  /** Where the API answers come from. */
  answers: Answers;
  /** The web build folder; default `dist` in the repository root; null serves no files. */
  webDir?: string | null;
  /** PEM certificate and key; without them a self-signed certificate is made. */
  cert?: string;
  key?: string;
  /** Receives one access-log line per request (see `accessLogLine`); default: stdout. */
  log?: (line: string) => void;
  /** Time limits of connections; the ones not given keep their defaults. */
  limits?: Partial<ConnectionLimits>;
  /** Memory for web files kept with their compressed variants; default 64 MiB. */
  fileCacheBytes?: number;
}

/** Time limits, in milliseconds, that keep a connection from holding a socket for ever. */
export interface ConnectionLimits {
  /** From accept to the end of the TLS handshake; then the socket is cut without an answer. */
  handshakeMs: number;
  /**
   * From the first byte of a request to the end of its head; then 408. An HTTP/2 connection
   * that opens no stream this long after its handshake is closed.
   */
  headersMs: number;
  /** From the first byte of a request to the end of its body; then 408. */
  requestMs: number;
  /** How long an idle keep-alive connection (HTTP/2: one with no stream open) is kept. */
  keepAliveMs: number;
  /** Nothing received or sent for this long while a request is open: the socket is cut. */
  idleMs: number;
  /** Once the server has ended a connection, how long the client has to close its side. */
  lingerMs: number;
  /** How long close() lets requests in progress run before cutting them. */
  closeMs: number;
}

export const DEFAULT_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  handshakeMs: 5_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  lingerMs: 2_000,
  closeMs: 5_000,
});

export interface RunningServer {
  /** The address bound, as the system reports it ("127.0.0.1", "::", "0.0.0.0"). */
  host: string;
  port: number;
  /** The address to open: `https://localhost:<port>` when bound to loopback. */
  url: string;
  /** TCP connections open now, those still in their TLS handshake included. */
  openConnections(): number;
  /**
   * Stops accepting, closes idle connections at once, lets requests in progress finish and cuts
   * what is left after `closeMs`. Resolves once every connection is closed.
   */
  close(): Promise<void>;
  /**
   * Resolves once the files read so far have their kept compressed variants (until then they
   * are compressed on the fly). For tests and measurements.
   */
  filesCompressed(): Promise<void>;
}

export const PAGE_SIZE = 100;
export const MAX_TARGET_LENGTH = 8192;
export const DEFAULT_WEB_DIR = path.resolve(__dirname, '..', '..', '..', 'dist');
/** Streams one HTTP/2 connection may have open at once (the least that clients may count on). */
export const MAX_CONCURRENT_STREAMS = 100;
/** Memory for compressed API answers, kept by entity tag: the catalogue is the same for all. */
const ANSWER_CACHE_BYTES = 16 << 20;

/** A request of either protocol, and its answer. */
type Request = IncomingMessage | Http2ServerRequest;
type Response = ServerResponse | Http2ServerResponse;

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  500: 'Internal Server Error',
};

function errorBody(message: string): string {
  return JSON.stringify({ error: message });
}

/** The address to give out for a server bound to `host`; loopback is named as the certificate names it. */
export function serverUrl(host: string, port: number): string {
  if (host === '127.0.0.1' || host === '::1') return `https://localhost:${port}`;
  return `https://${isIP(host) === 6 ? `[${host.replace('%', '%25')}]` : host}:${port}`;
}

export interface AccessRecord {
  /** When the request began (epoch ms). */
  start: number;
  client: string;
  method: string;
  target: string;
  status: number;
  durationMs: number;
}

/** `<ISO time, UTC> <client> <method> <target> <status> <duration>ms`; "-" for what is unknown. */
export function accessLogLine(r: AccessRecord): string {
  const field = (s: string) => (s === '' ? '-' : s);
  return [
    new Date(r.start).toISOString(),
    field(r.client),
    field(r.method),
    field(r.target),
    r.status,
    `${r.durationMs.toFixed(1)}ms`,
  ].join(' ');
}

/** What the request handler works with, besides the request itself. */
interface Context {
  answers: Answers;
  files: WebFiles;
  /** Compressed API answers by coding and entity tag; pending ones shared by their requests. */
  compressed: ByteCache<Buffer>;
  compressing: Map<string, Promise<Buffer>>;
  /** API answers as bytes with their tags, by answer text (see `preparedAnswer`). */
  prepared: ByteCache<{ bytes: Buffer; tag: string }>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const webDir = options.webDir === undefined ? DEFAULT_WEB_DIR : options.webDir;
  const log = options.log ?? ((line: string) => void process.stdout.write(line + '\n'));
  const limits = checkLimits({ ...DEFAULT_LIMITS, ...options.limits });
  if ((options.cert === undefined) !== (options.key === undefined)) {
    throw new Error('a certificate and its key go together: give both or neither');
  }
  const credentials =
    options.cert !== undefined && options.key !== undefined
      ? { cert: options.cert, key: options.key }
      : await selfSignedCredentials();
  const context: Context = {
    answers: options.answers,
    files: new WebFiles(webDir, { cacheBytes: options.fileCacheBytes }),
    compressed: new ByteCache(ANSWER_CACHE_BYTES),
    compressing: new Map(),
    prepared: new ByteCache(ANSWER_CACHE_BYTES),
  };

  // ALPN offers h2 and http/1.1; clients that name neither get HTTP/1.1.
  const server = http2.createSecureServer({
    ...credentials,
    allowHTTP1: true,
    handshakeTimeout: limits.handshakeMs,
    settings: { maxConcurrentStreams: MAX_CONCURRENT_STREAMS },
  });
  const connections = new Connections(server, limits, log);

  const onRequest = (req: Request, res: Response) => {
    const start = Date.now();
    const method = req.method ?? '';
    // An HTTP/2 CONNECT names an authority and no path.
    const target = req.url ?? (req instanceof Http2ServerRequest ? req.authority : '') ?? '';
    const client = req.socket.remoteAddress ?? '';
    connections.request(req, res, (status, durationMs) =>
      log(accessLogLine({ start, client, method, target, status, durationMs })),
    );
    handle(req, res, context).catch((e: unknown) => {
      if (!res.headersSent) sendJson(req, res, 500, errorBody('internal error'));
      else res.destroy();
      process.stderr.write(
        `Quorvel data server: ${method} ${target}: ${(e as Error)?.stack ?? e}\n`,
      );
    });
  };
  server.on('request', onRequest);
  // CONNECT bypasses the request handler in both protocols; it is one more method this server
  // does not take. HTTP/1.1 hands over the socket, HTTP/2 a request and its answer.
  server.on('connect', (req: Request, second: Socket | Http2ServerResponse) => {
    if (second instanceof Http2ServerResponse) onRequest(req, second);
    else connections.connect(req as IncomingMessage, second);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const listening = () => {
      server.off('error', reject);
      resolve();
    };
    if (options.handle !== undefined) server.listen(options.handle, listening);
    else server.listen(options.port ?? 5000, options.host ?? '127.0.0.1', listening);
  });

  const address = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    host: address.address,
    port: address.port,
    url: serverUrl(address.address, address.port),
    openConnections: () => connections.size,
    filesCompressed: () => context.files.settled(),
    close() {
      // Compression not begun is dropped; the one running is not waited for (it only fills
      // the cache), so that stopping takes no longer than the answers in progress.
      void context.files.close();
      closing ??= connections.close();
      return closing;
    },
  };
}

function checkLimits(limits: ConnectionLimits): ConnectionLimits {
  for (const [name, ms] of Object.entries(limits)) {
    if (!Number.isFinite(ms) || ms <= 0)
      throw new Error(`limit ${name} must be above 0, not ${ms}`);
  }
  if (limits.headersMs > limits.requestMs) {
    throw new Error('limit headersMs must not exceed requestMs');
  }
  return limits;
}

// ---------------------------------------------------------------------------------------------
// Connections
//
// Every TCP connection is tracked from accept to close, because a socket that is ended but never
// destroyed stays open for as long as the client keeps its side open (or for ever, after the
// client has gone, in CLOSE-WAIT). The rules: a socket whose TLS handshake fails or times
// out, or that has any other TLS error, is destroyed; one the server has ended (an error answer, "Connection:
// close", the client's own end) gets `lingerMs` to close, then is destroyed; one on which nothing
// moves for `idleMs` while a request is open (a client that stopped reading) is destroyed.
//
// HTTP/1.1 connections are Node's own HTTP server, with its limits on heads and requests. HTTP/2
// sessions get the same limits from here: a session with no stream open is closed (GOAWAY) after
// `keepAliveMs`, `headersMs` before its first stream; a stream on which nothing moves for
// `idleMs` is reset, as is a session on which nothing moves for that long; a session being
// closed that has no stream left gets `lingerMs`, like any ended connection.

interface Connection {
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
  linger?: NodeJS.Timeout;
  /** HTTP/2: closes a session that has no stream open. */
  idle?: NodeJS.Timeout;
}

/** The HTTP/1.1 settings of Node's HTTP server, which an HTTP/2 server leaves unset. */
interface Http1Settings {
  timeout: number;
  closeIdleConnections(): void;
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
  requireHostHeader: boolean;
}

class Connections {
  private readonly all = new Map<Socket, Connection>();
  // Connections by their addresses: neither the TLS socket that comes out of the handshake nor
  // an HTTP/2 session has a public link to the TCP socket it was made from.
  private readonly byAddress = new Map<string, Connection>();
  private readonly byTls = new WeakMap<Socket, Connection>();
  private readonly bySession = new WeakMap<http2.Http2Session, Connection>();
  private closing = false;
  private drained?: () => void;

  constructor(
    private readonly server: http2.Http2SecureServer,
    private readonly limits: ConnectionLimits,
    private readonly log: (line: string) => void,
  ) {
    const http1 = server as unknown as Http1Settings;
    http1.headersTimeout = limits.headersMs;
    http1.requestTimeout = limits.requestMs;
    http1.keepAliveTimeout = limits.keepAliveMs;
    // Node checks the head and request limits on this beat, not per byte (read when listening).
    http1.connectionsCheckingInterval = Math.max(10, Math.min(1000, limits.headersMs / 4));
    // Checked by the request handler instead, so that the 400 is JSON and logged like any other.
    http1.requireHostHeader = false;
    // HTTP/1.1 sockets and HTTP/2 sessions alike.
    http1.timeout = limits.idleMs;
    server.on('connection', (raw: Socket) => this.accept(raw));
    server.on('secureConnection', (tls: TLSSocket) => this.secured(tls));
    server.on('session', (session: http2.ServerHttp2Session) => this.session(session));
    server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) =>
      this.clientError(err, socket),
    );
  }

  get size(): number {
    return this.all.size;
  }

  private accept(raw: Socket): void {
    const now = Date.now();
    const conn: Connection = {
      raw,
      client: raw.remoteAddress ?? '',
      readyAt: now,
      readyMono: performance.now(),
      consumed: 0,
      responses: new Set(),
    };
    this.all.set(raw, conn);
    const key = addressKey(raw);
    this.byAddress.set(key, conn);
    raw.once('close', () => {
      clearTimeout(conn.linger);
      clearTimeout(conn.idle);
      this.all.delete(raw);
      if (this.byAddress.get(key) === conn) this.byAddress.delete(key);
      if (this.all.size === 0) this.drained?.();
    });
  }

  private secured(tls: TLSSocket): void {
    const conn = this.byAddress.get(addressKey(tls));
    if (conn === undefined || conn.tls !== undefined) return void tls.destroy();
    conn.tls = tls;
    conn.readyAt = Date.now();
    conn.readyMono = performance.now();
    this.byTls.set(tls, conn);
    // The client has ended its side; Node ends ours, which must then not wait for ever.
    tls.once('end', () => this.linger(conn));
  }

  /** An HTTP/2 connection, announced before its TLS socket is (see `secured`). */
  private session(session: http2.ServerHttp2Session): void {
    const conn = this.byAddress.get(addressKey(session.socket));
    if (conn === undefined) return void session.destroy();
    conn.session = session;
    this.bySession.set(session, conn);
    if (this.closing) {
      session.close();
      this.linger(conn);
    } else {
      this.sessionIdle(conn, this.limits.headersMs);
    }
  }

  /** A session with no stream open: closed after `ms` unless a stream opens first. */
  private sessionIdle(conn: Connection, ms: number): void {
    clearTimeout(conn.idle);
    const session = conn.session!;
    if (session.closed || session.destroyed) return void this.linger(conn);
    conn.idle = setTimeout(() => {
      session.close();
      this.linger(conn);
    }, ms);
  }

  /** Registers an answer in progress; `done` gets its status and duration once it closes. */
  request(req: Request, res: Response, done: (status: number, durationMs: number) => void): void {
    const startMono = performance.now();
    res.once('close', () => done(res.statusCode, performance.now() - startMono));
    if (req instanceof Http2ServerRequest) return this.stream(req, res as Http2ServerResponse);
    const conn = this.byTls.get(req.socket);
    if (this.closing) res.setHeader('Connection', 'close');
    if (conn === undefined) return;
    conn.consumed = req.socket.bytesRead;
    conn.responses.add(res);
    const tls = req.socket;
    res.once('close', () => {
      conn.responses.delete(res);
      conn.readyAt = Date.now();
      conn.readyMono = performance.now();
      if (tls.writableEnded && !tls.destroyed) this.linger(conn);
      else if (this.closing) this.endIdle(conn);
    });
  }

  private stream(req: Http2ServerRequest, res: Http2ServerResponse): void {
    const session = req.stream.session;
    const conn = session === undefined ? undefined : this.bySession.get(session);
    if (conn === undefined) return;
    clearTimeout(conn.idle);
    conn.responses.add(res);
    // A client that stops reading one stream (its window stays shut) may keep the session busy
    // with others: the stream is reset on its own.
    req.stream.setTimeout(this.limits.idleMs, () =>
      req.stream.close(http2.constants.NGHTTP2_CANCEL),
    );
    res.once('close', () => {
      conn.responses.delete(res);
      if (conn.responses.size === 0) this.sessionIdle(conn, this.limits.keepAliveMs);
    });
  }

  /** An HTTP/1.1 CONNECT request, which Node hands over with its socket. */
  connect(req: IncomingMessage, socket: Socket): void {
    const conn = this.byTls.get(socket);
    if (conn === undefined) return void socket.destroy();
    this.reject(conn, 405, `method ${req.method} not allowed`, req.method ?? '', req.url ?? '');
  }

  private clientError(err: NodeJS.ErrnoException, socket: Socket): void {
    const conn = this.byTls.get(socket);
    if (
      conn === undefined || // still in the handshake: nothing to answer, and no one to answer
      isTlsError(err) ||
      err.code === 'ECONNRESET' ||
      !socket.writable ||
      conn.responses.size > 0 // an answer is being sent: no room for another one
    ) {
      socket.destroy();
      return;
    }
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      // A connection that never began a request is merely idle: closed without an answer.
      if ((conn.tls?.bytesRead ?? 0) <= conn.consumed) return void socket.destroy();
      this.reject(conn, 408, 'request timed out', '', '');
      return;
    }
    // Requests the HTTP parser itself rejects (garbage, headers too large, unknown methods) get
    // a JSON 400 on the raw socket; the connection is closed after it.
    const first =
      (err as { rawPacket?: Buffer }).rawPacket?.toString('latin1').split('\r\n')[0] ?? '';
    const m = /^(\S+) (\S+) HTTP\//.exec(first);
    const message = err.code === 'HPE_HEADER_OVERFLOW' ? 'request header too large' : 'bad request';
    this.reject(conn, 400, message, m?.[1] ?? '', m?.[2] ?? '');
  }

  /** Answers a request the parser did not hand on, and ends the connection. */
  private reject(
    conn: Connection,
    status: number,
    message: string,
    method: string,
    target: string,
  ) {
    const socket = conn.tls ?? conn.raw;
    const body = errorBody(message);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
        `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        (status === 405 ? 'Allow: GET, HEAD\r\n' : '') +
        `Connection: close\r\n\r\n${body}`,
    );
    this.linger(conn);
    this.log(
      accessLogLine({
        start: conn.readyAt,
        client: conn.client,
        method,
        target,
        status,
        durationMs: performance.now() - conn.readyMono,
      }),
    );
  }

  /** The server is done with the connection: the client gets `lingerMs` to close it. */
  private linger(conn: Connection): void {
    conn.linger ??= setTimeout(() => conn.raw.destroy(), this.limits.lingerMs);
  }

  /**
   * While closing: an HTTP/1.1 connection with no answer open and no request arriving is done. It
   * is ended, not destroyed, so that what it still has to send goes out first.
   */
  private endIdle(conn: Connection): void {
    const tls = conn.tls;
    if (tls === undefined || conn.session !== undefined || conn.responses.size > 0) return;
    if (tls.bytesRead > conn.consumed) return; // a request is on its way: answered, then closed
    if (!tls.writableEnded) tls.end();
    this.linger(conn);
  }

  /** Stops accepting and waits for the answers in progress, up to `closeMs`. */
  async close(): Promise<void> {
    this.closing = true;
    const deadline = setTimeout(() => {
      for (const raw of this.all.keys()) raw.destroy();
    }, this.limits.closeMs);
    // Closing, Node's HTTP/1.1 half destroys every connection whose request has been read and
    // whose answer has been ended, also while that answer still waits in buffers for a slow
    // client: the end of the answer would be cut. Idle connections are ended here instead, each
    // once nothing of it is left to send.
    (this.server as unknown as Http1Settings).closeIdleConnections = () => {
      for (const conn of this.all.values()) this.endIdle(conn);
    };
    const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const conn of this.all.values()) {
      if (conn.tls === undefined && conn.session === undefined) {
        conn.raw.destroy(); // no request yet, and none wanted
      } else if (conn.session !== undefined) {
        // GOAWAY: no new streams; those open finish, then the session ends.
        clearTimeout(conn.idle);
        conn.session.close();
        if (conn.responses.size === 0) this.linger(conn);
      } else {
        for (const res of conn.responses) {
          if (!res.headersSent) res.setHeader('Connection', 'close');
        }
      }
    }
    // The server reports closed a moment before the last socket does.
    const drained = new Promise<void>((resolve) => {
      if (this.all.size === 0) resolve();
      else this.drained = resolve;
    });
    await Promise.all([stopped, drained]);
    clearTimeout(deadline);
  }
}

/** The addresses of a connection: the same for its TCP socket, its TLS socket, its session. */
function addressKey(
  socket: Pick<Socket, 'remoteAddress' | 'remotePort' | 'localAddress' | 'localPort'>,
): string {
  return `${socket.remoteAddress}|${socket.remotePort}|${socket.localAddress}|${socket.localPort}`;
}

function isTlsError(err: NodeJS.ErrnoException): boolean {
  return /^ERR_(SSL|TLS)_/.test(err.code ?? '') || 'library' in err;
}

// ---------------------------------------------------------------------------------------------
// Answers

/** One header of a request; a repeated one (HTTP/1.1 joins most) is taken as sent. */
function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Sends the status and headers, and the body unless the request is HEAD (or there is none). */
function send(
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

function sendJson(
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
      'Cache-Control': 'no-cache',
      // The API is public and read-only; this lets the app's development server use it too.
      'Access-Control-Allow-Origin': '*',
      ...headers,
    },
    bytes,
  );
}

/** Whether the client's copy is current: If-None-Match decides, else If-Modified-Since. */
function notModified(req: Request, tag: string, modifiedMs?: number): boolean {
  const noneMatch = header(req.headers, 'if-none-match');
  if (noneMatch !== undefined) return noneMatchHits(noneMatch, tag);
  return (
    modifiedMs !== undefined &&
    unmodifiedSince(header(req.headers, 'if-modified-since'), modifiedMs)
  );
}

/**
 * An API answer: validated by its entity tag, compressed when large enough and the client takes
 * it. Compressed answers are kept by tag, so the catalogue is compressed once per version.
 */
async function sendAnswer(req: Request, res: Response, body: string, context: Context) {
  const { bytes, tag } = preparedAnswer(body, context);
  const coding =
    bytes.length >= MIN_COMPRESS_BYTES
      ? chooseCoding(header(req.headers, 'accept-encoding'))
      : 'identity';
  const headers: OutgoingHttpHeaders = {
    'Cache-Control': 'no-cache',
    'Access-Control-Allow-Origin': '*',
    // The same path answers with other content, and other sizes, as the data changes.
    Vary: 'Accept-Encoding',
    ETag: coding === 'identity' ? tag : weakTag(tag),
  };
  if (notModified(req, tag)) return send(req, res, 304, headers);
  const data = coding === 'identity' ? bytes : await compressedAnswer(bytes, tag, coding, context);
  send(
    req,
    res,
    200,
    {
      'Content-Type': JSON_TYPE,
      'Content-Length': data.length,
      ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
      ...headers,
    },
    data,
  );
}

/**
 * The answer's bytes and strong tag. Kept answers come back as the same text, and encoding a
 * page of Korean text and hashing it costs more than sending it: both are kept by the text
 * (a lookup by a string the map has seen is by its cached hash, then by identity).
 */
function preparedAnswer(body: string, { prepared }: Context): { bytes: Buffer; tag: string } {
  let entry = prepared.get(body);
  if (entry === undefined) {
    const bytes = Buffer.from(body, 'utf8');
    entry = { bytes, tag: strongTag(bytes) };
    prepared.set(body, entry, bytes.length + 2 * body.length);
  }
  return entry;
}

async function compressedAnswer(
  bytes: Buffer,
  tag: string,
  coding: Compressed,
  { compressed, compressing }: Context,
): Promise<Buffer> {
  const key = `${coding} ${tag}`;
  const kept = compressed.get(key);
  if (kept !== undefined) return kept;
  let pending = compressing.get(key);
  if (pending === undefined) {
    pending = compress(bytes, coding, 'fast')
      .then((data) => {
        compressed.set(key, data, data.length);
        return data;
      })
      .finally(() => compressing.delete(key));
    compressing.set(key, pending);
  }
  return pending;
}

async function handle(req: Request, res: Response, context: Context) {
  const { answers } = context;
  try {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, `method ${req.method} not allowed`);
    }
    // Node's own check would answer without a body and without logging the request.
    if (req.httpVersion === '1.1' && req.headers.host === undefined) {
      throw new HttpError(400, 'Host header missing');
    }
    let target = req.url ?? '';
    if (target.length > MAX_TARGET_LENGTH) throw new HttpError(400, 'request target too long');
    // Absolute form ("https://host/path") is allowed by HTTP/1.1; only the path counts.
    target = target.replace(/^https?:\/\/[^/?]*/i, '');
    if (!target.startsWith('/')) throw new HttpError(400, 'request target must be a path');
    const q = target.indexOf('?');
    const rawPath = q < 0 ? target : target.slice(0, q);
    const rawQuery = q < 0 ? '' : target.slice(q + 1);

    if (rawPath === '/corps') {
      parseQuery(rawQuery); // unused, but a malformed query is still a bad request
      return await sendAnswer(req, res, await answers.corps(), context);
    }
    if (rawPath === '/vps' || rawPath.startsWith('/vps/')) {
      const code = companyCode(rawPath.slice('/vps/'.length));
      const query = parseQuery(rawQuery);
      let page: string | null;
      try {
        page = await answers.filings(code, query.get('prevId'), query.get('ci_name'), PAGE_SIZE);
      } catch (e) {
        if (e instanceof BadCursorError) throw new HttpError(400, e.message);
        throw e;
      }
      if (page === null) throw new HttpError(404, 'unknown company');
      return await sendAnswer(req, res, page, context);
    }
    if (rawPath === '/vps_graph' || rawPath.startsWith('/vps_graph/')) {
      const code = companyCode(rawPath.slice('/vps_graph/'.length));
      parseQuery(rawQuery);
      const monthly = await answers.monthly(code);
      if (monthly === null) throw new HttpError(404, 'unknown company');
      return await sendAnswer(req, res, monthly, context);
    }
    await serveFile(req, res, context.files, rawPath);
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    sendJson(
      req,
      res,
      e.status,
      errorBody(e.message),
      e.status === 405 ? { Allow: 'GET, HEAD' } : {},
    );
  }
}

function decode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'malformed percent-encoding');
  }
}

/** Form-encoded query: "+" is a space, %XX are UTF-8 bytes. Empty values count as absent. */
function parseQuery(raw: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decode((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
    const value = eq < 0 ? '' : decode(part.slice(eq + 1).replace(/\+/g, ' '));
    if (value !== '') out.set(key, value);
  }
  return out;
}

/** The company code of a path segment; a code holding "/" names no company. */
function companyCode(rawCode: string): string {
  const code = decode(rawCode);
  if (code.includes('/')) throw new HttpError(404, 'unknown company');
  return code;
}

/**
 * A file of the web folder, from memory with its kept variants; one too large to keep is
 * streamed from disk as it is, with a tag made from its size and modification time.
 */
async function serveFile(req: Request, res: Response, files: WebFiles, rawPath: string) {
  const file = await files.find(rawPath);
  const loaded = await files.load(file);
  const compressible =
    loaded !== undefined && file.kind !== undefined && loaded.body.length >= MIN_COMPRESS_BYTES;
  const modifiedMs = loaded?.mtimeMs ?? file.mtimeMs;
  const headers: OutgoingHttpHeaders = {
    'Cache-Control': cachePolicy(file.rel),
    'Last-Modified': httpDate(modifiedMs),
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (loaded === undefined) return streamFile(req, res, file, headers);
  const coding = compressible ? chooseCoding(header(req.headers, 'accept-encoding')) : 'identity';
  const { coding: sent, data } = await files.encode(loaded, coding);
  headers.ETag = sent === 'identity' ? loaded.tag : weakTag(loaded.tag);
  if (notModified(req, loaded.tag, modifiedMs)) return send(req, res, 304, headers);
  send(
    req,
    res,
    200,
    {
      'Content-Type': file.type,
      'Content-Length': data.length,
      ...(sent === 'identity' ? {} : { 'Content-Encoding': sent }),
      ...headers,
    },
    data,
  );
}

function streamFile(req: Request, res: Response, file: WebFile, headers: OutgoingHttpHeaders) {
  const tag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
  headers.ETag = tag;
  if (notModified(req, tag, file.mtimeMs)) return send(req, res, 304, headers);
  const head = { 'Content-Type': file.type, 'Content-Length': file.size, ...headers };
  if (req.method === 'HEAD' || file.size === 0) return send(req, res, 200, head);
  if (res instanceof Http2ServerResponse) res.writeHead(200, head);
  else res.writeHead(200, head);
  // Never more than the announced length, even if the file grows meanwhile; an error midway
  // (the file vanished) cuts the connection, as the status has already been sent.
  pipeline(
    fs.createReadStream(file.file, { start: 0, end: file.size - 1 }),
    res as Writable,
    () => {},
  );
}
