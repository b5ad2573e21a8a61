// A component whose code is loaded when it is first shown (or asked for ahead of that), so that
// the pages the first screen does not show stay out of the code the app starts with. The web
// build gets each such page as a script of its own; the phones' single bundle holds them all,
// and there loading only runs the module. Until the code is there the component draws its
// fallback (a page's frame, with its way back), which also learns when a load failed and can ask
// for another: a script that could not be fetched is fetched again on the next try. A load gets
// as long as an HTTP answer does: a server that takes the request and then says nothing ends in
// the fallback's failure, as a failed fetch does, and code that arrives after that still shows.
import { useCallback, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { ANSWER_TIME_LIMIT_MS } from '../platform/http/time_limit';
import { Black } from './config';

/** How long a page's code may take to arrive before its load counts as failed. */
export const CODE_TIME_LIMIT_MS = ANSWER_TIME_LIMIT_MS;

export class CodeTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`the code did not arrive within ${limitMs} ms`);
    this.name = 'CodeTimeoutError';
  }
}

/** What a lazy component's fallback is drawn with while the code is not there. */
export interface LazyFallbackProps<P extends object> {
  /** The props the component itself will be drawn with. */
  readonly props: P;
  /** Whether the last load failed; no other starts until `retry`. */
  readonly failed: boolean;
  /** Starts another load after one that failed. */
  readonly retry: () => void;
}

export interface LazyComponent<P extends object> {
  (props: P): ReactElement;
  /** Starts loading the code (once); resolves when it is there. A failed load may be tried again. */
  preload(): Promise<void>;
  /** Whether the code is there, so that the component draws itself at once. */
  readonly loaded: boolean;
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Fallback: ComponentType<LazyFallbackProps<P>> = BlackPage,
): LazyComponent<P> {
  let component: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  // The instances still drawing their fallback, told when the code arrives by whatever load.
  const waiting = new Set<(loaded: ComponentType<P>) => void>();
  const arrived = (loaded: ComponentType<P>) => {
    if (component) return;
    component = loaded;
    for (const show of [...waiting]) show(loaded);
  };
  const start = (): Promise<ComponentType<P>> => {
    if (loading) return loading;
    const attempt = load();
    // Code that comes after its load timed out is still the page's: it shows where it waits.
    attempt.then(arrived, () => {});
    loading = timeLimited(attempt, CODE_TIME_LIMIT_MS).catch((error: unknown) => {
      // The next page that needs it, or a retry, asks again.
      loading = null;
      throw error;
    });
    return loading;
  };

  function Lazy(props: P): ReactElement {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => component);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Component) return;
      let live = true;
      const show = (loaded: ComponentType<P>) => {
        if (live) setComponent(() => loaded);
      };
      waiting.add(show);
      if (component) show(component);
      else if (!failed)
        start().catch(() => {
          if (live) setFailed(true);
        });
      return () => {
        live = false;
        waiting.delete(show);
      };
    }, [Component, failed]);
    const retry = useCallback(() => setFailed(false), []);
    if (Component) return <Component {...props} />;
    return <Fallback props={props} failed={failed} retry={retry} />;
  }

  Object.defineProperties(Lazy, {
    preload: { value: () => start().then(() => undefined) },
    loaded: { get: () => component !== null },
  });
  return Lazy as LazyComponent<P>;
}

/** `promise`, or a CodeTimeoutError when it has not settled within `limitMs`. */
function timeLimited<T>(promise: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new CodeTimeoutError(limitMs)), limitMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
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

/** The default fallback: the black background of every page. */
function BlackPage(): ReactElement {
  return <View style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: Black } });
