/**
 * The picture step every picker shares: a picked file is decoded (its recorded orientation
 * applied), scaled down to fit the requested bounds keeping its aspect ratio, and written as a
 * JPEG at the requested quality. A pick without bounds and quality keeps the file's own bytes.
 */
import { pictureCodec, type PictureCodec } from '../image';
import type { ImagePickOptions, PickedImage } from './index';

export class UnreadablePictureError extends Error {
  constructor(readonly fileName: string) {
    super(`the picked file "${fileName}" is not a picture this device reads`);
    this.name = 'UnreadablePictureError';
  }
}

/** The size inside the bounds, aspect kept, each side at least 1 px; unchanged when it fits. */
export function fitInside(width: number, height: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth && maxWidth > 0 ? maxWidth / width : 1, maxHeight && maxHeight > 0 ? maxHeight / height : 1);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base === '' ? 'image' : base}.jpg`;
}

export async function pickedPicture(
  file: { bytes: Uint8Array; name: string; mimeType: string },
  options: ImagePickOptions = {},
  codec: PictureCodec = pictureCodec(),
): Promise<PickedImage> {
  const picture = await codec.decode(file.bytes);
  if (picture === null) throw new UnreadablePictureError(file.name);
  const reencode = options.maxWidth !== undefined || options.maxHeight !== undefined || options.quality !== undefined;
  if (!reencode) return { ...file, width: picture.width, height: picture.height };
  const size = fitInside(picture.width, picture.height, options.maxWidth, options.maxHeight);
  const scaled = size.width === picture.width && size.height === picture.height ? picture : await codec.resize(picture, size.width, size.height);
  const quality = Math.min(100, Math.max(1, Math.round(options.quality ?? 100)));
  return { bytes: await codec.encode(scaled, 'jpeg', quality), mimeType: 'image/jpeg', name: jpegName(file.name), width: size.width, height: size.height };
}
