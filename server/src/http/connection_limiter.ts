// Every TCP connection is tracked from accept to close, because a socket that is ended but never
// destroyed stays open for as long as the client keeps its side open (or for ever, after the
// client has gone, in CLOSE-WAIT). A socket whose TLS handshake fails or times out, or that has
// any other TLS error, is destroyed; one the server has ended (an error answer, "Connection:
// close", the client's own end) gets `lingerMs` to close, then is destroyed; one on which nothing
// moves for `idleMs` while a request is open (a client that stopped reading) is destroyed.
//
// HTTP/1.1 has Node's own limits on heads and requests; HTTP/2 sessions get them from here (and
// h2_guard.ts): closed (GOAWAY) with no stream open after `keepAliveMs`, `headersMs` before the
// first stream; once closing with no stream left, `lingerMs`, like any ended connection.
import {
  Http2ServerRequest,
  type Http2SecureServer,
  type Http2ServerResponse,
  type Http2Session,
  type ServerHttp2Session,
} from 'node:http2';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { accessLogLine, loggedTarget } from './access_log';
import { addressKey, type Connection, type Http1Settings, isTlsError } from './connection';
import type { ConnectionLimits } from './limits';
import { errorBody, sendJson, type Request, type Response } from './responses';
import { admitBeforeTls, Caps, type ConnectionCaps } from './connection_caps';
import { SessionGuard } from './h2_guard';
import { applyHttp1Limits, MAX_PIPELINED, rawRefusal, refusedWith, whenRead } from './http1';

/** Tracks every connection from accept to close and cuts those that outstay their limits. */
export class ConnectionLimiter {
  private readonly all = new Map<Socket, Connection>();
  // Connections by their addresses: neither the TLS socket that comes out of the handshake nor
  // an HTTP/2 session has a public link to the TCP socket it was made from.
  private readonly byAddress = new Map<string, Connection>();
  private readonly byTls = new WeakMap<Socket, Connection>();
  private readonly bySession = new WeakMap<Http2Session, Connection>();
  private readonly h2: SessionGuard;
  private readonly caps: Caps;
  private closing = false;
  private drained?: () => void;

  constructor(
    private readonly server: Http2SecureServer,
    private readonly limits: ConnectionLimits,
    private readonly log: (line: string) => void,
    caps: ConnectionCaps,
  ) {
    this.caps = new Caps(caps, this.all);
    this.h2 = new SessionGuard(limits.idleMs, log, (client) => this.caps.penalize(client));
    applyHttp1Limits(server, limits);
    admitBeforeTls(server, (raw) => this.accept(raw));
    server.on('secureConnection', (tls: TLSSocket) => this.secured(tls));
    server.on('session', (session: ServerHttp2Session) => this.session(session));
    server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) =>
      this.clientError(err, socket),
    );
  }

  get size(): number {
    return this.all.size;
  }

  private accept(raw: Socket): boolean {
    const client = raw.remoteAddress ?? '';
    if (!this.caps.admit(client)) return false;
    const conn: Connection = {
      raw,
      client,
      readyAt: Date.now(),
      readyMono: performance.now(),
      consumed: 0,
      responses: new Set(),
    };
    const key = addressKey(raw);
    this.all.set(raw, conn);
    this.byAddress.set(key, conn);
    raw.once('close', () => {
      clearTimeout(conn.linger);
      clearTimeout(conn.idle);
      this.all.delete(raw);
      this.caps.release(conn);
      if (this.byAddress.get(key) === conn) this.byAddress.delete(key);
      if (this.all.size === 0) this.drained?.();
    });
    return true;
  }

  private secured(tls: TLSSocket): void {
    const conn = this.byAddress.get(addressKey(tls));
    if (conn === undefined || conn.tls !== undefined) return void tls.destroy();
    conn.tls = tls;
    conn.readyAt = Date.now();
    conn.readyMono = performance.now();
    this.byTls.set(tls, conn);
    // The client has ended its side; Node ends ours, which must then not wait for ever.
    tls.once('end', () => conn.responses.size === 0 && this.linger(conn));
  }

  /** An HTTP/2 connection, announced before its TLS socket is (see `secured`). */
  private session(session: ServerHttp2Session): void {
    const conn = this.byAddress.get(addressKey(session.socket));
    if (conn === undefined) return void session.destroy();
    conn.session = session;
    this.bySession.set(session, conn);
    this.h2.session(session, conn.client);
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

  /**
   * Registers an answer in progress; `done` gets the status sent (0: none was) and the duration
   * once it closes. `answer` is called once the request may be answered: at once, or, for an
   * HTTP/1.1 request with a body, once the body has been read (a malformed one is refused).
   * A request past the pipelining bound is refused here and `answer` is never called.
   */
  request(
    req: Request,
    res: Response,
    done: (status: number, durationMs: number) => void,
    answer: () => void,
  ): void {
    const startMono = performance.now();
    res.once('close', () => {
      const status = refusedWith.get(res) ?? (res.headersSent ? res.statusCode : 0);
      const write = () => done(status, performance.now() - startMono);
      if (!(req instanceof Http2ServerRequest && this.h2.hold(req.stream, write))) write();
    });
    if (req instanceof Http2ServerRequest) {
      this.stream(req, res as Http2ServerResponse);
      return answer();
    }
    const conn = this.byTls.get(req.socket);
    if (this.closing) res.setHeader('Connection', 'close');
    if (conn === undefined) return answer();
    conn.consumed = req.socket.bytesRead;
    if (conn.responses.size >= MAX_PIPELINED) {
      // Answered in order like the others, without work, and the connection ends after it.
      sendJson(req, res, 503, errorBody('too many pipelined requests'), { Connection: 'close' });
      return void this.caps.penalize(conn.client);
    }
    conn.responses.add(res);
    whenRead(req, res, conn, answer);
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
    // with others, or with PINGs: the stream is reset on its own.
    this.h2.stream(req.stream);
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
    // Requests pipelined past one that closes the connection: the rest are never read.
    if (err.code === 'HPE_PAUSED' && conn !== undefined && conn.responses.size > 0) return;
    if (
      conn === undefined || // still in the handshake: nothing to answer, and no one to answer
      isTlsError(err) ||
      err.code === 'ECONNRESET' ||
      !socket.writable ||
      // an answer is being sent: no room for another one
      (conn.responses.size > 0 && conn.reading === undefined)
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
    const reading = conn.reading;
    if (reading !== undefined) {
      // The head was fine and is logged with the request once its answer closes; the body was not.
      conn.reading = undefined;
      refusedWith.set(reading, 400);
      return this.reject(conn, 400, message);
    }
    this.reject(conn, 400, message, m?.[1] ?? '', m?.[2] ?? '');
  }

  /**
   * Answers a request the parser did not hand on, and ends the connection. Without a method the
   * request is logged by its own answer, which is never sent.
   */
  private reject(conn: Connection, status: number, message: string, method?: string, target = '') {
    (conn.tls ?? conn.raw).end(rawRefusal(status, message));
    this.linger(conn);
    if (method === undefined) return;
    this.log(
      accessLogLine({
        start: conn.readyAt,
        client: conn.client,
        method,
        target: loggedTarget(target),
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
