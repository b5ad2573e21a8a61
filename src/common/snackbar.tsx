// The app-wide snackbar: texts are shown one after another, at the bottom, above whichever
// screen is on top. While one shows, the screens' floating buttons move up by the room it takes,
// as Material's floating buttons do, so that it never covers them.
import { useEffect, useState } from 'react';
import { type LayoutChangeEvent } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { bannerInset, BottomInset, useBottomInset } from './bottom_inset';
import { Config, FontFamily } from './config';
import { ObservableStore, useStore } from './observable_store';
import { ScaleDownText } from './scale_down_text';

type QueuedText = { readonly id: number; readonly text: string };

/** The texts waiting to show, the one on show first. */
export class SnackbarQueue extends ObservableStore<readonly QueuedText[]> {
  private nextId = 1;

  constructor() {
    super([]);
  }

  show(text: string): void {
    this.set([...this.getSnapshot(), { id: this.nextId++, text }]);
  }

  get current(): QueuedText | undefined {
    return this.getSnapshot()[0];
  }

  /** Drops the text on show and brings the next one. */
  next(): void {
    this.set(this.getSnapshot().slice(1));
  }
}

/** Paper's snackbar keeps this much space around its card. */
const snackbarMargin = 8;

/** The height a shown snackbar takes above the banners: its card and the margin below it. */
export const snackbarRoom = new BottomInset();

/** The room a shown snackbar takes at the bottom of the screens; 0 while none shows. */
export function useSnackbarRoom(): number {
  return useBottomInset(snackbarRoom);
}

export function SnackbarHost({ queue }: { queue: SnackbarQueue }) {
  const current = useStore(queue)[0];
  const inset = useBottomInset(bannerInset);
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
