// Makes the placeholder artwork of the Discover rows and the bond pages under "assets/images/…":
// simple shapes drawn as SVG and rendered to PNG or JPEG (no text, so no font is needed); the
// timeline icon stays an SVG file. Deterministic: running it again gives the same bytes.
// Usage: node scripts/make_discover_bond_assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PINK = '#FF8FAB';
const PURPLE = '#8E6CFF';
const ORANGE = '#FF9F43';
const TEAL = '#2EC4B6';

/**
 * The viewBox equals the pixel size, so the coordinates in each body are output pixels.
 */
const svgOf = (width, height, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

/**
 * Creates the folder before handing back the path, so callers can write at once; an existing file
 * of that name is overwritten.
 */
function out(name) {
  const path = join(root, 'public', 'assets', 'images', name);
  mkdirSync(dirname(path), { recursive: true });
  return path;
}

/**
 * Keeps transparency: whatever the body leaves unpainted stays clear in the picture.
 */
async function png(name, width, height, body) {
  writeFileSync(out(name), await sharp(Buffer.from(svgOf(width, height, body))).png({ compressionLevel: 9 }).toBuffer());
  console.log(`wrote public/assets/images/${name}`);
}

/**
 * JPEG has no transparency, so the body has to paint the whole canvas itself.
 */
async function jpeg(name, width, height, body) {
  writeFileSync(out(name), await sharp(Buffer.from(svgOf(width, height, body))).jpeg({ quality: 80 }).toBuffer());
  console.log(`wrote public/assets/images/${name}`);
}

/**
 * A heart around (cx, cy) in two mirrored curves, scaled by s: the tip lies 0.9 s below the centre
 * and the notch 0.35 s above it. For heart(180, 185, 40) that is y = 221 and y = 171.
 */
const heart = (cx, cy, s, color) =>
  `<path d="M ${cx} ${cy + s * 0.9} C ${cx - s * 1.4} ${cy - s * 0.1}, ${cx - s * 0.6} ${cy - s * 1.1}, ${cx} ${cy - s * 0.35} C ${cx + s * 0.6} ${cy - s * 1.1}, ${cx + s * 1.4} ${cy - s * 0.1}, ${cx} ${cy + s * 0.9} Z" fill="${color}"/>`;

// The Discover rows' icons (shown at 24 and 28 px, drawn at 3×).
const moments = svgOf(
  24,
  24,
  `<circle cx="12" cy="12" r="9" fill="none" stroke="${PURPLE}" stroke-width="2"/><circle cx="12" cy="12" r="3.2" fill="${PURPLE}"/>` +
    `<path d="M12 3 L15 9 M21 12 L15 15 M12 21 L9 15 M3 12 L9 9" stroke="${PURPLE}" stroke-width="1.6" stroke-linecap="round"/>`,
);
// Written as SVG text without going through sharp, so it stays sharp at any size.
writeFileSync(out('moments.svg'), `${moments}\n`);
console.log('wrote public/assets/images/moments.svg');

// 84 px is three times the larger shown size, 28 px. The pictures are awaited one after another,
// so a failed one stops the script with the earlier files already written.
await png(
  'tshirt.png',
  84,
  84,
  `<path d="M 28 14 L 14 24 L 6 40 L 20 46 L 22 40 L 22 74 L 62 74 L 62 40 L 64 46 L 78 40 L 70 24 L 56 14 Q 42 26 28 14 Z" fill="${ORANGE}"/>`,
);
await png('selficon.png', 84, 84, `<circle cx="42" cy="42" r="30" fill="${TEAL}"/><circle cx="42" cy="36" r="10" fill="#fff"/><path d="M 24 62 Q 42 44 60 62" fill="#fff"/>`);
await png(
  'similaixin_discover_icon.png',
  84,
  84,
  `<rect x="10" y="20" width="64" height="46" rx="6" fill="#D94F3F"/><path d="M 10 22 L 42 46 L 74 22" fill="none" stroke="#fff" stroke-width="4"/>${heart(42, 52, 7, '#fff')}`,
);

// The bonds corner's tiles and empty state.
await png(
  'jinianri.png',
  360,
  300,
  `<rect x="60" y="50" width="240" height="210" rx="24" fill="#fff" stroke="${PINK}" stroke-width="8"/><rect x="60" y="50" width="240" height="60" rx="24" fill="${PINK}"/>${heart(180, 185, 40, PINK)}`,
);
// The back photo turns about its own centre: 70 + 200 / 2 = 170 and 60 + 170 / 2 = 145. Moving or
// resizing the rectangle means changing the rotation's centre too.
await png(
  'bond_memory.png',
  360,
  300,
  `<rect x="70" y="60" width="200" height="170" rx="12" fill="#FFE3EA" transform="rotate(-8 170 145)"/><rect x="95" y="70" width="200" height="170" rx="12" fill="#fff" stroke="${PURPLE}" stroke-width="6"/><circle cx="160" cy="130" r="22" fill="${ORANGE}"/><path d="M 110 225 L 170 165 L 210 200 L 240 175 L 285 225 Z" fill="${TEAL}"/>`,
);
await png(
  'shengli.png',
  360,
  300,
  `<circle cx="180" cy="150" r="100" fill="#FFE3EA"/><path d="M 180 80 C 140 140, 130 170, 180 220 C 230 170, 220 140, 180 80 Z" fill="${PINK}"/>`,
);
// Both cards turn about their own centres, (140, 150) and (220, 150). The upright heart sits on
// the second centre and is drawn last, so it lies on top of the front card.
await png(
  'zhenxinhuadamaoxian.png',
  360,
  300,
  `<rect x="80" y="70" width="120" height="160" rx="16" fill="${PURPLE}" transform="rotate(-10 140 150)"/><rect x="160" y="70" width="120" height="160" rx="16" fill="${ORANGE}" transform="rotate(10 220 150)"/>${heart(220, 150, 26, '#fff')}`,
);
// The floor bar starts at y = 398 and the door ends at 400, an overlap that leaves no gap between
// them.
await png(
  'no_door.png',
  480,
  480,
  `<rect x="150" y="80" width="180" height="320" rx="90" fill="#EDE7FF"/><rect x="170" y="120" width="140" height="280" rx="70" fill="#fff" stroke="${PURPLE}" stroke-width="6"/><circle cx="280" cy="270" r="10" fill="${PURPLE}"/><rect x="100" y="398" width="280" height="10" rx="5" fill="#DDD"/>`,
);

// The Qixi card's background: a night sky with a river of stars.
const stars = Array.from({ length: 60 }, (_, i) => {
  // 97 shares no factor with 1080, so the 60 stars get 60 different columns. Plain arithmetic
  // instead of random numbers keeps the picture the same on each run. Star 12 lands at x = 1164 %
  // 1080 = 84, y = 636 + 5 * 31 = 791, with radius 1.5 and opacity 0.64.
  const x = (i * 97) % 1080;
  const y = (i * 53 + (i % 7) * 31) % 1080;
  // Radii cycle through 1.5, 2.5, 3.5 and 4.5, and opacities through five steps from 0.4 to 0.88;
  // the unequal cycles keep size and brightness from moving in step.
  const r = 1.5 + (i % 4);
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${0.4 + (i % 5) * 0.12}"/>`;
}).join('');
// The gradient rectangle covers the full square, as JPEG needs. The river's path runs from x = -40
// to 1120, past both edges, so its ends are cut off out of sight, and the stars are drawn over it.
await jpeg(
  'qixi.jpg',
  1080,
  1080,
  `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1B1040"/><stop offset="1" stop-color="#4A2A6E"/></linearGradient></defs>` +
    `<rect width="1080" height="1080" fill="url(#sky)"/><path d="M -40 900 C 300 600, 700 700, 1120 160 L 1120 320 C 700 820, 300 760, -40 1060 Z" fill="#B9A4FF" opacity="0.18"/>${stars}`,
);
