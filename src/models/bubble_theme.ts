/**
 * Bubble themes: the look of every chat balloon. A theme names a left balloon image (the friend's
 * side), a right one (the user's side), the text colour of each side and a plain fill for each
 * side that stands in when an image cannot be drawn. Eighteen themes exist; the first nine are
 * standalone choices, the other nine are only ever in effect through an appearance theme.
 *
 * Stored ids are case-sensitive and mixed in style ("deepBlue", "meadow_garden"); they are the
 * texts of the preference store and the wire, written exactly so. `meadowGarden` draws the images
 * named "forest".
 *
 * The balloon images are nine-slice pictures at scale 3 (three image pixels per logical pixel):
 * `BubbleNineSlice` gives each image's centre slice, cap insets (they only set the balloon's
 * minimum size; a few of them disagree with their centre slice and are kept as given) and
 * paddings. Every lookup is a constant table keyed by the image path.
 */
import type { NuvoColor } from '../resources_module/color/base_color';
import type { Brightness } from '../resources_module/theme_context';

export const BubbleThemeId = {
  defaultTheme: 'defaultTheme',
  blackcat: 'blackcat',
  christmas: 'christmas',
  snow: 'snow',
  purple: 'purple',
  red: 'red',
  orange: 'orange',
  blue: 'blue',
  deepBlue: 'deepBlue',
  meadowGarden: 'meadowGarden',
  miffy: 'miffy',
  girlKitty: 'girlKitty',
  softSeoul: 'softSeoul',
  lineDog: 'lineDog',
  snoppy: 'snoppy',
  boyStickers: 'boyStickers',
  zhegou: 'zhegou',
  angelRabbit: 'angelRabbit',
} as const;
export type BubbleThemeId = (typeof BubbleThemeId)[keyof typeof BubbleThemeId];

/** Every member, in order; the first nine are standalone choices. */
export const BUBBLE_THEME_IDS: readonly BubbleThemeId[] = Object.values(BubbleThemeId);

const STORED_IDS: Readonly<Record<BubbleThemeId, string>> = {
  defaultTheme: 'default',
  blackcat: 'blackcat',
  christmas: 'christmas',
  snow: 'snow',
  purple: 'purple',
  red: 'red',
  orange: 'orange',
  blue: 'blue',
  deepBlue: 'deepBlue',
  meadowGarden: 'meadow_garden',
  miffy: 'miffy',
  girlKitty: 'girlkitty',
  softSeoul: 'softseoul',
  lineDog: 'linedog',
  snoppy: 'snoppy',
  boyStickers: 'boystickers',
  zhegou: 'zhegou',
  angelRabbit: 'angelrabbit',
};

const BY_STORED_ID: ReadonlyMap<string, BubbleThemeId> = new Map(BUBBLE_THEME_IDS.map((id) => [STORED_IDS[id], id]));

/** The text a member is stored and sent as. */
export function bubbleThemeStoredId(id: BubbleThemeId): string {
  return STORED_IDS[id];
}

/** The member whose stored id equals the text exactly; null for anything else (no trimming, case-sensitive). */
export function bubbleThemeIdFromRaw(text: string | null | undefined): BubbleThemeId | null {
  if (typeof text !== 'string') return null;
  return BY_STORED_ID.get(text) ?? null;
}

/** True for the nine themes a user picks on their own; false for the appearance-only ones. */
export function isStandaloneSelectable(id: BubbleThemeId): boolean {
  return BUBBLE_THEME_IDS.indexOf(id) < 9;
}

export const BUBBLE_AI_ASSET = 'assets/bubbles/bubble_ai.png';
export const BUBBLE_DARK_ASSET = 'assets/bubbles/bubble_dark.png';
const DARK_AI_TEXT_COLOR: NuvoColor = 0xfff2f2f7;

