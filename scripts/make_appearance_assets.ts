// Makes the placeholder pictures of the appearance features: the chat balloon images under
// "assets/bubbles/" (each exactly the pixel size its nine-slice geometry implies: the centre
// slice's right edge plus three times the right cap wide, its bottom edge plus three times the
// bottom cap high), the avatar pendants under "assets/images/avatar_pendants/", the appearance
// chat backgrounds under "assets/template_chat_bg/" and the themed tab icons under
// "assets/images/". Simple shapes drawn as SVG and rendered to PNG (no text, so no font is
// needed). Deterministic: running it again gives the same bytes.
// Usage: npx tsx scripts/make_appearance_assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { BALLOON_ASSET_PATHS, BUBBLE_AI_ASSET, BUBBLE_DARK_ASSET, BUBBLE_THEME_IDS, BubbleNineSlice, BubbleTheme } from '../src/models/bubble_theme';
import {
  AppearancePageTheme,
  AppearanceTabBarTheme,
  AVATAR_PENDANT_IDS,
  AvatarPendant,
  CHAT_APPEARANCE_THEME_IDS,
  CHAT_BACKGROUND_ASSET_FOLDER,
  ChatAppearanceTheme,
  TAB_ICON_KEYS,
  type TabIconKey,
} from '../src/models/chat_appearance';
import { colorToCss } from '../src/resources_module/color/base_color';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function save(relPath: string, width: number, height: number, body: string): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  const out = join(root, 'public', relPath);
  mkdirSync(dirname(out), { recursive: true });
  const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toBuffer();
  const meta = await sharp(png).metadata();
  if (meta.width !== width || meta.height !== height) throw new Error(`${relPath}: drew ${meta.width}×${meta.height}, wanted ${width}×${height}`);
  writeFileSync(out, png);
  console.log(`wrote public/${relPath}`);
}

/** "#RRGGBB" of a 0xAARRGGBB colour (its alpha dropped). */
const hex = (color: number) => `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;

/** A colour mixed towards black by `amount` (0..1). */
function darker(color: number, amount: number): string {
  const channel = (shift: number) => Math.round(((color >> shift) & 0xff) * (1 - amount));
  return `rgb(${channel(16)},${channel(8)},${channel(0)})`;
}

// Balloons: a rounded body in the side's fill colour with a darker rim and, for a theme, a small
// mark kept inside the top corner slice (which never stretches). The body's frame around the
// content stays one flat colour: anything drawn in a lower corner would show beside every text.
{
  const fills = new Map<string, { fill: number; mark: number | null; rightSide: boolean }>([
    [BUBBLE_AI_ASSET, { fill: 0xffffffff, mark: null, rightSide: false }],
    [BUBBLE_DARK_ASSET, { fill: 0xff2c2c2e, mark: null, rightSide: false }],
  ]);
  for (const id of BUBBLE_THEME_IDS) {
    const theme = BubbleTheme.of(id);
    if (!fills.has(theme.rightBubbleAssetPath)) fills.set(theme.rightBubbleAssetPath, { fill: theme.userBubbleColor, mark: id === 'defaultTheme' ? null : theme.userTextColor, rightSide: true });
    const left = theme.leftBubbleAssetPath('light');
    if (!fills.has(left)) fills.set(left, { fill: theme.aiBubbleColor, mark: theme.aiTextColor, rightSide: false });
  }
  for (const path of BALLOON_ASSET_PATHS) {
    const size = BubbleNineSlice.imagePixelSizeForAsset(path)!;
    const slice = BubbleNineSlice.centerSlicePixelsForAsset(path)!;
    const look = fills.get(path);
    if (!look) throw new Error(`no theme draws ${path}`);
    const insets = { left: slice.left, top: slice.top, right: size.width - slice.right, bottom: size.height - slice.bottom };
    const corner = Math.min(insets.left, insets.top, insets.right, insets.bottom);
    const rim = 3;
    const radius = Math.max(6, corner * 0.75);
    const body = `<rect x="${rim}" y="${rim}" width="${size.width - 2 * rim}" height="${size.height - 2 * rim}" rx="${radius}" ry="${radius}" fill="${hex(look.fill)}" stroke="${darker(look.fill, 0.12)}" stroke-width="${rim}"/>`;
    const markX = look.rightSide ? insets.left * 0.55 : size.width - insets.right * 0.55;
    const mark = look.mark === null ? '' : `<circle cx="${markX}" cy="${insets.top * 0.5}" r="${Math.max(3, corner * 0.18)}" fill="${hex(look.mark)}" fill-opacity="0.55"/>`;
    await save(path, size.width, size.height, body + mark);
  }
}

// Pendants (256 × 256; the avatar fills the middle 1/1.28): a ring around the avatar with an
// ornament at the top right, coloured by the pendant.
{
  const palette = ['#F48FB1', '#E57373', '#CE93D8', '#FFAB91', '#FFCC80', '#A1887F', '#F06292', '#BA68C8', '#90CAF9', '#7986CB', '#9575CD', '#424242', '#212121', '#FFD54F', '#80DEEA', '#FFB74D', '#81C784', '#4DB6AC'];
  const seen = new Set<string>();
  let n = 0;
  for (const id of AVATAR_PENDANT_IDS) {
    const asset = AvatarPendant.assetPath(id);
    if (asset === null || seen.has(asset)) continue;
    seen.add(asset);
    const color = palette[n++ % palette.length];
    const ring = `<circle cx="128" cy="128" r="106" fill="none" stroke="${color}" stroke-width="12"/><circle cx="128" cy="128" r="106" fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="3" stroke-dasharray="6 10"/>`;
    const ornament = n % 3 === 0
      ? `<path d="M 200 20 L 214 52 L 248 56 L 222 78 L 230 112 L 200 94 L 170 112 L 178 78 L 152 56 L 186 52 Z" fill="${color}" stroke="#ffffff" stroke-width="4"/>`
      : n % 3 === 1
        ? `<path d="M 200 96 C 150 66, 160 20, 200 46 C 240 20, 250 66, 200 96 Z" fill="${color}" stroke="#ffffff" stroke-width="4"/>`
        : `<path d="M 200 58 L 160 30 L 160 86 Z M 200 58 L 240 30 L 240 86 Z" fill="${color}" stroke="#ffffff" stroke-width="4"/><circle cx="200" cy="58" r="12" fill="#ffffff"/>`;
    await save(asset, 256, 256, ring + ornament);
  }
}

// Appearance chat backgrounds (390 × 844): the theme's page colour with soft dots of its accent.
for (const id of CHAT_APPEARANCE_THEME_IDS) {
  const name = ChatAppearanceTheme.themed(id).chatBackgroundId;
  if (name === null) continue;
  const page = AppearancePageTheme.themed(id, 'light');
  const dots = [
    [60, 120, 46],
    [320, 260, 64],
    [110, 520, 38],
    [300, 700, 52],
    [200, 400, 22],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${hex(page.accentContainerColor!)}" fill-opacity="0.8"/>`)
    .join('');
  await save(`${CHAT_BACKGROUND_ASSET_FOLDER}${name}`, 390, 844, `<rect width="390" height="844" fill="${hex(page.pageBackgroundColor!)}"/>${dots}`);
}

