// The time limits of connections: how long a handshake, a request head, a whole request, an
// idle keep-alive connection and a silent one may take before the socket is cut.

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

export function checkLimits(limits: ConnectionLimits): ConnectionLimits {
  for (const [name, ms] of Object.entries(limits)) {
    if (!Number.isFinite(ms) || ms <= 0)
      throw new Error(`limit ${name} must be above 0, not ${ms}`);
  }
  if (limits.headersMs > limits.requestMs) {
    throw new Error('limit headersMs must not exceed requestMs');
  }
  return limits;
}
