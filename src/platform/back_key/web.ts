// Escape on the web, from the document's keydown events. They are caught on the way down
// (capture), because a focused text field stops key events from bubbling past it. A key a
// listener acted on has its default action prevented.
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
  /** `target`: where keys are caught; the page's document when there is one. */
  constructor(private readonly target: () => KeyTarget | undefined = pageDocument) {}

  subscribe(listener: () => boolean): () => void {
    const target = this.target();
    if (!target?.addEventListener) return () => {};
    const onKey = (event: KeyEventLike) => {
      if (event.key !== 'Escape') return;
      if (listener()) event.preventDefault();
    };
    target.addEventListener('keydown', onKey, true);
    return () => target.removeEventListener('keydown', onKey, true);
  }
}

function pageDocument(): KeyTarget | undefined {
  return (globalThis as { document?: KeyTarget }).document;
}
