/*
 * Supplies the app-bar background, which follows the given theme context, and a default card
 * shadow that takes no context and so is the same in light and dark. `boxShadowToCss` turns a
 * shadow into text for a style sheet.
 */
import { colorToCss, colorWithOpacity, type NuvoColor } from '../color/base_color';
import { NuvoColorProvider } from '../color/color_provider';
import type { NuvoThemeContext } from '../theme_context';

export interface NuvoBoxShadow {
  readonly color: NuvoColor;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

const GREY: NuvoColor = 0xff9e9e9e;

export class NuvoWidgetStyleProvider {
  private constructor() {}

  static getAppBarBackgroundColor(context: NuvoThemeContext | null | undefined): NuvoColor {
    return NuvoColorProvider.of(context).nuvo_color_bg_0;
  }

  /** The default card shadow: grey at 10 %, 2 px down, blur 12, spread 1. */
  static getDefBoxShadow(): NuvoBoxShadow {
    return { color: colorWithOpacity(GREY, 0.1), offsetX: 0, offsetY: 2, blurRadius: 12, spreadRadius: 1 };
  }
}

/**
 * CSS reads the lengths by position: x, y, blur, spread. The default shadow starts `0px 2px 12px
 * 1px`, followed by its colour.
 */
export function boxShadowToCss(shadow: NuvoBoxShadow): string {
  return `${shadow.offsetX}px ${shadow.offsetY}px ${shadow.blurRadius}px ${shadow.spreadRadius}px ${colorToCss(shadow.color)}`;
}
