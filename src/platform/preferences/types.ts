// The key-value preferences store where the watch list and the alarm switch persist.

/** Key-value preferences. Reads give null when the key is absent and throw on a value of another type. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface Preferences {
  /** Obtains the store; it may take a while on first use. */
  getInstance(): Promise<PreferencesStore>;
}
