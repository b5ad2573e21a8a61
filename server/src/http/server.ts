// The Quorvel data server: three read-only JSON endpoints over HTTPS, and the web build of the
// app served from the same origin. HTTP/2 and HTTP/1.1 on the same port (ALPN decides). What it
// answers is in routes.ts; how long a connection may hold a socket, in connection_limiter.ts.
import type { IncomingMessage } from 'node:http';
import * as http2 from 'node:http2';
import { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import * as path from 'node:path';
import type { Answers } from '../core/answers';
import type { Operations } from '../core/operations';
import { isStoreUnavailable } from '../core/unavailable';
import { ByteCache } from '../core/byte_cache';
import { accessLogLine, loggedTarget } from './access_log';
import { ANSWER_CACHE_BYTES, type Context } from './api_answers';
import { type Cidr, ClientFilter } from './client_filter';
import { checkCaps, type ConnectionCaps, DEFAULT_CAPS } from './connection_caps';
import { ConnectionLimiter } from './connection_limiter';
import { headerListBytes } from './h2_guard';
import { checkLimits, DEFAULT_LIMITS, type ConnectionLimits } from './limits';
import { routeOf, ServerMetrics } from './metrics';
import { errorBody, sendJson, type Request, type Response } from './responses';
import { RETRY_AFTER_S } from './operations';
import { handle } from './routes';
import { tlsIdentity } from './tls_identity';
import { WebFiles } from './web_files';

export { MAX_LOGGED_TARGET, type LogFormat, setAccessLogFormat } from './access_log';
export { DEFAULT_LIMITS, type ConnectionLimits } from './limits';
export { type Cidr, parseCidr } from './client_filter';
export { ServerMetrics } from './metrics';
export { MAX_PIPELINED } from './http1';
export { SETTLE_MS } from './web_files';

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
  /** What `/readyz` and `/status` report; without it they answer 404. */
  operations?: Operations;
  /** The web build folder; default `dist` in the repository root; null serves no files. */
  webDir?: string | null;
  /** PEM certificate and key; without them a self-signed certificate is made. */
  cert?: string;
  key?: string;
  /** Receives one access-log line per request (see `accessLogLine`); default: stdout. */
  log?: (line: string) => void;
  /** Time limits of connections; the ones not given keep their defaults. */
  limits?: Partial<ConnectionLimits>;
  /** How many connections are held, in all and per client; the ones not given keep their defaults. */
  connections?: Partial<ConnectionCaps>;
  /** Memory for web files kept with their compressed variants; default 64 MiB. */
  fileCacheBytes?: number;
  /**
   * What `/metrics` reports; give it when the store and the answers report into it too, else
   * the server keeps one of its own.
   */
  metrics?: ServerMetrics;
  /** Networks that may read `/metrics` besides loopback. */
  metricsFrom?: readonly Cidr[];
}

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

export const DEFAULT_WEB_DIR = path.resolve(__dirname, '..', '..', '..', 'dist');
/** Streams one HTTP/2 connection may have open at once (the least that clients may count on). */
export const MAX_CONCURRENT_STREAMS = 100;

/** The longest HTTP/2 header list taken (HTTP/1.1 heads are bounded by Node at 16 kB). */
export const MAX_HEADER_LIST_BYTES = 64 << 10;
/** HTTP/2: memory one session may take, in megabytes. */
export const MAX_SESSION_MEMORY_MB = 10;

