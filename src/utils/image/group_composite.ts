/**
 * The composite picture of a group: up to four pictures, each in a circle of a 2×2 grid, on a
 * transparent 150 × 150 PNG. The layout is 50 × 50 units drawn at scale 3: cell i is the 21-unit
 * square at (3 + 23·(i mod 2), 3 + 23·(i div 2)); each picture's middle (aspect fill) is clipped
 * to the circle inscribed in its cell with an anti-aliased edge, then the circle is stroked in
 * white, 2 units wide. Cells without a picture stay transparent.
 *
 * Drawn on plain RGBA pixels with the installed codec for decoding, scaling and encoding, so the
 * same code runs in the image worker (canvas codec) and under Node (sharp).
 */
import { createPicture, type NuvoPicture, type PictureCodec } from '../../platform/image';

export const COMPOSITE_SCALE = 3;
export const COMPOSITE_UNITS = 50;
export const COMPOSITE_SIDE = COMPOSITE_UNITS * COMPOSITE_SCALE;
export const COMPOSITE_CELLS = 4;
const CELL_UNITS = 21;
const STRIDE_UNITS = 23;
const MARGIN_UNITS = 3;
const STROKE_UNITS = 2;

export interface GroupCompositeJob {
  job: 'groupComposite';
  /** The encoded pictures in member order; those after the fourth are ignored. */
  pictures: Uint8Array[];
}

export interface GroupCompositeAnswer {
  /** The PNG; null when there was nothing to draw. */
  bytes: Uint8Array | null;
  /** Why the render failed (a picture that does not decode); null on success. */
  error: string | null;
}

export interface SourceRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The part of a w × h picture that fills a target of ratio r (width / height) without distortion. */
export function aspectFillSourceRect(w: number, h: number, r: number): SourceRect {
  if (w / h > r) return { left: (w - h * r) / 2, top: 0, width: h * r, height: h };
  return { left: 0, top: Math.max(0, (h - w / r) / 2), width: w, height: w / r };
}

/** The top-left corner of cell `index` in pixels. */
export function compositeCellOrigin(index: number): { x: number; y: number } {
  return {
    x: (MARGIN_UNITS + STRIDE_UNITS * (index % 2)) * COMPOSITE_SCALE,
    y: (MARGIN_UNITS + STRIDE_UNITS * Math.floor(index / 2)) * COMPOSITE_SCALE,
  };
}

function crop(picture: NuvoPicture, rect: SourceRect): NuvoPicture {
  const left = Math.min(picture.width - 1, Math.max(0, Math.round(rect.left)));
  const top = Math.min(picture.height - 1, Math.max(0, Math.round(rect.top)));
  const width = Math.max(1, Math.min(picture.width - left, Math.round(rect.width)));
  const height = Math.max(1, Math.min(picture.height - top, Math.round(rect.height)));
  if (left === 0 && top === 0 && width === picture.width && height === picture.height) return picture;
  const out = createPicture(width, height);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * picture.width + left) * 4;
    out.data.set(picture.data.subarray(from, from + width * 4), y * width * 4);
  }
  return out;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Lays `color` (non-premultiplied RGBA) with extra opacity `alpha` over the pixel at `i`. */
function blendOver(target: Uint8ClampedArray, i: number, r: number, g: number, b: number, a: number): void {
  if (a <= 0) return;
  const da = target[i + 3] / 255;
  const oa = a + da * (1 - a);
  if (oa <= 0) return;
  target[i] = (r * a + target[i] * da * (1 - a)) / oa;
  target[i + 1] = (g * a + target[i + 1] * da * (1 - a)) / oa;
  target[i + 2] = (b * a + target[i + 2] * da * (1 - a)) / oa;
  target[i + 3] = oa * 255;
}

async function drawCell(canvas: NuvoPicture, index: number, picture: NuvoPicture, codec: PictureCodec): Promise<void> {
  const side = CELL_UNITS * COMPOSITE_SCALE;
  const scaled = await codec.resize(crop(picture, aspectFillSourceRect(picture.width, picture.height, 1)), side, side);
  const { x: ox, y: oy } = compositeCellOrigin(index);
  const radius = side / 2;
  const half = (STROKE_UNITS * COMPOSITE_SCALE) / 2;
  const cx = ox + radius;
  const cy = oy + radius;
  const reach = Math.ceil(radius + half + 1);
  for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(canvas.height, Math.ceil(cy + reach)); y++) {
    for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(canvas.width, Math.ceil(cx + reach)); x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      const i = (y * canvas.width + x) * 4;
      const inside = clamp01(radius - d + 0.5);
      const sx = x - ox;
      const sy = y - oy;
      if (inside > 0 && sx >= 0 && sy >= 0 && sx < side && sy < side) {
        const s = (sy * side + sx) * 4;
        blendOver(canvas.data, i, scaled.data[s], scaled.data[s + 1], scaled.data[s + 2], (scaled.data[s + 3] / 255) * inside);
      }
      const ring = clamp01(half + 0.5 - Math.abs(d - radius));
      if (ring > 0) blendOver(canvas.data, i, 255, 255, 255, ring);
    }
  }
}

/** Draws and encodes the composite; a picture that does not decode fails the whole render. */
export async function runGroupCompositeJob(job: GroupCompositeJob, codec: PictureCodec): Promise<GroupCompositeAnswer> {
  const pictures: NuvoPicture[] = [];
  for (const [index, bytes] of job.pictures.slice(0, COMPOSITE_CELLS).entries()) {
    const picture = await codec.decode(bytes);
    if (!picture) return { bytes: null, error: `picture ${index} of the group composite cannot be decoded` };
    pictures.push(picture);
  }
  if (pictures.length === 0) return { bytes: null, error: null };
  try {
    const canvas = createPicture(COMPOSITE_SIDE, COMPOSITE_SIDE);
    for (const [index, picture] of pictures.entries()) await drawCell(canvas, index, picture, codec);
    const png = await codec.encode(canvas, 'png');
    return { bytes: png.length > 0 ? png : null, error: null };
  } catch (e) {
    return { bytes: null, error: `group composite failed: ${String(e)}` };
  }
}
