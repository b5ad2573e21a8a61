// A back key that tests press.
import type { BackKey } from './types';

export class FakeBackKey implements BackKey {
  private readonly listeners = new Set<() => boolean>();

  subscribe(listener: () => boolean): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Presses the key: true when a listener acted on it. */
  press(): boolean {
    let acted = false;
    for (const l of [...this.listeners]) acted = l() || acted;
    return acted;
  }
}
