import type { SecureStorage } from '../../platform/secure_storage';

/** Tests: secure storage in memory, with a log of writes and injectable failures. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  /** Keys whose write (or delete) fails. */
  readonly failingWrites = new Set<string>();
  readonly failingReads = new Set<string>();

  async read(key: string): Promise<string | null> {
    if (this.failingReads.has(key)) throw new Error(`read of ${key} failed`);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string | null): Promise<void> {
    if (this.failingWrites.has(key)) throw new Error(`write of ${key} failed`);
    this.writes.push(key);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failingWrites.has(key)) throw new Error(`delete of ${key} failed`);
    this.values.delete(key);
  }
}
