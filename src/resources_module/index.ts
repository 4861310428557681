export { colorToCss, type BaseColor, type BaseColorKey, type NuvoColor } from './color/base_color';
export { NuvoColorProvider, type ThemeAwareColor } from './color/color_provider';
export { NuvoDarkColor } from './color/nuvo_dark_color';
export { NuvoLightColor } from './color/nuvo_light_color';
export { NuvoRadiusStyleProvider, type NuvoBorderRadius } from './theme/nuvo_radius_style_provider';
export { NuvoTextStyleProvider, type NuvoTextStyle } from './theme/nuvo_text_style_provider';
export { boxShadowToCss, NuvoWidgetStyleProvider, type NuvoBoxShadow } from './theme/nuvo_widget_style_provider';
export { applyThemeCssVariables, cssVariableName, themeCssVariables } from './theme/theme_css_variables';
export { DEFAULT_PRIMARY_COLOR, type Brightness, type NuvoThemeContext } from './theme_context';
