/**
 * What a screen draws for a picture text: a network image (by URL), a file of the documents
 * directory, or a packaged asset; and the app's in-memory cache of their display URLs, from
 * which one image can be evicted so that its next use loads it again.
 *
 * The display URLs of files belong to the documents directory, which makes a fresh one for each
 * version of a file. The cache holds the URL it keeps, and forgets it when the file changes; a
 * view that keeps showing a picture holds its own URL (`hold`) and is told when to ask again.
 */
import { documentsFs, type DisplayUrlLease } from '../platform/files';

export type NuvoImageSource =
  | { readonly kind: 'network'; readonly url: string }
  | { readonly kind: 'file'; readonly path: string; readonly scale: number }
  | { readonly kind: 'asset'; readonly assetPath: string };

/** The one packaged default picture of avatars. */
export const DEFAULT_AVATAR_ASSET = 'assets/images/nuvo_ic_default_avatar_leading.png';

export const defaultAvatarSource: NuvoImageSource = Object.freeze({ kind: 'asset', assetPath: DEFAULT_AVATAR_ASSET });

export function networkImage(url: string): NuvoImageSource {
  return Object.freeze({ kind: 'network', url });
}

export function fileImage(path: string, scale = 1): NuvoImageSource {
  return Object.freeze({ kind: 'file', path, scale });
}

/** Whether the text parses as a URL whose scheme, in any letter case, is http or https. */
export function isHttpUrl(text: string): boolean {
  // No scheme without a colon: a local path is answered without a parse that throws (a thrown
  // error costs far more than the parse, and a screen of pictures asks for every one).
  if (!text.includes(':')) return false;
  try {
    const protocol = new URL(text).protocol.toLowerCase();
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function assetUrl(path: string): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const base = env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

function urlWithoutFile(source: Exclude<NuvoImageSource, { kind: 'file' }>): string {
  return source.kind === 'network' ? source.url : assetUrl(source.assetPath);
}

function keyOf(source: NuvoImageSource): string {
  switch (source.kind) {
    case 'network':
      return `network:${source.url}`;
    case 'file':
      return `file:${source.scale}:${source.path}`;
    default:
      return `asset:${source.assetPath}`;
  }
}

export class NuvoImageCache {
  private static readonly _urls = new Map<string, Promise<string>>();
  /** The cache's own hold on the URLs of files, by key. */
  private static readonly _leases = new Map<string, Promise<DisplayUrlLease>>();

  private constructor() {}

  /**
   * The URL an image element draws the source from (kept until evicted; for a file, until the
   * file changes). A view that keeps showing it should `hold` it instead.
   */
  static resolveUrl(source: NuvoImageSource): Promise<string> {
    const key = keyOf(source);
    const cached = NuvoImageCache._urls.get(key);
    if (cached) return cached;
    let url: Promise<string>;
    if (source.kind !== 'file') url = Promise.resolve(urlWithoutFile(source));
    else {
      const lease: Promise<DisplayUrlLease> = documentsFs().holdDisplayUrl(source.path, () => NuvoImageCache._forget(key, lease));
      NuvoImageCache._leases.set(key, lease);
      url = lease.then((l) => l.url);
    }
    NuvoImageCache._urls.set(key, url);
    // A failed resolution is not kept, so the next use tries again.
    url.catch(() => {
      if (NuvoImageCache._urls.get(key) === url) NuvoImageCache._urls.delete(key);
      if (NuvoImageCache._leases.get(key) !== undefined) NuvoImageCache._leases.delete(key);
    });
    return url;
  }

  /**
   * The display URL when it needs no file (a network picture, a packaged asset): known at once,
   * held by nothing. Null for a documents file, whose URL is had through `hold`.
   */
  static directUrl(source: NuvoImageSource): string | null {
    return source.kind === 'file' ? null : urlWithoutFile(source);
  }

  /**
   * Holds the source's display URL for a view that shows it: `onChange` hears once when a file
   * behind it changes (ask again then, and release this lease once the new URL is drawn).
   */
  static hold(source: NuvoImageSource, onChange: () => void): Promise<DisplayUrlLease> {
    if (source.kind === 'file') return documentsFs().holdDisplayUrl(source.path, onChange);
    return NuvoImageCache.resolveUrl(source).then((url) => ({ url, release: () => undefined }));
  }

  /** Whether the source is cached. */
  static contains(source: NuvoImageSource): boolean {
    return NuvoImageCache._urls.has(keyOf(source));
  }

  /** Drops one image; true when it was cached. */
  static evict(source: NuvoImageSource): boolean {
    const key = keyOf(source);
    const had = NuvoImageCache._urls.delete(key);
    NuvoImageCache._releaseLease(key);
    return had;
  }

  /** Tests: empties the cache. */
  static clearForTests(): void {
    NuvoImageCache._urls.clear();
    for (const key of [...NuvoImageCache._leases.keys()]) NuvoImageCache._releaseLease(key);
  }

  private static _forget(key: string, lease: Promise<DisplayUrlLease>): void {
    if (NuvoImageCache._leases.get(key) !== lease) return;
    NuvoImageCache._urls.delete(key);
    NuvoImageCache._releaseLease(key);
  }

  private static _releaseLease(key: string): void {
    const lease = NuvoImageCache._leases.get(key);
    if (!lease) return;
    NuvoImageCache._leases.delete(key);
    lease.then(
      (l) => l.release(),
      () => undefined,
    );
  }
}
