/**
 * The app's documents directory. Paths are relative, "/"-separated, with no "." or ".."
 * segments (such a path is refused). An in-memory index of existing files is loaded by
 * `init` so `existsSync` can answer at once.
 */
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
  /** Deletes a file, or a directory with everything in it. Missing paths are fine. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Answers from the index (files written or deleted through this object included). */
  existsSync(path: string): boolean;
  /** Names (not paths) of the entries directly inside a directory; [] when missing. */
  list(dir: string): Promise<string[]>;
  stat(path: string): Promise<FileStat | null>;
  /** A URL the UI can draw the file from (object URL in the browser, file URL under Node). */
  toDisplayUrl(path: string): Promise<string>;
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
 * Turns an id or a name taken from outside (a server id, a URL's last segment) into one safe
 * file-name segment: no separators, no "." / ".." names, no control characters, bounded length.
 */
export function sanitizeFileName(raw: string, fallback = 'file'): string {
  let name = String(raw ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .trim();
  name = name.replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  if (name.length > 120) name = name.slice(0, 120);
  return name || fallback;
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
