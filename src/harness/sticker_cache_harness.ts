/**
 * Harness entry of the sticker media cache for end-to-end tests (no screen shows stickers yet):
 * the process's cache over the browser's documents directory. Loaded only when called.
 */
import { StickerAssetCache, type StickerAssetBundle } from '../service/sticker/sticker_asset_cache';

export interface StickerCacheHarness {
  ensureCached(mimeType: string | null, url: string): Promise<string | null>;
  getCachedPath(mimeType: string | null, url: string): Promise<string | null>;
  resolve(url: string, mediaType: string | null, previewMediaType: string | null, previewUrl: string | null): Promise<StickerAssetBundle>;
}

export function stickerCache(): StickerCacheHarness {
  const cache = StickerAssetCache.instance;
  return {
    ensureCached: (mimeType, url) => cache.ensureCached(mimeType, url),
    getCachedPath: (mimeType, url) => cache.getCachedPath(mimeType, url),
    resolve: (url, mediaType, previewMediaType, previewUrl) => cache.resolve(url, mediaType, previewMediaType, previewUrl),
  };
}
