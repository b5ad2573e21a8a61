// The two ways the store refuses: it cannot be opened at all (the commands exit 2 with the
// message), or a caller handed it records that break the record types' rules (a program fault,
// reported before anything is written).

/** The store cannot be opened: not a database, no access, a malformed URL, the server down. */
export class StoreOpenError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreOpenError';
  }
}

/** Records that the store will not keep as given; nothing was written. */
export class StoreInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreInputError';
  }
}
