/**
 * Picture helpers: compression to a byte budget (longest side 1200 px), a longest-side limit of
 * 768 px, and 256 px thumbnails. Compression and `getThumbImageAsync` run in a background worker
 * (see `image/image_job_runner.ts`); `resizeImageMaxSide` and `getThumbImage` do their work on
 * the caller's thread. Failures come back as false or null and are logged; nothing throws.
 */
import { documentsFs } from '../platform/files';
import { pictureCodec } from '../platform/image';
import { imageJobRunner } from './image/image_job_runner';
import { COMPRESS_MAX_SIDE, runThumbnailJob, type CompressAnswer, type ThumbnailAnswer } from './image/nuvo_image_jobs';
import { pictureFormatOfName } from './image/picture_format';
import { createLogger } from './logger';

const log = createLogger('image');

export const RESIZE_MAX_SIDE = 768;
export const RESIZE_JPEG_QUALITY = 82;

export interface NuvoCompressedImageResult {
  /** The encoded picture. */
  bytes: Uint8Array;
  mimeType: string;
  /** Without a dot. */
  fileExtension: string;
  width: number;
  height: number;
}

/** The file's bytes, or null when there is no file there. */
async function readSource(path: string): Promise<Uint8Array | null> {
  const fs = documentsFs();
  const stat = await fs.stat(path);
  if (!stat || stat.isDirectory) return null;
  return fs.readBytes(path);
}

function toResult(answer: CompressAnswer): NuvoCompressedImageResult | null {
  const { bytes, mimeType, fileExtension, width, height } = answer;
  if (!(bytes instanceof Uint8Array)) return null;
  if (typeof mimeType !== 'string' || typeof fileExtension !== 'string') return null;
  if (typeof width !== 'number' || !Number.isInteger(width) || typeof height !== 'number' || !Number.isInteger(height)) return null;
  return { bytes, mimeType, fileExtension, width, height };
}

async function finishThumbnail(answer: ThumbnailAnswer, targetPath: string): Promise<boolean> {
  if (answer.message) log.warn(answer.message);
  if (!answer.ok) return false;
  if (answer.bytes) await documentsFs().writeBytes(targetPath, answer.bytes);
  return true;
}

export class NuvoImageUtil {
  private constructor() {}

  /** The picture shrunk to at most `maxBytes` (PNG while transparent and fitting, else JPEG), or null. */
  static async compressImageToTargetBytes(sourcePath: string, maxBytes: number): Promise<NuvoCompressedImageResult | null> {
    try {
      if (!sourcePath) return null;
      const sourceBytes = await readSource(sourcePath);
      if (!sourceBytes) return null;
      const reply = await imageJobRunner().run({ job: 'compress', sourcePath, sourceBytes, maxSide: COMPRESS_MAX_SIDE, maxBytes });
      return reply.job === 'compress' ? toResult(reply.answer) : null;
    } catch (e) {
      log.warn(`compressImageToTargetBytes failed path=${sourcePath}`, e);
      return null;
    }
  }

  /**
   * Limits the longest side to 768 px and writes the result to `targetPath` (JPEG at quality 82
   * unless the target ends in ".png"). A picture already small enough is copied unchanged;
   * the same path twice shrinks a file in place.
   */
  static async resizeImageMaxSide(sourcePath: string, targetPath: string): Promise<boolean> {
    try {
      const bytes = await readSource(sourcePath);
      if (!bytes) {
        log.warn(`原图文件不存在: ${sourcePath}`);
        return false;
      }
      const codec = pictureCodec();
      const picture = await codec.decode(bytes);
      if (!picture) {
        log.warn(`无法解码图片: ${sourcePath}`);
        return false;
      }
      const { width, height } = picture;
      if (width < 1 || height < 1) return false;
      if (width <= RESIZE_MAX_SIDE && height <= RESIZE_MAX_SIDE) {
        if (targetPath !== sourcePath) await documentsFs().writeBytes(targetPath, bytes);
        return true;
      }
      const size =
        height > width
          ? { width: Math.round((width * RESIZE_MAX_SIDE) / height), height: RESIZE_MAX_SIDE }
          : { width: RESIZE_MAX_SIDE, height: Math.round((height * RESIZE_MAX_SIDE) / width) };
      if (size.width < 1 || size.height < 1) return false;
      const resized = await codec.resize(picture, size.width, size.height);
      const format = pictureFormatOfName(targetPath) === 'png' ? 'png' : 'jpeg';
      const encoded = await codec.encode(resized, format, format === 'jpeg' ? RESIZE_JPEG_QUALITY : undefined);
      await documentsFs().writeBytes(targetPath, encoded);
      return true;
    } catch (e) {
      log.warn(`resizeImageMaxSide failed source=${sourcePath} target=${targetPath}`, e);
      return false;
    }
  }

  /** `getThumbImage` in a background worker. */
  static async getThumbImageAsync(sourcePath: string, targetPath: string): Promise<boolean> {
    try {
      if (!sourcePath || !targetPath) return false;
      const sourceBytes = await readSource(sourcePath);
      if (!sourceBytes) {
        log.warn(`原图文件不存在: ${sourcePath}`);
        return false;
      }
      const reply = await imageJobRunner().run({ job: 'thumbnail', sourcePath, targetPath, sourceBytes });
      return reply.job === 'thumbnail' ? await finishThumbnail(reply.answer, targetPath) : false;
    } catch (e) {
      log.warn(`getThumbImageAsync failed source=${sourcePath} target=${targetPath}`, e);
      return false;
    }
  }

  /**
   * Writes a thumbnail whose longer side is 256 px (smaller pictures are enlarged), in the
   * format the target's extension names; a target without a picture extension gets nothing
   * written and still gives true.
   */
  static async getThumbImage(sourcePath: string, targetPath: string): Promise<boolean> {
    try {
      if (!sourcePath || !targetPath) return false;
      const sourceBytes = await readSource(sourcePath);
      const answer = await runThumbnailJob({ job: 'thumbnail', sourcePath, targetPath, sourceBytes }, pictureCodec());
      return await finishThumbnail(answer, targetPath);
    } catch (e) {
      log.warn(`getThumbImage failed source=${sourcePath} target=${targetPath}`, e);
      return false;
    }
  }
}
