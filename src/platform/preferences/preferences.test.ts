/*
 * Runs one shared contract against two kinds of store, file-backed and localStorage-backed, then
 * checks what is particular to the web and Node sides. Each contract case opens a store, writes
 * through it, and opens a second store over the same data to see what was really persisted. The
 * web cases plant and inspect raw items in a fake storage, below the store's own API. The later
 * cases replace process-wide state (globals and the installed preferences), so their clean-up and
 * order of calls matter.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { getPreferences, type PreferencesStore } from './index';
import { createMemoryPreferences, installNodePreferences, resetNodePreferences } from './node';
import { createWebPreferences, installWeb, peekStoredString, preloadWeb } from './web';

/** A Storage stand-in; `failWrites` makes setItem throw like a full quota. */
class FakeStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    // Positions follow the map's insertion order and shift when an item is removed, so a caller
    // that deletes while walking indexes would skip items; the backend collects the names first.
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    // Thrown before the map is touched, so the old item survives. Inside the backend's async
    // `save` it becomes a rejection, which the store turns into `false`.
    if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(k, String(v));
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Only the directory is created, so a store opened on the returned path starts with no file there.
 */
async function tempFile(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'nuvo-prefs-test-'));
  dirs.push(d);
  return join(d, 'prefs.json');
}

/** Each engine gives a store and a way to open a second store over the same backing data. */
const engines: Array<[string, () => Promise<{ store: PreferencesStore; reopen: () => Promise<PreferencesStore> }>]> = [
  [
    'node (file)',
    async () => {
      const filePath = await tempFile();
      const store = await createMemoryPreferences({ filePath });
      return {
        store,
        reopen: async () => {
          // Waits for the first store only; a write made through a reopened store needs its own
          // flush before others can read it from the file.
          await store.flushed();
          return createMemoryPreferences({ filePath });
        },
      };
    },
  ],
  [
    'web (localStorage, where IndexedDB is missing)',
    async () => {
      const storage = new FakeStorage();
      // `null` forces localStorage, while leaving `indexedDb` out would fall back to the page's
      // global. Both stores share `storage` but hold separate memory copies.
      return { store: await createWebPreferences({ storage, indexedDb: null }), reopen: () => createWebPreferences({ storage, indexedDb: null }) };
    },
  ],
];

