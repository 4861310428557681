/**
 * Appearance themes and avatar pendants. An appearance theme dresses the whole app in one motif:
 * it binds one of the appearance-only bubble themes, gives the chat a background picture (an
 * asset of "assets/template_chat_bg/"), recolours pages through ten optional page colours and
 * gives the home page's tab bar its own colours and icons. The default theme changes nothing:
 * no background, the standalone bubble theme, all page colours absent, the plain tab bar.
 *
 * An avatar pendant is a frame drawn over a circular avatar. The last three pendants are retired:
 * they still parse, so old stored values keep working, and they draw as their replacement.
 *
 * Stored ids are case-sensitive and parsed exactly (callers trim profile values first).
 */
import type { NuvoColor } from '../resources_module/color/base_color';
import type { Brightness } from '../resources_module/theme_context';
import { BubbleThemeId } from './bubble_theme';

export const ChatAppearanceThemeId = {
  defaultTheme: 'defaultTheme',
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
export type ChatAppearanceThemeId = (typeof ChatAppearanceThemeId)[keyof typeof ChatAppearanceThemeId];
export const CHAT_APPEARANCE_THEME_IDS: readonly ChatAppearanceThemeId[] = Object.values(ChatAppearanceThemeId);

/** The tab bar looks: one per appearance theme, of the same name. */
export type AppearanceTabBarThemeId = ChatAppearanceThemeId;
export const AppearanceTabBarThemeId = ChatAppearanceThemeId;

type NonDefaultTheme = Exclude<ChatAppearanceThemeId, 'defaultTheme'>;

const THEME_ROWS: Readonly<Record<ChatAppearanceThemeId, { stored: string; bubble: BubbleThemeId; background: string | null }>> = {
  defaultTheme: { stored: 'default', bubble: BubbleThemeId.defaultTheme, background: null },
  meadowGarden: { stored: 'meadow_garden', bubble: BubbleThemeId.meadowGarden, background: 'appearance_bg_meadow_gardener.png' },
  miffy: { stored: 'miffy', bubble: BubbleThemeId.miffy, background: 'appearance_bg_miffy.png' },
  girlKitty: { stored: 'girlkitty', bubble: BubbleThemeId.girlKitty, background: 'appearance_bg_girlkitty.png' },
  softSeoul: { stored: 'softseoul', bubble: BubbleThemeId.softSeoul, background: 'appearance_bg_softseoul.png' },
  lineDog: { stored: 'linedog', bubble: BubbleThemeId.lineDog, background: 'appearance_bg_linedog.png' },
  snoppy: { stored: 'snoppy', bubble: BubbleThemeId.snoppy, background: 'appearance_bg_snoppy.png' },
  boyStickers: { stored: 'boystickers', bubble: BubbleThemeId.boyStickers, background: 'appearance_bg_boystickers.png' },
  zhegou: { stored: 'zhegou', bubble: BubbleThemeId.zhegou, background: 'appearance_bg_zhegou.png' },
  angelRabbit: { stored: 'angelrabbit', bubble: BubbleThemeId.angelRabbit, background: 'appearance_bg_angelrabbit.png' },
};

const THEME_BY_STORED_ID: ReadonlyMap<string, ChatAppearanceThemeId> = new Map(CHAT_APPEARANCE_THEME_IDS.map((id) => [THEME_ROWS[id].stored, id]));

export function chatAppearanceThemeStoredId(id: ChatAppearanceThemeId): string {
  return THEME_ROWS[id].stored;
}

/** The member whose stored id equals the text exactly; null for anything else. */
export function chatAppearanceThemeIdFromRaw(text: string | null | undefined): ChatAppearanceThemeId | null {
  if (typeof text !== 'string') return null;
  return THEME_BY_STORED_ID.get(text) ?? null;
}

/** Folder of the appearance backgrounds. */
export const CHAT_BACKGROUND_ASSET_FOLDER = 'assets/template_chat_bg/';

const BUILT_IN_BACKGROUNDS: ReadonlySet<string> = new Set([
  'build_in_chat_bg_0.jpg',
  'build_in_chat_bg_1.jpg',
  'build_in_chat_bg_2.jpg',
  'build_in_chat_bg_3.png',
  'build_in_chat_bg_4.png',
  'appearance_bg_meadow_gardener.png',
  'appearance_bg_miffy.png',
  'appearance_bg_girlkitty.png',
  'appearance_bg_softseoul.png',
  'appearance_bg_linedog.png',
  'appearance_bg_snoppy.png',
  'appearance_bg_boystickers.png',
  'appearance_bg_zhegou.png',
  'appearance_bg_angelrabbit.png',
]);

/** The packaged picture of a built-in background id; null for any other id. */
export function builtInAppearanceBackground(id: string | null): string | null {
  return id !== null && BUILT_IN_BACKGROUNDS.has(id) ? `${CHAT_BACKGROUND_ASSET_FOLDER}${id}` : null;
}

// Page colours.

/** The ten optional page colours of an appearance theme; null: the page's own base colour. */
export interface AppearancePageTheme {
  readonly accentColor: NuvoColor | null;
  readonly accentContainerColor: NuvoColor | null;
  readonly pageBackgroundColor: NuvoColor | null;
  readonly cardColor: NuvoColor | null;
  readonly appBarColor: NuvoColor | null;
  readonly surfaceColor: NuvoColor | null;
  readonly dividerColor: NuvoColor | null;
  readonly composerPanelColor: NuvoColor | null;
  readonly settingsBackgroundColor: NuvoColor | null;
  readonly settingsCardColor: NuvoColor | null;
}

/** A row of colours in the order of the interface's members. */
type ColourRow = readonly NuvoColor[];

const PAGE_COLOURS_LIGHT: Readonly<Record<NonDefaultTheme, ColourRow>> = {
  meadowGarden: [0xff507f5b, 0xffe8f4dc, 0xfff2fae9, 0xfffafff5, 0xfff7fcf1, 0xfffbfff6, 0xffe8f4dc, 0xffeef8e5, 0xfff2fae9, 0xfffbfff6],
  miffy: [0xffeca273, 0xffffe4c8, 0xfffff7ec, 0xfffff3e5, 0xfffff7ec, 0xfffff7ec, 0xfff6e9d6, 0xfffff0de, 0xfffff7ec, 0xfffff7ec],
  girlKitty: [0xffefa5b7, 0xffffe9ef, 0xfffff8fa, 0xffffffff, 0xfffff8fa, 0xffffffff, 0xffffeef3, 0xfffff0f4, 0xfffff8fa, 0xffffffff],
  softSeoul: [0xffd498a4, 0xffffeaee, 0xfffff8f8, 0xffffffff, 0xfffff8f8, 0xffffffff, 0xffffeef1, 0xfffff0f2, 0xfffff8f8, 0xffffffff],
  lineDog: [0xff4f86c6, 0xffe4f0ff, 0xfff3f8ff, 0xffffffff, 0xfff3f8ff, 0xffffffff, 0xffe5f0ff, 0xffedf5ff, 0xfff3f8ff, 0xffffffff],
  snoppy: [0xff7a5cc8, 0xffede5ff, 0xfff7f3ff, 0xfffefbff, 0xfff7f3ff, 0xfffefbff, 0xffeee6ff, 0xfff3ecff, 0xfff7f3ff, 0xfffefbff],
  boyStickers: [0xffc9783d, 0xffffe7d0, 0xffeef7ff, 0xfffbfdff, 0xffeef7ff, 0xfffbfdff, 0xffddeeff, 0xffe6f3ff, 0xffeef7ff, 0xfffbfdff],
  zhegou: [0xff4d9fa5, 0xffd8f5f4, 0xffeefdfd, 0xfffcffff, 0xffeefdfd, 0xfffcffff, 0xffd8f5f4, 0xffe4faf9, 0xffeefdfd, 0xfffcffff],
  angelRabbit: [0xff8f8f8b, 0xffe9d8d0, 0xfffafaf8, 0xffffffff, 0xfffafaf8, 0xffffffff, 0xfff7f7f5, 0xfffbfbfa, 0xfffafaf8, 0xffffffff],
};

const PAGE_COLOURS_DARK: Readonly<Record<NonDefaultTheme, ColourRow>> = {
  meadowGarden: [0xffa8d6a9, 0xff223a29, 0xff0f1a13, 0xff17251b, 0xff142018, 0xff1c2d20, 0xff223a29, 0xff1b2b20, 0xff0f1a13, 0xff1c2d20],
  miffy: [0xffffd9b3, 0xff3b2d22, 0xff1f1712, 0xff2a211a, 0xff251c16, 0xff322820, 0xff3b2d22, 0xff30251d, 0xff1f1712, 0xff322820],
  girlKitty: [0xffffd6e1, 0xff3c2d33, 0xff20191c, 0xff2a2225, 0xff262022, 0xff332a2e, 0xff3c2d33, 0xff30272b, 0xff20191c, 0xff332a2e],
  softSeoul: [0xffffd7de, 0xff3a3033, 0xff1f1b1d, 0xff292426, 0xff252123, 0xff312b2e, 0xff3a3033, 0xff2f292b, 0xff1f1b1d, 0xff312b2e],
  lineDog: [0xffbbd7ff, 0xff273a52, 0xff171d27, 0xff202937, 0xff1b2431, 0xff253044, 0xff273a52, 0xff223047, 0xff171d27, 0xff253044],
  snoppy: [0xffd5c4ff, 0xff3a3053, 0xff1c1924, 0xff282333, 0xff211d2b, 0xff302a3d, 0xff3a3053, 0xff332b48, 0xff1c1924, 0xff302a3d],
  boyStickers: [0xffffd2a8, 0xff3a2d22, 0xff121d29, 0xff1b2a3a, 0xff162434, 0xff223447, 0xff2f4055, 0xff24364b, 0xff121d29, 0xff223447],
  zhegou: [0xffb7eef0, 0xff25484d, 0xff102326, 0xff193034, 0xff14282c, 0xff1f3a3f, 0xff25484d, 0xff203d42, 0xff102326, 0xff1f3a3f],
  angelRabbit: [0xffdadad7, 0xff3a302b, 0xff171716, 0xff232320, 0xff1e1e1b, 0xff2a2a26, 0xff30302c, 0xff292925, 0xff171716, 0xff2a2a26],
};

const EMPTY_PAGE_THEME: AppearancePageTheme = Object.freeze({
  accentColor: null,
  accentContainerColor: null,
  pageBackgroundColor: null,
  cardColor: null,
  appBarColor: null,
  surfaceColor: null,
  dividerColor: null,
  composerPanelColor: null,
  settingsBackgroundColor: null,
  settingsCardColor: null,
});

export const AppearancePageTheme = {
  /** The page colours of a theme for a brightness (light when none is given); all absent for the default theme. */
  themed(id: ChatAppearanceThemeId, brightness: Brightness = 'light'): AppearancePageTheme {
    if (id === ChatAppearanceThemeId.defaultTheme) return EMPTY_PAGE_THEME;
    const [
      accentColor,
      accentContainerColor,
      pageBackgroundColor,
      cardColor,
      appBarColor,
      surfaceColor,
      dividerColor,
      composerPanelColor,
      settingsBackgroundColor,
      settingsCardColor,
    ] = (brightness === 'dark' ? PAGE_COLOURS_DARK : PAGE_COLOURS_LIGHT)[id];
    return {
      accentColor,
      accentContainerColor,
      pageBackgroundColor,
      cardColor,
      appBarColor,
      surfaceColor,
      dividerColor,
      composerPanelColor,
      settingsBackgroundColor,
      settingsCardColor,
    };
  },
};

// Tab bar.

export interface AppearanceTabBarTheme {
  readonly id: AppearanceTabBarThemeId;
  readonly backgroundColor: NuvoColor;
  readonly selectedColor: NuvoColor;
  readonly unselectedColor: NuvoColor;
  /** The pill behind the selected themed icon; null for the default look. */
  readonly selectedIndicatorColor: NuvoColor | null;
  readonly topBorderColor: NuvoColor;
  /** Tab icons "assets/images/<prefix>_<tab>_<selected|normal>.png"; null: the plain icons. */
  readonly iconAssetPrefix: string | null;
  readonly iconSize: number;
}

/** background, selected, unselected, selectedIndicator, topBorder. */
const TAB_COLOURS_LIGHT: Readonly<Record<NonDefaultTheme, ColourRow>> = {
  meadowGarden: [0xf5f4faee, 0xff507f5b, 0xff90aa8f, 0xffddefcf, 0xffd8e8cc],
  miffy: [0xf5fff7ec, 0xffeca273, 0xff9a7b6a, 0xffffd4aa, 0xffead6c3],
  girlKitty: [0xf5fff8fa, 0xffefa5b7, 0xffaa8e96, 0xffffe0e9, 0xfff0d9df],
  softSeoul: [0xf5fff8f8, 0xffd498a4, 0xffa99498, 0xffffe3e8, 0xffeedde0],
  lineDog: [0xf5f3f8ff, 0xff4f86c6, 0xff7b8fa8, 0xffdcebff, 0xffd7e4f5],
  snoppy: [0xf5f7f3ff, 0xff7a5cc8, 0xff827395, 0xffe6ddff, 0xffded4f5],
  boyStickers: [0xf5eef7ff, 0xffc9783d, 0xff7890a8, 0xffffe0c4, 0xffcfe3f8],
  zhegou: [0xf5eefdfd, 0xff4d9fa5, 0xff779fa3, 0xffd4f3f2, 0xffcfecec],
  angelRabbit: [0xf5fafaf8, 0xff8f8f8b, 0xffbfc0bd, 0xffe9d8d0, 0xffececea],
};

const TAB_COLOURS_DARK: Readonly<Record<NonDefaultTheme, ColourRow>> = {
  meadowGarden: [0xf5132218, 0xffa8d6a9, 0xff6f8a70, 0xff294b32, 0xff2f4a35],
  miffy: [0xf5251c16, 0xffffd9b3, 0xffb8947b, 0xff5b3823, 0xff4a382c],
  girlKitty: [0xf5262022, 0xffffd6e1, 0xffbe9ca7, 0xff4c3039, 0xff4b383f],
  softSeoul: [0xf5232021, 0xffffd7de, 0xffb79fa4, 0xff4a3338, 0xff47383c],
  lineDog: [0xf5171d27, 0xffbbd7ff, 0xff93a8c4, 0xff2a4564, 0xff344761],
  snoppy: [0xf51c1924, 0xffd5c4ff, 0xffbdb0d8, 0xff3c3155, 0xff4a4061],
  boyStickers: [0xf5121d29, 0xffffd2a8, 0xff8fa9c6, 0xff4a3424, 0xff36506d],
  zhegou: [0xf5102326, 0xffb7eef0, 0xff87aeb2, 0xff264d53, 0xff315960],
  angelRabbit: [0xf51e1e1b, 0xffdadad7, 0xff8f8f8b, 0xff3a302b, 0xff3d3d39],
};

const TAB_ICONS: Readonly<Record<ChatAppearanceThemeId, { prefix: string | null; size: number }>> = {
  defaultTheme: { prefix: null, size: 30 },
  meadowGarden: { prefix: 'tab_meadow', size: 30 },
  miffy: { prefix: 'tab_miffy', size: 36 },
  girlKitty: { prefix: 'tab_girlkitty', size: 36 },
  softSeoul: { prefix: 'tab_softseoul', size: 36 },
  lineDog: { prefix: 'tab_linedog', size: 36 },
  snoppy: { prefix: 'tab_snoppy', size: 36 },
  boyStickers: { prefix: 'tab_boystickers', size: 36 },
  zhegou: { prefix: 'tab_zhegou', size: 36 },
  angelRabbit: { prefix: 'tab_angelrabbit', size: 36 },
};

/** The tab keys of the themed icons, in tab order. */
export const TAB_ICON_KEYS = ['mood', 'chat', 'market', 'discover', 'profile'] as const;
export type TabIconKey = (typeof TAB_ICON_KEYS)[number];

const TRANSPARENT: NuvoColor = 0x00000000;

export const AppearanceTabBarTheme = {
  themed(id: AppearanceTabBarThemeId, brightness: Brightness = 'light'): AppearanceTabBarTheme {
    const icons = TAB_ICONS[id];
    if (id === AppearanceTabBarThemeId.defaultTheme) {
      return {
        id,
        backgroundColor: TRANSPARENT,
        selectedColor: TRANSPARENT,
        unselectedColor: TRANSPARENT,
        selectedIndicatorColor: null,
        topBorderColor: TRANSPARENT,
        iconAssetPrefix: null,
        iconSize: icons.size,
      };
    }
    const [backgroundColor, selectedColor, unselectedColor, selectedIndicatorColor, topBorderColor] = (brightness === 'dark' ? TAB_COLOURS_DARK : TAB_COLOURS_LIGHT)[id];
    return { id, backgroundColor, selectedColor, unselectedColor, selectedIndicatorColor, topBorderColor, iconAssetPrefix: icons.prefix, iconSize: icons.size };
  },

  /** The image of a themed tab icon. */
  iconAssetPath(prefix: string, tab: TabIconKey, selected: boolean): string {
    return `assets/images/${prefix}_${tab}_${selected ? 'selected' : 'normal'}.png`;
  },
};

// The appearance theme.

export interface ChatAppearanceTheme {
  readonly id: ChatAppearanceThemeId;
  readonly bubbleThemeId: BubbleThemeId;
  /** An asset name of `CHAT_BACKGROUND_ASSET_FOLDER`; null for the default theme. */
  readonly chatBackgroundId: string | null;
  readonly tabBarThemeId: AppearanceTabBarThemeId;
  readonly pageTheme: AppearancePageTheme;
}

const DEFAULT_APPEARANCE: ChatAppearanceTheme = Object.freeze({
  id: ChatAppearanceThemeId.defaultTheme,
  bubbleThemeId: BubbleThemeId.defaultTheme,
  chatBackgroundId: null,
  tabBarThemeId: AppearanceTabBarThemeId.defaultTheme,
  pageTheme: EMPTY_PAGE_THEME,
});

export const ChatAppearanceTheme = {
  /** The theme of an id for a brightness (light when none is given); only its page theme depends on the brightness. */
  themed(id: ChatAppearanceThemeId, brightness: Brightness = 'light'): ChatAppearanceTheme {
    if (id === ChatAppearanceThemeId.defaultTheme) return DEFAULT_APPEARANCE;
    const row = THEME_ROWS[id];
    return { id, bubbleThemeId: row.bubble, chatBackgroundId: row.background, tabBarThemeId: id, pageTheme: AppearancePageTheme.themed(id, brightness) };
  },
};

// Avatar pendants.

export const AvatarPendantId = {
  none: 'none',
  sweetBow: 'sweetBow',
  strawberrySweetheart: 'strawberrySweetheart',
  berryNuvoRing: 'berryNuvoRing',
  peachBunnyRing: 'peachBunnyRing',
  softCatFrame: 'softCatFrame',
  creamPaw: 'creamPaw',
  pinkBubbleRing: 'pinkBubbleRing',
  pinkWingNote: 'pinkWingNote',
  cloudWingNoteRing: 'cloudWingNoteRing',
  starryBlueDream: 'starryBlueDream',
  moonMagic: 'moonMagic',
  starryBlackCat: 'starryBlackCat',
  blackcatBellRing: 'blackcatBellRing',
  luckyCatBellRing: 'luckyCatBellRing',
  starCatEarRing: 'starCatEarRing',
  catEarInstantPrint: 'catEarInstantPrint',
  pixelChefNuvoRing: 'pixelChefNuvoRing',
  candyLand: 'candyLand',
  snowflake: 'snowflake',
  christmasHat: 'christmasHat',
  blackcatEars: 'blackcatEars',
} as const;
export type AvatarPendantId = (typeof AvatarPendantId)[keyof typeof AvatarPendantId];
export const AVATAR_PENDANT_IDS: readonly AvatarPendantId[] = Object.values(AvatarPendantId);

const PENDANT_ROWS: Readonly<Record<AvatarPendantId, { stored: string; name: string }>> = {
  none: { stored: 'none', name: '无' },
  sweetBow: { stored: 'sweet_bow', name: '甜心蝴蝶结' },
  strawberrySweetheart: { stored: 'strawberry_sweetheart', name: '草莓甜心' },
  berryNuvoRing: { stored: 'berry_nuvo_ring', name: '莓莓澜圈' },
  peachBunnyRing: { stored: 'peach_bunny_ring', name: '蜜桃兔环' },
  softCatFrame: { stored: 'soft_cat_frame', name: '软萌猫猫框' },
  creamPaw: { stored: 'cream_paw', name: '奶油喵爪' },
  pinkBubbleRing: { stored: 'pink_bubble_ring', name: '心动粉泡环' },
  pinkWingNote: { stored: 'pink_wing_note', name: '粉翼音符' },
  cloudWingNoteRing: { stored: 'cloud_wing_note_ring', name: '云翼音符环' },
  starryBlueDream: { stored: 'starry_blue_dream', name: '星河蓝梦' },
  moonMagic: { stored: 'moon_magic', name: '月夜魔法' },
  starryBlackCat: { stored: 'starry_black_cat', name: '星夜黑猫' },
  blackcatBellRing: { stored: 'blackcat_bell_ring', name: '黑猫铃铛圈' },
  luckyCatBellRing: { stored: 'lucky_cat_bell_ring', name: '招财猫铃圈' },
  starCatEarRing: { stored: 'star_cat_ear_ring', name: '星透猫耳圈' },
  catEarInstantPrint: { stored: 'cat_ear_instant_print', name: '猫耳拍立得' },
  pixelChefNuvoRing: { stored: 'pixel_chef_nuvo_ring', name: '像素厨澜圈' },
  candyLand: { stored: 'candy_land', name: '彩糖乐园' },
  snowflake: { stored: 'snowflake', name: '星透猫耳圈' },
  christmasHat: { stored: 'christmas_hat', name: '猫耳拍立得' },
  blackcatEars: { stored: 'blackcat_ears', name: '黑猫铃铛圈' },
};

const PENDANT_BY_STORED_ID: ReadonlyMap<string, AvatarPendantId> = new Map(AVATAR_PENDANT_IDS.map((id) => [PENDANT_ROWS[id].stored, id]));

const RETIRED_PENDANTS: Readonly<Partial<Record<AvatarPendantId, AvatarPendantId>>> = {
  snowflake: AvatarPendantId.starCatEarRing,
  christmasHat: AvatarPendantId.catEarInstantPrint,
  blackcatEars: AvatarPendantId.blackcatBellRing,
};

export const AvatarPendant = {
  storageId(id: AvatarPendantId): string {
    return PENDANT_ROWS[id].stored;
  },
  /** The Chinese name shown on the personalisation page. */
  displayName(id: AvatarPendantId): string {
    return PENDANT_ROWS[id].name;
  },
  /** The pendant's picture; null for `none`. A retired pendant has its replacement's picture. */
  assetPath(id: AvatarPendantId): string | null {
    if (id === AvatarPendantId.none) return null;
    return `assets/images/avatar_pendants/${PENDANT_ROWS[id].name}.png`;
  },
  /** Null and `none` give null; a retired pendant gives its replacement; every other one stays. */
  normalize(id: AvatarPendantId | null | undefined): AvatarPendantId | null {
    if (id == null || id === AvatarPendantId.none) return null;
    return RETIRED_PENDANTS[id] ?? id;
  },
};

/** The member whose stored id equals the text exactly ("none" gives `none`); null for anything else. */
export function avatarPendantIdFromRaw(text: string | null | undefined): AvatarPendantId | null {
  if (typeof text !== 'string') return null;
  return PENDANT_BY_STORED_ID.get(text) ?? null;
}
