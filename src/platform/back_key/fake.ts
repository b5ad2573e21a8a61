// A back key that tests press.
import type { BackKey } from './types';

export class FakeBackKey implements BackKey {
  private readonly listeners: (() => boolean)[] = [];

  subscribe(listener: () => boolean): () => void {
    const entry = () => listener();
    this.listeners.push(entry);
    return () => {
      const at = this.listeners.indexOf(entry);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Presses the key: the newest listener first, until one acts; true when one did. */
  press(): boolean {
    for (const l of [...this.listeners].reverse()) if (l()) return true;
    return false;
  }
}
