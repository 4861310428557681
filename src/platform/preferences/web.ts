/**
 * Browser implementation over `localStorage`. Each preference is one item under the key
 * prefix "nuvo.", holding `[typeTag, value]` as JSON so ints, doubles, bools and string lists
 * read back with their type. Items of other owners (keys without the prefix) are left alone.
 */
import { setPreferencesFactory, type PreferencesFactory, type PreferencesStore } from './index';
import {
  decodeEntry,
  encodeEntry,
  TaggedPreferencesStore,
  type PrefChange,
  type PreferencesBackend,
  type PrefEntry,
} from './tagged_preferences_store';

export const PREFERENCES_KEY_PREFIX = 'nuvo.';

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export class LocalStoragePreferencesBackend implements PreferencesBackend {
  constructor(
    private readonly storage: StorageLike,
    private readonly prefix = PREFERENCES_KEY_PREFIX,
  ) {}

  async load(): Promise<Map<string, PrefEntry>> {
    const out = new Map<string, PrefEntry>();
    for (const item of this.ownItems()) {
      const raw = this.storage.getItem(item);
      if (raw === null) continue;
      let entry: PrefEntry | null = null;
      try {
        entry = decodeEntry(JSON.parse(raw));
      } catch {
        entry = null;
      }
      // An item this code did not write is skipped, not guessed at.
      if (entry) out.set(item.slice(this.prefix.length), entry);
    }
    return out;
  }

  async save(change: PrefChange): Promise<void> {
    switch (change.kind) {
      case 'set':
        this.storage.setItem(this.prefix + change.key, JSON.stringify(encodeEntry(change.entry)));
        return;
      case 'remove':
        this.storage.removeItem(this.prefix + change.key);
        return;
      case 'clear':
        for (const item of this.ownItems()) this.storage.removeItem(item);
        return;
    }
  }

  private ownItems(): string[] {
    const items: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(this.prefix)) items.push(k);
    }
    return items;
  }
}

/** A loaded store over the given Storage (the page's `localStorage` by default). */
export async function createWebPreferences(storage: StorageLike = window.localStorage): Promise<PreferencesStore> {
  const store = new TaggedPreferencesStore(new LocalStoragePreferencesBackend(storage));
  await store.reload();
  return store;
}

class WebPreferencesFactory implements PreferencesFactory {
  private instance: Promise<PreferencesStore> | null = null;

  getInstance(): Promise<PreferencesStore> {
    if (!this.instance) {
      this.instance = createWebPreferences().catch((e: unknown) => {
        this.instance = null;
        throw e;
      });
    }
    return this.instance;
  }
}

export async function installWeb(): Promise<void> {
  const factory = new WebPreferencesFactory();
  setPreferencesFactory(factory);
  // Loaded up front so the first screen reads its settings without waiting.
  await factory.getInstance();
}
