// Makes the placeholder artwork of the secret-letter screens under "assets/images/…": simple
// shapes drawn as SVG and rendered to PNG (no text, so no font is needed). Deterministic:
// running it again gives the same bytes.
// Usage: node scripts/make_secret_letter_assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Deep enough for white labels on it at 4.5:1.
const RED = '#C0392B';
const INK = '#211711';
const PAPER = '#F9F5EF';
const KRAFT = '#E8D3B9';
const BROWN = '#8A6C5C';

async function save(name, width, height, body) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  const out = join(root, 'public', 'assets', 'images', name);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer());
  console.log(`wrote public/assets/images/${name}`);
}

const heart = (cx, cy, s, color) =>
  `<path d="M ${cx} ${cy + s * 0.9} C ${cx - s * 1.4} ${cy - s * 0.1}, ${cx - s * 0.6} ${cy - s * 1.1}, ${cx} ${cy - s * 0.35} C ${cx + s * 0.6} ${cy - s * 1.1}, ${cx + s * 1.4} ${cy - s * 0.1}, ${cx} ${cy + s * 0.9} Z" fill="${color}"/>`;

const envelope = (x, y, w, h, fill, stroke) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h * 0.06}" fill="${fill}" stroke="${stroke}" stroke-width="${Math.max(2, w / 160)}"/>` +
  `<path d="M ${x} ${y} L ${x + w / 2} ${y + h * 0.55} L ${x + w} ${y}" fill="none" stroke="${stroke}" stroke-width="${Math.max(2, w / 160)}"/>`;

// Top-bar icons (shown at 32 px, drawn at 3×).
await save('similaixin_back_icon.png', 96, 96, `<path d="M 60 18 L 30 48 L 60 78" fill="none" stroke="${INK}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`);
await save(
  'secret_letter_info_icon.png',
  96,
  96,
  `<circle cx="48" cy="48" r="36" fill="none" stroke="${INK}" stroke-width="6"/><rect x="44" y="42" width="8" height="28" rx="4" fill="${INK}"/><circle cx="48" cy="30" r="5" fill="${INK}"/>`,
);
await save(
  'similaixinhome_history_icon.png',
  96,
  96,
  `<circle cx="48" cy="48" r="36" fill="none" stroke="${INK}" stroke-width="6"/><path d="M 48 26 L 48 50 L 64 60" fill="none" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>`,
);

// The crown of the divider.
await save(
  'similaixinhome_crown.png',
  192,
  120,
  `<path d="M 20 100 L 10 30 L 60 62 L 96 14 L 132 62 L 182 30 L 172 100 Z" fill="${RED}"/><circle cx="96" cy="14" r="10" fill="${RED}"/><circle cx="10" cy="30" r="8" fill="${RED}"/><circle cx="182" cy="30" r="8" fill="${RED}"/>`,
);

// The mailbox with letters waiting, and without.
const mailbox = (withLetters) =>
  `<rect x="150" y="300" width="60" height="200" fill="${BROWN}"/>` +
  `<path d="M 60 140 Q 60 60 180 60 Q 300 60 300 140 L 300 310 L 60 310 Z" fill="${RED}"/>` +
  `<rect x="110" y="150" width="140" height="16" rx="8" fill="${INK}" opacity="0.6"/>` +
  `<rect x="296" y="90" width="10" height="110" fill="${BROWN}"/><rect x="306" y="90" width="44" height="34" fill="${withLetters ? RED : '#BBB'}"/>` +
  (withLetters ? envelope(120, 20, 120, 80, PAPER, INK) + heart(180, 60, 12, RED) + envelope(200, 40, 100, 66, KRAFT, INK) : '');
await save('similaixinhome_mailbox_art.png', 360, 520, mailbox(true));
await save('similaixin_no_letter_art.png', 360, 520, mailbox(false));

// The primary buttons (full width, 72 px high): red for a waiting letter, outlined when empty.
await save('similaixin_view_button.png', 1020, 216, `<rect x="6" y="6" width="1008" height="204" rx="102" fill="${RED}" stroke="${INK}" stroke-width="6"/>${heart(140, 108, 30, PAPER)}`);
await save('similaixin_empty_button.png', 1020, 216, `<rect x="6" y="6" width="1008" height="204" rx="102" fill="${PAPER}" stroke="${RED}" stroke-width="8"/>${heart(140, 108, 30, RED)}`);

// The history: title, envelope card (1137 : 535) and the art at its end.
await save(
  'similaixin_history_title.png',
  330,
  90,
  `<rect x="20" y="36" width="290" height="18" rx="9" fill="${RED}"/>${heart(165, 45, 26, RED)}`,
);
await save('similaixin_history_envelope.png', 1137, 535, envelope(8, 8, 1121, 519, KRAFT, BROWN) + heart(568, 300, 40, RED));
await save(
  'similaixin_history_bottom_art.png',
  990,
  300,
  `<path d="M 0 260 Q 250 180 495 240 Q 740 300 990 220 L 990 300 L 0 300 Z" fill="${KRAFT}"/>${heart(495, 150, 40, RED)}${heart(380, 190, 20, RED)}${heart(610, 190, 20, RED)}`,
);

// The rules: art and the badge of a rule row (112 × 40, at 3×).
await save('secret_letter_rules_art.png', 930, 540, envelope(165, 90, 600, 380, PAPER, INK) + heart(465, 300, 60, RED) + `<circle cx="120" cy="120" r="40" fill="${KRAFT}"/><circle cx="810" cy="420" r="50" fill="${KRAFT}"/>`);
await save('secret_letter_rule_badge_bg.png', 336, 120, `<rect x="4" y="4" width="328" height="112" rx="56" fill="${RED}" stroke="${INK}" stroke-width="4"/>`);
