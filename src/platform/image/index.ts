/**
 * Pictures: decoding, resizing and encoding. A picture is plain RGBA pixels, so it crosses a
 * worker boundary. The browser's codec draws on an `OffscreenCanvas` (`web.ts`, also used inside
 * the image worker); under Node the codec is `sharp` (`node.ts`). Both read by content, never by
 * name, and give the same results: the requested size exactly, smoothed resampling, EXIF
 * orientation applied on decode, and JPEG output with transparent parts laid over black.
 */

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'tga' | 'tiff' | 'ico';

/** A decoded picture: 8-bit RGBA pixels, row by row. */
export interface NuvoPicture {
  width: number;
  height: number;
  /** width × height × 4 bytes: red, green, blue, alpha (not premultiplied). */
  data: Uint8ClampedArray;
}

export interface PictureCodec {
  /** The picture, or null when the bytes are not a picture this codec reads. */
  decode(bytes: Uint8Array): Promise<NuvoPicture | null>;
  /** Exactly `width` × `height` (the aspect ratio is the caller's business); the same picture when the size is unchanged. */
  resize(picture: NuvoPicture, width: number, height: number): Promise<NuvoPicture>;
  /**
   * Encodes; `quality` (1–100, default 90) applies to JPEG and WebP. Fails with
   * `UnsupportedPictureFormatError` for a format the codec cannot write.
   */
  encode(picture: NuvoPicture, format: PictureFormat, quality?: number): Promise<Uint8Array>;
}

export const DEFAULT_PICTURE_QUALITY = 90;

export class UnsupportedPictureFormatError extends Error {
  constructor(readonly format: PictureFormat) {
    super(`cannot encode ${format} pictures here`);
    this.name = 'UnsupportedPictureFormatError';
  }
}

export function createPicture(width: number, height: number): NuvoPicture {
  checkSize(width, height);
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

export function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`picture size ${width}×${height} is not positive`);
  }
}

/** Whether any pixel is not fully opaque. */
export function hasTransparency(picture: NuvoPicture): boolean {
  const d = picture.data;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) return true;
  return false;
}

let codec: PictureCodec | null = null;

export function setPictureCodec(next: PictureCodec | null): void {
  codec = next;
}

/** The installed picture codec. */
export function pictureCodec(): PictureCodec {
  if (!codec) throw new Error('image: no platform implementation installed');
  return codec;
}
