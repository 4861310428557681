// Makes the placeholders of the WeChat chat bridge tutorial: "assets/images/wechathelpicon.png"
// (a green round badge with a speech bubble) and "assets/images/wechatguide.png" (four numbered
// steps as cards: simple shapes, digits only, no other text). Deterministic: running it again
// gives the same bytes.
// Usage: node scripts/make_wechat_bridge_assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'public', 'assets', 'images');

const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="126" height="126" viewBox="0 0 126 126">
  <circle cx="63" cy="63" r="63" fill="#07C160"/>
  <path d="M 32 42 Q 32 30 46 30 L 80 30 Q 94 30 94 42 L 94 68 Q 94 80 80 80 L 56 80 L 40 94 L 44 80 Q 32 78 32 68 Z" fill="#fff"/>
  <circle cx="50" cy="55" r="6" fill="#07C160"/>
  <circle cx="76" cy="55" r="6" fill="#07C160"/>
</svg>`;

const step = (i) => {
  const y = 40 + i * 330;
  return `<rect x="40" y="${y}" width="670" height="290" rx="28" fill="#fff"/>
  <circle cx="120" cy="${y + 80}" r="46" fill="#07C160"/>
  <text x="120" y="${y + 98}" font-family="sans-serif" font-size="52" font-weight="700" fill="#fff" text-anchor="middle">${i + 1}</text>
  <rect x="200" y="${y + 56}" width="420" height="22" rx="11" fill="#D9DEE4"/>
  <rect x="200" y="${y + 96}" width="300" height="22" rx="11" fill="#E8ECF0"/>
  <rect x="80" y="${y + 160}" width="590" height="100" rx="18" fill="#F2F4F7"/>`;
};
const guide = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1360" viewBox="0 0 750 1360">
  <rect width="750" height="1360" fill="#EDEFF2"/>
  ${[0, 1, 2, 3].map(step).join('\n  ')}
</svg>`;

mkdirSync(folder, { recursive: true });
for (const [name, svg] of [['wechathelpicon.png', icon], ['wechatguide.png', guide]]) {
  writeFileSync(join(folder, name), await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer());
  console.log(`wrote public/assets/images/${name}`);
}
