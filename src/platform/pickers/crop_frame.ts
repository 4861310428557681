/**
 * The crop step every picker shares: the frame the person moves and resizes over the picture (in
 * the picture's own pixels, always inside it, never smaller than a minimum side, of a fixed
 * aspect or free), and the cropped picture written as JPEG.
 */
import { createPicture, DEFAULT_PICTURE_QUALITY, pictureCodec, type NuvoPicture, type PictureCodec } from '../image';
import type { PickedImage } from './index';
import { UnreadablePictureError } from './picked_picture';

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type CropCorner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** The smallest side a frame can be dragged to, in picture pixels (smaller pictures: their size). */
export const MIN_CROP_SIDE = 32;

/** The whole picture for a free aspect, else the largest centred frame of that aspect. */
export function initialCropRect(width: number, height: number, aspectRatio?: number): CropRect {
  if (!aspectRatio || aspectRatio <= 0) return { x: 0, y: 0, width, height };
  const w = Math.min(width, Math.round(height * aspectRatio));
  const h = Math.min(height, Math.round(w / aspectRatio));
  return { x: Math.round((width - w) / 2), y: Math.round((height - h) / 2), width: w, height: h };
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** The frame moved by (dx, dy), kept inside the picture. */
export function moveCropRect(rect: CropRect, dx: number, dy: number, width: number, height: number): CropRect {
  return {
    ...rect,
    x: Math.round(clamp(rect.x + dx, 0, width - rect.width)),
    y: Math.round(clamp(rect.y + dy, 0, height - rect.height)),
  };
}

/**
 * The frame with one corner dragged by (dx, dy); the opposite corner stays. With an aspect ratio
 * the height follows the width. The frame stays inside the picture and at least the minimum side.
 */
export function resizeCropRect(rect: CropRect, corner: CropCorner, dx: number, dy: number, width: number, height: number, aspectRatio?: number): CropRect {
  const minW = Math.min(MIN_CROP_SIDE, width);
  const minH = Math.min(MIN_CROP_SIDE, height);
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  const top = corner === 'topLeft' || corner === 'topRight';
  const anchorX = left ? rect.x + rect.width : rect.x;
  const anchorY = top ? rect.y + rect.height : rect.y;
  const maxW = left ? anchorX : width - anchorX;
  const maxH = top ? anchorY : height - anchorY;
  let w = clamp(rect.width + (left ? -dx : dx), minW, maxW);
  let h = clamp(rect.height + (top ? -dy : dy), minH, maxH);
  if (aspectRatio && aspectRatio > 0) {
    h = w / aspectRatio;
    if (h > maxH) {
      h = maxH;
      w = h * aspectRatio;
    }
  }
  w = Math.round(w);
  h = Math.round(h);
  return { x: left ? anchorX - w : anchorX, y: top ? anchorY - h : anchorY, width: w, height: h };
}

/** The pixels inside the frame (the frame is cut to the picture first). */
export function cropPixels(picture: NuvoPicture, rect: CropRect): NuvoPicture {
  const x = clamp(Math.round(rect.x), 0, picture.width - 1);
  const y = clamp(Math.round(rect.y), 0, picture.height - 1);
  const w = clamp(Math.round(rect.width), 1, picture.width - x);
  const h = clamp(Math.round(rect.height), 1, picture.height - y);
  const out = createPicture(w, h);
  for (let row = 0; row < h; row++) {
    const start = ((y + row) * picture.width + x) * 4;
    out.data.set(picture.data.subarray(start, start + w * 4), row * w * 4);
  }
  return out;
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base === '' ? 'image' : base}.jpg`;
}

/** The picture cut to the frame, as JPEG at the given quality (default 90), named like the picture. */
export async function croppedPicture(image: PickedImage, rect: CropRect, quality?: number, codec: PictureCodec = pictureCodec()): Promise<PickedImage> {
  const picture = await codec.decode(image.bytes);
  if (picture === null) throw new UnreadablePictureError(image.name);
  const cut = cropPixels(picture, rect);
  const q = Math.min(100, Math.max(1, Math.round(quality ?? DEFAULT_PICTURE_QUALITY)));
  return { bytes: await codec.encode(cut, 'jpeg', q), mimeType: 'image/jpeg', name: jpegName(image.name), width: cut.width, height: cut.height };
}
