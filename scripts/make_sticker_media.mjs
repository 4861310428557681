// Draws the placeholder media of the stand-in's sticker catalogue into server/sticker_media/:
// small faces with varied expressions as PNG stickers, and GIF stickers with a PNG preview each.
// Deterministic: running it again gives the same bytes.
// Usage: node scripts/make_sticker_media.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 64;
const PNG_COUNT = 8;
const GIF_COUNT = 3;

/** HSL (h in degrees, s and l in 0..1) → [r, g, b]. */
function hsl(h, s, l) {
  const k = (n) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0), f(8), f(4)].map((v) => Math.round(v * 255));
}

/** RGBA pixels of one face; `mood` picks the mouth, transparent outside the face. */
function face(index, mood) {
  const px = Buffer.alloc(SIZE * SIZE * 4);
  const hue = (index * 61.8) % 360;
  const skin = hsl(hue, 0.7, 0.7);
  const ink = hsl(hue, 0.4, 0.22);
  const c = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const dx = x + 0.5 - c;
      const dy = y + 0.5 - c;
      const i = (y * SIZE + x) * 4;
      if (dx * dx + dy * dy > 29 * 29) continue;
      let color = skin;
      if ((dx + 9) ** 2 + (dy + 7) ** 2 <= 12 || (dx - 9) ** 2 + (dy + 7) ** 2 <= 12) color = ink;
      const r = Math.hypot(dx, dy - (mood === 'sad' ? 22 : 2));
      const smile = mood === 'sad' ? dy > 10 && dy < 15 && r > 10 && r < 12.5 : dy > 4 && r > 11 && r < 13.5;
      const open = mood === 'wow' && dx * dx + (dy - 10) ** 2 <= 20;
      if ((mood !== 'wow' && smile && Math.abs(dx) < 11) || open) color = ink;
      px.set([...color, 255], i);
    }
  }
  return px;
}

const MOODS = ['happy', 'sad', 'wow'];
const dir = join(root, 'server', 'sticker_media');
mkdirSync(dir, { recursive: true });
const raw = (pixels) => sharp(pixels, { raw: { width: SIZE, height: SIZE, channels: 4 } });
for (let i = 1; i <= PNG_COUNT; i++) {
  const name = `face_${String(i).padStart(2, '0')}.png`;
  writeFileSync(join(dir, name), await raw(face(i, MOODS[i % MOODS.length])).png({ compressionLevel: 9 }).toBuffer());
}
for (let i = 1; i <= GIF_COUNT; i++) {
  const base = `wave_${String(i).padStart(2, '0')}`;
  const pixels = face(i + PNG_COUNT, 'wow');
  writeFileSync(join(dir, `${base}.gif`), await raw(pixels).gif().toBuffer());
  writeFileSync(join(dir, `${base}_preview.png`), await raw(pixels).resize(32, 32).png({ compressionLevel: 9 }).toBuffer());
}
console.log(`wrote ${PNG_COUNT + GIF_COUNT * 2} sticker media files to server/sticker_media/`);
