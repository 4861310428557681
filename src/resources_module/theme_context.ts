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

/** The app's primary colour when the page theme names none. */
export const DEFAULT_PRIMARY_COLOR: NuvoColor = 0xffe36887;
export const DEFAULT_ON_PRIMARY_COLOR: NuvoColor = 0xffffffff;
