/**
 * Browser implementation: the documents directory is the folder "documents" of the
 * origin-private file system (beside, not inside, the folders other facilities keep there).
 * `init` walks it once to fill the existence index; writes and deletes made through this
 * object keep the index current. Writes and deletes run one at a time, in call order.
 */
import {
  FileNotFoundError,
  normalizeDocumentsPath,
  setDocumentsFileSystem,
  type DocumentsFileSystem,
  type FileStat,
} from './index';
import type { OpfsWriteReply, OpfsWriteRequest } from './opfs_write.worker';
import { DisplayUrlRegistry, type DisplayUrlLease } from './display_urls';

export const DOCUMENTS_FOLDER = 'documents';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  json: 'application/json',
  txt: 'text/plain',
};

function mimeOf(path: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return MIME_BY_EXT[ext] ?? '';
}

function isMissing(e: unknown): boolean {
  const name = (e as DOMException | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Writes through a worker's synchronous access handle (for browsers without createWritable). */
export class WorkerFileWriter {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  write(parts: string[], data: Uint8Array): Promise<void> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, parts, data } satisfies OpfsWriteRequest);
    });
  }

  private ensureWorker(): Worker {
    if (!this.worker) {
      const w = new Worker(new URL('./opfs_write.worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (ev: MessageEvent<OpfsWriteReply>) => {
        const p = this.pending.get(ev.data.id);
        if (!p) return;
        this.pending.delete(ev.data.id);
        if (ev.data.error) p.reject(new Error(`files: write failed (${ev.data.error})`));
        else p.resolve();
      };
      w.onerror = (ev) => {
        ev.preventDefault();
        const err = new Error(`files: write worker failed (${ev.message})`);
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
        w.terminate();
        this.worker = null;
      };
      this.worker = w;
    }
    return this.worker;
  }
}

/** The origin-private root; a browser that offers none refuses as a storage that is not supported. */
function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = typeof navigator === 'undefined' ? undefined : (navigator.storage as StorageManager | undefined);
  if (typeof storage?.getDirectory !== 'function') {
    return Promise.reject(new DOMException('the private file storage is not available', 'NotSupportedError'));
  }
  return storage.getDirectory();
}

export interface OpfsDocumentsOptions {
  /** The origin-private root (navigator.storage.getDirectory()). */
  getRoot?: () => Promise<FileSystemDirectoryHandle>;
  /** "auto": createWritable where the browser has it, else the worker. */
  writeMode?: 'auto' | 'writable' | 'worker';
}

