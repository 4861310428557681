/**
 * Browser implementation: values sealed with AES-GCM (see `SealedSecureStorage`). The key is a
 * non-extractable CryptoKey stored in IndexedDB, the sealed values (with their IVs) in a second
 * object store of the same database. Nothing goes to localStorage.
 */
import { setSecureStorage } from './index';
import { SealedSecureStorage, type SealedRecords, type SealedSecret } from './sealed_secure_storage';

export const SECURE_DB_NAME = 'nuvo_secure_storage';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY = 'master';

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('secure_storage: IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('secure_storage: IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('secure_storage: IndexedDB transaction failed'));
  });
}

export class IndexedDbSealedRecords implements SealedRecords {
  private db: Promise<IDBDatabase> | null = null;
  /** The key, cached with the connection it was read through. */
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly dbName = SECURE_DB_NAME,
  ) {}

  reset(): void {
    this.db = null;
    this.key = null;
  }

  getOrCreateKey(candidate: () => Promise<CryptoKey>): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey(candidate).catch((e: unknown) => {
        this.key = null;
        throw e;
      });
    }
    return this.key;
  }

  /** Opens the database and reads its key, if one is stored, so that the first read finds both. */
  async warm(): Promise<void> {
    const db = await this.open();
    const existing = await requestResult(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY));
    if (existing instanceof CryptoKey && this.key === null) this.key = Promise.resolve(existing);
  }

  private async loadOrCreateKey(candidate: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await requestResult(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await candidate();
    // Check again inside one read-write transaction: another tab may have stored a key meanwhile.
    const tx = db.transaction([KEY_STORE, ENTRY_STORE], 'readwrite');
    const done = transactionDone(tx);
    let chosen: CryptoKey = fresh;
    const keys = tx.objectStore(KEY_STORE);
    const req = keys.get(MASTER_KEY);
    req.onsuccess = () => {
      if (req.result instanceof CryptoKey) {
        chosen = req.result;
      } else {
        keys.put(fresh, MASTER_KEY);
        // Values sealed with a lost key can never be opened again.
        tx.objectStore(ENTRY_STORE).clear();
      }
    };
    await done;
    return chosen;
  }

  async get(name: string): Promise<SealedSecret | undefined> {
    const db = await this.open();
    const v = (await requestResult(db.transaction(ENTRY_STORE, 'readonly').objectStore(ENTRY_STORE).get(name))) as unknown;
    if (!v || typeof v !== 'object') return undefined;
    const rec = v as Partial<SealedSecret>;
    if (!(rec.iv instanceof Uint8Array) || !(rec.data instanceof ArrayBuffer)) return undefined;
    return { iv: rec.iv, data: rec.data };
  }

  async put(name: string, sealed: SealedSecret): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(ENTRY_STORE).put({ iv: sealed.iv, data: sealed.data }, name);
    await done;
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(ENTRY_STORE).delete(name);
    await done;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(this.dbName, DB_VERSION);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
          if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
        };
        req.onsuccess = () => {
          const db = req.result;
          // Let another tab upgrade or delete the database; the next call opens it again.
          db.onversionchange = () => {
            db.close();
            this.reset();
          };
          db.onclose = () => this.reset();
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error('secure_storage: cannot open IndexedDB'));
      }).catch((e: unknown) => {
        this.db = null;
        throw e;
      });
    }
    return this.db;
  }
}

/** The store opened by the page's start-up script (`preloadWeb`), for the install to take. */
let preloaded: IndexedDbSealedRecords | null = null;

/**
 * Opens the store and reads its key now: the page's start-up script calls it while the app's code
 * is on its way, so the session's first read at start finds both ready; the app's install
 * (`installWeb`) takes this store. Once.
 */
export function preloadWeb(): void {
  if (preloaded !== null || typeof indexedDB === 'undefined' || typeof crypto === 'undefined') return;
  preloaded = new IndexedDbSealedRecords();
  // A failure is met again by the first read.
  preloaded.warm().catch(() => undefined);
}

export function installWeb(): void {
  const early = preloaded;
  preloaded = null;
  setSecureStorage(new SealedSecureStorage(early ?? new IndexedDbSealedRecords()));
}
