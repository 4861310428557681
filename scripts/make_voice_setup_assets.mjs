// Makes the voice set-up page's video card picture ("assets/images/video_choose.png"), a
// placeholder the project was not given: a pink film frame with a play triangle, 96 px square.
// Deterministic: running it again gives the same bytes. Usage: node scripts/make_voice_setup_assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 96;
const px = Buffer.alloc(SIZE * SIZE * 4);

function coverage(x, y, inside) {
  let hits = 0;
  for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
  return hits / 16;
}

const roundRect = (left, top, right, bottom, r) => (x, y) => {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + r), right - r);
  const cy = Math.min(Math.max(y, top + r), bottom - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r ** 2;
};
const frame = roundRect(10, 20, 86, 76, 12);
// A triangle pointing right, centred in the frame.
const play = (x, y) => x >= 40 && x <= 62 && Math.abs(y - 48) <= ((62 - x) * 12) / 22;

for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const i = (y * SIZE + x) * 4;
    const inFrame = coverage(x, y, frame);
    const inPlay = coverage(x, y, play);
    px[i] = Math.round(224 * (1 - inPlay) + 255 * inPlay);
    px[i + 1] = Math.round(69 * (1 - inPlay) + 255 * inPlay);
    px[i + 2] = Math.round(123 * (1 - inPlay) + 255 * inPlay);
    px[i + 3] = Math.round(255 * inFrame);
  }
}

const out = join(root, 'public/assets/images/video_choose.png');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, await sharp(px, { raw: { width: SIZE, height: SIZE, channels: 4 } }).png({ compressionLevel: 9 }).toBuffer());
console.log(`wrote ${out}`);
