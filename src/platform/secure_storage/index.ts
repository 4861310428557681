/** Secure storage for secrets (tokens, device id). Any operation may fail. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  /** Writing null removes the key. */
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}

let impl: SecureStorage | null = null;

export function setSecureStorage(s: SecureStorage | null): void {
  impl = s;
}

export function secureStorage(): SecureStorage {
  if (!impl) throw new Error('secure_storage: no platform implementation installed');
  return impl;
}
