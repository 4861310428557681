/**
 * The browser's picture codec: decodes any format the browser reads (`createImageBitmap`) and
 * encodes JPEG, PNG and WebP through an `OffscreenCanvas`. Used inside the image worker.
 */
import { createPicture, type NuvoPicture } from './nuvo_picture';
import { UnsupportedPictureFormatError, type PictureCodec, type PictureFormat } from './picture_codec';

/**
 * A format without an entry here makes `encode` throw `UnsupportedPictureFormatError`.
 */
const MIME: Partial<Record<PictureFormat, string>> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export function canvasCodecAvailable(): boolean {
  // `typeof` does not throw on an undeclared global, so this can be asked under Node too.
  return typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas context');
  return ctx;
}

export const canvasPictureCodec: PictureCodec = {
  async decode(bytes) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      // Bytes the browser cannot decode give null, not an exception; a missing 2d context further
      // down still throws.
      return null;
    }
    try {
      if (bitmap.width < 1 || bitmap.height < 1) return null;
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = context(canvas);
      ctx.drawImage(bitmap, 0, 0);
      const image = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      const picture = createPicture(bitmap.width, bitmap.height);
      picture.data.set(image.data);
      return picture;
    } finally {
      // Frees the bitmap's pixels on every way out, including the early null and a throw.
      bitmap.close();
    }
  },
  async encode(picture: NuvoPicture, format, quality = 90) {
    const mime = MIME[format];
    if (!mime) throw new UnsupportedPictureFormatError(format);
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const ctx = context(canvas);
    // A copy, so the `ImageData` does not share memory with the caller's picture.
    const pixels = new Uint8ClampedArray(picture.data);
    ctx.putImageData(new ImageData(pixels, picture.width, picture.height), 0, 0);
    // Quality comes in as 0 to 100 and the canvas takes 0 to 1, so 90 becomes 0.9; PNG is lossless
    // and gets none.
    const blob = await canvas.convertToBlob(format === 'jpeg' || format === 'webp' ? { type: mime, quality: quality / 100 } : { type: mime });
    // `convertToBlob` falls back to PNG for a type it cannot write, so a WebP request may come
    // back as image/png; without this check those bytes would pass as WebP.
    if (blob.type !== mime) throw new UnsupportedPictureFormatError(format);
    return new Uint8Array(await blob.arrayBuffer());
  },
};
