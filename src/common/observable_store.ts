// Small observable stores as plain classes, free of React: a value that changes, and the
// listeners that want to know. Components read a store with `useStore` (useSyncExternalStore);
// services and models use `Listeners` alone for events that carry a value of their own.
import { useSyncExternalStore } from 'react';

/** A set of listeners, called in registration order; one that removes itself while called is fine. */
export class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();

  /** Registers `listener`; returns its removal. */
  add(listener: (...args: A) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  remove(listener: (...args: A) => void): void {
    this.set.delete(listener);
  }

  get size(): number {
    return this.set.size;
  }

  emit(...args: A): void {
    for (const listener of [...this.set]) listener(...args);
  }

  clear(): void {
    this.set.clear();
  }
}

/** What a reader of a store sees: its value and its changes, and no way to set it. */
export interface ReadableStore<T> {
  readonly getSnapshot: () => T;
  readonly subscribe: (listener: () => void) => () => void;
}

/** A value and its watchers. Setting a value identical to the current one notifies nobody. */
export class ObservableStore<T> implements ReadableStore<T> {
  private readonly listeners = new Listeners();

  #value: T;

  constructor(value: T) {
    this.#value = value;
  }

  /** Bound, so that it can be handed to useSyncExternalStore as it is. */
  readonly getSnapshot = (): T => this.#value;

  /** Bound, like `getSnapshot`. */
  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    this.listeners.emit();
  }
}

/** The store's value; the calling component redraws whenever it changes. */
export function useStore<T>(store: ReadableStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
