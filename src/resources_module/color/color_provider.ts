/*
 * Resolves the colours a screen draws with from its theme. NuvoColorProvider.of picks one of two
 * palettes, created on first use and then shared, gets the brand pair through theme_context and
 * wraps both in a ThemeAwareColor. That object copies no palette value: its getters forward to the
 * palette, while the brand pair is fixed at construction.
 */
import { onPrimaryColorFor, primaryColorFor, type NuvoThemeContext } from '../theme_context';
import type { BaseColor, NuvoColor } from './base_color';
import { NuvoDarkColor } from './nuvo_dark_color';
import { NuvoLightColor } from './nuvo_light_color';

/** The colour set screens use: the palette of the theme's brightness plus its brand colours. */
export class ThemeAwareColor implements BaseColor {
  /**
   * The brand pair is not part of BaseColor, since it depends on the theme's primary colour and
   * not on brightness alone.
   */
  constructor(
    private readonly palette: BaseColor,
    readonly nuvo_color_brand: NuvoColor,
    readonly nuvo_color_on_brand: NuvoColor,
  ) {}

  /**
   * One forwarding getter per palette key. A key added to BASE_COLOR_KEYS needs one here too, or
   * the class no longer satisfies BaseColor.
   */
  get nuvo_color_bg_0(): NuvoColor {
    return this.palette.nuvo_color_bg_0;
  }
  get nuvo_color_bg_1(): NuvoColor {
    return this.palette.nuvo_color_bg_1;
  }
  get nuvo_color_text_0(): NuvoColor {
    return this.palette.nuvo_color_text_0;
  }
  get nuvo_color_text_1(): NuvoColor {
    return this.palette.nuvo_color_text_1;
  }
  get nuvo_color_text_2(): NuvoColor {
    return this.palette.nuvo_color_text_2;
  }
  get nuvo_color_text_3(): NuvoColor {
    return this.palette.nuvo_color_text_3;
  }
  get nuvo_color_danger(): NuvoColor {
    return this.palette.nuvo_color_danger;
  }
  get nuvo_color_emoji_bg(): NuvoColor {
    return this.palette.nuvo_color_emoji_bg;
  }
  get nuvo_color_emoji_select(): NuvoColor {
    return this.palette.nuvo_color_emoji_select;
  }
  get nuvo_color_timeline_title(): NuvoColor {
    return this.palette.nuvo_color_timeline_title;
  }
  get cs_color_bg_1(): NuvoColor {
    return this.palette.cs_color_bg_1;
  }
  get cs_color_bg_2(): NuvoColor {
    return this.palette.cs_color_bg_2;
  }
  get cs_color_bg_4(): NuvoColor {
    return this.palette.cs_color_bg_4;
  }
  get cs_color_border_0(): NuvoColor {
    return this.palette.cs_color_border_0;
  }
  get cs_color_border_1(): NuvoColor {
    return this.palette.cs_color_border_1;
  }
}

export class NuvoColorProvider {
  private constructor() {}

  private static _lightColor: NuvoLightColor | null = null;
  private static _darkColor: NuvoDarkColor | null = null;

  static get lightColor(): BaseColor {
    return (NuvoColorProvider._lightColor ??= new NuvoLightColor());
  }

  static get darkColor(): BaseColor {
    return (NuvoColorProvider._darkColor ??= new NuvoDarkColor());
  }

  /** A fresh colour set for the theme in force: dark palette for a dark theme, light otherwise. */
  static of(context: NuvoThemeContext | null | undefined): ThemeAwareColor {
    // Only the exact value 'dark' selects the dark palette; a null context or a missing brightness
    // falls to light.
    const palette = context?.brightness === 'dark' ? NuvoColorProvider.darkColor : NuvoColorProvider.lightColor;
    // Two calls with the same theme give different objects over the same palette, so compare the
    // colours and not the sets.
    return new ThemeAwareColor(
      palette,
      primaryColorFor(context),
      onPrimaryColorFor(context),
    );
  }
}
