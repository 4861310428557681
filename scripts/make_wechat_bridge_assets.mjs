// Makes the pictures of the WeChat chat bridge tutorial: "assets/images/wechathelpicon.png"
// (a green round badge with a speech bubble) and "assets/images/wechatguide.png" (the four steps
// as numbered cards, each in the words the set-up page itself uses). The
// words are set in Noto Sans CJK SC (Debian: fonts-noto-cjk); the pictures are committed,
// so only a change of them needs the font. Deterministic for one font version.
// Usage: node scripts/make_wechat_bridge_assets.mjs
import { execFileSync } from 'node:child_process';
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

const FONT = 'Noto Sans CJK SC';
const family = execFileSync('fc-match', ['-f', '%{family}', FONT], { encoding: 'utf8' });
if (!family.split(',').includes(FONT)) throw new Error(`${FONT} is not installed (Debian: apt-get install fonts-noto-cjk)`);

/** The steps, in the words of the set-up page: its caption under the QR code and its status texts. */
const STEPS = ['用微信ClawBot扫一扫', '已扫码，等待微信确认', '已接入，可以开始微信私聊', '二维码已过期，请重新生成'];

const step = (i) => {
  const y = 40 + i * 200;
  return `<rect x="40" y="${y}" width="670" height="160" rx="28" fill="#fff"/>
  <circle cx="120" cy="${y + 80}" r="46" fill="#07C160"/>
  <text x="120" y="${y + 98}" font-family="${FONT}" font-size="52" font-weight="700" fill="#fff" text-anchor="middle">${i + 1}</text>
  <text x="196" y="${y + 94}" font-family="${FONT}" font-size="38" font-weight="700" fill="#1F2329">${STEPS[i]}</text>`;
};
const guide = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="840" viewBox="0 0 750 840">
  <rect width="750" height="840" fill="#EDEFF2"/>
  ${[0, 1, 2, 3].map(step).join('\n  ')}
</svg>`;

mkdirSync(folder, { recursive: true });
for (const [name, svg] of [['wechathelpicon.png', icon], ['wechatguide.png', guide]]) {
  writeFileSync(join(folder, name), await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer());
  console.log(`wrote public/assets/images/${name}`);
}
