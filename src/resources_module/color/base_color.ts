/** A colour as 0xAARRGGBB. */
export type NuvoColor = number;

/** Palette keys shared by the light and the dark palette. */
export const BASE_COLOR_KEYS = [
  'nuvo_color_bg_0',
  'nuvo_color_bg_1',
  'nuvo_color_text_0',
  'nuvo_color_text_1',
  'nuvo_color_text_2',
  'nuvo_color_text_3',
  'nuvo_color_danger',
  'nuvo_color_emoji_bg',
  'nuvo_color_emoji_select',
  'nuvo_color_timeline_title',
  'cs_color_bg_1',
  'cs_color_bg_2',
  'cs_color_bg_4',
  'cs_color_border_0',
  'cs_color_border_1',
] as const;

export type BaseColorKey = (typeof BASE_COLOR_KEYS)[number];

/** The palette interface: one read-only colour per key. */
export type BaseColor = { readonly [K in BaseColorKey]: NuvoColor };

/** CSS form of a colour: "#RRGGBB" when opaque, else rgba(). */
export function colorToCss(color: NuvoColor): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The same colour with the alpha of `opacity` (0..1), rounded like the UI toolkit does. */
export function colorWithOpacity(color: NuvoColor, opacity: number): NuvoColor {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0x00ffffff)) >>> 0;
}
