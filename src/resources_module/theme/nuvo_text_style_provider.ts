/*
 * Turns a style name into a font size, a weight and a concrete colour. The table holds a colour
 * key rather than a colour, and `style` resolves that key at the moment it is asked, against the
 * colour set that `of` stored last. That set is static and shared by the whole process, so callers
 * go through `of` with their own context right before they read a style. `themeCssVariables` reads
 * the same table directly and resolves the keys against its own context, without touching the
 * shared set.
 */
import type { BaseColorKey, NuvoColor } from '../color/base_color';
import { NuvoColorProvider, type ThemeAwareColor } from '../color/color_provider';
import type { NuvoThemeContext } from '../theme_context';

export interface NuvoTextStyle {
  /** Logical pixels. */
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: NuvoColor;
}

interface StyleDef {
  readonly size: number;
  readonly weight: number;
  /**
   * Limited to two keys because `style` has a fallback colour for exactly these two. A third key
   * would silently get the `nuvo_color_text_0` fallback until the choice there is extended.
   */
  readonly colorKey: Extract<BaseColorKey, 'nuvo_color_text_0' | 'nuvo_color_text_1'>;
}

/**
 * `satisfies` checks every row against `StyleDef` while `as const` keeps the literal keys, from
 * which `NuvoTextStyleName` is derived. A row also yields three CSS properties:
 * `nuvo_text_title_middle` gives `--nuvo-text-title-middle-size: 18px`, `-weight: 500` and a
 * `-color`.
 */
export const NUVO_TEXT_STYLES = {
  nuvo_text_detail_small: { size: 12, weight: 400, colorKey: 'nuvo_color_text_0' },
  nuvo_text_detail_normal: { size: 14, weight: 400, colorKey: 'nuvo_color_text_0' },
  nuvo_text_detail_middle: { size: 15, weight: 400, colorKey: 'nuvo_color_text_0' },
  nuvo_text_subtitle_small: { size: 12, weight: 400, colorKey: 'nuvo_color_text_1' },
  nuvo_text_subtitle_normal: { size: 14, weight: 400, colorKey: 'nuvo_color_text_1' },
  nuvo_text_title_small: { size: 14, weight: 400, colorKey: 'nuvo_color_text_0' },
  nuvo_text_title_normal: { size: 15, weight: 500, colorKey: 'nuvo_color_text_0' },
  nuvo_text_title_middle: { size: 18, weight: 500, colorKey: 'nuvo_color_text_0' },
  nuvo_text_title_large: { size: 22, weight: 500, colorKey: 'nuvo_color_text_0' },
  nuvo_text_bold_small: { size: 14, weight: 600, colorKey: 'nuvo_color_text_0' },
  nuvo_text_bold_normal: { size: 15, weight: 600, colorKey: 'nuvo_color_text_0' },
  nuvo_text_bold_middle: { size: 18, weight: 600, colorKey: 'nuvo_color_text_0' },
  nuvo_text_bold_large: { size: 22, weight: 600, colorKey: 'nuvo_color_text_0' },
  nuvo_text_max: { size: 32, weight: 600, colorKey: 'nuvo_color_text_0' },
} as const satisfies Record<string, StyleDef>;

export type NuvoTextStyleName = keyof typeof NUVO_TEXT_STYLES;

/** Colours used while no `of` call has happened yet: black at 87 %, and 54 % for subtitles. */
const FALLBACK_TEXT_0: NuvoColor = 0xdd000000;
const FALLBACK_TEXT_1: NuvoColor = 0x8a000000;

/**
 * Named text styles. Every getter takes its colour from the colour set of the latest `of` call
 * anywhere in the app.
 */
export class NuvoTextStyleProvider {
  private static _instance: NuvoTextStyleProvider | null = null;
  private static lastColors: ThemeAwareColor | null = null;

  private constructor() {}

  /**
   * The returned provider is the same object for every context; only the stored colours change. A
   * provider kept from a light context therefore answers with dark colours once someone calls `of`
   * with a dark one. Styles already handed out keep the colour they were built with.
   */
  static of(context: NuvoThemeContext | null | undefined): NuvoTextStyleProvider {
    NuvoTextStyleProvider.lastColors = NuvoColorProvider.of(context);
    return (NuvoTextStyleProvider._instance ??= new NuvoTextStyleProvider());
  }

  /** Forgets the last colour set (tests only). */
  static resetForTests(): void {
    NuvoTextStyleProvider.lastColors = null;
  }

  /** A new style by name. */
  style(name: NuvoTextStyleName): NuvoTextStyle {
    const def: StyleDef = NUVO_TEXT_STYLES[name];
    const colors = NuvoTextStyleProvider.lastColors;
    // With no stored set, `nuvo_text_subtitle_small` has the key `nuvo_color_text_1` and gets
    // 0x8a000000, while `nuvo_text_max` gets 0xdd000000. These fallbacks ignore brightness.
    const color =
      colors != null ? colors[def.colorKey] : def.colorKey === 'nuvo_color_text_1' ? FALLBACK_TEXT_1 : FALLBACK_TEXT_0;
    return { fontSize: def.size, fontWeight: def.weight, color };
  }

  get nuvo_text_detail_small(): NuvoTextStyle {
    return this.style('nuvo_text_detail_small');
  }
  get nuvo_text_detail_normal(): NuvoTextStyle {
    return this.style('nuvo_text_detail_normal');
  }
  get nuvo_text_detail_middle(): NuvoTextStyle {
    return this.style('nuvo_text_detail_middle');
  }
  get nuvo_text_subtitle_small(): NuvoTextStyle {
    return this.style('nuvo_text_subtitle_small');
  }
  get nuvo_text_subtitle_normal(): NuvoTextStyle {
    return this.style('nuvo_text_subtitle_normal');
  }
  get nuvo_text_title_small(): NuvoTextStyle {
    return this.style('nuvo_text_title_small');
  }
  get nuvo_text_title_normal(): NuvoTextStyle {
    return this.style('nuvo_text_title_normal');
  }
  get nuvo_text_title_middle(): NuvoTextStyle {
    return this.style('nuvo_text_title_middle');
  }
  get nuvo_text_title_large(): NuvoTextStyle {
    return this.style('nuvo_text_title_large');
  }
  get nuvo_text_bold_small(): NuvoTextStyle {
    return this.style('nuvo_text_bold_small');
  }
  get nuvo_text_bold_normal(): NuvoTextStyle {
    return this.style('nuvo_text_bold_normal');
  }
  get nuvo_text_bold_middle(): NuvoTextStyle {
    return this.style('nuvo_text_bold_middle');
  }
  get nuvo_text_bold_large(): NuvoTextStyle {
    return this.style('nuvo_text_bold_large');
  }
  get nuvo_text_max(): NuvoTextStyle {
    return this.style('nuvo_text_max');
  }
}
