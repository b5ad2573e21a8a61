/** Drops the outcome of work that nobody waits for. */
export const ignore = (): void => {};
