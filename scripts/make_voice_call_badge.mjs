// Makes the small app badge the in-call page shows at the avatar's corner
// ("assets/images/app_icon_badge.png"), a placeholder the project was not given.
// Deterministic: running it again gives the same bytes. Usage: node scripts/make_voice_call_badge.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 80;
const RADIUS = 18;
const px = Buffer.alloc(SIZE * SIZE * 4);

/** Share of the pixel's 4 × 4 samples inside the shape. */
function coverage(x, y, inside) {
  let hits = 0;
  for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
  return hits / 16;
}

const inRoundRect = (x, y) => {
  const cx = Math.min(Math.max(x, RADIUS), SIZE - RADIUS);
  const cy = Math.min(Math.max(y, RADIUS), SIZE - RADIUS);
  return (x - cx) ** 2 + (y - cy) ** 2 <= RADIUS ** 2;
};
const inDot = (x, y) => (x - 40) ** 2 + (y - 40) ** 2 <= 17 ** 2;

for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const i = (y * SIZE + x) * 4;
    const t = (x + y) / (2 * SIZE);
    const dot = coverage(x, y, inDot);
    px[i] = Math.round((255 - 20 * t) * (1 - dot) + 255 * dot);
    px[i + 1] = Math.round((120 + 30 * t) * (1 - dot) + 255 * dot);
    px[i + 2] = Math.round((170 + 40 * t) * (1 - dot) + 255 * dot);
    px[i + 3] = Math.round(255 * coverage(x, y, inRoundRect));
  }
}

const out = join(root, 'public/assets/images/app_icon_badge.png');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, await sharp(px, { raw: { width: SIZE, height: SIZE, channels: 4 } }).png({ compressionLevel: 9 }).toBuffer());
console.log(`wrote ${out}`);
