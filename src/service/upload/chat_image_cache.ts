/**
 * Prepares a picked picture for a chat message: decoded (its recorded orientation applied by the
 * codec), written as a JPEG at quality 90 in its full size, and a preview whose longer side is at
 * most 320 px at quality 85. Both files go into the documents storage ("chat_images/"), which
 * nothing purges, so a picture still waiting for its upload survives a restart.
 */
import { documentsFs } from '../../platform/files';
import { pictureCodec, type PictureCodec } from '../../platform/image';
import { FormatException } from '../../utils/format_exception';
import { randomUuidV4 } from '../../utils/nuvo_uuid_util';

export const CHAT_IMAGES_FOLDER = 'chat_images';
export const UNDECODABLE_PICTURE_MESSAGE = '无法解码选取的图片';
export const CHAT_IMAGE_QUALITY = 90;
export const CHAT_PREVIEW_QUALITY = 85;
export const CHAT_PREVIEW_MAX_SIDE = 320;

export interface ChatImageCacheResult {
  /** The full picture's path in the documents storage. */
  readonly file: string;
  readonly previewFile: string;
  /** Pixels of the full picture after orientation. */
  readonly width: number;
  readonly height: number;
  readonly mediaType: 'image/jpeg';
  readonly previewMediaType: 'image/jpeg';
}

/** The preview's size: both sides scaled by 320 / the longer side when that exceeds 320, rounded. */
export function chatPreviewSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= CHAT_PREVIEW_MAX_SIDE) return { width, height };
  const scale = CHAT_PREVIEW_MAX_SIDE / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface ChatImageCacheDeps {
  codec?: () => PictureCodec;
  writeFile?: (path: string, bytes: Uint8Array) => Promise<void>;
  generateUuid?: () => string;
}

export class ChatImageCache {
  private static _instance: ChatImageCache | null = null;

  static get instance(): ChatImageCache {
    return (ChatImageCache._instance ??= new ChatImageCache());
  }

  private readonly codec: () => PictureCodec;
  private readonly writeFile: (path: string, bytes: Uint8Array) => Promise<void>;
  private readonly generateUuid: () => string;

  constructor(deps: ChatImageCacheDeps = {}) {
    this.codec = deps.codec ?? pictureCodec;
    this.writeFile = deps.writeFile ?? ((path, bytes) => documentsFs().writeBytes(path, bytes));
    this.generateUuid = deps.generateUuid ?? randomUuidV4;
  }

  /** Stores the picture's bytes; fails with "无法解码选取的图片" when they are no picture. */
  async storeImage(file: { readonly bytes: Uint8Array }): Promise<ChatImageCacheResult> {
    const codec = this.codec();
    const picture = await codec.decode(file.bytes);
    if (picture === null) throw new FormatException(UNDECODABLE_PICTURE_MESSAGE);
    const full = await codec.encode(picture, 'jpeg', CHAT_IMAGE_QUALITY);
    const fullPath = `${CHAT_IMAGES_FOLDER}/chat_${this.generateUuid()}.jpg`;
    await this.writeFile(fullPath, full);
    const size = chatPreviewSize(picture.width, picture.height);
    const scaled = size.width === picture.width && size.height === picture.height ? picture : await codec.resize(picture, size.width, size.height);
    const previewPath = `${CHAT_IMAGES_FOLDER}/chat_${this.generateUuid()}_preview.jpg`;
    await this.writeFile(previewPath, await codec.encode(scaled, 'jpeg', CHAT_PREVIEW_QUALITY));
    return {
      file: fullPath,
      previewFile: previewPath,
      width: picture.width,
      height: picture.height,
      mediaType: 'image/jpeg',
      previewMediaType: 'image/jpeg',
    };
  }

  static resetForTests(): void {
    ChatImageCache._instance = null;
  }
}