// Themed tab icons (108 × 108, shown at up to 36 px): one simple shape per tab, in the bar's
// selected or unselected colour.
const TAB_SHAPES: Record<TabIconKey, (c: string) => string> = {
  mood: (c) => `<rect x="22" y="18" width="64" height="74" rx="10" fill="none" stroke="${c}" stroke-width="8"/><path d="M 36 42 H 72 M 36 58 H 72 M 36 74 H 58" stroke="${c}" stroke-width="7" stroke-linecap="round"/>`,
  chat: (c) => `<path d="M 18 24 H 90 V 74 H 46 L 28 90 V 74 H 18 Z" fill="none" stroke="${c}" stroke-width="8" stroke-linejoin="round"/>`,
  market: (c) => `<circle cx="48" cy="48" r="26" fill="none" stroke="${c}" stroke-width="8"/><path d="M 68 68 L 90 90" stroke="${c}" stroke-width="10" stroke-linecap="round"/>`,
  discover: (c) => `<circle cx="54" cy="54" r="36" fill="none" stroke="${c}" stroke-width="8"/><path d="M 70 38 L 60 60 L 38 70 L 48 48 Z" fill="${c}"/>`,
  profile: (c) => `<circle cx="54" cy="38" r="18" fill="none" stroke="${c}" stroke-width="8"/><path d="M 22 92 C 26 66, 82 66, 86 92" fill="none" stroke="${c}" stroke-width="8" stroke-linecap="round"/>`,
};
for (const id of CHAT_APPEARANCE_THEME_IDS) {
  const bar = AppearanceTabBarTheme.themed(id, 'light');
  if (bar.iconAssetPrefix === null) continue;
  for (const tab of TAB_ICON_KEYS) {
    for (const selected of [true, false]) {
      const colour = colorToCss(selected ? bar.selectedColor : bar.unselectedColor);
      const fill = selected ? `<circle cx="86" cy="22" r="10" fill="${colorToCss(bar.selectedColor)}"/>` : '';
      await save(AppearanceTabBarTheme.iconAssetPath(bar.iconAssetPrefix, tab, selected), 108, 108, TAB_SHAPES[tab](colour) + fill);
    }
  }
}
