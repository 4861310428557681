/**
 * The appearance themes' preview screenshots, sketched from what applying a theme draws: the chat
 * in its background picture, app bar, balloon colours (with the darker rim of the balloon pictures)
 * and composer panel, and the home page in its page, card and tab bar colours. The gallery's cards
 * and the detail page show these pictures, so what is chosen looks like what is applied. The
 * pictures are made by `scripts/make_personalization_assets.ts`; `PREVIEW_POINTS` are places in
 * them (390 × 844) where one of those colours is painted, for a check to read.
 */
import { BubbleTheme } from '../../../models/bubble_theme';
import { AppearancePageTheme, AppearanceTabBarTheme, ChatAppearanceTheme, type ChatAppearanceThemeId } from '../../../models/chat_appearance';
import type { NuvoColor } from '../../../resources_module/color/base_color';
import { NuvoColorProvider } from '../../../resources_module/color/color_provider';

export const PREVIEW_WIDTH = 390;
export const PREVIEW_HEIGHT = 844;

/** The colours a theme paints in the light theme, with the default theme's from the palette. */
export interface AppearancePreviewColours {
  /** The page behind the chat where the theme has no picture, and behind the home page's rows. */
  readonly page: NuvoColor;
  readonly appBar: NuvoColor;
  readonly card: NuvoColor;
  readonly accent: NuvoColor;
  readonly accentContainer: NuvoColor;
  readonly userBalloon: NuvoColor;
  readonly aiBalloon: NuvoColor;
  readonly userText: NuvoColor;
  readonly aiText: NuvoColor;
  readonly composer: NuvoColor;
  /** The tab bar's fill (it may be translucent over the page). */
  readonly tabBar: NuvoColor;
  readonly tabSelected: NuvoColor;
  readonly tabUnselected: NuvoColor;
  readonly tabIndicator: NuvoColor | null;
}

export function appearancePreviewColours(id: ChatAppearanceThemeId): AppearancePreviewColours {
  const palette = NuvoColorProvider.of({ brightness: 'light' });
  const page = AppearancePageTheme.themed(id, 'light');
  const bubble = BubbleTheme.of(ChatAppearanceTheme.themed(id).bubbleThemeId);
  const bar = AppearanceTabBarTheme.themed(id, 'light');
  const plainBar = bar.iconAssetPrefix === null;
  return {
    page: page.pageBackgroundColor ?? palette.cs_color_bg_1,
    appBar: page.appBarColor ?? palette.nuvo_color_bg_0,
    card: page.cardColor ?? palette.nuvo_color_bg_0,
    accent: page.accentColor ?? palette.nuvo_color_brand,
    accentContainer: page.accentContainerColor ?? palette.cs_color_bg_2,
    userBalloon: bubble.userBubbleColor,
    aiBalloon: bubble.aiBubbleColor,
    userText: bubble.userTextColor,
    aiText: bubble.aiTextColor,
    composer: page.composerPanelColor ?? palette.nuvo_color_bg_0,
    tabBar: plainBar ? palette.nuvo_color_bg_0 : bar.backgroundColor,
    tabSelected: plainBar ? palette.nuvo_color_brand : bar.selectedColor,
    tabUnselected: plainBar ? palette.nuvo_color_text_2 : bar.unselectedColor,
    tabIndicator: plainBar ? null : bar.selectedIndicatorColor,
  };
}

/** The packaged chat background of a theme (a path under public/), or null: the page colour. */
export function appearancePreviewBackground(id: ChatAppearanceThemeId): string | null {
  const name = ChatAppearanceTheme.themed(id).chatBackgroundId;
  return name === null ? null : `assets/template_chat_bg/${name}`;
}

const HEADER = 88;
const TAB_TOP = 774;
const ROW = (k: number) => 120 + k * 110;
const AI_X = 64;
const USER_X = 126;
const BALLOON_W = 200;
const BALLOON_H = 64;

/** Places of the sketches where one colour is painted: [x, y]. */
export const PREVIEW_POINTS = Object.freeze({
  chat: {
    /** Between the first two rows, left of centre: the chat's background. */
    background: [150, 207] as const,
    /** The lower right of the first user balloon's body, clear of its text lines. */
    userBalloon: [USER_X + BALLOON_W - 30, ROW(1) + BALLOON_H - 12] as const,
    aiBalloon: [AI_X + BALLOON_W - 30, ROW(0) + BALLOON_H - 12] as const,
    appBar: [195, 44] as const,
    composer: [195, 838] as const,
  },
  home: {
    background: [195, 99] as const,
    card: [320, 150] as const,
    tabBar: [20, 836] as const,
  },
});

