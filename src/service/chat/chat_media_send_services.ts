/**
 * What the picture and sticker sends use around them: the picture cache, the picture upload
 * queue and the sticker attachment cache. The app wires the process-wide ones; tests give fakes.
 */
import type { PickedImage } from '../../platform/pickers';
import type { ChatImageCacheResult } from '../upload/chat_image_cache';
import type { UploadEndWait } from '../upload/upload_end_signals';

/** A sticker as the sticker panel and search hand it to the send. */
export interface SendableSticker {
  readonly id: string;
  readonly url: string;
  readonly previewUrl?: string | null;
  readonly keyword?: string | null;
  readonly mediaType?: string | null;
  readonly previewMediaType?: string | null;
  readonly durationMs?: number | null;
  readonly width?: number | null;
  readonly height?: number | null;
}

/** A meme snippet as its page hands it to the send. */
export interface SendableSnippet {
  readonly content: string;
}

/**
 * The sticker cache as the send uses it: a durable local copy made from what is already cached,
 * and a download started for what is not.
 */
export interface ChatStickerAttachmentCache {
  /** A durable copy (under `key`) of the already cached file of `url`; null when none is cached. */
  durableCopyFromCache(key: string, url: string): Promise<string | null>;
  /** Starts caching `url` without waiting. */
  ensureCached(url: string): void;
}

export interface ChatMediaSendServices {
  /** `ChatImageCache.instance.storeImage`. */
  storeImage(file: PickedImage): Promise<ChatImageCacheResult>;
  /** `ChatImageUploadManager.instance.enqueue`. */
  enqueueImageUpload(messageId: string): void;
  /** `ChatImageUploadManager.instance.nextUploadEnd`: the next end of the picture's upload run. */
  nextImageUploadEnd(messageId: string, timeoutMs: number): UploadEndWait;
  stickers: ChatStickerAttachmentCache;
}
