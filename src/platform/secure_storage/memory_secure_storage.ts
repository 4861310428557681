import type { SecureStorage } from './index';

export type SecureStorageOp = 'read' | 'write' | 'delete';

/** Secure storage in memory (Node, tests). `failure` lets a test make an operation fail. */
export class MemorySecureStorage implements SecureStorage {
  protected readonly values = new Map<string, string>();
  /** Returns an error to fail that operation with, or null to let it run. */
  failure: ((op: SecureStorageOp, key: string) => Error | null) | null = null;

  async read(key: string): Promise<string | null> {
    this.check('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string | null): Promise<void> {
    this.check('write', key);
    if (value === null || value === undefined) {
      this.values.delete(key);
      return;
    }
    if (typeof value !== 'string') throw new TypeError('secure_storage: a value must be a string or null');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check('delete', key);
    this.values.delete(key);
  }

  /** The keys held (for tests; values are never listed). */
  keys(): string[] {
    return [...this.values.keys()];
  }

  clear(): void {
    this.values.clear();
  }

  private check(op: SecureStorageOp, key: string): void {
    if (typeof key !== 'string') throw new TypeError('secure_storage: a key must be a string');
    const err = this.failure?.(op, key);
    if (err) throw err;
  }
}
