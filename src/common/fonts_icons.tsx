// Controls drawn as an icon alone (a row's delete button, the alarm switch, the add button) are
// held until the icon font can draw them. The phones load that font before the first screen;
// the web asks for it at start-up without waiting, so that it never holds up the first frame.
// Until it is in, a held control keeps its place but has no ink, takes no press, no focus and
// is hidden from assistive technology: an invisible live target could delete a company with a
// stray tap. When the font cannot be had at all, the controls are let go with the browser's
// fallback glyph drawn in their place, rather than leaving the screen without them.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { ObservableStore, useStore } from './observable_store';

/** Whether icons can be drawn: from the start on the phones, once the font is in on the web. */
export const iconFontReady = new ObservableStore<boolean>(Platform.OS !== 'web');

/** Lets the controls go once the icon font's loading settles, either way. */
export function watchIconFont(loading: Promise<unknown>): void {
  const ready = () => iconFontReady.set(true);
  loading.then(ready, ready);
}

/** Its children, held without ink, presses or focus until icons can be drawn. */
export function HeldForIcons({ children }: { children: ReactNode }) {
  const ready = useStore(iconFontReady);
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    // React Native Web passes no `inert`; the DOM node takes it as a property.
    const node = ref.current as unknown as { inert?: boolean } | null;
    if (Platform.OS === 'web' && node && 'inert' in node) node.inert = !ready;
  }, [ready]);
  return (
    <View
      ref={ref}
      pointerEvents={ready ? 'box-none' : 'none'}
      style={ready ? undefined : styles.held}
      aria-hidden={ready ? undefined : true}
      testID={ready ? undefined : 'held-for-icons'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ held: { opacity: 0 } });
