// The web has no native animated module, so every animation that asks for the native driver
// (Paper's buttons and dialogs ask for it, rightly for the phones) runs in JavaScript, and React
// Native Web says so once in the console of every load. That one known notice is not passed on;
// every other warning is.
const knownNotice =
  'Animated: `useNativeDriver` is not supported because the native animated module is missing';

let quiet = false;

/** Keeps the known notice out of the console from now on; once is enough. */
export function quietAnimatedNotice(): void {
  if (quiet) return;
  quiet = true;
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(knownNotice)) return;
    warn(...args);
  };
}
