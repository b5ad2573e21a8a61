// The app-wide snackbar: texts are shown one after another, at the bottom, above whichever
// screen is on top.
import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import { bannerInset } from './bottom_inset';
import { Config, FontFamily } from './config';
import { ScaleDownText } from './scale_down_text';

export class SnackbarQueue {
  private queue: { id: number; text: string }[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string): void {
    this.queue = [...this.queue, { id: this.nextId++, text }];
    this.changed();
  }

  get current(): { id: number; text: string } | undefined {
    return this.queue[0];
  }

  /** Drops the text on show and brings the next one. */
  next(): void {
    this.queue = this.queue.slice(1);
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export function SnackbarHost({ queue }: { queue: SnackbarQueue }) {
  const current = useSyncExternalStore(
    queue.subscribe,
    () => queue.current,
    () => queue.current,
  );
  const inset = useSyncExternalStore(
    bannerInset.subscribe,
    () => bannerInset.value,
    () => bannerInset.value,
  );
  if (!current) return null;
  // The snackbar's own text look (the theme's body text on the inverse surface), in the app font.
  const colors = Config.theme.paper.colors;
  const textStyle = {
    ...Config.theme.paper.fonts.bodyMedium,
    fontFamily: FontFamily,
    color: colors.inverseOnSurface,
  };
  // One snackbar per text: a new key shows the next text with its own timer.
  return (
    <Snackbar
      key={current.id}
      visible
      onDismiss={() => queue.next()}
      wrapperStyle={{ bottom: inset }}
    >
      <ScaleDownText testID="snackbar-text" style={textStyle}>
        {current.text}
      </ScaleDownText>
    </Snackbar>
  );
}
