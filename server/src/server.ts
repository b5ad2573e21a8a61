// The Quorvel data server: three read-only JSON endpoints over HTTPS, and the web build of the
// app served from the same origin.
//
//   /corps             the catalogue
//   /vps/<code>        filings of one company, newest first, 100 at a time (?prevId=, ?ci_name=)
//   /vps_graph/<code>  per-month aggregates of one company, oldest month first
//   anything else      a file of the web folder; unknown extension-less paths get index.html
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import * as path from 'node:path';
import { pipeline } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { selfSignedCredentials } from './certificate';
import { Answers, BadCursorError } from './answers';

export interface ServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 5000; 0 picks a free port. */
  port?: number;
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
}

/** Time limits, in milliseconds, that keep a connection from holding a socket for ever. */
export interface ConnectionLimits {
  /** From accept to the end of the TLS handshake; then the socket is cut without an answer. */
  handshakeMs: number;
  /** From the first byte of a request to the end of its head; then 408. */
  headersMs: number;
  /** From the first byte of a request to the end of its body; then 408. */
  requestMs: number;
  /** How long an idle keep-alive connection is kept. */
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
}

export const PAGE_SIZE = 100;
export const MAX_TARGET_LENGTH = 8192;
export const DEFAULT_WEB_DIR = path.resolve(__dirname, '..', '..', 'dist');

