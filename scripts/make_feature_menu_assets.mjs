// Makes the placeholder pictures of the chat composer's + menu under "assets/images/…": the
// transfer tile in a light and a dark variant (PNG; the WeChat glyph is the existing
// "wechat.svg"). Simple shapes, no text. Deterministic: running it again gives the same bytes.
// Usage: node scripts/make_feature_menu_assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function out(name) {
  const path = join(root, 'public', 'assets', 'images', name);
  mkdirSync(dirname(path), { recursive: true });
  return path;
}

async function png(name, body) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${body}</svg>`;
  writeFileSync(out(name), await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer());
  console.log(`wrote public/assets/images/${name}`);
}

// A wallet with a coin: the role-play transfer.
const transfer = (ink, coin) =>
  `<rect x="14" y="26" width="68" height="48" rx="10" fill="none" stroke="${ink}" stroke-width="7"/>` +
  `<path d="M 14 40 L 82 40" stroke="${ink}" stroke-width="7"/>` +
  `<circle cx="64" cy="58" r="8" fill="${coin}"/>`;

await png('menu_transfer/menu_transfer.png', transfer('#3C3C3C', '#F2A93B'));
await png('menu_transfer_dark/menu_transfer.png', transfer('#FFFFFF', '#F2A93B'));
