// Makes the placeholder of the timeline's default cover picture, "assets/images/friends_background.png":
// a soft evening sky over two hills. Simple shapes, no text. Deterministic: running it again gives
// the same bytes.
// Usage: node scripts/make_moments_background_asset.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const path = join(root, 'public', 'assets', 'images', 'friends_background.png');

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="600" viewBox="0 0 750 600">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8EC5FC"/>
      <stop offset="1" stop-color="#F9D7C3"/>
    </linearGradient>
  </defs>
  <rect width="750" height="600" fill="url(#sky)"/>
  <circle cx="560" cy="200" r="70" fill="#FFF3D6" opacity="0.9"/>
  <path d="M 0 470 Q 200 360 420 450 T 750 420 L 750 600 L 0 600 Z" fill="#9BC7A4"/>
  <path d="M 0 530 Q 260 440 520 520 T 750 500 L 750 600 L 0 600 Z" fill="#6FA883"/>
</svg>`;

mkdirSync(dirname(path), { recursive: true });
writeFileSync(path, await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer());
console.log('wrote public/assets/images/friends_background.png');