describe.each(engines)('preferences contract: %s', (_name, open) => {
  it('keeps each value with its type, visible to reads at once and after a reopen', async () => {
    const { store, reopen } = await open();
    // Left unawaited on purpose: the read that follows must find the entry in memory while the
    // promises are still pending.
    const writes = [
      store.setString('s', 'hello "quoted" 你好'),
      store.setInt('i', 42),
      store.setDouble('d', 1.5),
      store.setDouble('whole', 2),
      store.setDouble('nan', Number.NaN),
      store.setBool('b', false),
      store.setStringList('l', ['a', '', 'c']),
    ];
    // Synchronous reads see the writes before they are persisted.
    expect(store.getInt('i')).toBe(42);
    expect(await Promise.all(writes)).toEqual(Array(7).fill(true));

    // The live store shows the memory copy, the reopened one the encoded round trip. NaN is the
    // hard case: JSON would write it as null, so it is stored as the text "NaN" and turned back
    // into a number.
    for (const s of [store, await reopen()]) {
      expect(s.getKeys()).toEqual(new Set(['s', 'i', 'd', 'whole', 'nan', 'b', 'l']));
      expect(s.getString('s')).toBe('hello "quoted" 你好');
      expect(s.getInt('i')).toBe(42);
      expect(s.getDouble('i')).toBe(42);
      expect(s.getInt('d')).toBeNull();
      // The type comes from the tag, not from the number: 2 written as a double stays a double,
      // although its JSON looks like an int.
      expect(s.getInt('whole')).toBeNull();
      expect(s.getDouble('whole')).toBe(2);
      expect(s.getDouble('nan')).toBeNaN();
      expect(s.getBool('b')).toBe(false);
      expect(s.getStringList('l')).toEqual(['a', '', 'c']);
      // Reading with the wrong type gives null rather than a converted value.
      expect([s.getString('i'), s.getBool('s'), s.getStringList('s'), s.getInt('missing')]).toEqual([null, null, null, null]);
      expect(s.containsKey('b')).toBe(true);
    }

    // A returned list is a copy.
    store.getStringList('l')!.push('x');
    (store.get('l') as string[]).push('y');
    expect(store.getStringList('l')).toEqual(['a', '', 'c']);
  });

  it('refuses a bad value with an error and keeps the old one', async () => {
    const { store, reopen } = await open();
    await store.setInt('n', 7);
    // 1.5 fails the safe-integer check before memory or storage changes, and as the setter is
    // async the error arrives as a rejection.
    await expect(store.setInt('n', 1.5)).rejects.toThrow(TypeError);
    await expect(store.setStringList('n', ['a', 3 as unknown as string])).rejects.toThrow(TypeError);
    expect(store.getInt('n')).toBe(7);
    expect((await reopen()).getInt('n')).toBe(7);
  });

  it('remove and clear reach the backing store; reload re-reads it', async () => {
    const { store, reopen } = await open();
    await store.setString('a', '1');
    await store.setString('b', '2');
    await store.setString('c', '3');
    expect(await store.remove('a')).toBe(true);
    expect(store.containsKey('a')).toBe(false);
    expect((await reopen()).getKeys()).toEqual(new Set(['b', 'c']));

    const other = await reopen();
    await other.setString('b', 'changed elsewhere');
    // `reopen` flushes `store`, not `other`, so this write is flushed here before the reload. The
    // web store has no `flushed`, hence the check.
    if ('flushed' in other) await (other as { flushed(): Promise<void> }).flushed();
    await store.reload();
    expect(store.getString('b')).toBe('changed elsewhere');

    expect(await store.clear()).toBe(true);
    expect(store.getKeys().size).toBe(0);
    expect((await reopen()).getKeys().size).toBe(0);
  });
});

describe('web preferences over localStorage', () => {
  it('stores tagged items under the "nuvo." prefix, leaves other items alone, skips malformed ones', async () => {
    const storage = new FakeStorage();
    storage.items.set('someone.else', 'x');
    // The two planted items fail at different steps: this one makes `JSON.parse` throw, while the
    // next parses to a plain string, which is not a `[tag, value]` pair.
    storage.items.set('nuvo.broken', '{not json');
    storage.items.set('nuvo.untagged', '"plain"');
    const store = await createWebPreferences({ storage, indexedDb: null });
    expect(store.getKeys().size).toBe(0);
    // What could not be read is absent, but reported as there.
    expect([store.isUnreadable('broken'), store.isUnreadable('untagged'), store.isUnreadable('ratio')]).toEqual([true, true, false]);
    await store.setBool('broken', true);
    // The new entry hides the earlier mark, since a key counts as unreadable only while no entry
    // exists for it.
    expect(store.isUnreadable('broken')).toBe(false);

    await store.setDouble('ratio', 0.25);
    expect(storage.items.get('nuvo.ratio')).toBe('["d",0.25]');
    // Clearing goes by the names in storage, not by the loaded entries, so "nuvo.untagged" goes
    // too although the store never held it.
    await store.clear();
    expect([...storage.items.keys()]).toEqual(['someone.else']);
  });

  it('a peek before the store loads reads a stored text, and answers null for anything else', async () => {
    const storage = new FakeStorage();
    const store = await createWebPreferences({ storage, indexedDb: null });
    await store.setString('user', 'u1');
    await store.setInt('count', 3);
    storage.items.set('nuvo.broken', '{not json');
    const peek = (key: string) => peekStoredString(key, { storage, indexedDb: null });
    // The int decodes but is not a text, the broken item fails to parse, and the missing one has
    // no item; all three end as null.
    expect([await peek('user'), await peek('count'), await peek('broken'), await peek('missing')]).toEqual(['u1', null, null, null]);
  });

  it('a write the storage refuses resolves false and is undone in memory', async () => {
    const storage = new FakeStorage();
    const store = await createWebPreferences({ storage, indexedDb: null });
    await store.setString('k', 'old');
    storage.failWrites = true;
    // The failed write is still the latest for "k", so the entry saved before it is put back.
    // "fresh" had none, so its undo deletes the key.
    expect(await store.setString('k', 'new')).toBe(false);
    expect(await store.setBool('fresh', true)).toBe(false);
    expect(store.getString('k')).toBe('old');
    expect(store.containsKey('fresh')).toBe(false);
  });
});

