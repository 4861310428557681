/**
 * The picture work that runs off the UI thread: compression to a byte budget, thumbnails and the
 * composite pictures of groups.
 * Requests and answers are plain values (texts, numbers, byte arrays), so the same functions run
 * inside the image worker and, where there is no worker, in the caller's process.
 */
import { hasTransparency, type NuvoPicture, type PictureCodec } from '../../platform/image';
import { runGroupCompositeJob, type GroupCompositeAnswer, type GroupCompositeJob } from './group_composite';
import { pictureFormatOfName } from './picture_format';

export const COMPRESS_MAX_SIDE = 1200;
export const COMPRESS_MAX_BYTES = 2_097_152;
export const THUMBNAIL_SIDE = 256;
export const COMPRESS_PNG_ATTEMPTS = 10;
export const COMPRESS_JPEG_PASSES = 10;
export const COMPRESS_JPEG_QUALITIES: readonly number[] = [90, 82, 74, 66, 58, 50, 42, 34, 26];
/** Shrinking stops once the longer side is this long or shorter. */
export const DOWNSCALE_FLOOR_SIDE = 240;
/** One shrinking step takes at most 15 % off a side. */
export const DOWNSCALE_MIN_FACTOR = 0.85;

export interface CompressJob {
  job: 'compress';
  sourcePath: string;
  /** The source file's bytes, read by the caller (null: missing). */
  sourceBytes: Uint8Array | null;
  maxSide?: number;
  maxBytes?: number;
}

export interface ThumbnailJob {
  job: 'thumbnail';
  sourcePath: string;
  targetPath: string;
  sourceBytes: Uint8Array | null;
}

export type ImageJob = CompressJob | ThumbnailJob | GroupCompositeJob;

/** "bytes", "mimeType", "fileExtension", "width", "height"; an empty map for no result. */
export type CompressAnswer = Record<string, unknown>;

export interface ThumbnailAnswer {
  ok: boolean;
  /** The encoded thumbnail for the caller to write; null when there is nothing to write. */
  bytes: Uint8Array | null;
  /** What went wrong, for the caller's log. */
  message: string | null;
}

export type ImageJobAnswer =
  | { job: 'compress'; answer: CompressAnswer }
  | { job: 'thumbnail'; answer: ThumbnailAnswer }
  | { job: 'groupComposite'; answer: GroupCompositeAnswer };

export interface Size {
  width: number;
  height: number;
}

/** Limits the longer side to `maxSide`, keeping the aspect ratio (rounded, at least 1). */
export function limitLongestSide(size: Size, maxSide: number): Size {
  const { width, height } = size;
  if (Math.max(width, height) <= maxSide) return size;
  if (height > width) return { width: Math.max(1, Math.round((maxSide * width) / height)), height: maxSide };
  return { width: maxSide, height: Math.max(1, Math.round((maxSide * height) / width)) };
}

/** One shrinking step, or null when none is possible. */
export function downscaleStep(size: Size): Size | null {
  const longer = Math.max(size.width, size.height);
  if (longer <= DOWNSCALE_FLOOR_SIDE) return null;
  const factor = Math.max(DOWNSCALE_FLOOR_SIDE / longer, DOWNSCALE_MIN_FACTOR);
  const width = Math.min(size.width, Math.max(1, Math.floor(size.width * factor)));
  const height = Math.min(size.height, Math.max(1, Math.floor(size.height * factor)));
  if (width >= size.width && height >= size.height) return null;
  return { width, height };
}

/** The thumbnail's size: 256 on the longer side (the width when wider than tall), truncated. */
export function thumbnailSize(size: Size): Size {
  if (size.width > size.height) {
    return { width: THUMBNAIL_SIDE, height: Math.max(1, Math.trunc((size.height * THUMBNAIL_SIDE) / size.width)) };
  }
  return { width: Math.max(1, Math.trunc((size.width * THUMBNAIL_SIDE) / size.height)), height: THUMBNAIL_SIDE };
}

function resize(codec: PictureCodec, picture: NuvoPicture, size: Size): Promise<NuvoPicture> {
  return codec.resize(picture, size.width, size.height);
}

function compressed(bytes: Uint8Array, mimeType: string, fileExtension: string, picture: NuvoPicture): CompressAnswer {
  return { bytes, mimeType, fileExtension, width: picture.width, height: picture.height };
}

export async function runCompressJob(job: CompressJob, codec: PictureCodec): Promise<CompressAnswer> {
  const maxSide = typeof job.maxSide === 'number' && job.maxSide > 0 ? job.maxSide : COMPRESS_MAX_SIDE;
  const maxBytes = typeof job.maxBytes === 'number' && job.maxBytes > 0 ? job.maxBytes : COMPRESS_MAX_BYTES;
  if (!job.sourcePath || !job.sourceBytes) return {};
  const decoded = await codec.decode(job.sourceBytes);
  if (!decoded) return {};
  let picture = await resize(codec, decoded, limitLongestSide(decoded, maxSide));

  if (hasTransparency(picture)) {
    for (let attempt = 0; attempt < COMPRESS_PNG_ATTEMPTS; attempt++) {
      const png = await codec.encode(picture, 'png');
      if (png.length <= maxBytes) return compressed(png, 'image/png', 'png', picture);
      const next = downscaleStep(picture);
      if (!next) break;
      picture = await resize(codec, picture, next);
    }
  }

  for (let pass = 0; pass < COMPRESS_JPEG_PASSES; pass++) {
    for (const quality of COMPRESS_JPEG_QUALITIES) {
      const jpeg = await codec.encode(picture, 'jpeg', quality);
      if (jpeg.length <= maxBytes) return compressed(jpeg, 'image/jpeg', 'jpg', picture);
    }
    const next = downscaleStep(picture);
    if (!next) return {};
    picture = await resize(codec, picture, next);
  }
  return {};
}

export async function runThumbnailJob(job: ThumbnailJob, codec: PictureCodec): Promise<ThumbnailAnswer> {
  if (!job.sourcePath || !job.targetPath) return { ok: false, bytes: null, message: null };
  if (!job.sourceBytes) return { ok: false, bytes: null, message: `原图文件不存在: ${job.sourcePath}` };
  try {
    const picture = await codec.decode(job.sourceBytes);
    if (!picture) return { ok: false, bytes: null, message: `无法解码图片: ${job.sourcePath}` };
    const thumb = await resize(codec, picture, thumbnailSize(picture));
    const format = pictureFormatOfName(job.targetPath);
    // A target without a picture extension gets nothing written, and that is no failure.
    if (!format) return { ok: true, bytes: null, message: null };
    const bytes = await codec.encode(thumb, format, format === 'jpeg' ? 100 : undefined);
    return { ok: true, bytes, message: null };
  } catch (e) {
    return { ok: false, bytes: null, message: `thumbnail failed: ${String(e)}` };
  }
}

export async function runImageJob(job: ImageJob, codec: PictureCodec): Promise<ImageJobAnswer> {
  if (job.job === 'compress') return { job: 'compress', answer: await runCompressJob(job, codec) };
  if (job.job === 'groupComposite') return { job: 'groupComposite', answer: await runGroupCompositeJob(job, codec) };
  return { job: 'thumbnail', answer: await runThumbnailJob(job, codec) };
}
