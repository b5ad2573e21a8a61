// What ends a run before its work is done, as the run tells them apart for its last line.

/** Another run took the lease over while this one worked. */
export class LeaseLost extends Error {
  constructor() {
    super('the ingest lease was taken over by another run');
  }
}

/** A stop signal: the run ends before its next company. */
export class Interrupted extends Error {
  constructor() {
    super('interrupted');
  }
}

/** Another run holds the lease (until `until`): this one does not start. */
export class Refused extends Error {
  constructor(
    line: string,
    readonly until: number | null,
  ) {
    super(line);
  }
}
