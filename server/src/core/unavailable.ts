// A store that does not answer, told apart from a program fault: the server answers 503 and asks
// the client to come back, rather than 500 with a stack trace, and the next request that finds
// the database back is answered as usual (the pool reconnects by itself).

/** Error codes of a database server that is down, restarting or out of reach. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // PostgreSQL: shut down by an administrator, crash recovery, not accepting connections yet.
  '57P01',
  '57P02',
  '57P03',
  // SQLite: the file is locked by another writer past the busy timeout.
  'SQLITE_BUSY',
]);

const CONNECTION_MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /^Client has encountered a connection error/,
  /the database system is (starting up|shutting down|in recovery mode)/,
];

/** Whether `e` (or what caused it) says that the store cannot be reached now. */
export function isStoreUnavailable(e: unknown): boolean {
  for (let cause = e, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08'))) {
      return true;
    }
    if (CONNECTION_MESSAGES.some((m) => m.test(cause instanceof Error ? cause.message : ''))) {
      return true;
    }
    if (cause instanceof AggregateError && cause.errors.some(isStoreUnavailable)) return true;
    cause = cause.cause;
  }
  return false;
}
