/**
 * Stickers' remote media kept on the phone, in two kinds of file under the documents folder that
 * stands for the application support directory ("application_support", outside every account's
 * storage root, so signing out keeps them):
 * - "sticker_cache": one download per URL, named by the SHA-1 of the trimmed URL plus an
 *   extension (the URL path's own, else one from the MIME type, else ".bin"). Every bubble and
 *   panel cell showing one sticker reads one file, and concurrent requests for one trimmed URL
 *   share one download (the in-flight map).
 * - "sticker_attachments": durable copies belonging to one chat message ("sticker_" + SHA-1 of
 *   key | source path | MIME type), so a sent or received sticker still shows when its remote
 *   file is gone or the phone is offline.
 *
 * A cache file is absent or complete, never half-written: a download is read to its end into
 * memory, written to "<name>.tmp" and only then renamed to its name, and an empty file counts as
 * missing. A download accepts only a final 2xx answer (after redirects), gives up after 30 s and
 * stops at 20 MiB; a refused download leaves no file, so the next request downloads again.
 *
 * No operation raises: every failure (a blank or unparsable URL, a network error, a refused
 * status, a file-system error) is logged and yields none. Nothing here deletes cache files or
 * copies.
 */
import { clock } from '../../platform/clock';
import { documentsFs, normalizeDocumentsPath, sanitizeFileName, type DocumentsFileSystem } from '../../platform/files';
import { HttpClient, type HttpTransport } from '../../platform/http';
import { ignoreFailure } from '../../utils/ignore_failure';
import { createLogger } from '../../utils/logger';
import { sha1Hex } from '../../utils/sha1';

const log = createLogger('sticker');

export const APPLICATION_SUPPORT_FOLDER = 'application_support';
export const STICKER_CACHE_FOLDER = 'sticker_cache';
export const STICKER_ATTACHMENTS_FOLDER = 'sticker_attachments';
export const STICKER_DOWNLOAD_TIMEOUT_MS = 30_000;
export const STICKER_DOWNLOAD_MAX_BYTES = 20 * 1024 * 1024;

const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
};

/** The local files of one sticker: its preview and its media, each none when unavailable. */
export interface StickerAssetBundle {
  readonly previewPath: string | null;
  readonly mediaPath: string | null;
}

/** The extension of a path's last segment, dot included, when the dot is not its first character. */
function extensionOfPath(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot) : '';
}

function extensionOfMimeType(mimeType: string | null | undefined): string {
  return MIME_EXTENSIONS[(mimeType ?? '').trim().toLowerCase()] ?? '.bin';
}

/** A URL's extension from its path (query and fragment left out), else from the MIME type. */
export function inferStickerExtension(url: string, mimeType: string | null | undefined): string {
  let path = '';
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/, 1)[0] ?? '';
  }
  return extensionOfPath(path) || extensionOfMimeType(mimeType);
}

/** The download cache name of a URL (trimmed first). */
export function stickerCacheFileName(url: string, mimeType: string | null | undefined): string {
  const trimmed = url.trim();
  return sanitizeFileName(`${sha1Hex(trimmed)}${inferStickerExtension(trimmed, mimeType)}`);
}

/** Segments of a path, any separator, "." segments dropped. */
function pathSegments(path: string): string[] {
  return path
    .trim()
    .split(/[\\/]+/)
    .filter((s) => s !== '' && s !== '.');
}

class RefusedDownload extends Error {}

export interface StickerAssetCacheDependencies {
  /** Default: the platform's documents directory. */
  files?: () => DocumentsFileSystem;
  /** The download client's transport; default the platform's. */
  transport?: HttpTransport;
  downloadTimeoutMs?: number;
  maxDownloadBytes?: number;
}

export class StickerAssetCache {
  private static _instance: StickerAssetCache | null = null;

  static get instance(): StickerAssetCache {
    return (StickerAssetCache._instance ??= new StickerAssetCache());
  }

  /** Tests: forgets the instance (files already written stay). */
  static resetForTests(): void {
    StickerAssetCache._instance = null;
  }

  static readonly cacheFolder = `${APPLICATION_SUPPORT_FOLDER}/${STICKER_CACHE_FOLDER}`;
  static readonly attachmentFolder = `${APPLICATION_SUPPORT_FOLDER}/${STICKER_ATTACHMENTS_FOLDER}`;

  private readonly _files: () => DocumentsFileSystem;
  /** A client of its own: no base URL, none of the app's headers, no token. */
  private readonly _client: HttpClient;
  private readonly _timeoutMs: number;
  private readonly _maxBytes: number;
  private readonly _inFlight = new Map<string, Promise<string | null>>();

  constructor(dependencies: StickerAssetCacheDependencies = {}) {
    this._files = dependencies.files ?? documentsFs;
    this._client = new HttpClient({
      responseType: 'stream',
      validateStatus: (status) => status >= 200 && status < 300,
      transport: dependencies.transport,
    });
    this._timeoutMs = dependencies.downloadTimeoutMs ?? STICKER_DOWNLOAD_TIMEOUT_MS;
    this._maxBytes = dependencies.maxDownloadBytes ?? STICKER_DOWNLOAD_MAX_BYTES;
  }

  /** Whether the path has a "sticker_attachments" segment. */
  static isDurableAttachmentPath(path: string | null | undefined): boolean {
    return pathSegments(path ?? '').includes(STICKER_ATTACHMENTS_FOLDER);
  }

  isDurableAttachmentPath(path: string | null | undefined): boolean {
    return StickerAssetCache.isDurableAttachmentPath(path);
  }

