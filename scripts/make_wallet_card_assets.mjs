// Makes the placeholder pictures of the chat's transfer and red-packet cards and the red-packet
// envelope, which the project was not given: "assets/images/transfer/Frame.png",
// "assets/images/receive/receive.png", "assets/images/refund/refund.png",
// "assets/images/pocket_card_close.png", "assets/images/pocket_card_open.png" and
// "assets/images/pocket_envelope.png". Drawn from SVG; running it again gives the same bytes.
// Usage: node scripts/make_wallet_card_assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Taken from the script's own location, one folder up, so the output lands in the same place
 * whatever directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Wraps markup in a 96-unit square and paints it over the circle. The stroke reaches 42 + 3 = 45
 * units from the centre, leaving 3 clear at each edge. Everything outside the white lines stays
 * transparent, so the icon needs a coloured surface behind it.
 */
const ring = (inner) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
     <circle cx="48" cy="48" r="42" fill="none" stroke="#fff" stroke-width="6"/>${inner}</svg>`;

/**
 * Keys are output paths below the images folder, subfolder included; each value is a whole SVG
 * document whose width and height set the PNG's pixel size. Later shapes cover earlier ones: the
 * envelope's flap ends at y = 36 + 430 = 466 at the sides and dips to 526 in the middle, where the
 * disc centred at 520 hides its tip.
 */
const pictures = {
  // Two opposed arrows: money on its way.
  'transfer/Frame.png': ring(
    `<path d="M28 38h40l-10-10M68 58H28l10 10" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'receive/receive.png': ring(`<path d="M28 49l13 13 27-27" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`),
  'refund/refund.png': ring(
    `<path d="M40 30L28 42l12 12M28 42h26a14 14 0 0 1 0 28H40" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'pocket_card_close.png': `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="96" viewBox="0 0 80 96">
     <rect x="4" y="4" width="72" height="88" rx="8" fill="#E8473B"/>
     <path d="M4 30q36 22 72 0V12a8 8 0 0 0-8-8H12a8 8 0 0 0-8 8z" fill="#D13A2F"/>
     <circle cx="40" cy="40" r="12" fill="#F8C55A"/></svg>`,
  'pocket_card_open.png': `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="96" viewBox="0 0 80 96">
     <rect x="4" y="20" width="72" height="72" rx="8" fill="#F2A48F"/>
     <path d="M4 28l36-24 36 24" fill="#E98B74"/>
     <circle cx="40" cy="56" r="12" fill="none" stroke="#F8E2A8" stroke-width="4"/></svg>`,
  'pocket_envelope.png': `<svg xmlns="http://www.w3.org/2000/svg" width="580" height="820" viewBox="0 0 580 820">
     <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F0553F"/><stop offset="1" stop-color="#D9362A"/></linearGradient></defs>
     <rect x="0" y="0" width="580" height="820" rx="36" fill="url(#g)"/>
     <path d="M0 36a36 36 0 0 1 36-36h508a36 36 0 0 1 36 36v430q-290 120-580 0z" fill="#E44A37"/>
     <circle cx="290" cy="520" r="84" fill="#F6C35C"/>
     <circle cx="290" cy="520" r="64" fill="none" stroke="#E9A93C" stroke-width="8"/>
     <path d="M262 492h56M290 492v60M266 520h48" fill="none" stroke="#B8472A" stroke-width="12" stroke-linecap="round"/></svg>`,
};

// Pictures are made one at a time, so a failure leaves the earlier ones written and the later ones
// untouched.
for (const [name, svg] of Object.entries(pictures)) {
  const out = join(root, 'public/assets/images', name);
  // Must come before the write, which does not create folders; an existing folder is no error.
  mkdirSync(dirname(out), { recursive: true });
  // Rendering finishes before the file is opened, so a failed render keeps the old picture.
  writeFileSync(out, await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer());
  console.log(`wrote ${out}`);
}