const JSON_TYPE = 'application/json; charset=utf-8';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': JSON_TYPE,
  '.map': JSON_TYPE,
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** A request the server refuses, answered as `{"error": message}`. */
class HttpError extends Error {
  constructor(
    readonly status: 400 | 404 | 405,
    message: string,
  ) {
    super(message);
  }
}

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

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const answers = options.answers;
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

  const server = https.createServer({
    ...credentials,
    handshakeTimeout: limits.handshakeMs,
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    // Node checks the head and request limits on this beat, not per byte.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, limits.headersMs / 4)),
  });
  const connections = new Connections(server, limits, log);

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const start = Date.now();
    const method = req.method ?? '';
    const target = req.url ?? '';
    const client = req.socket.remoteAddress ?? '';
    connections.request(req, res, (status, durationMs) =>
      log(accessLogLine({ start, client, method, target, status, durationMs })),
    );
    handle(req, res, answers, webDir).catch((e: unknown) => {
      if (!res.headersSent) sendJson(res, 500, errorBody('internal error'));
      else res.destroy();
      process.stderr.write(
        `Quorvel data server: ${method} ${target}: ${(e as Error)?.stack ?? e}\n`,
      );
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 5000, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  const address = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    host: address.address,
    port: address.port,
    url: serverUrl(address.address, address.port),
    openConnections: () => connections.size,
    close() {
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

interface Connection {
  raw: Socket;
  /** The decrypted side, once the handshake is done. */
  tls?: TLSSocket;
  client: string;
  /** When the connection became ready for its next request (epoch ms and monotonic ms). */
  readyAt: number;
  readyMono: number;
  /** Plaintext bytes read up to the head of the last request; more means another one began. */
  consumed: number;
  /** Answers begun and not yet closed. */
  responses: Set<ServerResponse>;
  linger?: NodeJS.Timeout;
}

class Connections {
  private readonly all = new Map<Socket, Connection>();
  // Connections still in their handshake, by their addresses: the TLS socket that comes out of
  // the handshake has no public link to the TCP socket it was made from.
  private readonly handshaking = new Map<string, Connection>();
  private readonly byTls = new WeakMap<Socket, Connection>();
  private closing = false;
  private drained?: () => void;

  constructor(
    private readonly server: https.Server,
    private readonly limits: ConnectionLimits,
    private readonly log: (line: string) => void,
  ) {
    server.keepAliveTimeout = limits.keepAliveMs;
    server.timeout = limits.idleMs;
    server.on('connection', (raw: Socket) => this.accept(raw));
    server.on('secureConnection', (tls: TLSSocket) => this.secured(tls));
    server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) =>
      this.clientError(err, socket),
    );
    // CONNECT bypasses the request handler; it is one more method this server does not take.
    server.on('connect', (req: IncomingMessage, socket: Socket) => {
      const conn = this.byTls.get(socket);
      if (conn === undefined) return void socket.destroy();
      this.reject(conn, 405, `method ${req.method} not allowed`, req.method ?? '', req.url ?? '');
    });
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
    this.handshaking.set(key, conn);
    raw.once('close', () => {
      clearTimeout(conn.linger);
      this.all.delete(raw);
      if (this.handshaking.get(key) === conn) this.handshaking.delete(key);
      if (this.all.size === 0) this.drained?.();
    });
  }

  private secured(tls: TLSSocket): void {
    const key = addressKey(tls);
    const conn = this.handshaking.get(key);
    if (conn === undefined) return void tls.destroy();
    this.handshaking.delete(key);
    conn.tls = tls;
    conn.readyAt = Date.now();
    conn.readyMono = performance.now();
    this.byTls.set(tls, conn);
    // The client has ended its side; Node ends ours, which must then not wait for ever.
    tls.once('end', () => this.linger(conn));
  }

  /** Registers an answer in progress; `done` gets its status and duration once it closes. */
  request(
    req: IncomingMessage,
    res: ServerResponse,
    done: (status: number, durationMs: number) => void,
  ): void {
    const startMono = performance.now();
    const conn = this.byTls.get(req.socket);
    if (this.closing) res.setHeader('Connection', 'close');
    if (conn === undefined) {
      res.once('close', () => done(res.statusCode, performance.now() - startMono));
      return;
    }
    conn.consumed = req.socket.bytesRead;
    conn.responses.add(res);
    const tls = req.socket;
    res.once('close', () => {
      done(res.statusCode, performance.now() - startMono);
      conn.responses.delete(res);
      conn.readyAt = Date.now();
      conn.readyMono = performance.now();
      if (tls.writableEnded && !tls.destroyed) this.linger(conn);
      else if (this.closing) this.server.closeIdleConnections();
    });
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

  /** Stops accepting and waits for the answers in progress, up to `closeMs`. */
  async close(): Promise<void> {
    this.closing = true;
    const deadline = setTimeout(() => {
      for (const raw of this.all.keys()) raw.destroy();
    }, this.limits.closeMs);
    // Node closes the idle HTTP connections itself.
    const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const conn of this.all.values()) {
      if (conn.tls === undefined) conn.raw.destroy(); // no request yet, and none wanted
      for (const res of conn.responses) if (!res.headersSent) res.setHeader('Connection', 'close');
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

/** The addresses of a connection: the same for its TCP socket and its TLS socket. */
function addressKey(socket: Socket): string {
  return `${socket.remoteAddress}|${socket.remotePort}|${socket.localAddress}|${socket.localPort}`;
}

function isTlsError(err: NodeJS.ErrnoException): boolean {
  return /^ERR_(SSL|TLS)_/.test(err.code ?? '') || 'library' in err;
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-cache',
    // The API is public and read-only; this lets the app's development server use it too.
    'Access-Control-Allow-Origin': '*',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  answers: Answers,
  webDir: string | null,
) {
  try {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, `method ${req.method} not allowed`);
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
      return sendJson(res, 200, await answers.corps());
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
      return sendJson(res, 200, page);
    }
    if (rawPath === '/vps_graph' || rawPath.startsWith('/vps_graph/')) {
      const code = companyCode(rawPath.slice('/vps_graph/'.length));
      parseQuery(rawQuery);
      const monthly = await answers.monthly(code);
      if (monthly === null) throw new HttpError(404, 'unknown company');
      return sendJson(res, 200, monthly);
    }
    await serveStatic(req, res, webDir, rawPath);
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    sendJson(res, e.status, errorBody(e.message), e.status === 405 ? { Allow: 'GET, HEAD' } : {});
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

// ---------------------------------------------------------------------------------------------
// Static files

/**
 * The decoded segments of a path; refuses anything that could step outside the folder. Only a
 * segment that is exactly ".." steps up: "..hidden.txt", "a..b" and "..." are ordinary names.
 */
function pathSegments(rawPath: string): string[] {
  // Separators must be literal: an encoded "/" or "\" would smuggle a path through the checks.
  if (/%2f|%5c|\\/i.test(rawPath))
    throw new HttpError(400, 'backslash or encoded separator in path');
  const decoded = decode(rawPath);
  if (decoded.includes('\0')) throw new HttpError(400, 'NUL byte in path');
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new HttpError(400, 'dot segment in path');
  return segments;
}

interface FoundFile {
  file: string;
  size: number;
}

async function resolveFile(webDir: string, segments: string[]): Promise<FoundFile | undefined> {
  let root: string;
  try {
    root = await fs.promises.realpath(webDir);
  } catch {
    return undefined; // no web folder (yet): only the API answers
  }
  const file = path.resolve(root, ...segments);
  if (file === root) return undefined;
  if (!isInside(root, file)) throw new HttpError(400, 'path outside the web folder');
  try {
    // A symbolic link inside the folder must not lead out of it.
    const real = await fs.promises.realpath(file);
    if (!isInside(root, real)) return undefined;
    const stat = await fs.promises.stat(real);
    return stat.isFile() ? { file: real, size: stat.size } : undefined;
  } catch {
    return undefined;
  }
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  webDir: string | null,
  rawPath: string,
) {
  const segments = pathSegments(rawPath);
  if (webDir === null) throw new HttpError(404, 'not found');
  let found = await resolveFile(webDir, segments);
  if (found === undefined) {
    // App routes have no extension and are the app's to resolve; missing assets are 404.
    const last = rawPath.endsWith('/') ? '' : (segments[segments.length - 1] ?? '');
    if (path.extname(last) === '') found = await resolveFile(webDir, ['index.html']);
    if (found === undefined) throw new HttpError(404, 'not found');
  }
  const type = MIME_TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': found.size,
    ...(type.startsWith('text/html') ? { 'Cache-Control': 'no-cache' } : {}),
  });
  if (req.method === 'HEAD' || found.size === 0) {
    res.end();
    return;
  }
  // Never more than the announced length, even if the file grows meanwhile; an error midway
  // (the file vanished) cuts the connection, as the status has already been sent.
  pipeline(fs.createReadStream(found.file, { start: 0, end: found.size - 1 }), res, () => {});
}
