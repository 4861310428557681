// Makes the word-mark "assets/images/orvane.png" (shown 32 px high, drawn at 2×): the app's name
// "澜朵" set in the app's type, Noto Sans CJK SC Bold, in the brand pink so it reads on the light
// and the dark background alike. Needs that font installed (Debian: fonts-noto-cjk); the picture
// is committed, so only a change of the mark needs it. Deterministic for one font version.
// Usage: node scripts/make_wordmark_asset.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const NAME = '澜朵';
const FONT = 'Noto Sans CJK SC';
const HEIGHT = 64;
const PINK = '#e36887';

function fontFile() {
  const found = execFileSync('fc-match', ['-f', '%{file}\n%{family}', `${FONT}:bold`], { encoding: 'utf8' }).split('\n');
  if (!found[1]?.split(',').includes(FONT)) throw new Error(`${FONT} Bold is not installed (Debian: apt-get install fonts-noto-cjk)`);
  return found[0];
}

const file = fontFile();
// The glyphs in white on transparent, cut to their ink, then coloured and centred on a canvas 64 px high.
const glyphs = await sharp({ text: { text: NAME, font: `${FONT} Bold 52`, fontfile: file, dpi: 72, rgba: true } })
  .trim()
  .png()
  .toBuffer({ resolveWithObject: true });
const { width, height } = glyphs.info;
const alpha = await sharp(glyphs.data).extractChannel('alpha').toBuffer();
const ink = await sharp({ create: { width, height, channels: 3, background: PINK } }).joinChannel(alpha).png().toBuffer();
const padX = 8;
const out = await sharp({ create: { width: width + 2 * padX, height: HEIGHT, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
  .composite([{ input: ink, left: padX, top: Math.round((HEIGHT - height) / 2) }])
  .png({ compressionLevel: 9 })
  .toBuffer();
const target = join(root, 'public', 'assets', 'images', 'orvane.png');
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, out);
console.log(`wrote public/assets/images/orvane.png (${width + 2 * padX} × ${HEIGHT}) with ${file}`);
