// Makes the small placeholder pictures the app names under "assets/images/…" and that the
// project was not given. Deterministic: running it again gives the same bytes.
// Usage: node scripts/make_placeholder_assets.mjs
import { Canvas, drawAppMark, PINK, PINK_LIGHT } from './app_mark.mjs';

// The launch logo (shown at 120 × 120 px; drawn at 2× for sharp screens): the app's mark.
{
  const c = new Canvas(240, 240);
  drawAppMark(c, 120, 120, 1);
  await c.save('assets/images/logonobackground.png');
}

// The word-mark "assets/images/orvane.png" is set in the app's type by make_wordmark_asset.mjs.

// The default avatar (shown up to 96 px, at 2×): a soft head-and-shoulders silhouette.
{
  const c = new Canvas(192, 192);
  c.circle(96, 96, 96, PINK_LIGHT);
  c.circle(96, 78, 34, PINK);
  c.roundRect(40, 124, 112, 56, 28, PINK);
  await c.save('assets/images/nuvo_ic_default_avatar_leading.png');
}

// The bond-level stage pictures (shown at 22 px, drawn at 2×): a heart-like mark that fills up
// with the stage, in pink when reached and in grey ("_dark") while still locked.
{
  const GREY = [0x9e, 0x9e, 0x9e];
  const GREY_LIGHT = [0xe6, 0xe6, 0xe6];
  for (let stage = 1; stage <= 8; stage++) {
    for (const dark of [false, true]) {
      const c = new Canvas(44, 44);
      c.circle(22, 22, 21, dark ? GREY_LIGHT : PINK_LIGHT);
      const fill = 4 + stage * 2;
      c.circle(22, 22, fill, dark ? GREY : PINK);
      await c.save(`assets/images/bond_stage_${stage}${dark ? '_dark' : ''}.png`);
    }
  }
}

// The mood list's empty-state cloud (shown at 120 × 120 px, drawn at 2×): three soft circles on a base.
{
  const c = new Canvas(240, 240);
  const CLOUD = [0xdd, 0xe3, 0xea];
  c.circle(88, 128, 40, CLOUD);
  c.circle(136, 108, 52, CLOUD);
  c.circle(176, 136, 32, CLOUD);
  c.roundRect(48, 128, 160, 40, 20, CLOUD);
  await c.save('assets/images/mood_list_empty_cloud.png');
}

// The AI model tiers of the chat settings (shown at 32 px, drawn at 2×): a round sweet in the
// tier's own colour with a light centre.
{
  const tiers = [
    ['makalong', [0xf4, 0x9a, 0xb8]],
    ['taifeitang', [0xc0, 0x8a, 0x52]],
    ['bingqilin', [0x8f, 0xd3, 0xf0]],
    ['dafu', [0xa8, 0xd8, 0x8e]],
    ['tiantianquan', [0xf2, 0xb5, 0x5a]],
    ['quqi', [0xb0, 0x7a, 0x48]],
    ['mianhuatang', [0xd8, 0xb4, 0xf0]],
  ];
  for (const [name, color] of tiers) {
    const c = new Canvas(64, 64);
    c.circle(32, 32, 30, color);
    c.circle(32, 32, 12, [0xff, 0xff, 0xff, 200]);
    await c.save(`assets/images/${name}.png`);
  }
}

// The microphone of the chat settings' voice row (shown at 24 px, drawn at 2×).
{
  const c = new Canvas(48, 48);
  c.roundRect(17, 6, 14, 24, 7, PINK);
  c.roundRect(22, 32, 4, 8, 2, PINK);
  c.roundRect(14, 40, 20, 3, 1.5, PINK);
  await c.save('assets/images/micro_choose.png');
}

// The chat list's empty state (shown at 132 px, drawn at 2×): two speech bubbles, one with dots.
{
  const c = new Canvas(264, 264);
  c.circle(132, 132, 120, PINK_LIGHT);
  c.roundRect(52, 70, 120, 80, 28, PINK);
  c.roundRect(104, 130, 108, 72, 26, [0xff, 0xff, 0xff]);
  for (const x of [132, 158, 184]) c.circle(x, 166, 8, PINK);
  await c.save('assets/images/kongzhuangtai.png');
}
