// A back key that tests press.
import { BackKeyListeners } from './listener_stack';
import type { BackKey } from './types';

export class FakeBackKey implements BackKey {
  private readonly listeners = new BackKeyListeners();

  subscribe(listener: () => boolean): () => void {
    return this.listeners.add(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Presses the key: the newest listener first, until one acts; true when one did. */
  press(): boolean {
    return this.listeners.dispatch();
  }
}
