/*
 * Checks the install pack's writer and reader against each other, then the reader alone against
 * damaged input. Round trips through `writeInstallPack` and `readInstallPack` cover order,
 * metadata, exact bytes and a pack held inside a bigger buffer. The refusals use either slices of
 * a real pack or packs assembled by hand, since the writer always produces a consistent index.
 */
import { describe, expect, it } from 'vitest';
import { readInstallPack, writeInstallPack, type PackedFile } from './install_pack';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * The bodies are 23, 6, 0 and 15 bytes long, so the writer gives them offsets 0, 23, 29 and 29: an
 * empty file shares its offset with the file after it. The first has 21 characters but 23 bytes,
 * because "上" takes three in UTF-8, so lengths counted in characters would shift every later file.
 */
const FILES: PackedFile[] = [
  { url: 'assets/page_1-ABCDEFGH.js', type: 'application/javascript; charset=utf-8', revision: null, bytes: bytes('export const a = "上";') },
  { url: 'icons/icon-192.png', type: 'image/png', revision: 'r1', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]) },
  { url: 'assets/empty-ABCDEFGH.css', type: 'text/css; charset=utf-8', revision: null, bytes: new Uint8Array() },
  { url: 'manifest.webmanifest', type: 'application/manifest+json', revision: 'm1', bytes: bytes('{"name":"Nuvo"}') },
];

/** A pack whose index is `index` (as JSON, or a text as it is) followed by `body`. */
function packWithIndex(index: unknown, body = new Uint8Array(4)): Uint8Array {
  const json = bytes(typeof index === 'string' ? index : JSON.stringify(index));
  const out = new Uint8Array(12 + json.length + body.length);
  out.set(bytes('NUVOPACK'), 0);
  // `setUint32` writes big-endian unless told otherwise, which is the order the reader expects.
  new DataView(out.buffer).setUint32(8, json.length);
  out.set(json, 12);
  out.set(body, 12 + json.length);
  return out;
}

describe('install pack', () => {
  it('reads back every file written, in order, with its path, type, revision and exact bytes (an empty one too)', () => {
    const read = readInstallPack(writeInstallPack(FILES));
    expect(read.map((f) => [f.url, f.type, f.revision, [...f.bytes]])).toEqual(FILES.map((f) => [f.url, f.type, f.revision, [...f.bytes]]));
    expect(text(read[0].bytes)).toBe('export const a = "上";');
  });

  it('reads a pack that sits inside a larger buffer', () => {
    const pack = writeInstallPack(FILES);
    const outer = new Uint8Array(pack.length + 10);
    outer.set(pack, 5);
    // The view starts at byte 5 of its buffer, so a reader that ignored `byteOffset` would take
    // the index length from the wrong place.
    const read = readInstallPack(outer.subarray(5, 5 + pack.length));
    expect(read.map((f) => text(f.bytes))).toEqual(FILES.map((f) => text(f.bytes)));
  });

  it('an empty pack holds no file', () => {
    expect(readInstallPack(writeInstallPack([]))).toEqual([]);
  });

  // Built while the tests are collected, because the table below slices it before any test runs.
  // Dropping its last byte leaves a body of 43, and the last entry ends at 29 + 15 = 44.
  const whole = writeInstallPack(FILES);
  it.each([
    ['another file', bytes('<!doctype html><html></html>'), 'not a pack'],
    ['nothing', new Uint8Array(), 'not a pack'],
    ['a pack cut inside its index', whole.subarray(0, 20), 'cut short in its index'],
    ['a pack cut inside its bytes', whole.subarray(0, whole.length - 1), 'runs past the end'],
    ['an index that is no JSON', packWithIndex('[{"url":'), 'does not parse'],
    ['an index that is no list', packWithIndex({ url: 'a.js' }), 'is no list'],
    ['an entry without a type', packWithIndex([{ url: 'a.js', revision: null, offset: 0, length: 1 }]), 'malformed'],
    ['an entry with a negative offset', packWithIndex([{ url: 'a.js', type: 't', revision: null, offset: -1, length: 1 }]), 'malformed'],
    ['an entry past the end', packWithIndex([{ url: 'a.js', type: 't', revision: null, offset: 2, length: 3 }]), 'a.js runs past the end'],
  ])('refuses %s', (_name, pack, message) => {
    expect(() => readInstallPack(pack)).toThrow(message);
  });
});
