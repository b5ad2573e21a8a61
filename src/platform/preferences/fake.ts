// Preferences kept in a map, for tests.
import type { Preferences, PreferencesStore } from './types';

/**
 * The two kinds of value share one map, so a key holds either a string or a boolean, and the typed
 * readers check which at run time.
 */
export type PrefValue = string | boolean;

/** Preferences kept in a map; `writes` lists every completed write in completion order. */
export class FakePreferences implements Preferences, PreferencesStore {
  readonly values = new Map<string, PrefValue>();
  readonly writes: { key: string; value: PrefValue }[] = [];
  failGetInstance: Error | null = null;
  /** When set, each write waits for this before it is stored. */
  writeGate: ((key: string, value: PrefValue) => Promise<void>) | null = null;

  constructor(initial: Record<string, PrefValue> = {}) {
    // Initial values go straight into the map, so `writes` starts empty and lists only what was
    // set afterwards.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getInstance(): Promise<PreferencesStore> {
    if (this.failGetInstance) throw this.failGetInstance;
    return this;
  }

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    // Only undefined counts as absent, so an empty string or, in getBool, a stored false is
    // returned as it is.
    if (v === undefined) return null;
    if (typeof v !== 'string') throw new TypeError(`preference ${key} is not a string`);
    return v;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'boolean') throw new TypeError(`preference ${key} is not a boolean`);
    return v;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  private async write(key: string, value: PrefValue): Promise<void> {
    // The map changes only after the gate resolves. If it rejects, the write rejects and neither
    // `values` nor `writes` changes. Two gated writes to one key land in release order.
    if (this.writeGate) await this.writeGate(key, value);
    this.values.set(key, value);
    this.writes.push({ key, value });
  }
}
