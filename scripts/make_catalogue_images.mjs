// Draws the placeholder portraits of the stand-in's catalogue characters into
// public/assets/catalogue/avatar_NN.png: small round faces in varied colours. Deterministic:
// running it again gives the same bytes.
// Usage: node scripts/make_catalogue_images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const COUNT = 36;
const SIZE = 96;

/** HSL (h in degrees, s and l in 0..1) → [r, g, b]. */
function hsl(h, s, l) {
  const k = (n) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0), f(8), f(4)].map((v) => Math.round(v * 255));
}

function portrait(index) {
  const px = Buffer.alloc(SIZE * SIZE * 3);
  const hue = (index * 137.508) % 360;
  const background = hsl(hue, 0.55, 0.86);
  const face = hsl((hue + 25) % 360, 0.45, 0.72);
  const ink = hsl(hue, 0.35, 0.28);
  const c = SIZE / 2;
  const set = (x, y, color) => color.forEach((v, i) => (px[(y * SIZE + x) * 3 + i] = v));
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const dx = x + 0.5 - c;
      const dy = y + 0.5 - c;
      let color = background;
      // Shoulders, head, eyes and a smile.
      if ((dx * dx) / 1600 + ((dy - 44) * (dy - 44)) / 576 <= 1) color = ink;
      if (dx * dx + (dy + 6) * (dy + 6) <= 26 * 26) color = face;
      const eye = 5 + (index % 3);
      if ((dx + 9) ** 2 + (dy + 10) ** 2 <= eye * 2 || (dx - 9) ** 2 + (dy + 10) ** 2 <= eye * 2) color = ink;
      const r = Math.hypot(dx, dy + 4);
      if (dy > -2 && dy < 8 && r > 9.5 && r < 12 && Math.abs(dx) < 10) color = ink;
      set(x, y, color);
    }
  }
  return sharp(px, { raw: { width: SIZE, height: SIZE, channels: 3 } }).png({ compressionLevel: 9 }).toBuffer();
}

const dir = join(root, 'public', 'assets', 'catalogue');
mkdirSync(dir, { recursive: true });
for (let i = 1; i <= COUNT; i++) {
  const name = `avatar_${String(i).padStart(2, '0')}.png`;
  writeFileSync(join(dir, name), await portrait(i));
}
console.log(`wrote ${COUNT} pictures to public/assets/catalogue/`);
