// Escape on the web, from the document's keydown events. They are caught on the way down
// (capture), because a focused text field stops key events from bubbling past it. The newest
// listener hears the key first (a dialog opened over a page, before the page); a key a listener
// acted on goes to no other, and has its default action prevented.
import { BackKeyListeners } from './listener_stack';
import type { BackKey } from './types';

interface KeyEventLike {
  readonly key: string;
  preventDefault(): void;
}

interface KeyTarget {
  addEventListener(type: 'keydown', listener: (event: KeyEventLike) => void, capture: true): void;
  removeEventListener(
    type: 'keydown',
    listener: (event: KeyEventLike) => void,
    capture: true,
  ): void;
}

export class WebBackKey implements BackKey {
  private readonly listeners = new BackKeyListeners();
  private target: KeyTarget | null = null;

  /** `target`: where keys are caught; the page's document when there is one. */
  constructor(private readonly findTarget: () => KeyTarget | undefined = pageDocument) {}

  private readonly onKey = (event: KeyEventLike) => {
    if (event.key === 'Escape' && this.listeners.dispatch()) event.preventDefault();
  };

  subscribe(listener: () => boolean): () => void {
    if (this.listeners.size === 0) {
      const target = this.findTarget();
      if (!target?.addEventListener) return () => {};
      target.addEventListener('keydown', this.onKey, true);
      this.target = target;
    }
    const remove = this.listeners.add(listener);
    return () => {
      remove();
      if (this.listeners.size === 0 && this.target) {
        this.target.removeEventListener('keydown', this.onKey, true);
        this.target = null;
      }
    };
  }
}

function pageDocument(): KeyTarget | undefined {
  return (globalThis as { document?: KeyTarget }).document;
}
