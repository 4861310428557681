/** Node implementation (tests and tools): secrets in memory, gone with the process. */
import { setSecureStorage } from './index';
import { MemorySecureStorage } from './memory_secure_storage';

export { MemorySecureStorage } from './memory_secure_storage';

/** Installs a new, empty in-memory secure storage and returns it. */
export function resetNodeSecureStorage(): MemorySecureStorage {
  const s = new MemorySecureStorage();
  setSecureStorage(s);
  return s;
}

export function installNode(): void {
  resetNodeSecureStorage();
}