/** Left image (null: the default one of the brightness) and right image of each theme. */
const IMAGES: Readonly<Record<BubbleThemeId, { left: string | null; right: string }>> = {
  defaultTheme: { left: null, right: 'assets/bubbles/bubble_user.png' },
  blackcat: { left: 'assets/bubbles/bubble_blackcat_left.png', right: 'assets/bubbles/bubble_blackcat_right.png' },
  christmas: { left: 'assets/bubbles/bubble_christmas_left.png', right: 'assets/bubbles/bubble_christmas_right.png' },
  snow: { left: 'assets/bubbles/bubble_snow_left.png', right: 'assets/bubbles/bubble_snow_right.png' },
  purple: { left: null, right: 'assets/bubbles/bubble_purple_right.png' },
  red: { left: null, right: 'assets/bubbles/bubble_red_right.png' },
  orange: { left: null, right: 'assets/bubbles/bubble_orange_right.png' },
  blue: { left: null, right: 'assets/bubbles/bubble_blue_right.png' },
  deepBlue: { left: null, right: 'assets/bubbles/bubble_deepblue_right.png' },
  meadowGarden: { left: 'assets/bubbles/bubble_forest_left.png', right: 'assets/bubbles/bubble_forest_right.png' },
  miffy: { left: 'assets/bubbles/bubble_miffy_left.png', right: 'assets/bubbles/bubble_miffy_right.png' },
  girlKitty: { left: 'assets/bubbles/bubble_girlkitty_left.png', right: 'assets/bubbles/bubble_girlkitty_right.png' },
  softSeoul: { left: 'assets/bubbles/bubble_softseoul_left.png', right: 'assets/bubbles/bubble_softseoul_right.png' },
  lineDog: { left: 'assets/bubbles/bubble_linedog_left.png', right: 'assets/bubbles/bubble_linedog_right.png' },
  snoppy: { left: 'assets/bubbles/bubble_snoppy_left.png', right: 'assets/bubbles/bubble_snoppy_right.png' },
  boyStickers: { left: 'assets/bubbles/bubble_boystickers_left.png', right: 'assets/bubbles/bubble_boystickers_right.png' },
  zhegou: { left: 'assets/bubbles/bubble_zhegou_left.png', right: 'assets/bubbles/bubble_zhegou_right.png' },
  angelRabbit: { left: 'assets/bubbles/bubble_angelrabbit_left.png', right: 'assets/bubbles/bubble_angelrabbit_right.png' },
};

/** userBubbleColor, aiBubbleColor, userTextColor, aiTextColor (0xAARRGGBB). */
const COLORS: Readonly<Record<BubbleThemeId, readonly [NuvoColor, NuvoColor, NuvoColor, NuvoColor]>> = {
  defaultTheme: [0xffe7fecc, 0xffffffff, 0xdd000000, 0xdd000000],
  blackcat: [0xfff2f2f2, 0xfff2f2f2, 0xdd000000, 0xdd000000],
  christmas: [0xfffff1d6, 0xff2e7d32, 0xff5e4b35, 0xfffff0f5],
  snow: [0xfffce4ec, 0xffe0f7fa, 0xff8b4c52, 0xff4a5568],
  purple: [0xffede7f6, 0xffffffff, 0xff5b4266, 0xdd000000],
  red: [0xffffebee, 0xffffffff, 0xff8b4c52, 0xdd000000],
  orange: [0xfffff3e0, 0xffffffff, 0xff6d4c41, 0xdd000000],
  blue: [0xffe3f2fd, 0xffffffff, 0xff375a70, 0xdd000000],
  deepBlue: [0xffbbdefb, 0xffffffff, 0xff004b80, 0xdd000000],
  meadowGarden: [0xfffffdf7, 0xfffffdf7, 0xff4f5f48, 0xff586755],
  miffy: [0xffeca273, 0xfffffbf4, 0xff6b4936, 0xff5c4638],
  girlKitty: [0xfffff8fa, 0xfffffdfd, 0xff705d63, 0xff62585b],
  softSeoul: [0xfffffbfa, 0xffffe8ec, 0xff665b5d, 0xff6a565b],
  lineDog: [0xfffffbfa, 0xfffffbfa, 0xff4c5e73, 0xff4c5e73],
  snoppy: [0xfffefbff, 0xfffefbff, 0xff4d435f, 0xff4d435f],
  boyStickers: [0xfff7fbff, 0xfffffcf6, 0xff42556c, 0xff55483d],
  zhegou: [0xffffffff, 0xffffffff, 0xff345b60, 0xff345b60],
  angelRabbit: [0xfff7f7f5, 0xffffffff, 0xff4f4f4b, 0xff4f4f4b],
};

