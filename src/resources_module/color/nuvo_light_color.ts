/*
 * Holds the light palette, which ThemeAwareColor also reads when a theme names no brightness.
 */
import type { BaseColor } from './base_color';

export class NuvoLightColor implements BaseColor {
  readonly nuvo_color_bg_0 = 0xffffffff;
  readonly nuvo_color_bg_1 = 0xfffafafa;
  readonly nuvo_color_text_0 = 0xff212121;
  readonly nuvo_color_text_1 = 0xff5a5a5a;
  readonly nuvo_color_text_2 = 0xff6b6b6b;
  readonly nuvo_color_text_3 = 0xffffffff;
  readonly nuvo_color_danger = 0xffc8340f;
  readonly nuvo_color_emoji_bg = 0xfff2ead9;
  readonly nuvo_color_emoji_select = 0xfff5f1e4;
  readonly nuvo_color_timeline_title = 0xff5b6b97;
  readonly cs_color_bg_1 = 0xfff7f7f7;
  readonly cs_color_bg_2 = 0xfff1f1f1;
  /**
   * Black here as in the dark palette, so this colour does not change with brightness.
   */
  readonly cs_color_bg_4 = 0xff000000;
  readonly cs_color_border_0 = 0xfff7f7f7;
  readonly cs_color_border_1 = 0xfff1f1f1;
}
