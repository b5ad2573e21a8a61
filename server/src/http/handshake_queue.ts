// A TLS handshake is the costliest thing a client can ask of the server before it has said
// anything: a few milliseconds of CPU each (OpenSSL's own cost), and a client opening hundreds of
// connections at once would have them computed back to back while every established client's
// answer waits. So each client address has at most `HANDSHAKES_PER_CLIENT` handshakes in progress;
// its further connections wait, paused (what they send stays in the socket until TLS takes it
// over), and start in order of arrival as earlier ones succeed or fail. Nobody is refused for it:
// users behind one carrier's shared address only take turns, a round trip per turn.
import type { Socket } from 'node:net';
import { addressKey } from './connection';

export const HANDSHAKES_PER_CLIENT = 16;

interface Client {
  inProgress: number;
  waiting: Socket[];
}

export class HandshakeQueue {
  private readonly clients = new Map<string, Client>();
  /** The end of each handshake in progress, by the connection's addresses. */
  private readonly ends = new Map<string, () => void>();

  constructor(
    /** Hands a connection on to TLS. */
    private readonly start: (raw: Socket) => void,
    private readonly perClient = HANDSHAKES_PER_CLIENT,
  ) {}

  /** A new connection of `client`: its handshake starts now, or when the client's turn comes. */
  add(raw: Socket, client: string): void {
    let c = this.clients.get(client);
    if (c === undefined) this.clients.set(client, (c = { inProgress: 0, waiting: [] }));
    if (c.inProgress < this.perClient) return this.begin(raw, client, c);
    raw.pause();
    c.waiting.push(raw);
  }

  /** A connection's handshake is done (any of its sockets: they share their addresses). */
  secured(socket: Parameters<typeof addressKey>[0]): void {
    this.ends.get(addressKey(socket))?.();
  }

  private begin(raw: Socket, client: string, c: Client): void {
    c.inProgress++;
    const key = addressKey(raw);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (this.ends.get(key) === end) this.ends.delete(key);
      c.inProgress--;
      while (c.waiting.length > 0 && c.inProgress < this.perClient) {
        const next = c.waiting.shift()!;
        if (!next.destroyed) this.begin(next, client, c);
      }
      if (c.inProgress === 0 && c.waiting.length === 0) this.clients.delete(client);
    };
    this.ends.set(key, end);
    // A handshake that fails or times out ends with its socket.
    raw.once('close', end);
    this.start(raw);
  }
}
