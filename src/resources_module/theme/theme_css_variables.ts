/**
 * The theme keys as CSS custom properties, so components can style themselves with
 * `var(--nuvo-color-text-0)` and friends.
 */
import { BASE_COLOR_KEYS, colorToCss } from '../color/base_color';
import { NuvoColorProvider } from '../color/color_provider';
import type { Brightness, NuvoThemeContext } from '../theme_context';
import { NUVO_RADII, type NuvoRadiusName } from './nuvo_radius_style_provider';
import { NUVO_TEXT_STYLES, type NuvoTextStyleName } from './nuvo_text_style_provider';
import { boxShadowToCss, NuvoWidgetStyleProvider } from './nuvo_widget_style_provider';

/** `nuvo_color_text_0` → `--nuvo-color-text-0`. */
export function cssVariableName(key: string): string {
  return `--${key.replace(/_/g, '-')}`;
}

/**
 * Property → value for the theme in force: every palette colour and the two brand colours, the
 * radii, each text style's size, weight and colour, the app-bar colour and the default card shadow.
 */
export function themeCssVariables(context: NuvoThemeContext | null | undefined): Record<string, string> {
  const colors = NuvoColorProvider.of(context);
  const out: Record<string, string> = {};
  for (const key of BASE_COLOR_KEYS) out[cssVariableName(key)] = colorToCss(colors[key]);
  out[cssVariableName('nuvo_color_brand')] = colorToCss(colors.nuvo_color_brand);
  out[cssVariableName('nuvo_color_on_brand')] = colorToCss(colors.nuvo_color_on_brand);
  for (const name of Object.keys(NUVO_RADII) as NuvoRadiusName[]) {
    out[cssVariableName(name)] = `${NUVO_RADII[name]}px`;
  }
  for (const name of Object.keys(NUVO_TEXT_STYLES) as NuvoTextStyleName[]) {
    const def = NUVO_TEXT_STYLES[name];
    const base = cssVariableName(name);
    out[`${base}-size`] = `${def.size}px`;
    out[`${base}-weight`] = String(def.weight);
    out[`${base}-color`] = colorToCss(colors[def.colorKey]);
  }
  out[cssVariableName('nuvo_app_bar_bg')] = colorToCss(NuvoWidgetStyleProvider.getAppBarBackgroundColor(context));
  out[cssVariableName('nuvo_def_box_shadow')] = boxShadowToCss(NuvoWidgetStyleProvider.getDefBoxShadow());
  return out;
}

export interface CssPropertyTarget {
  readonly style: { setProperty(property: string, value: string): void };
}

/** Writes the theme's custom properties onto an element (usually the document root). */
export function applyThemeCssVariables(
  target: CssPropertyTarget,
  brightness: Brightness,
  brand?: Pick<NuvoThemeContext, 'primary' | 'onPrimary'>,
): void {
  const vars = themeCssVariables({ brightness, primary: brand?.primary, onPrimary: brand?.onPrimary });
  for (const [property, value] of Object.entries(vars)) target.style.setProperty(property, value);
}
