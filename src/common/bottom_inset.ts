// The height that banner slots take at the bottom of the screens, so that the app-wide snackbar
// is drawn above the banner instead of over it. Every slot reports its own height; the inset is
// the tallest slot that exists now.
import { ObservableStore, useStore } from './observable_store';

export class BottomInset extends ObservableStore<number> {
  private readonly heights = new Map<object, number>();

  constructor() {
    super(0);
  }

  report(slot: object, height: number): void {
    this.heights.set(slot, height);
    this.update();
  }

  remove(slot: object): void {
    this.heights.delete(slot);
    this.update();
  }

  get value(): number {
    return this.getSnapshot();
  }

  private update(): void {
    this.set(Math.max(0, ...this.heights.values()));
  }
}

/** The inset; the calling component redraws when it changes. */
export function useBottomInset(inset: BottomInset): number {
  return useStore(inset);
}

export const bannerInset = new BottomInset();
