// Makes the placeholder pictures of the chat background and personalisation pages: the five
// built-in chat backgrounds ("build_in_chat_bg_0.jpg" … "build_in_chat_bg_4.png") and, for every
// appearance theme, two screenshots ("appearance_preview_<stored id>_chat.png" and "…_home.png",
// sketched by src/pages/chat_settings/personalization/appearance_preview_sketch.ts over the
// theme's chat background, made by scripts/make_appearance_assets.ts first), all under "assets/template_chat_bg/". Simple shapes drawn as SVG (no text, so no font is
// needed). Deterministic: running it again gives the same bytes.
// Usage: npx tsx scripts/make_personalization_assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { CHAT_APPEARANCE_THEME_IDS, chatAppearanceThemeStoredId } from '../src/models/chat_appearance';
import { BUILT_IN_CHAT_BG_NAMES, CHAT_BG_TEMPLATE_FOLDER } from '../src/pages/chat_settings/chat_bg_setting/chat_bg_setting_model';
import { appearancePreviewBackground, appearancePreviewSvg, PREVIEW_HEIGHT, PREVIEW_WIDTH } from '../src/pages/chat_settings/personalization/appearance_preview_sketch';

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

// Screenshots: the chat and the home page as applying the theme draws them (its background
// picture, balloon, bar and page colours), so that the preview looks like what is applied.
for (const id of CHAT_APPEARANCE_THEME_IDS) {
  const stored = chatAppearanceThemeStoredId(id);
  for (const kind of ['chat', 'home'] as const) {
    const relPath = `${CHAT_BG_TEMPLATE_FOLDER}appearance_preview_${stored}_${kind}.png`;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT}" viewBox="0 0 ${PREVIEW_WIDTH} ${PREVIEW_HEIGHT}">${appearancePreviewSvg(id, kind)}</svg>`;
    const background = kind === 'chat' ? appearancePreviewBackground(id) : null;
    const image = background === null ? sharp(Buffer.from(svg)) : sharp(join(root, 'public', background)).resize(PREVIEW_WIDTH, PREVIEW_HEIGHT, { fit: 'cover' }).composite([{ input: Buffer.from(svg) }]);
    writeFileSync(join(root, 'public', relPath), await image.png({ compressionLevel: 9, palette: true }).toBuffer());
    console.log(`wrote public/${relPath}`);
  }
}
