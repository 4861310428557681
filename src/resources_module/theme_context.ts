import type { NuvoColor } from './color/base_color';

export type Brightness = 'light' | 'dark';

/**
 * What the style providers need to know about the theme in force where they are asked: its
 * brightness and its brand colours. A missing brightness counts as light.
 */
export interface NuvoThemeContext {
  readonly brightness?: Brightness | null;
  /** The theme's primary colour. */
  readonly primary?: NuvoColor | null;
  /** The theme's colour for content on the primary colour. */
  readonly onPrimary?: NuvoColor | null;
}

/** The app's primary colour when the page theme names none: a pink that white text reads on at 4.5:1. */
export const DEFAULT_PRIMARY_COLOR: NuvoColor = 0xffc8436a;
/** The app's primary colour of the dark theme when the page theme names none: a lighter pink, with dark text on it. */
export const DEFAULT_DARK_PRIMARY_COLOR: NuvoColor = 0xfff08aa5;
export const DEFAULT_ON_PRIMARY_COLOR: NuvoColor = 0xffffffff;
/** Text on a light primary colour. */
export const DARK_ON_PRIMARY_COLOR: NuvoColor = 0xff1c1c1e;

const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
/** Relative luminance of an opaque colour. */
export function relativeLuminance(color: NuvoColor): number {
  return 0.2126 * channel((color >>> 16) & 0xff) + 0.7152 * channel((color >>> 8) & 0xff) + 0.0722 * channel(color & 0xff);
}

/** The theme's primary colour for a brightness: the one it names, else the app's pink of that brightness. */
export function primaryColorFor(context: NuvoThemeContext | null | undefined): NuvoColor {
  return context?.primary ?? (context?.brightness === 'dark' ? DEFAULT_DARK_PRIMARY_COLOR : DEFAULT_PRIMARY_COLOR);
}

/** The colour for content on the primary colour: the one the theme names, else white or dark text, whichever reads better on it. */
export function onPrimaryColorFor(context: NuvoThemeContext | null | undefined): NuvoColor {
  if (context?.onPrimary != null) return context.onPrimary;
  const l = relativeLuminance(primaryColorFor(context));
  const onWhite = 1.05 / (l + 0.05);
  const onDark = (l + 0.05) / (relativeLuminance(DARK_ON_PRIMARY_COLOR) + 0.05);
  return onWhite >= onDark ? DEFAULT_ON_PRIMARY_COLOR : DARK_ON_PRIMARY_COLOR;
}
