// The web build's preferences: the page's localStorage holds the texts, through the encoded
// store (encoded.ts).
import { SingletonPreferences } from './encoded';
import type { Preferences } from './types';

export function webPreferences(): Preferences {
  return new SingletonPreferences(async () => ({
    getItem: async (key) => globalThis.localStorage.getItem(key),
    setItem: async (key, value) => globalThis.localStorage.setItem(key, value),
  }));
}
