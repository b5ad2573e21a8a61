// A lifecycle that tests drive.
import { Listeners } from '../../common/observable_store';
import type { AppLifecycle, AppLifecycleState } from './types';

/**
 * Passes each emitted state straight to the current observers, with no mapping or holding back;
 * observerCount shows whether a screen has removed its own.
 */
export class FakeLifecycle implements AppLifecycle {
  private readonly observers = new Listeners<[AppLifecycleState]>();
  addObserver(observer: (s: AppLifecycleState) => void): () => void {
    return this.observers.add(observer);
  }
  get observerCount(): number {
    return this.observers.size;
  }
  emit(state: AppLifecycleState): void {
    this.observers.emit(state);
  }
}