/** Left, top, right, bottom. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A rectangle by its edges (left, top, right, bottom). */
export type EdgeRect = EdgeInsets;

const edges = (left: number, top: number, right: number, bottom: number): EdgeInsets => Object.freeze({ left, top, right, bottom });

interface ImageGeometry {
  /** In image pixels. */
  readonly centerSlice: EdgeRect;
  readonly capInsets: EdgeInsets;
  readonly textPadding: EdgeInsets;
  readonly contentPadding: EdgeInsets;
}

const geometry = (slice: number[], caps: number[], text: number[], content: number[]): ImageGeometry => {
  const [sl, st, sr, sb] = slice;
  const [cl, ct, cr, cb] = caps;
  const [tl, tt, tr, tb] = text;
  const [pl, pt, pr, pb] = content;
  return { centerSlice: edges(sl, st, sr, sb), capInsets: edges(cl, ct, cr, cb), textPadding: edges(tl, tt, tr, tb), contentPadding: edges(pl, pt, pr, pb) };
};

const DEFAULT_LEFT = geometry([60, 54, 186, 57], [20, 18, 14, 19], [16, 10, 16, 10], [14, 12, 14, 12]);
const DEFAULT_RIGHT = geometry([66, 60, 204, 63], [22, 20, 28, 19], [16, 10, 16, 10], [14, 12, 14, 12]);

