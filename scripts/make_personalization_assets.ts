// Makes the placeholder pictures of the chat background and personalisation pages: the five
// built-in chat backgrounds ("build_in_chat_bg_0.jpg" … "build_in_chat_bg_4.png") and, for every
// appearance theme, two screenshots ("appearance_preview_<stored id>_chat.png" and "…_home.png"),
// all under "assets/template_chat_bg/". Simple shapes drawn as SVG (no text, so no font is
// needed). Deterministic: running it again gives the same bytes.
// Usage: npx tsx scripts/make_personalization_assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { CHAT_APPEARANCE_THEME_IDS, chatAppearanceThemeStoredId } from '../src/models/chat_appearance';
import { BUILT_IN_CHAT_BG_NAMES, CHAT_BG_TEMPLATE_FOLDER } from '../src/pages/chat_bg_setting/chat_bg_setting_model';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function save(relPath: string, width: number, height: number, body: string): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  const out = join(root, 'public', relPath);
  mkdirSync(dirname(out), { recursive: true });
  const image = sharp(Buffer.from(svg));
  const bytes = relPath.endsWith('.jpg') ? await image.jpeg({ quality: 80 }).toBuffer() : await image.png({ compressionLevel: 9, palette: true }).toBuffer();
  writeFileSync(out, bytes);
  console.log(`wrote public/${relPath}`);
}

// Built-in backgrounds: a soft vertical gradient with a pattern of circles, one palette each.
const BACKGROUND_COLOURS: readonly [string, string, string][] = [
  ['#FDEBD3', '#F8C8A8', '#FFFFFF'],
  ['#DCEFFB', '#A9D3F2', '#FFFFFF'],
  ['#E6F6E2', '#B5E0AA', '#FFFFFF'],
  ['#EEE4FA', '#C7B2EE', '#FFFFFF'],
  ['#FFE3EC', '#F5A9C0', '#FFFFFF'],
];
for (const [i, name] of BUILT_IN_CHAT_BG_NAMES.entries()) {
  const [top, bottom, dot] = BACKGROUND_COLOURS[i]!;
  let dots = '';
  for (let y = 40; y < 844; y += 96) for (let x = 30 + ((y / 96) % 2) * 48; x < 390; x += 96) dots += `<circle cx="${x}" cy="${y}" r="${10 + i * 2}" fill="${dot}" fill-opacity="0.45"/>`;
  await save(
    `${CHAT_BG_TEMPLATE_FOLDER}${name}`,
    390,
    844,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="390" height="844" fill="url(#g)"/>${dots}`,
  );
}

// Screenshots: a phone screen sketched in the theme's hue: a header bar, then balloons (chat) or
// a list of rows and a tab bar (home).
for (const [i, id] of CHAT_APPEARANCE_THEME_IDS.entries()) {
  const hue = (i * 36) % 360;
  const bg = `hsl(${hue},60%,94%)`;
  const accent = `hsl(${hue},55%,62%)`;
  const stored = chatAppearanceThemeStoredId(id);
  const header = `<rect width="390" height="88" fill="${accent}"/>`;
  let chat = '';
  for (let k = 0; k < 6; k++) {
    const y = 120 + k * 110;
    chat += k % 2 === 0 ? `<rect x="64" y="${y}" width="200" height="64" rx="18" fill="#FFFFFF"/><circle cx="34" cy="${y + 20}" r="18" fill="${accent}"/>` : `<rect x="126" y="${y}" width="200" height="64" rx="18" fill="${accent}"/><circle cx="356" cy="${y + 20}" r="18" fill="#FFFFFF"/>`;
  }
  await save(`${CHAT_BG_TEMPLATE_FOLDER}appearance_preview_${stored}_chat.png`, 390, 844, `<rect width="390" height="844" fill="${bg}"/>${header}${chat}`);
  let home = '';
  for (let k = 0; k < 7; k++) home += `<circle cx="48" cy="${140 + k * 88}" r="26" fill="${accent}"/><rect x="90" y="${124 + k * 88}" width="240" height="14" rx="7" fill="#FFFFFF"/><rect x="90" y="${148 + k * 88}" width="160" height="10" rx="5" fill="#FFFFFF" fill-opacity="0.7"/>`;
  home += `<rect y="774" width="390" height="70" fill="#FFFFFF"/>`;
  for (let k = 0; k < 4; k++) home += `<circle cx="${49 + k * 97}" cy="806" r="14" fill="${accent}"/>`;
  await save(`${CHAT_BG_TEMPLATE_FOLDER}appearance_preview_${stored}_home.png`, 390, 844, `<rect width="390" height="844" fill="${bg}"/>${header}${home}`);
}
