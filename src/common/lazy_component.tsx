// A component whose code is loaded when it is first shown (or asked for ahead of that), so that
// the pages the first screen does not show stay out of the code the app starts with. The web
// build gets each such page as a script of its own; the phones' single bundle holds them all,
// and there loading only runs the module. Until the code is there the component draws a plain
// black page, the background of every page, so a page opened early shows black for exactly as
// long as its code takes to arrive, and then itself.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { Black } from './config';

export interface LazyComponent<P extends object> {
  (props: P): ReactElement;
  /** Starts loading the code (once); resolves when it is there. A failed load may be tried again. */
  preload(): Promise<void>;
  /** Whether the code is there, so that the component draws itself at once. */
  readonly loaded: boolean;
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let component: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (loaded) => (component = loaded),
      (error: unknown) => {
        // The next page that needs it asks again (a script that could not be fetched, say).
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Lazy(props: P): ReactElement {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => component);
    useEffect(() => {
      if (Component) return;
      let live = true;
      start().then(
        (loaded) => {
          if (live) setComponent(() => loaded);
        },
        // A page whose code cannot be had stays black; back leaves it.
        () => {},
      );
      return () => {
        live = false;
      };
    }, [Component]);
    return Component ? <Component {...props} /> : <View style={styles.page} />;
  }

  Object.defineProperties(Lazy, {
    preload: { value: () => start().then(() => undefined) },
    loaded: { get: () => component !== null },
  });
  return Lazy as LazyComponent<P>;
}

/**
 * Calls `callback` once the first screen is up: after the next frame and, on the web, once the
 * fonts that frame asked for have arrived, so that code loaded ahead of need never competes
 * with what the first screen is still waiting for. Returns what cancels it.
 */
export function afterFirstScreen(callback: () => void): () => void {
  let live = true;
  const frame = requestAnimationFrame(() => {
    const fonts = (globalThis as { document?: { fonts?: { ready?: Promise<unknown> } } }).document
      ?.fonts;
    const settled = fonts?.ready ?? Promise.resolve();
    settled.then(
      () => {
        if (live) callback();
      },
      () => {},
    );
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
  };
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: Black } });
