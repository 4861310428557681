// The app's mark, a rounded pink face, and the small canvas the asset scripts paint with: the
// launch logo (make_placeholder_assets.mjs) and the installed app's icons (make_app_icons.mjs)
// are drawn from this one definition. Deterministic: the same call gives the same bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const PINK = [0xe3, 0x68, 0x87];
export const PINK_LIGHT = [0xf8, 0xeb, 0xee];

export class Canvas {
  constructor(w, h) {
    this.w = w;
    this.h = h;
    this.px = Buffer.alloc(w * h * 4);
  }
  /** Paints every pixel whose coverage (0..1, 4×4 samples) `inside` gives. */
  fill(color, inside) {
    const [r, g, b, a = 255] = color;
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        if (!hits) continue;
        const alpha = (a / 255) * (hits / 16);
        const i = (y * this.w + x) * 4;
        const da = this.px[i + 3] / 255;
        const oa = alpha + da * (1 - alpha);
        const mix = (src, dst) => Math.round((src * alpha + dst * da * (1 - alpha)) / (oa || 1));
        this.px[i] = mix(r, this.px[i]);
        this.px[i + 1] = mix(g, this.px[i + 1]);
        this.px[i + 2] = mix(b, this.px[i + 2]);
        this.px[i + 3] = Math.round(oa * 255);
      }
    }
  }
  circle(cx, cy, radius, color) {
    this.fill(color, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2);
  }
  roundRect(x0, y0, w, h, r, color) {
    this.fill(color, (x, y) => {
      if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false;
      const cx = Math.min(Math.max(x, x0 + r), x0 + w - r);
      const cy = Math.min(Math.max(y, y0 + r), y0 + h - r);
      return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
    });
  }
  async save(relPath) {
    const out = join(root, 'public', relPath);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, await sharp(this.px, { raw: { width: this.w, height: this.h, channels: 4 } }).png({ compressionLevel: 9 }).toBuffer());
    console.log(`wrote public/${relPath}`);
  }
}

/** The mark's radius at scale 1 (the launch logo's 240 px picture). */
export const MARK_RADIUS = 112;

/** Paints the mark centred on (cx, cy); at scale 1 it is 224 px across. */
export function drawAppMark(c, cx, cy, scale) {
  const at = (v) => v * scale;
  c.circle(cx, cy, at(112), PINK);
  c.circle(cx, cy, at(70), PINK_LIGHT);
  c.circle(cx + at(-25), cy + at(-10), at(12), PINK);
  c.circle(cx + at(25), cy + at(-10), at(12), PINK);
  c.roundRect(cx + at(-28), cy + at(20), at(56), at(14), at(7), PINK);
}
