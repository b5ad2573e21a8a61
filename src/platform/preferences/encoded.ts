// Preferences over a plain string store (AsyncStorage on the phone, localStorage on the web).
// Each value is stored as the JSON text of its typed value: a string as "\"005930,000660\"",
// a boolean as "true". Writes of one key are chained so that they complete in the order they
// were asked for: the value asked for last is the value that stays, whatever the store's timing.
import type { Preferences, PreferencesStore } from './types';

export interface StringStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`preference "${key}" does not hold a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

function decode(key: string, text: string | null, expected: 'string' | 'boolean'): unknown {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PreferenceTypeError(key, expected);
  }
  if (typeof value !== expected) throw new PreferenceTypeError(key, expected);
  return value;
}

export class EncodedPreferencesStore implements PreferencesStore {
  private readonly lastWrite = new Map<string, Promise<void>>();

  constructor(private readonly store: StringStore) {}

  async getString(key: string): Promise<string | null> {
    return decode(key, await this.store.getItem(key), 'string') as string | null;
  }

  async getBool(key: string): Promise<boolean | null> {
    return decode(key, await this.store.getItem(key), 'boolean') as boolean | null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }

  private write(key: string, text: string): Promise<void> {
    const previous = this.lastWrite.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.store.setItem(key, text));
    this.lastWrite.set(key, next);
    void next.then(
      () => this.forget(key, next),
      () => this.forget(key, next),
    );
    return next;
  }

  private forget(key: string, write: Promise<void>): void {
    if (this.lastWrite.get(key) === write) this.lastWrite.delete(key);
  }
}

/** Hands out one store for the whole run; the first call creates it. */
export class SingletonPreferences implements Preferences {
  private instance: Promise<PreferencesStore> | null = null;
  constructor(private readonly open: () => Promise<StringStore>) {}

  getInstance(): Promise<PreferencesStore> {
    if (!this.instance) {
      this.instance = this.open().then((s) => new EncodedPreferencesStore(s));
      this.instance.catch(() => {
        this.instance = null;
      });
    }
    return this.instance;
  }
}
