/**
 * Decoding and encoding of pictures. The browser's codec draws on a canvas
 * (`canvas_picture_codec.ts`); `portablePictureCodec` is plain TypeScript (PNG and baseline
 * JPEG) for runtimes without one, such as Node under test.
 */
import { decodeJpeg, encodeJpeg, isJpeg } from './jpeg_codec';
import { hasTransparency, type NuvoPicture } from './nuvo_picture';
import { decodePng, encodePng, isPng } from './png_codec';

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'tga' | 'tiff' | 'ico';

export interface PictureCodec {
  /** The picture, or null when the bytes are not a picture this codec reads. */
  decode(bytes: Uint8Array): Promise<NuvoPicture | null>;
  /** Encodes; `quality` (1–100) applies to JPEG. Fails for a format the codec cannot write. */
  encode(picture: NuvoPicture, format: PictureFormat, quality?: number): Promise<Uint8Array>;
}

/** The picture format a file name's extension names (compared in lower case), or null. */
export function pictureFormatOfName(name: string): PictureFormat | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot < name.lastIndexOf('/')) return null;
  switch (name.slice(dot + 1).toLowerCase()) {
    case 'jpg':
    case 'jpeg':
      return 'jpeg';
    case 'png':
      return 'png';
    case 'webp':
      return 'webp';
    case 'gif':
      return 'gif';
    case 'bmp':
      return 'bmp';
    case 'tga':
      return 'tga';
    case 'tif':
    case 'tiff':
      return 'tiff';
    case 'ico':
    case 'cur':
      return 'ico';
    default:
      return null;
  }
}

export class UnsupportedPictureFormatError extends Error {
  constructor(readonly format: PictureFormat) {
    super(`cannot encode ${format} pictures here`);
    this.name = 'UnsupportedPictureFormatError';
  }
}

export const portablePictureCodec: PictureCodec = {
  async decode(bytes) {
    if (isPng(bytes)) return decodePng(bytes);
    if (isJpeg(bytes)) return decodeJpeg(bytes);
    return null;
  },
  async encode(picture, format, quality = 90) {
    if (format === 'jpeg') return encodeJpeg(picture, quality);
    if (format === 'png') return encodePng(picture, hasTransparency(picture));
    throw new UnsupportedPictureFormatError(format);
  },
};
