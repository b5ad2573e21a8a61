// The back key's listeners, as every platform hears them: the newest first (a dialog opened over
// a page, before the page), until one acts on the key.

export class BackKeyListeners {
  private readonly entries: (() => boolean)[] = [];

  get size(): number {
    return this.entries.length;
  }

  /** Adds `listener` (the same function may be added more than once); returns its removal. */
  add(listener: () => boolean): () => void {
    const entry = () => listener();
    this.entries.push(entry);
    return () => {
      const at = this.entries.indexOf(entry);
      if (at >= 0) this.entries.splice(at, 1);
    };
  }

  /** The key pressed: true when a listener acted on it. */
  dispatch(): boolean {
    for (const listener of [...this.entries].reverse()) if (listener()) return true;
    return false;
  }
}
