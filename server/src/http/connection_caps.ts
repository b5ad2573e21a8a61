// How many connections the server holds, in all and per client address. Past a client's share,
// or near the total, the oldest idle connections are closed to make room; the last `reserve`
// places are kept for clients that hold no connection yet, so that one client reopening
// connections as fast as it can does not lock the others out.
import type { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import type { Connection } from './connection';
import { HandshakeQueue } from './handshake_queue';

export interface ConnectionCaps {
  /** Connections held at once, in all (each is a file descriptor). */
  maxConnections: number;
  /** Connections held at once for one client address. */
  maxPerClient: number;
  /** Of `maxConnections`, the places only a client holding no connection may take. */
  reserve: number;
}

export const DEFAULT_CAPS: Readonly<ConnectionCaps> = Object.freeze({
  maxConnections: 800,
  maxPerClient: 256,
  reserve: 64,
});

export function checkCaps(caps: ConnectionCaps): ConnectionCaps {
  for (const [name, n] of Object.entries(caps)) {
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not ${n}`);
  }
  if (caps.maxPerClient < 1 || caps.reserve >= caps.maxConnections) {
    throw new Error('maxPerClient must be at least 1, and reserve below maxConnections');
  }
  return caps;
}

/** How long a client that flooded a connection (see `penalize`) is refused new ones. */
export const PENALTY_MS = 5_000;
/** Addresses remembered as flooding at once; the oldest are forgotten first. */
const PENALIZED_MAX = 10_000;

export class Caps {
  private readonly perClient = new Map<string, number>();
  private readonly penalized = new Map<string, number>();
  /** Closed to make room, and not yet gone: no longer counted. */
  private readonly evicted = new WeakSet<Connection>();
  private evicting = 0;

  constructor(
    private readonly caps: ConnectionCaps,
    private readonly all: ReadonlyMap<Socket, Connection>,
  ) {}

  /** Whether a new connection of `client` may be held, making room for it if it can. */
  admit(client: string): boolean {
    const until = this.penalized.get(client);
    if (until !== undefined) {
      if (performance.now() < until) return false;
      this.penalized.delete(client);
    }
    const mine = this.perClient.get(client) ?? 0;
    if (mine >= this.caps.maxPerClient && !this.evictIdle(client)) return false;
    // A client holding none may use the reserve; others stop short of it.
    const limit = this.caps.maxConnections - (mine > 0 ? this.caps.reserve : 0);
    while (this.held() >= limit) if (!this.evictIdle()) return false;
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    return true;
  }

  /**
   * A client whose connection was closed for a flood (streams reset, requests pipelined past the
   * bound): reconnecting at once would only start it again, each time at the cost of a handshake.
   */
  penalize(client: string): void {
    this.penalized.delete(client);
    this.penalized.set(client, performance.now() + PENALTY_MS);
    if (this.penalized.size > PENALIZED_MAX) {
      this.penalized.delete(this.penalized.keys().next().value as string);
    }
  }

  /** A connection admitted has closed. */
  release(conn: Connection): void {
    if (this.evicted.has(conn)) this.evicting--;
    else this.forget(conn.client);
  }

  private forget(client: string): void {
    const n = (this.perClient.get(client) ?? 1) - 1;
    if (n > 0) this.perClient.set(client, n);
    else this.perClient.delete(client);
  }

  private held(): number {
    return this.all.size - this.evicting;
  }

  /** Closes the oldest idle connection (of `client`, if given); false if there is none. */
  private evictIdle(client?: string): boolean {
    let oldest: Connection | undefined;
    for (const conn of this.all.values()) {
      if (client !== undefined && conn.client !== client) continue;
      if (this.evicted.has(conn) || !idle(conn)) continue;
      if (oldest === undefined || conn.readyMono < oldest.readyMono) oldest = conn;
    }
    if (oldest === undefined) return false;
    this.evicted.add(oldest);
    this.evicting++;
    this.forget(oldest.client);
    oldest.raw.destroy();
    return true;
  }
}

/**
 * Lets `admit` see every new connection before the server's own listeners do (TLS's among them),
 * and destroys those it refuses: a client refused hundreds of times a second then costs an accept
 * and a close each time, not a TLS socket and its reset error as well. Those admitted go on to TLS
 * a few handshakes at a time per client (handshake_queue.ts).
 */
export function admitBeforeTls(server: EventEmitter, admit: (raw: Socket) => boolean): void {
  const own = server.listeners('connection') as ((raw: Socket) => void)[];
  server.removeAllListeners('connection');
  const handshakes = new HandshakeQueue((raw) => {
    for (const listener of own) listener.call(server, raw);
  });
  server.on('connection', (raw: Socket) => {
    if (!admit(raw)) return void raw.destroy();
    handshakes.add(raw, raw.remoteAddress ?? '');
  });
  server.on('secureConnection', (tls: Socket) => handshakes.secured(tls));
}

/** Handshake done, no answer open and no request arriving (HTTP/2: no stream open). */
function idle(conn: Connection): boolean {
  if (conn.tls === undefined || conn.responses.size > 0) return false;
  if (conn.session !== undefined) return true;
  return conn.tls.bytesRead <= conn.consumed;
}
