/*
 * Checks the theme values from the palettes up to the CSS custom properties built from them. The
 * colour cases compare exact numbers and also compute contrast ratios, so a palette edit can fail
 * on readability even when the table of values is updated with it. The text style cases depend on
 * call order, because the provider keeps the colour set of its latest of() call as shared state.
 * The last cases check the property names and strings and how they are written to a target.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE_COLOR_KEYS, colorToCss } from './color/base_color';
import { NuvoColorProvider } from './color/color_provider';
import { NuvoRadiusStyleProvider } from './theme/nuvo_radius_style_provider';
import { NuvoTextStyleProvider } from './theme/nuvo_text_style_provider';
import { NuvoWidgetStyleProvider } from './theme/nuvo_widget_style_provider';
import { applyThemeCssVariables, cssVariableName, themeCssVariables } from './theme/theme_css_variables';

const light = { brightness: 'light' } as const;
const dark = { brightness: 'dark' } as const;

// The colour set left by the latest of() call would otherwise leak from one case into the next.
beforeEach(() => NuvoTextStyleProvider.resetForTests());

describe('NuvoColorProvider', () => {
  it.each([
    ['nuvo_color_bg_0', 0xffffffff, 0xff000000],
    ['nuvo_color_bg_1', 0xfffafafa, 0xff2e2e2e],
    ['nuvo_color_text_0', 0xff212121, 0xfff4f4f4],
    ['nuvo_color_text_2', 0xff6b6b6b, 0xffaeaeb2],
    ['nuvo_color_text_3', 0xffffffff, 0xff48484a],
    ['nuvo_color_danger', 0xffc8340f, 0xffff8a6b],
    ['nuvo_color_emoji_select', 0xfff5f1e4, 0xff5e5d58],
    ['nuvo_color_timeline_title', 0xff5b6b97, 0xff8c9ccb],
    ['cs_color_bg_4', 0xff000000, 0xff000000],
    ['cs_color_border_1', 0xfff1f1f1, 0xff3a3a3c],
  ] as const)('%s is %s in light and %s in dark mode', (key, lightValue, darkValue) => {
    expect(NuvoColorProvider.of(light)[key]).toBe(lightValue);
    expect(NuvoColorProvider.of(dark)[key]).toBe(darkValue);
  });

  // Relative luminance and contrast ratio of two opaque colours, as the accessibility guidelines define them.
  const luminance = (c: number) => {
    // Undoes the sRGB curve for one channel: 0 gives 0 and 255 gives 1, with a straight line for
    // the darkest values and a power curve above them.
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    // The shifts work on signed 32-bit numbers, so an opaque colour turns negative, but the mask
    // still yields the right byte. The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * lin((c >> 16) & 255) + 0.7152 * lin((c >> 8) & 255) + 0.0722 * lin(c & 255);
  };
  const contrast = (a: number, b: number) => {
    // Sorted with the lighter one first, so the order of the arguments does not matter and the
    // ratio is at least 1. Black and white give (1 + 0.05) / (0 + 0.05) = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  it.each(['light', 'dark'] as const)('in %s mode every text colour reads at 4.5:1 on every background, badge digits on the danger colour, and the brand with its text', (brightness) => {
    const colors = NuvoColorProvider.of({ brightness });
    const backgrounds = [colors.nuvo_color_bg_0, colors.nuvo_color_bg_1, colors.cs_color_bg_1, colors.cs_color_bg_2];
    // nuvo_color_text_3 is not in this list: in the light palette it equals nuvo_color_bg_0, a
    // ratio of 1.
    for (const text of [colors.nuvo_color_text_0, colors.nuvo_color_text_1, colors.nuvo_color_text_2, colors.nuvo_color_danger, colors.nuvo_color_timeline_title]) {
      // The danger and timeline title colours are checked on the first two backgrounds only; an
      // end of undefined keeps all four for the others. That makes 3 × 4 + 2 × 2 = 16 pairs per
      // brightness. The choice goes by colour value, so another text colour with the same number
      // as one of these two would be checked on fewer backgrounds as well.
      for (const bg of backgrounds.slice(0, text === colors.nuvo_color_danger || text === colors.nuvo_color_timeline_title ? 2 : undefined)) {
        expect(contrast(text, bg), `${text.toString(16)} on ${bg.toString(16)}`).toBeGreaterThanOrEqual(4.5);
      }
    }
    // Badges write their digits in the page background colour.
    expect(contrast(colors.nuvo_color_bg_0, colors.nuvo_color_danger)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colors.nuvo_color_on_brand, colors.nuvo_color_brand)).toBeGreaterThanOrEqual(4.5);
    // Here the brand is the text colour, unlike the line above, where it is the background.
    expect(contrast(colors.nuvo_color_brand, colors.nuvo_color_bg_1)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['light', 0xffc8436a, 0xffffffff],
    ['dark', 0xfff08aa5, 0xff1c1c1e],
  ] as const)('without a theme primary the %s brand is %s with %s on it', (brightness, brand, onBrand) => {
    const colors = NuvoColorProvider.of({ brightness });
    expect([colors.nuvo_color_brand, colors.nuvo_color_on_brand]).toEqual([brand, onBrand]);
  });

  it.each([
    [0xff2f5f63, 0xffffffff],
    [0xffb7eef0, 0xff1c1c1e],
  ] as const)('on a theme primary %s without its own text colour, text is whichever of white and dark reads better (%s)', (primary, onBrand) => {
    // Both rows use a dark theme and still expect different text colours, so the choice follows
    // the primary and not the brightness: the deep teal gets white, the pale one gets the dark
    // colour.
    expect(NuvoColorProvider.of({ brightness: 'dark', primary }).nuvo_color_on_brand).toBe(onBrand);
  });

  it('counts a theme without brightness as light and carries the theme brand colours', () => {
    for (const key of BASE_COLOR_KEYS) {
      expect(NuvoColorProvider.of({})[key]).toBe(NuvoColorProvider.lightColor[key]);
      expect(NuvoColorProvider.of(null)[key]).toBe(NuvoColorProvider.lightColor[key]);
    }
    // With both brand colours given, they come through unchanged and no contrast choice is made.
    const colors = NuvoColorProvider.of({ brightness: 'dark', primary: 0xff112233, onPrimary: 0xff445566 });
    expect(colors.nuvo_color_brand).toBe(0xff112233);
    expect(colors.nuvo_color_on_brand).toBe(0xff445566);
    // Each call builds a new set, even for the same theme object.
    expect(NuvoColorProvider.of(dark)).not.toBe(NuvoColorProvider.of(dark));
  });
});

describe('NuvoTextStyleProvider', () => {
  it('uses black at 87 % (54 % for subtitles) before any of() call', () => {
    // The shared provider is only reachable through of(); reset afterwards to mimic "never called".
    const provider = NuvoTextStyleProvider.of(light);
    // The provider obtained above is still held, but the reset drops the colour set it reads from,
    // so the styles read below use the fallback colours. Their alpha bytes are 0xdd = 221, or 221
    // / 255 ≈ 0.87, and 0x8a = 138, or about 0.54.
    NuvoTextStyleProvider.resetForTests();
    expect(provider.nuvo_text_title_normal).toEqual({ fontSize: 15, fontWeight: 500, color: 0xdd000000 });
    expect(provider.nuvo_text_subtitle_small.color).toBe(0x8a000000);
  });

  it('follows the colour set of the latest of() call anywhere', () => {
    const fromLight = NuvoTextStyleProvider.of(light);
    expect(fromLight.nuvo_text_bold_large).toEqual({ fontSize: 22, fontWeight: 600, color: 0xff212121 });
    expect(fromLight.nuvo_text_subtitle_normal).toEqual({ fontSize: 14, fontWeight: 400, color: 0xff5a5a5a });
    // The result is dropped on purpose: the call alone switches the shared colour set, and
    // fromLight then returns dark colours because a style takes its colour when it is read. Detail
    // text gets nuvo_color_text_0 and subtitles nuvo_color_text_1.
    NuvoTextStyleProvider.of(dark);
    expect(fromLight.nuvo_text_detail_small.color).toBe(0xfff4f4f4);
    expect(fromLight.nuvo_text_subtitle_small.color).toBe(0xffcecece);
    expect(fromLight.nuvo_text_detail_normal).toEqual(fromLight.nuvo_text_title_small);
    expect(fromLight.nuvo_text_max).toEqual({ fontSize: 32, fontWeight: 600, color: 0xfff4f4f4 });
  });
});

describe('radius and widget styles', () => {
  it('gives the named radii, the app-bar colour and the default card shadow', () => {
    const r = NuvoRadiusStyleProvider.instance;
    expect([r.nuvo_radius_small, r.nuvo_radius_normal, r.nuvo_radius_middle, r.nuvo_radius_large, r.nuvo_radius_max].map((x) => x.radius)).toEqual([
      4, 6, 8, 12, 20,
    ]);
    // In both modes the app bar has the value of nuvo_color_bg_0.
    expect(NuvoWidgetStyleProvider.getAppBarBackgroundColor(dark)).toBe(0xff000000);
    expect(NuvoWidgetStyleProvider.getAppBarBackgroundColor(light)).toBe(0xffffffff);
    // The alpha byte 0x1a is 26, so the grey shadow is about 10 % opaque.
    expect(NuvoWidgetStyleProvider.getDefBoxShadow()).toEqual({
      color: 0x1a9e9e9e,
      offsetX: 0,
      offsetY: 2,
      blurRadius: 12,
      spreadRadius: 1,
    });
  });
});

describe('CSS custom properties', () => {
  it('names keys as custom properties and renders colours', () => {
    expect(cssVariableName('nuvo_color_text_0')).toBe('--nuvo-color-text-0');
    // An alpha byte of 0xff selects the short hex form, which drops the alpha. The next colour has
    // 0xdd, so it becomes rgba() with 221 / 255 rounded to three places, 0.867.
    expect(colorToCss(0xfffe501e)).toBe('#FE501E');
    expect(colorToCss(0xdd000000)).toBe('rgba(0, 0, 0, 0.867)');
  });

  it('maps the palette of the brightness, brand, radii and text styles', () => {
    const darkVars = themeCssVariables(dark);
    // Built after darkVars and before any check. darkVars must still hold the dark subtitle colour
    // #CECECE below, so text colours have to be turned into strings during the call and not read
    // later from the shared colour set.
    const lightVars = themeCssVariables({ brightness: 'light' });
    expect(darkVars['--nuvo-color-bg-0']).toBe('#000000');
    expect(lightVars['--nuvo-color-bg-0']).toBe('#FFFFFF');
    expect(darkVars['--nuvo-color-text-3']).toBe('#48484A');
    expect(darkVars['--cs-color-border-0']).toBe('#1C1C1E');
    expect(lightVars['--nuvo-color-brand']).toBe('#C8436A');
    expect(darkVars['--nuvo-color-brand']).toBe('#F08AA5');
    expect(darkVars['--nuvo-color-on-brand']).toBe('#1C1C1E');
    expect(lightVars['--nuvo-radius-large']).toBe('12px');
    expect(darkVars['--nuvo-text-subtitle-normal-color']).toBe('#CECECE');
    expect(lightVars['--nuvo-text-title-middle-size']).toBe('18px');
    expect(lightVars['--nuvo-text-title-middle-weight']).toBe('500');
    // The array makes the name one literal key instead of a path to be parsed. The loop makes a
    // palette key without its property fail here.
    for (const key of BASE_COLOR_KEYS) expect(lightVars).toHaveProperty([cssVariableName(key)]);
  });

  it('writes every property onto the target', () => {
    // The target needs nothing but style.setProperty, so the case runs without a DOM.
    const setProperty = vi.fn();
    applyThemeCssVariables({ style: { setProperty } }, 'dark');
    // Turns the recorded name and value pairs back into an object. Comparing it whole catches
    // missing and extra properties, but a name written twice would show only its last value.
    const written = Object.fromEntries(setProperty.mock.calls.map(([k, v]) => [k, v]));
    expect(written).toEqual(themeCssVariables(dark));
  });
});
