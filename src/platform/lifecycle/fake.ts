// A lifecycle that tests drive.
import type { AppLifecycle, AppLifecycleState } from './types';

export class FakeLifecycle implements AppLifecycle {
  private readonly observers = new Set<(s: AppLifecycleState) => void>();
  addObserver(observer: (s: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  get observerCount(): number {
    return this.observers.size;
  }
  emit(state: AppLifecycleState): void {
    for (const o of [...this.observers]) o(state);
  }
}
