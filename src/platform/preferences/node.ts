/**
 * Node implementation (tests and tools): preferences in memory, optionally kept in a JSON
 * file so a test can "restart the app" by installing a new store over the same file.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setPreferencesFactory, type PreferencesFactory, type PreferencesStore, type PrefValue } from './index';
import {
  decodeEntry,
  encodeEntry,
  TaggedPreferencesStore,
  type PreferencesBackend,
  type PrefEntry,
} from './tagged_preferences_store';

export interface MemoryPreferencesOptions {
  /** A JSON file the values are loaded from and saved to; memory only without it. */
  filePath?: string;
  /** Values present at start (numbers that are integers become ints, others doubles). */
  initial?: Record<string, PrefValue>;
}

function entryOf(key: string, value: PrefValue): PrefEntry {
  if (typeof value === 'string') return { type: 'string', value };
  if (typeof value === 'boolean') return { type: 'bool', value };
  if (typeof value === 'number') return { type: Number.isSafeInteger(value) ? 'int' : 'double', value };
  if (Array.isArray(value) && value.every((s) => typeof s === 'string')) return { type: 'stringList', value: [...value] };
  throw new TypeError(`preferences: unsupported initial value for ${JSON.stringify(key)}`);
}

class NodePreferencesBackend implements PreferencesBackend {
  private writes: Promise<void> = Promise.resolve();
  /** What "is stored" when there is no file. */
  private saved: Map<string, PrefEntry>;

  constructor(
    private readonly filePath: string | undefined,
    private readonly initial: Record<string, PrefValue> | undefined,
  ) {
    this.saved = this.initialEntries();
  }

  async load(unreadable: Set<string>): Promise<Map<string, PrefEntry>> {
    if (!this.filePath) return new Map(this.saved);
    await this.flushed();
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      // The initial values stand for what was there before the first save, not after a clear.
      return this.initialEntries();
    }
    const out = new Map<string, PrefEntry>();
    const parsed = JSON.parse(text) as Record<string, unknown>;
    for (const [k, raw] of Object.entries(parsed)) {
      const entry = decodeEntry(raw);
      if (entry) out.set(k, entry);
      else unreadable.add(k);
    }
    return out;
  }

  save(_change: unknown, all: ReadonlyMap<string, PrefEntry>): Promise<void> {
    const path = this.filePath;
    if (!path) {
      this.saved = new Map(all);
      return Promise.resolve();
    }
    // The snapshot is taken now; the writes run one after another, so the file ends with the last.
    const json: Record<string, unknown> = {};
    for (const [k, e] of all) json[k] = encodeEntry(e);
    const text = JSON.stringify(json);
    const run = this.writes.catch(() => undefined).then(async () => {
      await mkdir(dirname(path), { recursive: true });
      const tmp = `${path}.${process.pid}.tmp`;
      await writeFile(tmp, text, 'utf8');
      await rename(tmp, path);
    });
    this.writes = run;
    return run;
  }

  private initialEntries(): Map<string, PrefEntry> {
    const out = new Map<string, PrefEntry>();
    for (const [k, v] of Object.entries(this.initial ?? {})) out.set(k, entryOf(k, v));
    return out;
  }

  /** Resolves when every write issued so far has reached the file. */
  flushed(): Promise<void> {
    return this.writes.catch(() => undefined);
  }
}

export class NodePreferencesStore extends TaggedPreferencesStore {
  constructor(private readonly nodeBackend: NodePreferencesBackend) {
    super(nodeBackend);
  }

  /** Resolves when every write so far has been saved (to the file, when there is one). */
  flushed(): Promise<void> {
    return this.nodeBackend.flushed();
  }
}

/** A new, loaded store (memory, or the given file). */
export async function createMemoryPreferences(options: MemoryPreferencesOptions = {}): Promise<NodePreferencesStore> {
  const store = new NodePreferencesStore(new NodePreferencesBackend(options.filePath, options.initial));
  await store.reload();
  return store;
}

class NodePreferencesFactory implements PreferencesFactory {
  private instance: Promise<PreferencesStore> | null = null;

  constructor(private readonly options: MemoryPreferencesOptions) {}

  getInstance(): Promise<PreferencesStore> {
    if (!this.instance) {
      this.instance = createMemoryPreferences(this.options).catch((e: unknown) => {
        this.instance = null;
        throw e;
      });
    }
    return this.instance;
  }
}

/**
 * Installs a fresh process-wide store. Called again with the same `filePath`, it simulates an
 * app restart: the new store loads what the old one saved (await the old store's `flushed()`).
 */
export function installNodePreferences(options: MemoryPreferencesOptions = {}): void {
  setPreferencesFactory(new NodePreferencesFactory(options));
}

/** Replaces the process-wide store with an empty one (or one holding `initial`). */
export function resetNodePreferences(initial?: Record<string, PrefValue>): void {
  installNodePreferences({ initial });
}

export function installNode(): void {
  installNodePreferences();
}
