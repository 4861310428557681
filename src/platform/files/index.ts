/**
 * The app's documents directory. Paths are relative, "/"-separated, with no "." or ".."
 * segments (such a path is refused). An in-memory index of existing files is loaded by
 * `init` so `existsSync` can answer at once.
 */
import type { DisplayUrlLease } from './display_urls';

export type { DisplayUrlLease } from './display_urls';

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

export interface DocumentsFileSystem {
  /** Loads the existence index. Idempotent. */
  init(): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Moves a file to another path, replacing a file there; readers see either the old state or
   * the whole moved file, never part of it. Fails with `FileNotFoundError` when `from` is missing.
   */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. Missing paths are fine. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Answers from the index (files written or deleted through this object included). */
  existsSync(path: string): boolean;
  /** Names (not paths) of the entries directly inside a directory; [] when missing. */
  list(dir: string): Promise<string[]>;
  stat(path: string): Promise<FileStat | null>;
  /**
   * A URL the UI can draw the file from (object URL in the browser, file URL under Node), the
   * same while the file is unchanged and valid until it changes.
   */
  toDisplayUrl(path: string): Promise<string>;
  /**
   * Holds a display URL of the file as it is now, for a view that keeps showing it: `onChange`
   * hears once when the file is written, moved or deleted (the view then asks again and releases
   * this one once it draws the new one). A held URL is never revoked.
   */
  holdDisplayUrl(path: string, onChange: () => void): Promise<DisplayUrlLease>;
}

let impl: DocumentsFileSystem | null = null;

export function setDocumentsFileSystem(f: DocumentsFileSystem | null): void {
  impl = f;
}

export function documentsFs(): DocumentsFileSystem {
  if (!impl) throw new Error('files: no platform implementation installed');
  return impl;
}

/**
 * The app's temporary folder, inside the documents storage so that every facility reads its
 * files (the player, the uploads): copies and recordings that serve one task and are deleted by
 * the code that made them once it is done.
 */
export const TEMPORARY_DIRECTORY = 'tmp';

/** A path in the temporary folder for a file name (sanitised). */
export function temporaryPath(name: string): string {
  return `${TEMPORARY_DIRECTORY}/${sanitizeFileName(name)}`;
}

/** A read of a path that holds no file. */
export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`files: no file at ${JSON.stringify(path)}`);
    this.name = 'FileNotFoundError';
  }
}

/** Longest sanitised name, in UTF-8 bytes (file systems count bytes, 255 at most). */
export const MAX_FILE_NAME_BYTES = 120;

/**
 * Turns an id or a name taken from outside (a server id, a URL's last segment) into one safe
 * file-name segment: no separators, no "." / ".." names (leading dots become "_"), no control
 * characters, at most MAX_FILE_NAME_BYTES. A name cut to fit keeps its extension and gets a
 * hash of the whole name, so two long names that share a beginning stay two files.
 */
export function sanitizeFileName(raw: string, fallback = 'file'): string {
  return cleanFileName(raw) || cleanFileName(fallback) || 'file';
}

function cleanFileName(raw: unknown): string {
  let name = String(raw ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '_')
    .replace(/[\\/:*?"<>|]/g, '_')
    .trim();
  name = name.replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  return utf8Length(name) > MAX_FILE_NAME_BYTES ? shorten(name) : name;
}

function shorten(name: string): string {
  const ext = /\.[A-Za-z0-9]{1,10}$/.exec(name)?.[0] ?? '';
  const tag = `~${fnv1a(name)}`;
  const budget = MAX_FILE_NAME_BYTES - utf8Length(tag + ext);
  let head = '';
  let used = 0;
  for (const ch of name.slice(0, name.length - ext.length)) {
    const n = utf8Length(ch);
    if (used + n > budget) break;
    head += ch;
    used += n;
  }
  return head + tag + ext;
}

function utf8Length(s: string): number {
  let n = 0;
  for (const ch of s) {
    const cp = ch.codePointAt(0)!;
    n += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return n;
}

/** 32-bit FNV-1a over the UTF-16 code units, as 8 hex digits. */
function fnv1a(s: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** Checks and normalises a relative documents path; throws on anything that could escape. */
export function normalizeDocumentsPath(path: string): string {
  const parts = String(path).split('/').filter((p) => p.length > 0);
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || p.includes('\u0000')) {
      throw new Error(`files: refused path ${JSON.stringify(path)}`);
    }
  }
  return parts.join('/');
}