const GEOMETRY: ReadonlyMap<string, ImageGeometry> = new Map<string, ImageGeometry>([
  [BUBBLE_AI_ASSET, DEFAULT_LEFT],
  [BUBBLE_DARK_ASSET, DEFAULT_LEFT],
  ['assets/bubbles/bubble_user.png', DEFAULT_RIGHT],
  ['assets/bubbles/bubble_purple_right.png', DEFAULT_RIGHT],
  ['assets/bubbles/bubble_red_right.png', DEFAULT_RIGHT],
  ['assets/bubbles/bubble_orange_right.png', DEFAULT_RIGHT],
  ['assets/bubbles/bubble_blue_right.png', DEFAULT_RIGHT],
  ['assets/bubbles/bubble_deepblue_right.png', DEFAULT_RIGHT],
  ['assets/bubbles/bubble_blackcat_left.png', geometry([60, 42, 186, 72], [20, 14, 28, 14], [18, 15, 18, 9], [16, 14, 18, 12])],
  ['assets/bubbles/bubble_blackcat_right.png', geometry([84, 42, 207, 72], [28, 14, 20, 14], [18, 15, 18, 9], [18, 14, 16, 12])],
  ['assets/bubbles/bubble_christmas_left.png', geometry([102, 78, 260, 112], [34, 26, 18, 22], [24, 26, 18, 20], [20, 18, 16, 18])],
  ['assets/bubbles/bubble_christmas_right.png', geometry([54, 66, 162, 84], [18, 22, 52, 26], [18, 16, 28, 26], [16, 16, 22, 18])],
  ['assets/bubbles/bubble_snow_left.png', geometry([90, 72, 260, 80], [30, 24, 18, 22], [16, 16, 16, 18], [18, 16, 14, 16])],
  ['assets/bubbles/bubble_snow_right.png', geometry([54, 66, 176, 80], [18, 22, 48, 24], [16, 16, 18, 20], [14, 14, 20, 16])],
  ['assets/bubbles/bubble_forest_left.png', geometry([66, 39, 189, 63], [22, 13, 25, 13], [20, 11, 20, 12], [18, 12, 18, 10])],
  ['assets/bubbles/bubble_forest_right.png', geometry([66, 39, 186, 63], [22, 13, 24, 12], [20, 11, 20, 12], [18, 12, 18, 10])],
  ['assets/bubbles/bubble_miffy_left.png', geometry([54, 54, 168, 57], [18, 18, 46, 19], [20, 10, 30, 11], [18, 11, 28, 10])],
  ['assets/bubbles/bubble_miffy_right.png', geometry([108, 54, 252, 75], [36, 18, 18, 13], [20, 10, 20, 11], [18, 11, 18, 10])],
  ['assets/bubbles/bubble_girlkitty_left.png', geometry([102, 47, 156, 48], [34, 15.6667, 22, 12], [18, 10, 20, 10], [18, 10, 20, 10])],
  ['assets/bubbles/bubble_girlkitty_right.png', geometry([66, 45, 120, 46], [22, 15, 34, 12.6667], [12, 10, 18, 10], [12, 10, 18, 10])],
  ['assets/bubbles/bubble_softseoul_left.png', geometry([54, 30, 144, 36], [18, 10, 28, 7], [18, 9, 18, 9], [18, 9, 18, 9])],
  ['assets/bubbles/bubble_softseoul_right.png', geometry([48, 26, 171, 27], [16, 8.6667, 30, 8], [18, 9, 18, 9], [18, 9, 18, 9])],
  ['assets/bubbles/bubble_linedog_left.png', geometry([54, 42, 189, 45], [18, 14, 24, 24], [18, 10, 28, 12], [18, 10, 28, 12])],
  ['assets/bubbles/bubble_linedog_right.png', geometry([54, 42, 237, 45], [18, 14, 22, 24], [18, 10, 28, 12], [18, 10, 28, 12])],
  ['assets/bubbles/bubble_snoppy_left.png', geometry([66, 54, 132, 55], [22, 16, 36, 16], [18, 11, 24, 12], [18, 11, 24, 12])],
  ['assets/bubbles/bubble_snoppy_right.png', geometry([108, 54, 186, 55], [36, 16, 22, 16], [16, 11, 18, 12], [16, 11, 18, 12])],
  ['assets/bubbles/bubble_boystickers_left.png', geometry([54, 54, 147, 55], [18, 16, 38, 27], [20, 12, 30, 15], [20, 12, 30, 15])],
  ['assets/bubbles/bubble_boystickers_right.png', geometry([114, 48, 204, 49], [38, 14, 20, 24], [20, 11, 24, 12], [20, 11, 24, 12])],
  ['assets/bubbles/bubble_zhegou_left.png', geometry([60, 70, 150, 73], [20, 23.3333, 33, 13.6667], [20, 15, 32, 9], [20, 15, 32, 9])],
  ['assets/bubbles/bubble_zhegou_right.png', geometry([84, 70, 186, 73], [28, 23.3333, 16, 6.6667], [24, 14, 20, 9], [24, 14, 20, 9])],
  ['assets/bubbles/bubble_angelrabbit_left.png', geometry([60, 51, 378, 54], [20, 17, 28, 16], [15, 9, 15, 9], [15, 9, 15, 9])],
  ['assets/bubbles/bubble_angelrabbit_right.png', geometry([84, 51, 411, 54], [28, 17, 20, 16], [15, 9, 15, 9], [15, 9, 15, 9])],
]);

const NO_INSETS = edges(0, 0, 0, 0);
const OTHER_TEXT_PADDING = edges(16, 10, 16, 10);
const OTHER_CONTENT_PADDING = edges(14, 12, 14, 12);
const BALLOON_SCALE = 3;

/** Every balloon image path with nine-slice data, in table order. */
export const BALLOON_ASSET_PATHS: readonly string[] = [...GEOMETRY.keys()];

/** Nine-slice data of the balloon images. */
export class BubbleNineSlice {
  private constructor() {}

  /** Image pixels per logical pixel: 3 for the balloon images, 1 for any other image. */
  static assetScaleFor(path: string): number {
    return GEOMETRY.has(path) ? BALLOON_SCALE : 1;
  }

