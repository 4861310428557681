/**
 * Browser implementation. The preferences live in IndexedDB ("nuvo_preferences", one record per
 * key holding `[typeTag, value]`), written in transactions of strict durability: once a write has
 * resolved it is on disk, so a choice made just before the browser is killed (the consent, the
 * language, the session markers) is there at the next start. localStorage is no place for them:
 * the browser writes it to disk seconds later and a kill in between loses the change.
 *
 * Earlier versions kept the preferences in localStorage, one item per key under the prefix
 * "nuvo."; a load moves such items into the database. Where IndexedDB cannot be opened the store
 * stays on localStorage for that page load.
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

  async load(unreadable: Set<string>): Promise<Map<string, PrefEntry>> {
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
      // An item this code did not write is skipped, not guessed at (and reported as unreadable).
      if (entry) out.set(item.slice(this.prefix.length), entry);
      else unreadable.add(item.slice(this.prefix.length));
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

export const PREFERENCES_DB_NAME = 'nuvo_preferences';
const DB_VERSION = 1;
const ENTRY_STORE = 'entries';

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('preferences: IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('preferences: IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('preferences: IndexedDB transaction failed'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('preferences: IndexedDB could not be opened'));
  });
}

export class IndexedDbPreferencesBackend implements PreferencesBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    /** localStorage, whose items a load moves into the database (null: none). */
    private readonly legacy: LocalStoragePreferencesBackend | null,
    private readonly dbName = PREFERENCES_DB_NAME,
  ) {}

  async load(unreadable: Set<string>): Promise<Map<string, PrefEntry>> {
    const db = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readonly');
    const done = transactionDone(tx);
    const entries = tx.objectStore(ENTRY_STORE);
    const [keys, values] = await Promise.all([requestResult(entries.getAllKeys()), requestResult(entries.getAll())]);
    await done;
    const out = new Map<string, PrefEntry>();
    keys.forEach((key, i) => {
      const entry = typeof key === 'string' ? decodeEntry(values[i]) : null;
      // A record this code did not write is skipped, not guessed at (and reported as unreadable).
      if (entry) out.set(key as string, entry);
      else if (typeof key === 'string') unreadable.add(key);
    });
    if (this.legacy) await this.takeOver(this.legacy, db, out, unreadable);
    return out;
  }

  async save(change: PrefChange): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    const store = tx.objectStore(ENTRY_STORE);
    if (change.kind === 'set') store.put(encodeEntry(change.entry), change.key);
    else if (change.kind === 'remove') store.delete(change.key);
    else store.clear();
    await done;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      // Closed by the browser, for another tab's upgrade, or never opened: the next call opens again.
      const forget = () => {
        if (this.db === opening) this.db = null;
      };
      const opening: Promise<IDBDatabase> = openDatabase(this.factory, this.dbName).then(
        (db) => {
          db.onclose = forget;
          db.onversionchange = () => {
            db.close();
            forget();
          };
          return db;
        },
        (e: unknown) => {
          forget();
          throw e;
        },
      );
      this.db = opening;
    }
    return this.db;
  }

  /**
   * Moves what localStorage holds (an earlier version's preferences, or those written while
   * IndexedDB could not be opened, so newer than the database's) into the database in one
   * transaction, then removes it from localStorage. The load finishes before any write of this
   * page reaches the database, so a kill between the two steps only repeats the same move.
   */
  private async takeOver(legacy: LocalStoragePreferencesBackend, db: IDBDatabase, entries: Map<string, PrefEntry>, unreadable: Set<string>): Promise<void> {
    const old = await legacy.load(unreadable);
    if (old.size === 0) return;
    const tx = db.transaction(ENTRY_STORE, 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    const store = tx.objectStore(ENTRY_STORE);
    for (const [key, entry] of old) {
      store.put(encodeEntry(entry), key);
      entries.set(key, entry);
    }
    await done;
    // Only what was moved: an item under the prefix that could not be read stays where it is.
    for (const key of old.keys()) await legacy.save({ kind: 'remove', key });
  }
}

export interface WebPreferencesOptions {
  /** IndexedDB (the page's by default); null keeps the store on `storage`. */
  indexedDb?: IDBFactory | null;
  /** localStorage (the page's by default): the store's place without IndexedDB, and the earlier versions' place. */
  storage?: StorageLike;
}

