// The application's lifecycle as screens observe it.

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Registers an observer of lifecycle notifications; returns its removal. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
