/**
 * The in-memory half of a preference store, shared by the browser and Node implementations.
 * Every value keeps its type (string, int, double, bool, string list), so a double never reads
 * back as an int. Reads are synchronous; a write changes the memory copy at once and then
 * persists through the backend. A write the backend refuses resolves false and is undone in
 * memory, unless a later write to the same key has replaced it meanwhile.
 */
import type { PreferencesStore, PrefValue } from './index';

export type PrefType = 'string' | 'int' | 'double' | 'bool' | 'stringList';

export interface PrefEntry {
  readonly type: PrefType;
  readonly value: PrefValue;
}

/** One change to persist: a key set or removed, or everything cleared. */
export type PrefChange = { kind: 'set'; key: string; entry: PrefEntry } | { kind: 'remove'; key: string } | { kind: 'clear' };

export interface PreferencesBackend {
  /** The stored entries; the keys of stored items that do not decode go into `unreadable`. */
  load(unreadable: Set<string>): Promise<Map<string, PrefEntry>>;
  /** Persists one change; `all` is the memory copy after it. Rejects when it could not. */
  save(change: PrefChange, all: ReadonlyMap<string, PrefEntry>): Promise<void>;
}

/** Turns an entry into the JSON-safe form `[tag, value]` both backends store. */
export function encodeEntry(entry: PrefEntry): [string, unknown] {
  switch (entry.type) {
    case 'string':
      return ['s', entry.value];
    case 'int':
      return ['i', entry.value];
    case 'bool':
      return ['b', entry.value];
    case 'stringList':
      return ['l', entry.value];
    case 'double': {
      const v = entry.value as number;
      return ['d', Number.isFinite(v) ? v : String(v)];
    }
  }
}

/** The reverse of `encodeEntry`; null for anything malformed. */
export function decodeEntry(raw: unknown): PrefEntry | null {
  if (!Array.isArray(raw) || raw.length !== 2) return null;
  const [tag, v] = raw as [unknown, unknown];
  switch (tag) {
    case 's':
      return typeof v === 'string' ? { type: 'string', value: v } : null;
    case 'i':
      return typeof v === 'number' && Number.isSafeInteger(v) ? { type: 'int', value: v } : null;
    case 'b':
      return typeof v === 'boolean' ? { type: 'bool', value: v } : null;
    case 'l':
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? { type: 'stringList', value: [...v] } : null;
    case 'd':
      if (typeof v === 'number') return { type: 'double', value: v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { type: 'double', value: Number(v) };
      return null;
    default:
      return null;
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string') throw new TypeError('preferences: a key must be a string');
}

export class TaggedPreferencesStore implements PreferencesStore {
  private entries = new Map<string, PrefEntry>();
  /** Keys whose stored item did not decode at the last load, until they are written or removed. */
  private unreadable = new Set<string>();
  /** Per-key count of writes, so a failed write is undone only while it is the latest one. */
  private writeSeq = new Map<string, number>();

  constructor(private readonly backend: PreferencesBackend) {}

  /** Loads the backing store; the store is usable once this resolves. */
  async reload(): Promise<void> {
    const unreadable = new Set<string>();
    this.entries = await this.backend.load(unreadable);
    this.unreadable = unreadable;
  }

  isUnreadable(key: string): boolean {
    return this.unreadable.has(key) && !this.entries.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.entries.keys());
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string): PrefValue | null {
    const e = this.entries.get(key);
    if (!e) return null;
    return Array.isArray(e.value) ? [...e.value] : e.value;
  }

  getString(key: string): string | null {
    const e = this.entries.get(key);
    return e?.type === 'string' ? (e.value as string) : null;
  }

  getBool(key: string): boolean | null {
    const e = this.entries.get(key);
    return e?.type === 'bool' ? (e.value as boolean) : null;
  }

  getInt(key: string): number | null {
    const e = this.entries.get(key);
    return e?.type === 'int' ? (e.value as number) : null;
  }

  /** A stored int reads as a double too (the widening loses nothing). */
  getDouble(key: string): number | null {
    const e = this.entries.get(key);
    return e?.type === 'double' || e?.type === 'int' ? (e.value as number) : null;
  }

  getStringList(key: string): string[] | null {
    const e = this.entries.get(key);
    return e?.type === 'stringList' ? [...(e.value as string[])] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, 'string', value, typeof value === 'string');
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, 'bool', value, typeof value === 'boolean');
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.set(key, 'int', value, Number.isSafeInteger(value));
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.set(key, 'double', value, typeof value === 'number');
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    const ok = Array.isArray(value) && value.every((s) => typeof s === 'string');
    return this.set(key, 'stringList', ok ? [...value] : value, ok);
  }

  async remove(key: string): Promise<boolean> {
    checkKey(key);
    const previous = new Map([[key, this.entries.get(key)]]);
    this.entries.delete(key);
    this.unreadable.delete(key);
    return this.persist({ kind: 'remove', key }, previous);
  }

  async clear(): Promise<boolean> {
    const previous = new Map<string, PrefEntry | undefined>(this.entries);
    this.entries.clear();
    this.unreadable.clear();
    return this.persist({ kind: 'clear' }, previous);
  }

  private async set(key: string, type: PrefType, value: PrefValue, valid: boolean): Promise<boolean> {
    checkKey(key);
    if (!valid) throw new TypeError(`preferences: ${JSON.stringify(value)} is not a valid ${type} for ${JSON.stringify(key)}`);
    const entry: PrefEntry = { type, value };
    const previous = new Map([[key, this.entries.get(key)]]);
    this.entries.set(key, entry);
    return this.persist({ kind: 'set', key, entry }, previous);
  }

  private async persist(change: PrefChange, previous: Map<string, PrefEntry | undefined>): Promise<boolean> {
    const seqs = new Map<string, number>();
    for (const key of previous.keys()) {
      const s = (this.writeSeq.get(key) ?? 0) + 1;
      this.writeSeq.set(key, s);
      seqs.set(key, s);
    }
    try {
      await this.backend.save(change, this.entries);
      return true;
    } catch {
      for (const [key, before] of previous) {
        if (this.writeSeq.get(key) !== seqs.get(key)) continue;
        if (before) this.entries.set(key, before);
        else this.entries.delete(key);
      }
      return false;
    }
  }
}
