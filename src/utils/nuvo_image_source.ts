/**
 * What a screen draws for a picture text: a network image (by URL), a file of the documents
 * directory, or a packaged asset; and the app's in-memory cache of their display URLs, from
 * which one image can be evicted so that its next use loads it again.
 */
import { documentsFs } from '../platform/files';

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

  private constructor() {}

  /** The URL an image element draws the source from (kept until evicted). */
  static resolveUrl(source: NuvoImageSource): Promise<string> {
    const key = keyOf(source);
    const cached = NuvoImageCache._urls.get(key);
    if (cached) return cached;
    let url: Promise<string>;
    if (source.kind === 'network') url = Promise.resolve(source.url);
    else if (source.kind === 'asset') url = Promise.resolve(assetUrl(source.assetPath));
    else url = documentsFs().toDisplayUrl(source.path);
    NuvoImageCache._urls.set(key, url);
    // A failed resolution is not kept, so the next use tries again.
    url.catch(() => {
      if (NuvoImageCache._urls.get(key) === url) NuvoImageCache._urls.delete(key);
    });
    return url;
  }

  /** Whether the source is cached. */
  static contains(source: NuvoImageSource): boolean {
    return NuvoImageCache._urls.has(keyOf(source));
  }

  /** Drops one image; true when it was cached. */
  static evict(source: NuvoImageSource): boolean {
    return NuvoImageCache._urls.delete(keyOf(source));
  }

  /** Tests: empties the cache. */
  static clearForTests(): void {
    NuvoImageCache._urls.clear();
  }
}
