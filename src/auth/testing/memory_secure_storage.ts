import { MemorySecureStorage as PlatformMemorySecureStorage } from '../../platform/secure_storage/memory_secure_storage';

/** Tests: the in-memory secure storage with its values exposed, a log of writes and failing keys. */
export class MemorySecureStorage extends PlatformMemorySecureStorage {
  declare readonly values: Map<string, string>;
  readonly writes: string[] = [];
  /** Keys whose write (or delete) fails. */
  readonly failingWrites = new Set<string>();
  readonly failingReads = new Set<string>();

  constructor() {
    super();
    this.failure = (op, key) => {
      if (op === 'read' ? this.failingReads.has(key) : this.failingWrites.has(key)) return new Error(`${op} of ${key} failed`);
      return null;
    };
  }

  override async write(key: string, value: string | null): Promise<void> {
    await super.write(key, value);
    this.writes.push(key);
  }
}
