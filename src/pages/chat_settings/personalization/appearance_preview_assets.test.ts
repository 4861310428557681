// Each appearance theme's preview pictures paint what applying the theme draws: the chat's
// background picture (or page colour), its balloon and bar colours, and the home page's page, card
// and tab bar colours, where the sketch puts them.
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CHAT_APPEARANCE_THEME_IDS, type ChatAppearanceThemeId } from '../../../models/chat_appearance';
import type { NuvoColor } from '../../../resources_module/color/base_color';
import { appearancePreviewScreenshotPath } from './appearance_theme_gallery';
import { appearancePreviewBackground, appearancePreviewColours, PREVIEW_POINTS } from './appearance_preview_sketch';

/**
 * Four levels up from this folder is the project root, so the relative paths built by the gallery
 * and the sketch resolve under its public folder.
 */
const publicDir = join(import.meta.dirname, '..', '..', '..', '..', 'public');
type Rgb = readonly [number, number, number];

/**
 * Decodes the picture once and returns a lookup by pixel. Alpha is removed and the channel count
 * is the stride, so in a 390 pixel wide, three-channel picture (150, 207) starts at (207 × 390 +
 * 150) × 3 = 242640.
 */
async function pixels(path: string): Promise<(x: number, y: number) => Rgb> {
  const { data, info } = await sharp(join(publicDir, path)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return (x, y) => {
    const i = (y * info.width + x) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };
}

/** A colour as painted over white (the tab bar is translucent over a light page). */
function over(color: NuvoColor, under: Rgb = [255, 255, 255]): Rgb {
  // The alpha is the top byte. Black at alpha 0x80 over white gives 0 × 0.502 + 255 × 0.498 = 127
  // in each channel.
  const a = ((color >>> 24) & 0xff) / 255;
  const channel = (shift: number, i: number) => Math.round(((color >> shift) & 0xff) * a + under[i] * (1 - a));
  return [channel(16, 0), channel(8, 1), channel(0, 2)];
}

/**
 * Compares the worst channel, not the sum: 240 against 248 passes, 240 against 249 does not.
 */
const near = (a: Rgb, b: Rgb) => Math.max(...a.map((v, i) => Math.abs(v - b[i]))) <= 8;

describe('the appearance previews', () => {
  it.each(CHAT_APPEARANCE_THEME_IDS.map((id) => [id]))('%s: the chat and home screenshots paint the theme\'s colours', async (id: ChatAppearanceThemeId) => {
    const colours = appearancePreviewColours(id);
    const chat = await pixels(appearancePreviewScreenshotPath(id, 'chat'));
    const home = await pixels(appearancePreviewScreenshotPath(id, 'home'));
    const background = appearancePreviewBackground(id);
    const [bx, by] = PREVIEW_POINTS.chat.background;
    // A theme with a background picture is checked against that picture at the same coordinates,
    // so both pictures must share one scale.
    const wanted = background === null ? over(colours.page) : (await pixels(background))(bx, by);
    const page = over(colours.page);
    const found = {
      chatBackground: chat(bx, by),
      userBalloon: chat(...PREVIEW_POINTS.chat.userBalloon),
      aiBalloon: chat(...PREVIEW_POINTS.chat.aiBalloon),
      appBar: chat(...PREVIEW_POINTS.chat.appBar),
      composer: chat(...PREVIEW_POINTS.chat.composer),
      homeBackground: home(...PREVIEW_POINTS.home.background),
      card: home(...PREVIEW_POINTS.home.card),
      tabBar: home(...PREVIEW_POINTS.home.tabBar),
    };
    // The tab bar is composed over the page colour, because the sketch fills the whole home canvas
    // with it before drawing the bar.
    const expected = {
      chatBackground: wanted,
      userBalloon: over(colours.userBalloon),
      aiBalloon: over(colours.aiBalloon),
      appBar: over(colours.appBar),
      composer: over(colours.composer),
      homeBackground: page,
      card: over(colours.card),
      tabBar: over(colours.tabBar, page),
    };
    // Gathers the names of all differing places first, so one failing run reports each of them
    // with both colours.
    const off = Object.keys(expected).filter((k) => !near(found[k as keyof typeof found], expected[k as keyof typeof expected]));
    expect(off.map((k) => `${k}: ${found[k as keyof typeof found].join(',')} instead of ${expected[k as keyof typeof expected].join(',')}`)).toEqual([]);
  });
});
