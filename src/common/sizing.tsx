// The responsive-sizing helper at the app root. At every layout of the root it records the space
// the app has and its orientation; `widthPercent` gives a share of the recorded width, which is
// the shorter side of the window (the width in portrait, the height in landscape).
import type { ReactNode } from 'react';
import { Dimensions, View, type LayoutChangeEvent } from 'react-native';

export type Orientation = 'portrait' | 'landscape';

export class SizingStore {
  maxWidth = 0;
  maxHeight = 0;
  orientation: Orientation = 'portrait';

  record(maxWidth: number, maxHeight: number): void {
    const orientation: Orientation = maxWidth > maxHeight ? 'landscape' : 'portrait';
    this.maxWidth = maxWidth;
    this.maxHeight = maxHeight;
    this.orientation = orientation;
  }

  /** The recorded width: the root's width in portrait, its height in landscape. */
  get width(): number {
    return this.orientation === 'portrait' ? this.maxWidth : this.maxHeight;
  }

  widthPercent(percent: number): number {
    return (this.width * percent) / 100;
  }
}

export const sizing = new SizingStore();

const initial = Dimensions.get('window');
sizing.record(initial.width, initial.height);

export function SizingHelper({
  children,
  store = sizing,
}: {
  children: ReactNode;
  store?: SizingStore;
}) {
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    store.record(width, height);
  };
  return (
    <View style={{ flex: 1 }} onLayout={onLayout}>
      {children}
    </View>
  );
}