  /** The cache file path a URL is (or would be) kept under. */
  cachePathFor(url: string, mimeType: string | null | undefined): string {
    return `${StickerAssetCache.cacheFolder}/${stickerCacheFileName(url, mimeType)}`;
  }

  /** The cached file of the url when it exists and is not empty; never downloads. */
  async getCachedPath(mimeType: string | null | undefined, url: string | null | undefined): Promise<string | null> {
    const trimmed = (url ?? '').trim();
    if (trimmed === '') return null;
    try {
      const path = this.cachePathFor(trimmed, mimeType);
      return (await this._hasContent(path)) ? path : null;
    } catch (error) {
      log.warn('sticker cache lookup failed', error);
      return null;
    }
  }

  /** The cached file of the url, downloaded first when missing or empty; none when that fails. */
  ensureCached(mimeType: string | null | undefined, url: string | null | undefined): Promise<string | null> {
    const trimmed = (url ?? '').trim();
    if (trimmed === '') return Promise.resolve(null);
    const running = this._inFlight.get(trimmed);
    if (running) return running;
    const task = this._download(trimmed, mimeType).finally(() => this._inFlight.delete(trimmed));
    this._inFlight.set(trimmed, task);
    return task;
  }

  /** Both files of a sticker at once: the preview and the media (a blank url gives none). */
  async resolve(
    url: string | null | undefined,
    mediaType: string | null | undefined,
    previewMediaType: string | null | undefined,
    previewUrl: string | null | undefined,
  ): Promise<StickerAssetBundle> {
    const [previewPath, mediaPath] = await Promise.all([this.ensureCached(previewMediaType, previewUrl), this.ensureCached(mediaType, url)]);
    return { previewPath, mediaPath };
  }

  /** A durable copy of an existing local file (the path itself when it already is one). */
  async persistLocalCopy(key: string, mimeType: string | null | undefined, localPath: string | null | undefined): Promise<string | null> {
    const source = (localPath ?? '').trim();
    if (source === '') return null;
    try {
      const files = this._files();
      const normalized = normalizeDocumentsPath(source);
      if (!(await this._hasContent(normalized))) return null;
      const parent = normalized.slice(0, Math.max(0, normalized.lastIndexOf('/')));
      if (parent === StickerAssetCache.attachmentFolder) return source;
      const digest = sha1Hex(`${key}|${source}|${mimeType ?? 'null'}`);
      const extension = extensionOfPath(normalized) || extensionOfMimeType(mimeType);
      const target = `${StickerAssetCache.attachmentFolder}/${sanitizeFileName(`sticker_${digest}${extension}`)}`;
      await this._writeWhole(files, target, await files.readBytes(normalized));
      return (await this._hasContent(target)) ? target : null;
    } catch (error) {
      log.warn(`sticker copy failed: ${source}`, error);
      return null;
    }
  }

  /** The durable copy of one sticker file, from the local file when it is there, else from the url. */
  async resolveDurablePath(
    key: string,
    localPath: string | null | undefined,
    mimeType: string | null | undefined,
    url: string | null | undefined,
  ): Promise<string | null> {
    if ((localPath ?? '').trim() !== '') {
      const copy = await this.persistLocalCopy(key, mimeType, localPath);
      if (copy !== null) return copy;
    }
    if ((url ?? '').trim() === '') return null;
    const cached = (await this.getCachedPath(mimeType, url)) ?? (await this.ensureCached(mimeType, url));
    return cached === null ? null : this.persistLocalCopy(key, mimeType, cached);
  }

  private async _hasContent(path: string): Promise<boolean> {
    const stat = await this._files().stat(path);
    return stat !== null && !stat.isDirectory && stat.size > 0;
  }

  /** Written beside its name and renamed when complete, so the name never holds part of it. */
  private async _writeWhole(files: DocumentsFileSystem, path: string, bytes: Uint8Array): Promise<void> {
    const tmp = `${path}.tmp`;
    await files.writeBytes(tmp, bytes);
    await files.rename(tmp, path);
  }

  private async _download(url: string, mimeType: string | null | undefined): Promise<string | null> {
    try {
      const files = this._files();
      const path = this.cachePathFor(url, mimeType);
      if (await this._hasContent(path)) return path;
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new RefusedDownload(`unsupported scheme ${parsed.protocol}`);
      await ignoreFailure(files.delete(`${path}.tmp`));
      const bytes = await this._fetchBytes(url);
      if (bytes.byteLength === 0) return null;
      await this._writeWhole(files, path, bytes);
      return (await this._hasContent(path)) ? path : null;
    } catch (error) {
      log.warn(`sticker download failed: ${url}`, error);
      return null;
    }
  }

  /** The whole body of a 2xx answer, within the time limit and the size limit. */
  private async _fetchBytes(url: string): Promise<Uint8Array> {
    const abort = new AbortController();
    const timer = clock().setTimeout(() => abort.abort(), this._timeoutMs);
    try {
      const response = await this._client.get<ReadableStream<Uint8Array> | null>(url, { signal: abort.signal });
      const body = response.data;
      if (body === null) return new Uint8Array(0);
      const reader = body.getReader();
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > this._maxBytes) {
          await ignoreFailure(reader.cancel());
          throw new RefusedDownload(`larger than ${this._maxBytes} bytes`);
        }
        chunks.push(value);
      }
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.byteLength;
      }
      return bytes;
    } finally {
      clock().clearTimeout(timer);
    }
  }
}
