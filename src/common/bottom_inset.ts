// The height that banner slots take at the bottom of the screens, so that the app-wide snackbar
// is drawn above the banner instead of over it. Every slot reports its own height; the inset is
// the tallest slot that exists now.
export class BottomInset {
  private readonly heights = new Map<object, number>();
  private readonly listeners = new Set<() => void>();
  private current = 0;

  report(slot: object, height: number): void {
    this.heights.set(slot, height);
    this.update();
  }

  remove(slot: object): void {
    this.heights.delete(slot);
    this.update();
  }

  get value(): number {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(): void {
    const next = Math.max(0, ...this.heights.values());
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
}

export const bannerInset = new BottomInset();