/** The address to give out for a server bound to `host`; loopback is named as the certificate names it. */
export function serverUrl(host: string, port: number): string {
  if (host === '127.0.0.1' || host === '::1') return `https://localhost:${port}`;
  return `https://${isIP(host) === 6 ? `[${host.replace('%', '%25')}]` : host}:${port}`;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const webDir = options.webDir === undefined ? DEFAULT_WEB_DIR : options.webDir;
  const log = options.log ?? ((line: string) => void process.stdout.write(line + '\n'));
  const limits = checkLimits({ ...DEFAULT_LIMITS, ...options.limits });
  const credentials = await tlsIdentity(options.cert, options.key);
  const metrics = options.metrics ?? new ServerMetrics();
  metrics.operations = options.operations;
  const context: Context = {
    answers: options.answers,
    operations: options.operations,
    files: new WebFiles(webDir, { cacheBytes: options.fileCacheBytes }),
    metrics,
    metricsFilter: new ClientFilter(options.metricsFrom),
    compressed: new ByteCache(ANSWER_CACHE_BYTES),
    compressing: new Map(),
    prepared: new ByteCache(ANSWER_CACHE_BYTES),
  };

  // ALPN offers h2 and http/1.1; clients that name neither get HTTP/1.1.
  const server = http2.createSecureServer({
    ...credentials,
    allowHTTP1: true,
    allowHalfOpen: true,
    handshakeTimeout: limits.handshakeMs,
    // Announced to clients; Node does not hold them to it, so the request handler does.
    settings: {
      maxConcurrentStreams: MAX_CONCURRENT_STREAMS,
      maxHeaderListSize: MAX_HEADER_LIST_BYTES,
    },
    // Megabytes a session may hold in frames, headers and queued data before new streams are
    // refused (Node's default, set here so that it is stated).
    maxSessionMemory: MAX_SESSION_MEMORY_MB,
  });
  const caps = checkCaps({ ...DEFAULT_CAPS, ...options.connections });
  const connections = new ConnectionLimiter(server, limits, log, caps);
  metrics.openConnections = () => connections.size;
  const outage = new OutageLog();

  const onRequest = (req: Request, res: Response) => {
    const start = Date.now();
    const method = req.method ?? '';
    // An HTTP/2 CONNECT names an authority and no path.
    const target = req.url ?? (req instanceof Http2ServerRequest ? req.authority : '') ?? '';
    const client = req.socket.remoteAddress ?? '';
    const logged = loggedTarget(target);
    connections.request(
      req,
      res,
      (status, durationMs) => {
        metrics.request(routeOf(target), status, durationMs);
        log(accessLogLine({ start, client, method, target: logged, status, durationMs }));
      },
      () => {
        if (headerListBytes(req) > MAX_HEADER_LIST_BYTES) {
          return sendJson(req, res, 400, errorBody('request header too large'));
        }
        handle(req, res, context).catch((e: unknown) => {
          if (isStoreUnavailable(e)) {
            if (!res.headersSent) {
              const retry = { 'Retry-After': String(RETRY_AFTER_S) };
              sendJson(req, res, 503, errorBody('the store does not answer'), retry);
            } else res.destroy();
            outage.seen(e as Error);
            return;
          }
          if (!res.headersSent) sendJson(req, res, 500, errorBody('internal error'));
          else res.destroy();
          process.stderr.write(
            `Quorvel data server: ${method} ${logged}: ${(e as Error)?.stack ?? e}\n`,
          );
        });
      },
    );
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

// ---------------------------------------------------------------------------------------------
// Answers

/**
 * A store that does not answer is told once a minute, with how many requests it failed since,
 * rather than with a stack trace per request. The pool reconnects by itself: once the database
 * is back, requests are answered again.
 */
class OutageLog {
  private lastLine = 0;
  private failed = 0;

  constructor(
    private readonly write = (line: string) => void process.stderr.write(line + '\n'),
    private readonly everyMs = 60_000,
  ) {}

  seen(e: Error): void {
    this.failed++;
    const now = Date.now();
    if (now - this.lastLine < this.everyMs) return;
    this.lastLine = now;
    this.write(
      `${new Date(now).toISOString()} Quorvel data server: the store does not answer ` +
        `(${e.message}); ${this.failed} requests answered 503 since the last such line`,
    );
    this.failed = 0;
  }
}
