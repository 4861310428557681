/** A decoded picture: 8-bit RGBA pixels, row by row. Plain values only, so it crosses a worker boundary. */
export interface NuvoPicture {
  width: number;
  height: number;
  /** width × height × 4 bytes: red, green, blue, alpha. */
  data: Uint8ClampedArray;
}

export function createPicture(width: number, height: number): NuvoPicture {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`picture size ${width}×${height} is not positive`);
  }
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/** Whether any pixel is not fully opaque. */
export function hasTransparency(picture: NuvoPicture): boolean {
  const d = picture.data;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) return true;
  return false;
}

/** Nearest-neighbour sampling to exactly `width` × `height`. */
export function resizeNearest(picture: NuvoPicture, width: number, height: number): NuvoPicture {
  if (width === picture.width && height === picture.height) return picture;
  const out = createPicture(width, height);
  const src = picture.data;
  const dst = out.data;
  const xMap = new Uint32Array(width);
  for (let x = 0; x < width; x++) xMap[x] = Math.min(picture.width - 1, Math.floor((x * picture.width) / width));
  for (let y = 0; y < height; y++) {
    const sy = Math.min(picture.height - 1, Math.floor((y * picture.height) / height));
    const srcRow = sy * picture.width;
    const dstRow = y * width;
    for (let x = 0; x < width; x++) {
      const s = (srcRow + xMap[x]) * 4;
      const d = (dstRow + x) * 4;
      dst[d] = src[s];
      dst[d + 1] = src[s + 1];
      dst[d + 2] = src[s + 2];
      dst[d + 3] = src[s + 3];
    }
  }
  return out;
}
