// The base of the app's observable model: watchers are called, in registration order, whenever
// the model notifies, and `version` tells a screen that it must redraw.
import { Listeners } from './observable_store';

export class ChangeNotifier {
  private readonly listeners = new Listeners();
  private disposed = false;
  private _version = 0;

  /** Grows by one at every notification; screens read it to know they must redraw. */
  get version(): number {
    return this._version;
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.remove(listener);
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this._version += 1;
    this.listeners.emit();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
