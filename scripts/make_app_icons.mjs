// Makes the installed app's icons under "icons/" from the app's mark (app_mark.mjs), named by the
// web app manifest (public/manifest.webmanifest) and the page (the touch icon):
// - icon-192.png, icon-512.png: the mark on a clear ground, for any use;
// - maskable-512.png: the mark inside the middle 60 % of a full-bleed ground, so that any shape a
//   launcher cuts (circle, squircle, rounded square: the inner 80 % circle is kept) shows it whole;
// - apple-touch-icon.png (180 px): the same on an opaque ground, which the phone rounds itself.
// The ground is the mark's light pink, which reads on a light and a dark home screen alike.
// Deterministic: running it again gives the same bytes.
// Usage: node scripts/make_app_icons.mjs
import { Canvas, drawAppMark, MARK_RADIUS, PINK_LIGHT } from './app_mark.mjs';

/** Paints the mark `fraction` of `size` across, centred, on `ground` (none: clear). */
async function icon(file, size, fraction, ground) {
  const c = new Canvas(size, size);
  if (ground) c.fill(ground, () => true);
  drawAppMark(c, size / 2, size / 2, (size * fraction) / 2 / MARK_RADIUS);
  await c.save(`icons/${file}`);
}

// The launch logo's proportions: the mark 224 of 240 px across.
await icon('icon-192.png', 192, 224 / 240, null);
await icon('icon-512.png', 512, 224 / 240, null);
await icon('maskable-512.png', 512, 0.6, PINK_LIGHT);
await icon('apple-touch-icon.png', 180, 0.72, PINK_LIGHT);
