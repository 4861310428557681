/*
 * Holds the dark palette as one opaque 0xAARRGGBB number per palette key; the type checker catches
 * a missing key.
 */
import type { BaseColor } from './base_color';

export class NuvoDarkColor implements BaseColor {
  readonly nuvo_color_bg_0 = 0xff000000;
  readonly nuvo_color_bg_1 = 0xff2e2e2e;
  readonly nuvo_color_text_0 = 0xfff4f4f4;
  readonly nuvo_color_text_1 = 0xffcecece;
  readonly nuvo_color_text_2 = 0xffaeaeb2;
  readonly nuvo_color_text_3 = 0xff48484a;
  readonly nuvo_color_danger = 0xffff8a6b;
  readonly nuvo_color_emoji_bg = 0xff6d6a62;
  readonly nuvo_color_emoji_select = 0xff5e5d58;
  readonly nuvo_color_timeline_title = 0xff8c9ccb;
  readonly cs_color_bg_1 = 0xff1c1c1e;
  readonly cs_color_bg_2 = 0xff3a3a3c;
  readonly cs_color_bg_4 = 0xff000000;
  /**
   * Equal to cs_color_bg_1, so this border does not show on that background.
   */
  readonly cs_color_border_0 = 0xff1c1c1e;
  readonly cs_color_border_1 = 0xff3a3a3c;
}
