/**
 * Browser implementation: decodes any format the browser reads (`createImageBitmap`, EXIF
 * orientation applied), resizes with the browser's high-quality resampling and encodes JPEG, PNG
 * and WebP through an `OffscreenCanvas`. The image worker uses it directly.
 */
import {
  checkSize,
  createPicture,
  DEFAULT_PICTURE_QUALITY,
  setPictureCodec,
  UnsupportedPictureFormatError,
  type NuvoPicture,
  type PictureCodec,
  type PictureFormat,
} from './index';

/**
 * `encode` refuses any format without an entry here.
 */
const MIME: Partial<Record<PictureFormat, string>> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export function canvasCodecAvailable(): boolean {
  return typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas context');
  return ctx;
}

/**
 * The pixels are copied because ImageData keeps the array it is given. Its constructor throws when
 * the data does not fit the size.
 */
function imageData(picture: NuvoPicture): ImageData {
  checkSize(picture.width, picture.height);
  return new ImageData(new Uint8ClampedArray(picture.data), picture.width, picture.height);
}

/**
 * The bitmap stays the caller's to close. A new canvas starts out transparent, so drawing onto it
 * preserves the alpha of the bitmap.
 */
function readBitmap(bitmap: ImageBitmap): NuvoPicture {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = context(canvas);
  ctx.drawImage(bitmap, 0, 0);
  const image = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  const picture = createPicture(bitmap.width, bitmap.height);
  picture.data.set(image.data);
  return picture;
}

export const canvasPictureCodec: PictureCodec = {
  async decode(bytes) {
    let bitmap: ImageBitmap;
    try {
      // The Blob carries no type, so the browser has to recognise the format from the bytes.
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      return null;
    }
    try {
      if (bitmap.width < 1 || bitmap.height < 1) return null;
      return readBitmap(bitmap);
    } finally {
      // Runs on the early null return as well, and releases the pixels without waiting for garbage
      // collection.
      bitmap.close();
    }
  },

  async resize(picture, width, height) {
    // Comes before the shortcut, so a size of zero is refused even when the picture has that size
    // itself.
    checkSize(width, height);
    if (width === picture.width && height === picture.height) return picture;
    // Giving both sides stretches the picture to exactly that size.
    const bitmap = await createImageBitmap(imageData(picture), { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    try {
      return readBitmap(bitmap);
    } finally {
      bitmap.close();
    }
  },

  async encode(picture, format, quality = DEFAULT_PICTURE_QUALITY) {
    const mime = MIME[format];
    if (!mime) throw new UnsupportedPictureFormatError(format);
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    // `putImageData` replaces pixels instead of blending them, so alpha reaches the encoder.
    context(canvas).putImageData(imageData(picture), 0, 0);
    // The canvas expects quality from 0 to 1, so 90 becomes 0.9; PNG is lossless and gets none.
    const blob = await canvas.convertToBlob(format === 'jpeg' || format === 'webp' ? { type: mime, quality: quality / 100 } : { type: mime });
    // A browser without an encoder for the type writes PNG instead of failing, and only the type
    // of the blob tells.
    if (blob.type !== mime) throw new UnsupportedPictureFormatError(format);
    return new Uint8Array(await blob.arrayBuffer());
  },
};

export function installWeb(): void {
  setPictureCodec(canvasPictureCodec);
}
