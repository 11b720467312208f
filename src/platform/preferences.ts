/** The host's key-value preferences store: one flat namespace of typed values. */
export type PrefValue = boolean | number | string | readonly string[];

export interface PreferencesStore {
  get(key: string): PrefValue | undefined;
  /** The new value is visible to `get` at once; the promise settles when it is on disk. */
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

/** Preferences held in memory only; for tests and as a fallback. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, PrefValue>();

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }
  private put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  setBool(key: string, value: boolean) { return this.put(key, value); }
  setInt(key: string, value: number) { return this.put(key, Math.trunc(value)); }
  setString(key: string, value: string) { return this.put(key, value); }
  // Frozen, as the file store's lists are, so a test cannot change one in place where the app could not.
  setStringList(key: string, value: readonly string[]) { return this.put(key, Object.freeze([...value])); }
}
