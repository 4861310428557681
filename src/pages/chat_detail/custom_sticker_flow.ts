/**
 * Adding a custom sticker from the favourites grid: one picture from the album (at most
 * 1200 px, quality 90), a description from the user, the picture compressed to at most 2 MiB,
 * written to a temporary file, uploaded through the picture upload, and saved on the server as a
 * new favourite (the repository recovers a creation that timed out by its URL and description).
 * The temporary files are removed on every path.
 */
import type { DocumentsFileSystem } from '../../platform/files';
import type { MediaPickers, PickedImage } from '../../platform/pickers';
import type { StickerFavoriteItem } from '../../service/sticker/sticker_models';
import type { StickerRepository } from '../../service/sticker/sticker_repository';
import type { MediaUploadService } from '../../service/upload/chat_upload_services';
import type { NuvoCompressedImageResult } from '../../utils/nuvo_image_util';
import { ignoreFailure } from '../../utils/ignore_failure';

export const CUSTOM_STICKER_PICK_OPTIONS = { maxWidth: 1200, maxHeight: 1200, quality: 90, limit: 1 } as const;
export const CUSTOM_STICKER_MAX_BYTES = 2 * 1024 * 1024;
export const COMPRESS_FAILED_TEXT = '图片压缩失败，请换一张图片重试';
export const TEMP_FOLDER = 'tmp';

export interface CustomStickerFlowDependencies {
  readonly pickers: Pick<MediaPickers, 'pickImages'>;
  /** Shows the description dialog; the trimmed text or null. */
  describe(image: PickedImage): Promise<string | null>;
  readonly files: Pick<DocumentsFileSystem, 'writeBytes' | 'delete' | 'exists'>;
  compress(path: string, maxBytes: number): Promise<NuvoCompressedImageResult | null>;
  readonly upload: MediaUploadService;
  readonly repository: Pick<StickerRepository, 'createCustomSticker'>;
  nowMs(): number;
  /** False once the composer has gone. */
  mounted(): boolean;
}

function extensionOfMime(mime: string): string {
  const sub = mime.split('/')[1]?.toLowerCase() ?? '';
  return sub === 'jpeg' ? 'jpg' : sub.replace(/[^a-z0-9]/g, '') || 'jpg';
}

/** The new favourite, or null when the user stopped (nothing picked, no description, page gone). */
export async function runCustomStickerFlow(deps: CustomStickerFlowDependencies): Promise<StickerFavoriteItem | null> {
  const made: string[] = [];
  try {
    const [image] = await deps.pickers.pickImages('gallery', CUSTOM_STICKER_PICK_OPTIONS);
    if (!image || !deps.mounted()) return null;
    const description = ((await deps.describe(image)) ?? '').trim();
    if (description === '' || !deps.mounted()) return null;
    const stamp = deps.nowMs();
    const picked = `${TEMP_FOLDER}/custom_sticker_src_${stamp}.${extensionOfMime(image.mimeType)}`;
    made.push(picked);
    await deps.files.writeBytes(picked, image.bytes);
    const compressed = await deps.compress(picked, CUSTOM_STICKER_MAX_BYTES);
    if (compressed === null) throw new Error(COMPRESS_FAILED_TEXT);
    const file = `${TEMP_FOLDER}/custom_sticker_${stamp}.${compressed.fileExtension.replace(/^\./, '')}`;
    made.push(file);
    await deps.files.writeBytes(file, compressed.bytes);
    const name = file.slice(file.lastIndexOf('/') + 1);
    const policy = await deps.upload.requestPolicy(compressed.mimeType, name, compressed.bytes.byteLength);
    const url = await deps.upload.uploadFile(compressed.mimeType, file, policy);
    return await deps.repository.createCustomSticker({
      descText: description,
      url,
      previewUrl: url,
      mediaType: compressed.mimeType,
      previewMediaType: compressed.mimeType,
      width: compressed.width,
      height: compressed.height,
    });
  } finally {
    for (const path of made) await ignoreFailure(deps.files.delete(path));
  }
}