/** A loaded store: on IndexedDB where it opens, else on localStorage. */
export async function createWebPreferences(options: WebPreferencesOptions = {}): Promise<PreferencesStore> {
  const storage = options.storage ?? window.localStorage;
  const local = new LocalStoragePreferencesBackend(storage);
  const factory = options.indexedDb === undefined ? (typeof indexedDB === 'undefined' ? null : indexedDB) : options.indexedDb;
  if (factory) {
    const store = new TaggedPreferencesStore(new IndexedDbPreferencesBackend(factory, local));
    try {
      await store.reload();
      return store;
    } catch (e) {
      console.warn('preferences: IndexedDB unavailable, keeping them in localStorage', e);
    }
  }
  const store = new TaggedPreferencesStore(local);
  await store.reload();
  return store;
}

/** The store's load begun by the page's start-up script (`preloadWeb`), for the install to take. */
let preloaded: Promise<PreferencesStore> | null = null;

/**
 * Starts loading the store now: the page's start-up script calls it while the app's code is on its
 * way, and the app's install (`installWeb`) takes this load instead of beginning its own. Once.
 */
export function preloadWeb(): void {
  if (preloaded !== null || typeof indexedDB === 'undefined' || typeof window === 'undefined') return;
  preloaded = createWebPreferences();
  // A failed load is met again by the install's own.
  preloaded.catch(() => undefined);
}

class WebPreferencesFactory implements PreferencesFactory {
  private instance: Promise<PreferencesStore> | null = null;

  getInstance(): Promise<PreferencesStore> {
    if (!this.instance) {
      const early = preloaded;
      preloaded = null;
      this.instance = (early?.catch(() => createWebPreferences()) ?? createWebPreferences()).catch((e: unknown) => {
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

/**
 * One stored entry read before the store is loaded (the page's start-up script asks whether a
 * session's user is stored, and how the app will look): the database's entry, else an earlier
 * version's localStorage item, else null. Reads only: a missing database is not created here, and
 * any failure answers null.
 */
async function peekStoredEntry(key: string, options: WebPreferencesOptions): Promise<PrefEntry | null> {
  const factory = options.indexedDb === undefined ? (typeof indexedDB === 'undefined' ? null : indexedDB) : options.indexedDb;
  if (factory) {
    try {
      const stored = await new Promise<unknown>((resolve, reject) => {
        const req = factory.open(PREFERENCES_DB_NAME);
        // No database yet: leave it to the store to create it.
        req.onupgradeneeded = () => req.transaction?.abort();
        req.onerror = () => reject(req.error ?? new Error('preferences: IndexedDB could not be opened'));
        req.onsuccess = () => {
          const db = req.result;
          try {
            if (!db.objectStoreNames.contains(ENTRY_STORE)) {
              resolve(undefined);
              return;
            }
            const get = db.transaction(ENTRY_STORE, 'readonly').objectStore(ENTRY_STORE).get(key);
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error ?? new Error('preferences: IndexedDB request failed'));
          } finally {
            db.close();
          }
        };
      });
      const entry = stored === undefined ? null : decodeEntry(stored);
      if (entry !== null) return entry;
    } catch {
      // Unreadable here: the store's own load decides.
    }
  }
  try {
    const raw = (options.storage ?? window.localStorage).getItem(PREFERENCES_KEY_PREFIX + key);
    return raw === null ? null : decodeEntry(JSON.parse(raw));
  } catch {
    return null;
  }
}

/** A stored text read before the store is loaded (`peekStoredEntry`); null when absent or not a text. */
export async function peekStoredString(key: string, options: WebPreferencesOptions = {}): Promise<string | null> {
  const entry = await peekStoredEntry(key, options);
  return entry?.type === 'string' ? (entry.value as string) : null;
}

/** A stored flag read before the store is loaded (`peekStoredEntry`); null when absent or not a flag. */
export async function peekStoredBool(key: string, options: WebPreferencesOptions = {}): Promise<boolean | null> {
  const entry = await peekStoredEntry(key, options);
  return entry?.type === 'bool' ? (entry.value as boolean) : null;
}
