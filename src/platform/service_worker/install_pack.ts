/**
 * The install pack: many small files of the build in one file, so that a first install fetches
 * them in one request instead of one round trip each. The build writes it
 * (`scripts/service_worker_plugin.ts`); the worker reads it and keeps each file as if it had been
 * fetched on its own (`app_worker_core.ts`).
 *
 * Layout: the 8 bytes "NUVOPACK", the index's length in bytes (4 bytes, big-endian), the index
 * (UTF-8 JSON, a list of `PackedFileEntry`), then the files' bytes one after another; each entry's
 * offset counts from the first byte after the index.
 */

/** One file in the pack, as its index lists it. */
export interface PackedFileEntry {
  /** The path under the app's root ("assets/main-1234.js"). */
  url: string;
  /** The Content-Type the server gives it. */
  type: string;
  /** Its revision in the build's list (null for a file named by its content). */
  revision: string | null;
  offset: number;
  length: number;
}

/** A file to pack, or one read from a pack. */
export interface PackedFile {
  url: string;
  type: string;
  revision: string | null;
  bytes: Uint8Array;
}

const MAGIC = new TextEncoder().encode('NUVOPACK');
const HEADER_BYTES = MAGIC.length + 4;

/** The pack of `files`, in their order. */
export function writeInstallPack(files: readonly PackedFile[]): Uint8Array<ArrayBuffer> {
  const index: PackedFileEntry[] = [];
  let offset = 0;
  for (const file of files) {
    index.push({ url: file.url, type: file.type, revision: file.revision, offset, length: file.bytes.length });
    offset += file.bytes.length;
  }
  const indexBytes = new TextEncoder().encode(JSON.stringify(index));
  const out = new Uint8Array(HEADER_BYTES + indexBytes.length + offset);
  out.set(MAGIC, 0);
  new DataView(out.buffer).setUint32(MAGIC.length, indexBytes.length);
  out.set(indexBytes, HEADER_BYTES);
  let at = HEADER_BYTES + indexBytes.length;
  for (const file of files) {
    out.set(file.bytes, at);
    at += file.bytes.length;
  }
  return out;
}

function isEntry(value: unknown): value is PackedFileEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.url === 'string' &&
    typeof e.type === 'string' &&
    (e.revision === null || typeof e.revision === 'string') &&
    Number.isSafeInteger(e.offset) &&
    Number.isSafeInteger(e.length) &&
    (e.offset as number) >= 0 &&
    (e.length as number) >= 0
  );
}

/**
 * The files of a pack (views into `pack`, not copies); throws on anything that is not a whole
 * pack: another file, a cut one, an index that does not parse or names bytes past the end.
 */
export function readInstallPack(pack: Uint8Array): PackedFile[] {
  if (pack.length < HEADER_BYTES || MAGIC.some((b, i) => pack[i] !== b)) throw new Error('install pack: not a pack');
  const indexLength = new DataView(pack.buffer, pack.byteOffset, pack.byteLength).getUint32(MAGIC.length);
  const bodyStart = HEADER_BYTES + indexLength;
  if (bodyStart > pack.length) throw new Error('install pack: cut short in its index');
  let index: unknown;
  try {
    index = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(pack.subarray(HEADER_BYTES, bodyStart)));
  } catch {
    throw new Error('install pack: its index does not parse');
  }
  if (!Array.isArray(index)) throw new Error('install pack: its index is no list');
  const bodyLength = pack.length - bodyStart;
  return index.map((entry: unknown) => {
    if (!isEntry(entry)) throw new Error('install pack: an index entry is malformed');
    if (entry.offset + entry.length > bodyLength) throw new Error(`install pack: ${entry.url} runs past the end`);
    const start = bodyStart + entry.offset;
    return { url: entry.url, type: entry.type, revision: entry.revision, bytes: pack.subarray(start, start + entry.length) };
  });
}
