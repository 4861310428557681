/** A colour given either as 0xAARRGGBB or as CSS text, in CSS form. */
import { colorToCss, type NuvoColor } from '../resources_module/color/base_color';

export type ColorInput = NuvoColor | string;

export function cssColor(color: ColorInput | null | undefined): string | undefined {
  if (color === null || color === undefined) return undefined;
  return typeof color === 'number' ? colorToCss(color) : color;
}