describe('the web store loaded by the start-up script', () => {
  /** The open request of a refusing IndexedDB: only its error and its handlers. */
  interface RefusedOpen {
    error: DOMException;
    onerror?: () => void;
    onsuccess?: () => void;
    onupgradeneeded?: () => void;
  }

  /**
   * IndexedDB that refuses every open (the store then keeps to localStorage), counting them; it is
   * put on the page's global, where the store reads it, and the store calls only `open`.
   */
  function refusingIndexedDb(): { factory: { open(): RefusedOpen }; opens: () => number } {
    let opens = 0;
    const factory = {
      open: (): RefusedOpen => {
        opens++;
        const req: RefusedOpen = { error: new DOMException('blocked', 'InvalidStateError') };
        // Deferred because the caller attaches its handlers only after `open` returns; fired at
        // once, the error would find no handler and the load would never settle.
        setTimeout(() => req.onerror?.());
        return req;
      },
    };
    return { factory, opens: () => opens };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // `installWeb` replaces the process-wide factory, so the Node one is put back for the tests
    // that follow.
    installNodePreferences();
  });

  it('is the one the install takes: one load for both, with what was stored at start', async () => {
    const storage = new FakeStorage();
    storage.items.set('nuvo.user', '["s","u1"]');
    const idb = refusingIndexedDb();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both globals must be in place before `preloadWeb`, which returns without loading when either
    // is undefined.
    vi.stubGlobal('indexedDB', idb.factory);
    vi.stubGlobal('window', { localStorage: storage });
    preloadWeb();
    // No await is needed: the load runs synchronously as far as the `open` call.
    expect(idb.opens()).toBe(1);
    await installWeb();
    expect((await getPreferences()).getString('user')).toBe('u1');
    expect(idb.opens()).toBe(1);
    // Once: a second install loads for itself.
    await installWeb();
    // The first install took the preloaded promise and cleared it, so this new factory starts its
    // own load and the count goes from 1 to 2.
    expect(idb.opens()).toBe(2);
  });
});

describe('node process-wide preferences', () => {
  it('one shared instance; reset installs a new one with initial values', async () => {
    const a = await getPreferences();
    await a.setString('x', '1');
    expect(await getPreferences()).toBe(a);

    resetNodePreferences({ count: 3, ratio: 0.5, name: 'n', on: true, tags: ['t'] });
    const b = await getPreferences();
    expect(b).not.toBe(a);
    // "x" is null because nothing carries over from the old instance. The initial numbers get
    // their type from their value: 3 reads as an int, 0.5 as a double.
    expect([b.getString('x'), b.getInt('count'), b.getDouble('ratio'), b.getString('name'), b.getBool('on'), b.getStringList('tags')]).toEqual([
      null, 3, 0.5, 'n', true, ['t'],
    ]);
    // reload of a memory store keeps what was written.
    await b.setInt('count', 4);
    await b.reload();
    expect(b.getInt('count')).toBe(4);
  });

  it('installing over the same file simulates a restart', async () => {
    const filePath = await tempFile();
    installNodePreferences({ filePath });
    const first = (await getPreferences()) as Awaited<ReturnType<typeof createMemoryPreferences>>;
    await first.setStringList('recent', ['a', 'b']);
    // The next install reads the file afresh, so the list must have reached it first.
    await first.flushed();
    installNodePreferences({ filePath });
    expect((await getPreferences()).getStringList('recent')).toEqual(['a', 'b']);
  });
});
