// The bubble theme and appearance tables: exact id parsing, image paths by brightness, nine-slice
// geometry, page and tab bar colours, pendant normalisation.
import { describe, expect, it } from 'vitest';
import { BubbleNineSlice, BubbleTheme, BubbleThemeId, bubbleThemeIdFromRaw, BUBBLE_THEME_IDS, isStandaloneSelectable } from './bubble_theme';
import {
  AppearancePageTheme,
  AppearanceTabBarTheme,
  AvatarPendant,
  AvatarPendantId,
  avatarPendantIdFromRaw,
  ChatAppearanceTheme,
  ChatAppearanceThemeId,
  chatAppearanceThemeIdFromRaw,
} from './chat_appearance';

describe('bubble theme ids', () => {
  // Matching is exact: 'deepblue' fails on case and ' blackcat' on its leading blank. The stored
  // text and the member value can differ: 'default' yields the member whose value is
  // 'defaultTheme', yet 'defaultTheme' itself is refused as input.
  it.each([
    ['default', BubbleThemeId.defaultTheme],
    ['deepBlue', BubbleThemeId.deepBlue],
    ['meadow_garden', BubbleThemeId.meadowGarden],
    ['girlkitty', BubbleThemeId.girlKitty],
    ['deepblue', null],
    [' blackcat', null],
    ['Miffy', null],
    ['defaultTheme', null],
    ['', null],
    [null, null],
  ])('%j parses to %s', (raw, expected) => {
    expect(bubbleThemeIdFromRaw(raw)).toBe(expected);
  });

  it('the first nine members are the standalone ones', () => {
    // `filter` keeps the order of `BUBBLE_THEME_IDS` and `toEqual` compares position by position,
    // so reordering these members fails here just as adding or dropping one does.
    expect(BUBBLE_THEME_IDS.filter(isStandaloneSelectable)).toEqual(['defaultTheme', 'blackcat', 'christmas', 'snow', 'purple', 'red', 'orange', 'blue', 'deepBlue']);
  });
});

describe('bubble theme images', () => {
  it('themes without their own left image take the default one of the brightness', () => {
    // Purple has no left image of its own, so both the picture and the text colour drawn on it
    // must switch with the brightness; switching only one would put text meant for one picture on
    // the other.
    const purple = BubbleTheme.of(BubbleThemeId.purple);
    expect(purple.leftBubbleAssetPath('light')).toBe('assets/bubbles/bubble_ai.png');
    expect(purple.leftBubbleAssetPath('dark')).toBe('assets/bubbles/bubble_dark.png');
    expect(purple.aiTextColorForBrightness('dark')).toBe(0xfff2f2f7);
    expect(purple.aiTextColorForBrightness('light')).toBe(0xdd000000);
    // A theme with its own left image keeps it in dark mode, so its text colour stays at the value
    // purple uses in light mode.
    const blackcat = BubbleTheme.of(BubbleThemeId.blackcat);
    expect(blackcat.leftBubbleAssetPath('dark')).toBe('assets/bubbles/bubble_blackcat_left.png');
    expect(blackcat.aiTextColorForBrightness('dark')).toBe(0xdd000000);
    // The picture is named `forest` while the theme is `meadowGarden`, so the path cannot be built
    // from the id.
    expect(BubbleTheme.of(BubbleThemeId.meadowGarden).rightBubbleAssetPath).toBe('assets/bubbles/bubble_forest_right.png');
  });

  it('required assets are both default left images, the right image and the light left image', () => {
    // The paths are a set, so they are spread and sorted to compare contents without depending on
    // insertion order.
    expect([...BubbleTheme.of(BubbleThemeId.snow).requiredAssetPaths].sort()).toEqual([
      'assets/bubbles/bubble_ai.png',
      'assets/bubbles/bubble_dark.png',
      'assets/bubbles/bubble_snow_left.png',
      'assets/bubbles/bubble_snow_right.png',
    ]);
    // Four roles give only three paths, because for the default theme two of them name the same
    // file and the set keeps it once.
    expect(BubbleTheme.defaultTheme.requiredAssetPaths.size).toBe(3);
  });

  it('hands out one constant per member', () => {
    // `toBe` compares identity, so building a new but equal theme on each call would fail.
    expect(BubbleTheme.of(BubbleThemeId.red)).toBe(BubbleTheme.of(BubbleThemeId.red));
    expect(BubbleTheme.of(BubbleThemeId.christmas)).toMatchObject({ userBubbleColor: 0xfffff1d6, aiBubbleColor: 0xff2e7d32, aiTextColor: 0xfffff0f5 });
  });
});

