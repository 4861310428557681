/*
 * Runs one shared contract against two storage engines, then checks what is particular to sealing
 * and to the node store. The sealed engine works over an in-memory record store whose map and key
 * the tests can open, so they can look at what was stored, move it or damage it. The contract
 * covers round trips, removal by null, call order and refusal of values that are not text.
 */
import { describe, expect, it } from 'vitest';
import { secureStorage, type SecureStorage } from './index';
import { MemorySecureStorage, resetNodeSecureStorage } from './node';
import { SealedSecureStorage, type SealedRecords, type SealedSecret } from './sealed_secure_storage';

/** The record half of the browser storage, in memory: the sealing logic is the real one. */
class MemorySealedRecords implements SealedRecords {
  key: CryptoKey | null = null;
  readonly entries = new Map<string, SealedSecret>();
  /**
   * Counts the puts begun on this instance: they wait 6, 5, 4 ms and so on, down to no delay from
   * the seventh on.
   */
  private puts = 0;
  async getOrCreateKey(candidate: () => Promise<CryptoKey>): Promise<CryptoKey> {
    if (!this.key) {
      const fresh = await candidate();
      // The key is checked again after the await: two callers may both find it null and both make
      // a candidate. The first to resume installs its own, the second drops its own and returns
      // the one installed.
      if (!this.key) {
        this.key = fresh;
        // Entries sealed under another key could not be opened with the new one.
        this.entries.clear();
      }
    }
    return this.key;
  }
  async get(name: string) {
    return this.entries.get(name);
  }
  async put(name: string, sealed: SealedSecret) {
    // Earlier writes take longer, so they would overtake each other if they were not ordered.
    await new Promise((r) => setTimeout(r, Math.max(0, 6 - this.puts++)));
    this.entries.set(name, sealed);
  }
  async delete(name: string) {
    this.entries.delete(name);
  }
}

/**
 * Factories rather than instances, so that no test sees another's entries.
 */
const engines: Array<[string, () => SecureStorage]> = [
  ['memory (node)', () => new MemorySecureStorage()],
  ['sealed (browser logic)', () => new SealedSecureStorage(new MemorySealedRecords())],
];

describe.each(engines)('secure storage contract: %s', (_name, make) => {
  it('reads back what was written; null removes; delete of a missing key is fine', async () => {
    const s = make();
    expect(await s.read('token')).toBeNull();
    await s.write('token', 'abc.def.ghi');
    await s.write('emoji', '密钥 🔑');
    await s.write('empty', '');
    expect(await s.read('token')).toBe('abc.def.ghi');
    expect(await s.read('emoji')).toBe('密钥 🔑');
    expect(await s.read('empty')).toBe('');
    await s.write('token', null);
    expect(await s.read('token')).toBeNull();
    await s.delete('emoji');
    await s.delete('never-written');
    expect(await s.read('emoji')).toBeNull();
    expect(await s.read('empty')).toBe('');
  });

  it('applies writes in call order, even when not awaited one by one', async () => {
    const s = make();
    // The null between 'two' and 'three' shows that a removal keeps its place among the writes,
    // and 'kk' that a similar name does not disturb 'k'.
    const ops = [s.write('k', 'one'), s.write('k', 'two'), s.write('kk', 'x'), s.write('k', null), s.write('k', 'three')];
    // Asked for before any write is awaited, so it has to wait behind all of them to give 'three'.
    const read = s.read('k');
    await Promise.all(ops);
    expect(await read).toBe('three');
  });

  it('refuses a value that is not text', async () => {
    const s = make();
    await s.write('k', 'kept');
    // The cast gets the number past the type checker. The refusal must come as a rejected promise:
    // a synchronous throw would escape `expect`.
    await expect(s.write('k', 42 as unknown as string)).rejects.toThrow(TypeError);
    expect(await s.read('k')).toBe('kept');
  });
});

describe('sealed secure storage', () => {
  const plaintext = 'refresh-token-0123456789';
  const contains = (buf: ArrayBuffer | Uint8Array, text: string) =>
    Buffer.from(buf instanceof Uint8Array ? buf : new Uint8Array(buf)).includes(Buffer.from(text));

  it('stores only ciphertext, with a fresh IV per write, under a key that cannot be exported', async () => {
    const records = new MemorySealedRecords();
    const s = new SealedSecureStorage(records);
    await s.write('auth_refresh_token', plaintext);
    const first = records.entries.get('auth_refresh_token')!;
    await s.write('auth_refresh_token', plaintext);
    const second = records.entries.get('auth_refresh_token')!;
    for (const e of [first, second]) expect(contains(e.data, plaintext) || contains(e.data, 'refresh')).toBe(false);
    // AES-GCM loses its secrecy when an IV repeats under one key, so equal plaintexts must still
    // get different IVs.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(records.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', records.key!)).rejects.toThrow();
    // A second instance over the same records (a reload) opens the value.
    expect(await new SealedSecureStorage(records).read('auth_refresh_token')).toBe(plaintext);
  });

  it('a sealed value moved to another name, or altered, fails to open instead of reading wrong', async () => {
    const records = new MemorySealedRecords();
    const s = new SealedSecureStorage(records);
    await s.write('a', 'value-of-a');
    await s.write('b', 'value-of-b');
    // Takes the IV along with the data, so the record is whole and under the right key: only the
    // name it is read by differs.
    records.entries.set('b', records.entries.get('a')!);
    await expect(s.read('b')).rejects.toThrow(/cannot be opened/);

    // Works on a copy, since the entry now under 'b' is the same object. Flipping the lowest bit
    // of one byte is enough to fail GCM's authentication.
    const data = new Uint8Array(records.entries.get('a')!.data.slice(0));
    data[0] ^= 1;
    records.entries.set('a', { iv: records.entries.get('a')!.iv, data: data.buffer });
    await expect(s.read('a')).rejects.toThrow(/cannot be opened/);
    // A failed read does not block later operations.
    await s.write('a', 'fresh');
    expect(await s.read('a')).toBe('fresh');
  });
});

describe('node secure storage', () => {
  it('reset installs an empty store; a test can make operations fail', async () => {
    await secureStorage().write('k', 'v');
    const fresh = resetNodeSecureStorage();
    expect(secureStorage()).toBe(fresh);
    expect(await secureStorage().read('k')).toBeNull();
    // The hook gets the operation's name and returns the error to fail with, or null to let it
    // through, so the read below still works and shows that the failed write left nothing.
    fresh.failure = (op) => (op === 'write' ? new Error('keystore unavailable') : null);
    await expect(fresh.write('k', 'v')).rejects.toThrow('keystore unavailable');
    expect(await fresh.read('k')).toBeNull();
  });
});