  /** The centre slice in logical units (the image-pixel rectangle divided by the scale); null for another image. */
  static centerSliceForAsset(path: string): EdgeRect | null {
    const g = GEOMETRY.get(path);
    if (!g) return null;
    const s = g.centerSlice;
    return edges(s.left / BALLOON_SCALE, s.top / BALLOON_SCALE, s.right / BALLOON_SCALE, s.bottom / BALLOON_SCALE);
  }

  /** The centre slice in the image's own pixels; null for another image. */
  static centerSlicePixelsForAsset(path: string): EdgeRect | null {
    return GEOMETRY.get(path)?.centerSlice ?? null;
  }

  /** Logical pixels; all zero for another image. */
  static capInsetsForAsset(path: string): EdgeInsets {
    return GEOMETRY.get(path)?.capInsets ?? NO_INSETS;
  }

  /**
   * The pixel size of a balloon image: the centre slice's right edge plus three times the right
   * cap wide, its bottom edge plus three times the bottom cap high. Null for another image.
   */
  static imagePixelSizeForAsset(path: string): { readonly width: number; readonly height: number } | null {
    const g = GEOMETRY.get(path);
    if (!g) return null;
    return {
      width: Math.round(g.centerSlice.right + BALLOON_SCALE * g.capInsets.right),
      height: Math.round(g.centerSlice.bottom + BALLOON_SCALE * g.capInsets.bottom),
    };
  }
}

/** One bubble theme: an immutable constant per `BubbleThemeId`. */
export class BubbleTheme {
  private static readonly _all: ReadonlyMap<BubbleThemeId, BubbleTheme> = new Map(BUBBLE_THEME_IDS.map((id) => [id, new BubbleTheme(id)]));

  readonly userBubbleColor: NuvoColor;
  readonly aiBubbleColor: NuvoColor;
  readonly userTextColor: NuvoColor;
  readonly aiTextColor: NuvoColor;
  /** The stored id of the theme ("default", "meadow_garden", …). */
  readonly storedId: string;

  private constructor(readonly id: BubbleThemeId) {
    [this.userBubbleColor, this.aiBubbleColor, this.userTextColor, this.aiTextColor] = COLORS[id];
    this.storedId = STORED_IDS[id];
    Object.freeze(this);
  }

  /** The constant of a member. */
  static of(id: BubbleThemeId): BubbleTheme {
    const theme = BubbleTheme._all.get(id);
    if (!theme) throw new Error(`unknown bubble theme ${String(id)}`);
    return theme;
  }

  static get defaultTheme(): BubbleTheme {
    return BubbleTheme.of(BubbleThemeId.defaultTheme);
  }

  /** The friend's balloon image; the default one of the brightness for themes without their own. */
  leftBubbleAssetPath(brightness: Brightness): string {
    return IMAGES[this.id].left ?? (brightness === 'dark' ? BUBBLE_DARK_ASSET : BUBBLE_AI_ASSET);
  }

  /** The user's balloon image (the same in both brightnesses). */
  get rightBubbleAssetPath(): string {
    return IMAGES[this.id].right;
  }

  /** A light text on the dark default balloon, else the theme's friend text colour. */
  aiTextColorForBrightness(brightness: Brightness): NuvoColor {
    return this.leftBubbleAssetPath(brightness) === BUBBLE_DARK_ASSET ? DARK_AI_TEXT_COLOR : this.aiTextColor;
  }

  /** The images that must be packaged for the theme to be drawn. */
  get requiredAssetPaths(): ReadonlySet<string> {
    return new Set([BUBBLE_AI_ASSET, BUBBLE_DARK_ASSET, this.rightBubbleAssetPath, this.leftBubbleAssetPath('light')]);
  }

  /** Logical pixels; the default padding for an image not in the table. */
  static textPaddingForAsset(path: string): EdgeInsets {
    return GEOMETRY.get(path)?.textPadding ?? OTHER_TEXT_PADDING;
  }

  static contentPaddingForAsset(path: string): EdgeInsets {
    return GEOMETRY.get(path)?.contentPadding ?? OTHER_CONTENT_PADDING;
  }
}