describe('nine-slice geometry', () => {
  // Slice edges are offsets from the left and top of the scaled image, while caps are the widths
  // left outside the slice. For the first row, 288 / 3 = 96 and 96 - 68 gives the right cap 28;
  // 120 / 3 = 40 and 40 - 21 gives the bottom cap 19. A changed picture size therefore means
  // changing both right and bottom values.
  it.each([
    ['assets/bubbles/bubble_user.png', { left: 22, top: 20, right: 68, bottom: 21 }, { left: 22, top: 20, right: 28, bottom: 19 }, { width: 288, height: 120 }],
    ['assets/bubbles/bubble_dark.png', { left: 20, top: 18, right: 62, bottom: 19 }, { left: 20, top: 18, right: 14, bottom: 19 }, { width: 228, height: 114 }],
    ['assets/bubbles/bubble_girlkitty_left.png', { left: 34, top: 47 / 3, right: 52, bottom: 16 }, { left: 34, top: 15.6667, right: 22, bottom: 12 }, { width: 222, height: 84 }],
    ['assets/bubbles/bubble_zhegou_right.png', { left: 28, top: 70 / 3, right: 62, bottom: 73 / 3 }, { left: 28, top: 23.3333, right: 16, bottom: 6.6667 }, { width: 234, height: 93 }],
  ])('%s', (path, slice, caps, size) => {
    expect(BubbleNineSlice.assetScaleFor(path)).toBe(3);
    const got = BubbleNineSlice.centerSliceForAsset(path)!;
    // Slice edges may be unrounded thirds such as 47 / 3, so they are compared with a tolerance.
    for (const key of ['left', 'top', 'right', 'bottom'] as const) expect(got[key]).toBeCloseTo(slice[key], 6);
    // Caps are compared exactly, so they must come rounded to four decimals: 47 / 3 has to arrive
    // as 15.6667, and 31 - 73 / 3 as 6.6667.
    expect(BubbleNineSlice.capInsetsForAsset(path)).toEqual(caps);
    expect(BubbleNineSlice.imagePixelSizeForAsset(path)).toEqual(size);
  });

  it('any other image has scale 1, no slice, zero caps and the default paddings', () => {
    const other = 'assets/images/other.png';
    expect(BubbleNineSlice.assetScaleFor(other)).toBe(1);
    expect(BubbleNineSlice.centerSliceForAsset(other)).toBeNull();
    expect(BubbleNineSlice.capInsetsForAsset(other)).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    expect(BubbleTheme.textPaddingForAsset(other)).toEqual({ left: 16, top: 10, right: 16, bottom: 10 });
    expect(BubbleTheme.contentPaddingForAsset(other)).toEqual({ left: 14, top: 12, right: 14, bottom: 12 });
    expect(BubbleTheme.textPaddingForAsset('assets/bubbles/bubble_christmas_left.png')).toEqual({ left: 24, top: 26, right: 18, bottom: 20 });
  });
});

