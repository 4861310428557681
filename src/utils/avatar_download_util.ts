/**
 * Local copies of remote avatars in ".avatar_profiles", named by the friend's id and a hash of
 * the URL: "<key>_<first 12 hex digits of SHA-1(url)><extension of the URL's path, or .png>".
 * The name goes through the file-name sanitiser (`NuvoStorageUtil.createFile`), so neither the
 * key nor the URL can leave the folder.
 */
import { documentsFs } from '../platform/files';
import { HttpClient, type HttpTransport } from '../platform/http';
import { createLogger } from './logger';
import { NuvoStorageFolder, NuvoStorageUtil } from './nuvo_storage_util';
import { sha1Hex } from './sha1';
import { ignoreFailure } from './ignore_failure';

const log = createLogger('avatar_cache');

/** The extension of a URL path's last segment with its dot, as written, or "". */
function extensionOfPath(pathname: string): string {
  const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot) : '';
}

export class AvatarDownloadUtil {
  /** Tests: the transport of the download client (default: the platform's). */
  static transportForTests: HttpTransport | undefined = undefined;

  private constructor() {}

  /** The cache file name of a key and URL (before sanitising). */
  static cacheFileName(key: string, url: string): string {
    const hash = sha1Hex(url).slice(0, 12);
    const extension = extensionOfPath(new URL(url).pathname) || '.png';
    return `${key}_${hash}${extension}`;
  }

  /** The local path of the cached copy, downloading it first when needed; null on any failure. */
  static async downloadToLocal(key: string | null | undefined, url: string | null | undefined): Promise<string | null> {
    const k = (key ?? '').trim();
    const u = (url ?? '').trim();
    if (k === '' || u === '') return null;
    let parsed: URL;
    try {
      parsed = new URL(u);
    } catch {
      return null;
    }
    const protocol = parsed.protocol.toLowerCase();
    if (protocol !== 'http:' && protocol !== 'https:') return null;
    try {
      const fs = documentsFs();
      const path = await NuvoStorageUtil.instance.createFile(NuvoStorageFolder.avatarProfiles, AvatarDownloadUtil.cacheFileName(k, u));
      const existing = await fs.stat(path);
      if (existing && !existing.isDirectory && existing.size > 0) return path;
      const tmp = `${path}.tmp`;
      await ignoreFailure(fs.delete(tmp));
      const client = new HttpClient({
        responseType: 'bytes',
        validateStatus: (status) => status >= 200 && status < 400,
        transport: AvatarDownloadUtil.transportForTests,
      });
      const response = await client.get<Uint8Array>(u);
      const bytes = response.data instanceof Uint8Array ? response.data : new Uint8Array(0);
      await fs.writeBytes(tmp, bytes);
      const written = await fs.stat(tmp);
      if (!written || written.size === 0) return null;
      // The documents directory has no rename: the finished download is written under its name.
      await fs.writeBytes(path, await fs.readBytes(tmp));
      await fs.delete(tmp);
      log.debug(`cached ${u} -> ${path}`);
      return path;
    } catch (e) {
      log.warn(`cache failed: ${u}`, e);
      return null;
    }
  }
}
