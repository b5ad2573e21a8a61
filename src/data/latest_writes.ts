// Writes of one preference key, one at a time. A store may complete overlapping writes in any
// order, so a newer value is held back until the write under way has settled; a value held back
// is replaced by any newer one. The value asked for last is therefore the one the store keeps.

/** Writes one value; what it completes with, or fails with, is of no interest. */
export type Write = () => Promise<unknown>;

export class LatestWrites {
  /** Per key with a write under way: the write waiting to follow it, if any. */
  private readonly waiting = new Map<string, Write | null>();

  /** Starts `write` now, or once the write under way for `key` has settled. Never fails. */
  write(key: string, write: Write): void {
    if (this.waiting.has(key)) {
      this.waiting.set(key, write);
      return;
    }
    this.waiting.set(key, null);
    this.start(key, write);
  }

  private start(key: string, write: Write): void {
    let written: Promise<unknown>;
    try {
      written = write();
    } catch (error) {
      written = Promise.reject(error);
    }
    const next = () => this.settled(key);
    Promise.resolve(written).then(next, next);
  }

  private settled(key: string): void {
    const next = this.waiting.get(key) ?? null;
    if (next === null) {
      this.waiting.delete(key);
      return;
    }
    this.waiting.set(key, null);
    this.start(key, next);
  }
}