describe('appearance themes', () => {
  // Appearance ids are as strict as bubble ids: ' miffy ' is refused because blanks are not
  // trimmed, 'Miffy' because case counts.
  it.each([
    ['default', ChatAppearanceThemeId.defaultTheme],
    ['meadow_garden', ChatAppearanceThemeId.meadowGarden],
    ['angelrabbit', ChatAppearanceThemeId.angelRabbit],
    [' miffy ', null],
    ['Miffy', null],
    [null, null],
  ])('%j parses to %s', (raw, expected) => {
    expect(chatAppearanceThemeIdFromRaw(raw)).toBe(expected);
  });

  it('binds its bubble theme, background and tab bar; only the page theme depends on the brightness', () => {
    const meadow = ChatAppearanceTheme.themed(ChatAppearanceThemeId.meadowGarden);
    expect(meadow).toMatchObject({ bubbleThemeId: 'meadowGarden', chatBackgroundId: 'appearance_bg_meadow_gardener.png', tabBarThemeId: 'meadowGarden' });
    expect(meadow.pageTheme.accentColor).toBe(0xff507f5b);
    // The same theme without a brightness gave another accent above, so leaving the argument out
    // does not mean dark.
    expect(ChatAppearanceTheme.themed(ChatAppearanceThemeId.meadowGarden, 'dark').pageTheme.accentColor).toBe(0xffa8d6a9);
    expect(AppearancePageTheme.themed(ChatAppearanceThemeId.zhegou, 'light').accentColor).toBe(0xff4d9fa5);
    expect(AppearancePageTheme.themed(ChatAppearanceThemeId.zhegou, 'dark')).toMatchObject({ accentColor: 0xffb7eef0, settingsCardColor: 0xff1f3a3f });
    const plain = ChatAppearanceTheme.themed(ChatAppearanceThemeId.defaultTheme, 'dark');
    expect(plain.chatBackgroundId).toBeNull();
    // The default theme sets no page colour even in dark mode. Going through `Object.values` also
    // covers colour fields added later.
    expect(Object.values(plain.pageTheme).every((c) => c === null)).toBe(true);
  });

  it('tab bars: transparent default look without icons, themed colours and icon prefixes', () => {
    // The whole object is compared, so a new field with a value must be added here. Zero and null
    // are distinct: the colours are 0, but the indicator and the icon prefix are null.
    expect(AppearanceTabBarTheme.themed(ChatAppearanceThemeId.defaultTheme)).toEqual({
      id: 'defaultTheme', backgroundColor: 0, selectedColor: 0, unselectedColor: 0, selectedIndicatorColor: null, topBorderColor: 0, iconAssetPrefix: null, iconSize: 30,
    });
    expect(AppearanceTabBarTheme.themed(ChatAppearanceThemeId.meadowGarden)).toMatchObject({ backgroundColor: 0xf5f4faee, iconAssetPrefix: 'tab_meadow', iconSize: 30 });
    // Icon size belongs to the theme: 36 here against 30 for the default and meadow bars.
    expect(AppearanceTabBarTheme.themed(ChatAppearanceThemeId.miffy, 'dark')).toMatchObject({ selectedColor: 0xffffd9b3, selectedIndicatorColor: 0xff5b3823, iconSize: 36 });
    expect(AppearanceTabBarTheme.iconAssetPath('tab_miffy', 'chat', true)).toBe('assets/images/tab_miffy_chat_selected.png');
  });
});

describe('avatar pendants', () => {
  // Columns are the stored text, the parsed member and the member drawn. A retired id still parses
  // to itself and is replaced only when normalised, while `none` is a valid id that normalises to
  // null, as unknown text does.
  it.each([
    ['none', AvatarPendantId.none, null],
    ['sweet_bow', AvatarPendantId.sweetBow, AvatarPendantId.sweetBow],
    ['snowflake', AvatarPendantId.snowflake, AvatarPendantId.starCatEarRing],
    ['christmas_hat', AvatarPendantId.christmasHat, AvatarPendantId.catEarInstantPrint],
    ['blackcat_ears', AvatarPendantId.blackcatEars, AvatarPendantId.blackcatBellRing],
    ['Sweet_bow', null, null],
    [' none', null, null],
  ])('%j parses to %s and draws as %s', (raw, parsed, normalized) => {
    expect(avatarPendantIdFromRaw(raw)).toBe(parsed);
    expect(AvatarPendant.normalize(parsed)).toBe(normalized);
  });

  it('retired pendants carry their replacement name and picture; none has no picture', () => {
    expect(AvatarPendant.assetPath(AvatarPendantId.snowflake)).toBe('assets/images/avatar_pendants/星透猫耳圈.png');
    expect(AvatarPendant.displayName(AvatarPendantId.christmasHat)).toBe('猫耳拍立得');
    // The storage id stays that of the retired pendant although its picture is the replacement's,
    // so saving it again does not rewrite the user's stored choice.
    expect(AvatarPendant.storageId(AvatarPendantId.snowflake)).toBe('snowflake');
    expect(AvatarPendant.assetPath(AvatarPendantId.none)).toBeNull();
  });
});
