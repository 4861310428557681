/**
 * Node implementation (tests and tools): the documents directory is a real folder, by default
 * a temporary one made for this process on first use and removed when the process exits.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  FileNotFoundError,
  normalizeDocumentsPath,
  setDocumentsFileSystem,
  type DocumentsFileSystem,
  type FileStat,
} from './index';
import { DisplayUrlRegistry, type DisplayUrlLease } from './display_urls';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

const tempRoots = new Set<string>();
let exitHookInstalled = false;

function makeTempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'nuvo-documents-'));
  tempRoots.add(root);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const r of tempRoots) rmSync(r, { recursive: true, force: true });
    });
  }
  return root;
}

export class NodeDocumentsFileSystem implements DocumentsFileSystem {
  private rootPath: string | null;
  /** The display URLs let go of (a file URL needs no revoking; tests check none is still drawn). */
  readonly revokedDisplayUrls = new Set<string>();
  private readonly urlVersions = new Map<string, number>();
  private readonly displayUrls = new DisplayUrlRegistry({
    describe: async (rel) => {
      const s = await this.stat(rel);
      if (!s || s.isDirectory) throw new FileNotFoundError(rel);
      // Each version of a file gets its own URL (after the first, with a "#v<n>" fragment).
      const n = (this.urlVersions.get(rel) ?? 0) + 1;
      return {
        version: `${s.modifiedMs}:${s.size}`,
        createUrl: () => {
          this.urlVersions.set(rel, n);
          const url = pathToFileURL(this.filePath(rel)).href;
          return n === 1 ? url : `${url}#v${n}`;
        },
      };
    },
    revoke: (url) => void this.revokedDisplayUrls.add(url),
  });

  /** Without `root`, a temporary folder is made on first use. */
  constructor(root?: string) {
    this.rootPath = root ?? null;
  }

  /** The folder on disk (made now when it is a temporary one not made yet). */
  get root(): string {
    if (!this.rootPath) this.rootPath = makeTempRoot();
    if (!existsSync(this.rootPath)) mkdirSync(this.rootPath, { recursive: true });
    return this.rootPath;
  }

  /** The absolute path of a documents path (checked like every other path). */
  absolutePath(path: string): string {
    const rel = normalizeDocumentsPath(path);
    return rel ? join(this.root, ...rel.split('/')) : this.root;
  }

  async init(): Promise<void> {
    void this.root;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const abs = this.filePath(path);
    try {
      return new Uint8Array(await readFile(abs));
    } catch (e) {
      if (errCode(e) === 'ENOENT' || errCode(e) === 'EISDIR' || errCode(e) === 'ENOTDIR') throw new FileNotFoundError(path);
      throw e;
    }
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const abs = this.filePath(path);
    await mkdir(dirname(abs), { recursive: true });
    await writeFile(abs, data);
    this.displayUrls.changed(normalizeDocumentsPath(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encoder.encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.filePath(from);
    const target = this.filePath(to);
    const s = await this.stat(from);
    if (!s || s.isDirectory) throw new FileNotFoundError(from);
    await mkdir(dirname(target), { recursive: true });
    await rename(source, target);
    this.displayUrls.changed(normalizeDocumentsPath(from));
    this.displayUrls.changed(normalizeDocumentsPath(to));
  }

  async delete(path: string): Promise<void> {
    const target = this.filePath(path);
    try {
      // Most deletions are of a single file (or of nothing): one call, no tree walk.
      await unlink(target);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      if (code !== 'EISDIR' && code !== 'EPERM') throw e;
      await rm(target, { recursive: true, force: true });
    }
    this.displayUrls.changed(normalizeDocumentsPath(path));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  existsSync(path: string): boolean {
    return existsSync(this.absolutePath(path));
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await readdir(this.absolutePath(dir))).sort();
    } catch (e) {
      if (errCode(e) === 'ENOENT' || errCode(e) === 'ENOTDIR') return [];
      throw e;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await stat(this.absolutePath(path));
      return { size: s.isDirectory() ? 0 : s.size, modifiedMs: Math.floor(s.mtimeMs), isDirectory: s.isDirectory() };
    } catch (e) {
      if (errCode(e) === 'ENOENT' || errCode(e) === 'ENOTDIR') return null;
      throw e;
    }
  }

  async toDisplayUrl(path: string): Promise<string> {
    return this.displayUrls.url(this.relativePath(path));
  }

  holdDisplayUrl(path: string, onChange: () => void): Promise<DisplayUrlLease> {
    return this.displayUrls.hold(this.relativePath(path), onChange);
  }

  private relativePath(path: string): string {
    const rel = normalizeDocumentsPath(path);
    if (!rel) throw new Error('files: the documents directory itself is not a file');
    return rel;
  }

  /** A path naming an entry inside the folder; the folder itself is refused. */
  private filePath(path: string): string {
    if (!normalizeDocumentsPath(path)) throw new Error('files: the documents directory itself is not a file');
    return this.absolutePath(path);
  }
}

/** Installs a new documents directory (a fresh temporary folder, or `root`) and returns it. */
export function resetNodeDocuments(root?: string): NodeDocumentsFileSystem {
  const fs = new NodeDocumentsFileSystem(root);
  setDocumentsFileSystem(fs);
  return fs;
}

export function installNode(): void {
  resetNodeDocuments();
}
