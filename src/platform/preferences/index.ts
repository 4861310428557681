/**
 * Key-value preference store. Values are loaded once; reads are synchronous after that,
 * writes update the in-memory copy at once and persist asynchronously.
 */
export type PrefValue = string | number | boolean | string[];

export interface PreferencesStore {
  getKeys(): Set<string>;
  containsKey(key: string): boolean;
  get(key: string): PrefValue | null;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** Integer value; a stored double is not an int. */
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  /**
   * Whether the backing store holds something under the key that this code cannot read (an item
   * edited by hand, or one another version wrote): such a key reads as absent, but is not.
   */
  isUnreadable(key: string): boolean;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  /** Re-reads the backing store. */
  reload(): Promise<void>;
}

export interface PreferencesFactory {
  /** The process-wide store, loaded. */
  getInstance(): Promise<PreferencesStore>;
}

let factory: PreferencesFactory | null = null;

export function setPreferencesFactory(f: PreferencesFactory | null): void {
  factory = f;
}

/** The process-wide preference store (like a phone's shared preferences). */
export function getPreferences(): Promise<PreferencesStore> {
  if (!factory) throw new Error('preferences: no platform implementation installed');
  return factory.getInstance();
}