export class OpfsDocumentsFileSystem implements DocumentsFileSystem {
  private readonly getOpfsRoot: () => Promise<FileSystemDirectoryHandle>;
  private readonly writeMode: 'auto' | 'writable' | 'worker';
  private docs: Promise<FileSystemDirectoryHandle> | null = null;
  private initPromise: Promise<void> | null = null;
  private readonly files = new Set<string>();
  private readonly dirs = new Set<string>();
  private readonly displayUrls = new DisplayUrlRegistry({
    describe: async (rel) => {
      const file = await this.getFile(rel);
      const type = mimeOf(rel);
      return {
        version: `${file.lastModified}:${file.size}`,
        createUrl: () => URL.createObjectURL(type ? file.slice(0, file.size, type) : file),
      };
    },
    revoke: (url) => URL.revokeObjectURL(url),
  });
  private workerWriter: WorkerFileWriter | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: OpfsDocumentsOptions = {}) {
    this.getOpfsRoot = options.getRoot ?? opfsRoot;
    this.writeMode = options.writeMode ?? 'auto';
  }

  init(): Promise<void> {
    if (!this.initPromise) {
      // Queued with the writes and deletes, so none of them interleaves with the walk.
      this.initPromise = this.serial(() => this.loadIndex()).catch((e: unknown) => {
        this.initPromise = null;
        throw e;
      });
    }
    return this.initPromise;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this.getFile(path);
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const parts = this.entryParts(path);
    if (!(data instanceof Uint8Array)) throw new TypeError('files: data must be a Uint8Array');
    // A copy, so a caller reusing its buffer while the write waits changes nothing.
    const bytes = data.slice();
    return this.serial(async () => {
      await this.writeParts(parts, bytes);
      const rel = parts.join('/');
      this.dropUrl(rel);
      for (let i = 1; i < parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
      this.files.add(rel);
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encoder.encode(text));
  }

  /**
   * A file handle's `move` where the browser has it (the entry is renamed in place); otherwise
   * the bytes are written under the new name, committed at once by the writer, and the old
   * entry removed.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = this.entryParts(from);
    const target = this.entryParts(to);
    return this.serial(async () => {
      const sourceDir = await this.dirHandle(source.slice(0, -1), false);
      let handle: FileSystemFileHandle;
      try {
        if (!sourceDir) throw new FileNotFoundError(from);
        handle = await sourceDir.getFileHandle(source[source.length - 1]);
      } catch (e) {
        if (e instanceof FileNotFoundError || isMissing(e)) throw new FileNotFoundError(from);
        throw e;
      }
      const targetDir = (await this.dirHandle(target.slice(0, -1), true))!;
      const name = target[target.length - 1];
      const movable = handle as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
      if (typeof movable.move === 'function') {
        try {
          await targetDir.removeEntry(name);
        } catch (e) {
          if (!isMissing(e)) throw e;
        }
        await movable.move(targetDir, name);
      } else {
        await this.writeParts(target, new Uint8Array(await (await handle.getFile()).arrayBuffer()));
        await sourceDir!.removeEntry(source[source.length - 1]);
      }
      const fromRel = source.join('/');
      const toRel = target.join('/');
      this.dropUrl(fromRel);
      this.dropUrl(toRel);
      this.files.delete(fromRel);
      for (let i = 1; i < target.length; i++) this.dirs.add(target.slice(0, i).join('/'));
      this.files.add(toRel);
    });
  }

  async delete(path: string): Promise<void> {
    const parts = this.entryParts(path);
    return this.serial(async () => {
      const parent = await this.dirHandle(parts.slice(0, -1), false);
      if (parent) {
        try {
          await parent.removeEntry(parts[parts.length - 1], { recursive: true });
        } catch (e) {
          if (!isMissing(e)) throw e;
        }
      }
      this.forgetUnder(parts.join('/'));
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  existsSync(path: string): boolean {
    const rel = normalizeDocumentsPath(path);
    return rel === '' || this.files.has(rel) || this.dirs.has(rel);
  }

  async list(dir: string): Promise<string[]> {
    const rel = normalizeDocumentsPath(dir);
    const handle = await this.dirHandle(rel ? rel.split('/') : [], false);
    if (!handle) return [];
    const names: string[] = [];
    for await (const name of handle.keys()) names.push(name);
    return names.sort();
  }

  async stat(path: string): Promise<FileStat | null> {
    const rel = normalizeDocumentsPath(path);
    if (rel === '') return { size: 0, modifiedMs: 0, isDirectory: true };
    const parts = rel.split('/');
    const parent = await this.dirHandle(parts.slice(0, -1), false);
    if (!parent) return null;
    const name = parts[parts.length - 1];
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { size: file.size, modifiedMs: file.lastModified, isDirectory: false };
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    try {
      await parent.getDirectoryHandle(name);
      return { size: 0, modifiedMs: 0, isDirectory: true };
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    return null;
  }

  /**
   * An object URL of the file, the same while the file is unchanged; a rewrite or a deletion
   * through this object revokes it unless a view holds it (`holdDisplayUrl`).
   */
  toDisplayUrl(path: string): Promise<string> {
    return this.displayUrls.url(normalizeDocumentsPath(path));
  }

  holdDisplayUrl(path: string, onChange: () => void): Promise<DisplayUrlLease> {
    return this.displayUrls.hold(normalizeDocumentsPath(path), onChange);
  }

  private documents(): Promise<FileSystemDirectoryHandle> {
    if (!this.docs) {
      this.docs = this.getOpfsRoot()
        .then((root) => root.getDirectoryHandle(DOCUMENTS_FOLDER, { create: true }))
        .catch((e: unknown) => {
          this.docs = null;
          throw e;
        });
    }
    return this.docs;
  }

  private async loadIndex(): Promise<void> {
    const files = new Set<string>();
    const dirs = new Set<string>();
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        const rel = prefix ? `${prefix}/${name}` : name;
        if (handle.kind === 'directory') {
          dirs.add(rel);
          await walk(handle as FileSystemDirectoryHandle, rel);
        } else {
          files.add(rel);
        }
      }
    };
    await walk(await this.documents(), '');
    this.files.clear();
    this.dirs.clear();
    for (const f of files) this.files.add(f);
    for (const d of dirs) this.dirs.add(d);
  }

  /** The segments of a path naming an entry inside the directory (not the directory itself). */
  private entryParts(path: string): string[] {
    const rel = normalizeDocumentsPath(path);
    if (!rel) throw new Error('files: the documents directory itself is not a file');
    return rel.split('/');
  }

  private async getFile(path: string): Promise<File> {
    const parts = this.entryParts(path);
    const parent = await this.dirHandle(parts.slice(0, -1), false);
    if (!parent) throw new FileNotFoundError(path);
    try {
      return await (await parent.getFileHandle(parts[parts.length - 1])).getFile();
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  private async dirHandle(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.documents();
    for (const name of parts) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (e) {
        if (!create && isMissing(e)) return null;
        throw e;
      }
    }
    return dir;
  }

  private async writeParts(parts: string[], data: Uint8Array): Promise<void> {
    const parent = await this.dirHandle(parts.slice(0, -1), true);
    const handle = await parent!.getFileHandle(parts[parts.length - 1], { create: true });
    const useWorker = this.writeMode === 'worker' || (this.writeMode === 'auto' && typeof handle.createWritable !== 'function');
    if (useWorker) {
      this.workerWriter ??= new WorkerFileWriter();
      await this.workerWriter.write([DOCUMENTS_FOLDER, ...parts], data);
      return;
    }
    const stream = await handle.createWritable();
    try {
      await stream.write(data as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (e) {
      await stream.abort().catch(() => undefined);
      throw e;
    }
  }

  private forgetUnder(rel: string): void {
    const inside = `${rel}/`;
    for (const f of [...this.files]) if (f === rel || f.startsWith(inside)) this.files.delete(f);
    for (const d of [...this.dirs]) if (d === rel || d.startsWith(inside)) this.dirs.delete(d);
    this.displayUrls.changed(rel);
  }

  private dropUrl(rel: string): void {
    this.displayUrls.changed(rel);
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.catch(() => undefined).then(fn);
    this.tail = run;
    return run;
  }
}

/**
 * Installs the documents directory. Its existence index is walked once `indexAfter` resolves
 * (at once without it): the entry puts the walk after the first page's frame, and whatever
 * answers `existsSync` before that awaits `init()` first (it starts the walk itself if needed).
 */
export async function installWeb(options: { indexAfter?: () => Promise<unknown> } = {}): Promise<void> {
  const fs = new OpfsDocumentsFileSystem();
  setDocumentsFileSystem(fs);
  // A browser without an origin-private file system (some private modes) still starts; each
  // file operation then fails with the browser's error, and a later init() tries again.
  const index = async () => {
    await options.indexAfter?.();
    await fs.init();
  };
  const walked = index().catch((e: unknown) => {
    console.warn('files: the documents directory is not available', e);
  });
  if (options.indexAfter === undefined) await walked;
}
