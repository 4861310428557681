/**
 * Node implementation (tests and tools): `sharp` (libvips) decodes what it reads (JPEG, PNG,
 * WebP, GIF, TIFF, AVIF, …; the first frame of an animation), resizes with its Lanczos kernel and
 * writes JPEG, PNG, WebP, GIF and TIFF. It is loaded on first use, so processes that never touch
 * a picture do not load libvips.
 */
import type { Sharp, SharpOptions } from 'sharp';
import {
  checkSize,
  DEFAULT_PICTURE_QUALITY,
  hasTransparency,
  setPictureCodec,
  UnsupportedPictureFormatError,
  type NuvoPicture,
  type PictureCodec,
} from './index';

type SharpFactory = (input?: Buffer | Uint8Array, options?: SharpOptions) => Sharp;

let loaded: Promise<SharpFactory> | null = null;

function sharp(): Promise<SharpFactory> {
  return (loaded ??= import('sharp').then((m) => m.default));
}

function rawInput(picture: NuvoPicture): [Buffer, SharpOptions] {
  const { width, height, data } = picture;
  checkSize(width, height);
  if (data.length !== width * height * 4) throw new RangeError(`picture data of ${data.length} bytes is not ${width}×${height} RGBA`);
  return [Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } }];
}

async function toPicture(image: Sharp): Promise<NuvoPicture> {
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Copied out of the Buffer, which may share a pooled ArrayBuffer.
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
}

export const sharpPictureCodec: PictureCodec = {
  async decode(bytes) {
    const make = await sharp();
    try {
      const image = make(bytes, { failOn: 'error' }).autoOrient().toColourspace('srgb');
      const picture = await toPicture(image);
      return picture.width > 0 && picture.height > 0 ? picture : null;
    } catch {
      return null;
    }
  },

  async resize(picture, width, height) {
    checkSize(width, height);
    if (width === picture.width && height === picture.height) return picture;
    const make = await sharp();
    return toPicture(make(...rawInput(picture)).resize(width, height, { fit: 'fill' }));
  },

  async encode(picture, format, quality = DEFAULT_PICTURE_QUALITY) {
    const make = await sharp();
    const image = make(...rawInput(picture));
    let out: Sharp;
    switch (format) {
      case 'jpeg':
        // As a canvas does: the transparent parts over black.
        out = image.flatten({ background: '#000000' }).jpeg({ quality });
        break;
      case 'png':
        out = (hasTransparency(picture) ? image : image.removeAlpha()).png();
        break;
      case 'webp':
        out = image.webp({ quality });
        break;
      case 'gif':
        out = image.gif();
        break;
      case 'tiff':
        out = image.tiff();
        break;
      default:
        throw new UnsupportedPictureFormatError(format);
    }
    return new Uint8Array(await out.toBuffer());
  },
};

export function installNode(): void {
  setPictureCodec(sharpPictureCodec);
}
