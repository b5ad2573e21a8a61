// The app-wide snackbar: texts are shown one after another, at the bottom, above whichever
// screen is on top. While one shows, the screens' floating buttons move up by the room it takes,
// as Material's floating buttons do, so that it never covers them.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { bannerInset, BottomInset } from './bottom_inset';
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

/** Paper's snackbar keeps this much space around its card. */
const snackbarMargin = 8;

/** The height a shown snackbar takes above the banners: its card and the margin below it. */
export const snackbarRoom = new BottomInset();

/** The room a shown snackbar takes at the bottom of the screens; 0 while none shows. */
export function useSnackbarRoom(): number {
  return useSyncExternalStore(
    snackbarRoom.subscribe,
    () => snackbarRoom.value,
    () => snackbarRoom.value,
  );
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
  const [slot] = useState(() => ({}));
  const id = current?.id;
  // Each text's snackbar reports its own room; none is taken between them and after the last.
  useEffect(() => () => snackbarRoom.remove(slot), [slot, id]);
  if (!current) return null;
  const onLayout = (e: LayoutChangeEvent) =>
    snackbarRoom.report(slot, e.nativeEvent.layout.height + snackbarMargin);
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
      onLayout={onLayout}
    >
      <ScaleDownText testID="snackbar-text" style={textStyle}>
        {current.text}
      </ScaleDownText>
    </Snackbar>
  );
}
