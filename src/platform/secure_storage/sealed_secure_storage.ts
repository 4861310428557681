/**
 * Secure storage that keeps each value sealed with AES-GCM (256-bit key, a fresh 96-bit IV
 * per write, the entry's name bound in as additional data so sealed values cannot be swapped
 * between names). Where the key and the sealed values live is up to `SealedRecords`; the
 * browser keeps both in IndexedDB, the key non-extractable. Operations run one at a time in
 * call order, so a read sees every write called before it.
 */
import type { SecureStorage } from './index';

export interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface SealedRecords {
  /**
   * The stored key (an implementation may cache it). When there is none, stores `candidate`
   * and drops every sealed value (they could never be opened again) in one step, so two
   * callers agree on one key.
   */
  getOrCreateKey(candidate: () => Promise<CryptoKey>): Promise<CryptoKey>;
  get(name: string): Promise<SealedSecret | undefined>;
  put(name: string, sealed: SealedSecret): Promise<void>;
  delete(name: string): Promise<void>;
}

const AAD_PREFIX = 'nuvo.secure.v1:';
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function generateSecretKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export class SealedSecureStorage implements SecureStorage {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly records: SealedRecords,
    private readonly cryptoImpl: Crypto = globalThis.crypto,
  ) {}

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      checkKey(key);
      const sealed = await this.records.get(key);
      if (!sealed) return null;
      const k = await this.getKey();
      let plain: ArrayBuffer;
      try {
        plain = await this.cryptoImpl.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(key) },
          k,
          sealed.data,
        );
      } catch {
        throw new Error(`secure_storage: the stored value of ${JSON.stringify(key)} cannot be opened`);
      }
      return decoder.decode(plain);
    });
  }

  write(key: string, value: string | null): Promise<void> {
    return this.serial(async () => {
      checkKey(key);
      if (value === null || value === undefined) {
        await this.records.delete(key);
        return;
      }
      if (typeof value !== 'string') throw new TypeError('secure_storage: a value must be a string or null');
      const k = await this.getKey();
      const iv = this.cryptoImpl.getRandomValues(new Uint8Array(12));
      const data = await this.cryptoImpl.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        k,
        encoder.encode(value),
      );
      await this.records.put(key, { iv, data });
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      checkKey(key);
      await this.records.delete(key);
    });
  }

  private getKey(): Promise<CryptoKey> {
    return this.records.getOrCreateKey(() => generateSecretKey(this.cryptoImpl.subtle));
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.catch(() => undefined).then(fn);
    this.tail = run;
    return run;
  }
}

function aad(key: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(AAD_PREFIX + key);
}

function checkKey(key: string): void {
  if (typeof key !== 'string') throw new TypeError('secure_storage: a key must be a string');
}