/** "#RRGGBB" of a colour, its alpha dropped. */
function hex(color: NuvoColor): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** fill and fill-opacity of a colour, its alpha times `opacity`. */
function fill(color: NuvoColor, opacity = 1): string {
  const alpha = (((color >>> 24) & 0xff) / 255) * opacity;
  return `fill="${hex(color)}"${alpha < 1 ? ` fill-opacity="${alpha.toFixed(3)}"` : ''}`;
}

/** The colour mixed towards black, as the balloon pictures draw their rim. */
function rim(color: NuvoColor): string {
  const channel = (shift: number) => Math.round(((color >> shift) & 0xff) * 0.88);
  return `rgb(${channel(16)},${channel(8)},${channel(0)})`;
}

function balloon(x: number, y: number, body: NuvoColor, text: NuvoColor): string {
  return (
    `<rect x="${x + 1.5}" y="${y + 1.5}" width="${BALLOON_W - 3}" height="${BALLOON_H - 3}" rx="18" ${fill(body)} stroke="${rim(body)}" stroke-width="3"/>` +
    `<rect x="${x + 18}" y="${y + 18}" width="120" height="8" rx="4" ${fill(text, 0.55)}/>` +
    `<rect x="${x + 18}" y="${y + 32}" width="76" height="8" rx="4" ${fill(text, 0.55)}/>`
  );
}

/**
 * The sketch of one screenshot as SVG elements over a 390 × 844 canvas. The chat's leaves its
 * background clear when the theme has a picture (it is laid under the sketch), else paints the page.
 */
export function appearancePreviewSvg(id: ChatAppearanceThemeId, kind: 'chat' | 'home'): string {
  const c = appearancePreviewColours(id);
  const header = `<rect width="${PREVIEW_WIDTH}" height="${HEADER}" ${fill(c.appBar)}/><rect x="150" y="54" width="90" height="12" rx="6" ${fill(c.accent)}/>`;
  if (kind === 'chat') {
    const page = appearancePreviewBackground(id) === null ? `<rect width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT}" ${fill(c.page)}/>` : '';
    let rows = '';
    for (let k = 0; k < 6; k++) {
      const y = ROW(k);
      rows +=
        k % 2 === 0
          ? `${balloon(AI_X, y, c.aiBalloon, c.aiText)}<circle cx="34" cy="${y + 20}" r="18" ${fill(c.accentContainer)}/>`
          : `${balloon(USER_X, y, c.userBalloon, c.userText)}<circle cx="356" cy="${y + 20}" r="18" ${fill(c.accent)}/>`;
    }
    const composer = `<rect y="${TAB_TOP}" width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT - TAB_TOP}" ${fill(c.composer)}/><rect x="16" y="${TAB_TOP + 14}" width="300" height="36" rx="18" ${fill(c.card)}/><circle cx="350" cy="${TAB_TOP + 32}" r="18" ${fill(c.accent)}/>`;
    return page + header + rows + composer;
  }
  let rows = `<rect width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT}" ${fill(c.page)}/>`;
  for (let k = 0; k < 7; k++) {
    const y = 110 + k * 88;
    rows +=
      `<rect x="12" y="${y}" width="366" height="76" rx="14" ${fill(c.card)}/>` +
      `<circle cx="50" cy="${y + 38}" r="24" ${fill(c.accentContainer)}/>` +
      `<rect x="88" y="${y + 22}" width="150" height="12" rx="6" ${fill(c.aiText, 0.7)}/>` +
      `<rect x="88" y="${y + 44}" width="100" height="9" rx="4.5" ${fill(c.aiText, 0.4)}/>`;
  }
  let tabs = `<rect y="${TAB_TOP}" width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT - TAB_TOP}" ${fill(c.tabBar)}/>`;
  for (let k = 0; k < 5; k++) {
    const cx = 39 + k * 78;
    if (k === 1 && c.tabIndicator !== null) tabs += `<rect x="${cx - 24}" y="${TAB_TOP + 12}" width="48" height="30" rx="15" ${fill(c.tabIndicator)}/>`;
    tabs += `<circle cx="${cx}" cy="${TAB_TOP + 27}" r="11" fill="none" stroke="${hex(k === 1 ? c.tabSelected : c.tabUnselected)}" stroke-width="4"/>`;
  }
  return rows + header + tabs;
}
