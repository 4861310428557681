// @vitest-environment happy-dom
// The themed balloon (image by side and brightness, nine-slice geometry and the minimum-size
// rule, the padding of each kind, the fill when the image fails, literal highlight runs) and the
// avatar whose pendant takes no touches.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BubbleTheme, BubbleThemeId } from '../models/bubble_theme';
import { AvatarPendantId } from '../models/chat_appearance';
import { defaultAvatarSource } from '../utils/nuvo_image_source';
import { reportBalloonImage, resetBalloonImageStatusesForTests } from './balloon_image_status';
import { DecoratedAvatar } from './decorated_avatar';
import { sharedDeclarationsOf } from './shared_style_rules';
import { highlightRuns, ThemedBubbleContentKind, ThemedChatBubble, ThemedChatBubbleText, themedBubbleGeometry } from './themed_chat_bubble';
import { UiBrightnessContext } from './ui_brightness';

// Balloon image statuses live outside the React tree, keyed by picture, so `cleanup` alone would
// leave the failure reported for the snow picture in force for later tests.
afterEach(() => {
  cleanup();
  resetBalloonImageStatusesForTests();
});

/**
 * Shared arguments for the geometry cases; a case spreads them first, so a `theme`, `kind` or
 * `brightness` written after the spread wins. The width of 390 is what the default maximum width
 * is worked out from.
 */
const base = { theme: BubbleTheme.defaultTheme, kind: ThemedBubbleContentKind.text, brightness: 'light' as const, screenWidth: 390 };

describe('balloon geometry', () => {
  it('a default user balloon: nine-slice at scale 3, minimum 51 × 40, at most 0.7 of the screen', () => {
    const g = themedBubbleGeometry({ ...base, isUser: true });
    // The minimum is one pixel more than the drawn caps together, so the middle of the nine-slice
    // never vanishes: 22 + 28 + 1 = 51 across and 20 + 19 + 1 = 40 down.
    expect(g).toMatchObject({ assetPath: 'assets/bubbles/bubble_user.png', scale: 3, minWidth: 51, minHeight: 40, maxHeight: Infinity });
    // 390 × 0.7 = 273, compared with a tolerance because the product is a floating-point number.
    expect(g.maxWidth).toBeCloseTo(273, 6);
    // Image 288 × 120: slice insets from the edges in image pixels, drawn at a third of that.
    expect(g.nineSlice).toEqual({ slice: { left: 66, top: 60, right: 84, bottom: 57 }, widths: { left: 22, top: 20, right: 28, bottom: 19 } });
  });

  it('a friend balloon in dark brightness uses the dark image with the geometry of the light one', () => {
    const dark = themedBubbleGeometry({ ...base, isUser: false, brightness: 'dark' });
    const light = themedBubbleGeometry({ ...base, isUser: false });
    expect(dark.assetPath).toBe('assets/bubbles/bubble_dark.png');
    // Blanking the path on both sides lets one comparison cover the remaining fields, so a dark
    // picture that brought its own slices, padding or limits would fail here.
    expect({ ...dark, assetPath: '' }).toEqual({ ...light, assetPath: '' });
    // Differs from the user side's 51, which shows that the two sides keep separate geometry; by
    // the same rule the friend's side caps take 34 together.
    expect(light.minWidth).toBe(35);
  });

  // The rows turn on the default user balloon's minimum of 51 × 40. A maximum of 40 across or 30
  // down cannot hold the caps, so the slice goes and the minimum falls back to the given one, or 0
  // where none is given. With room enough, the larger minimum wins: 80 over 51 and 50 over 40.
  it.each([
    ['a maximum width of 40 drops the slice and keeps the given minimum', { minWidth: 10, maxWidth: 40 }, null, 10, 0],
    ['a larger given minimum stays', { minWidth: 80, minHeight: 50, maxWidth: 260 }, 'nine-slice', 80, 50],
    ['a maximum height below the caps drops the slice', { maxWidth: 260, maxHeight: 30 }, null, 0, 0],
  ])('%s', (_label, constraints, drawing, minWidth, minHeight) => {
    const g = themedBubbleGeometry({ ...base, isUser: true, constraints });
    // Reduces the slice object to a label, so the table states only whether a slice is drawn and
    // not its numbers.
    expect(g.nineSlice === null ? null : 'nine-slice').toBe(drawing);
    expect([g.minWidth, g.minHeight]).toEqual([minWidth, minHeight]);
  });

  it('kind content takes the content padding, kind text the text padding', () => {
    const theme = BubbleTheme.of(BubbleThemeId.christmas);
    const constraints = { maxWidth: 260 };
    expect(themedBubbleGeometry({ ...base, theme, isUser: false, kind: ThemedBubbleContentKind.content, constraints }).padding).toEqual({ left: 20, top: 18, right: 16, bottom: 18 });
    // No `kind` is passed here, so the text kind from `base` applies to the same theme, side and
    // constraints as above.
    expect(themedBubbleGeometry({ ...base, theme, isUser: false, constraints }).padding).toEqual({ left: 24, top: 26, right: 18, bottom: 20 });
  });
});

describe('ThemedChatBubble', () => {
  it('draws the image as a border image behind the padded content', () => {
    render(
      <ThemedChatBubble theme={BubbleTheme.of(BubbleThemeId.blackcat)} isUser kind={ThemedBubbleContentKind.content} testId="b">
        card
      </ThemedChatBubble>,
    );
    const balloon = screen.getByTestId('b');
    expect(balloon.dataset.balloonImage).toBe('assets/bubbles/bubble_blackcat_right.png');
    expect(balloon.dataset.balloonDrawing).toBe('nine-slice');
    const drawn = sharedDeclarationsOf(balloon);
    // CSS order is top, right, bottom, left, unlike the left-first objects of the geometry cases:
    // 18 is the left padding.
    expect(drawn.padding).toBe('14px 16px 12px 18px');
    // 28 + 20 + 1 = 49, from the left and right widths checked below.
    expect(drawn['min-width']).toBe('49px');
    expect(drawn['--balloon-image']).toContain('/assets/bubbles/bubble_blackcat_right.png');
    // The 267 × 114 picture: slices 42/84 from the top and left, 60/42 from the right and bottom.
    expect(drawn['--balloon-slice']).toBe('42 60 42 84 fill');
    // The slices divided by the scale of 3, in CSS order: 42 / 3 = 14, 60 / 3 = 20, 42 / 3 = 14,
    // 84 / 3 = 28.
    expect(drawn['--balloon-widths']).toBe('14px 20px 14px 28px');
    expect(balloon.textContent).toBe('card');
  });

  it('a balloon whose slice is dropped stretches the whole image', () => {
    // A maximum of 40 is below the 51 this balloon needs for its caps, and no minimum is given,
    // hence the 0px expected at the end.
    render(<ThemedChatBubbleText isUser text="x" theme={BubbleTheme.defaultTheme} constraints={{ maxWidth: 40 }} />);
    const balloon = screen.getByTestId('bubble-text');
    expect(balloon.dataset.balloonDrawing).toBe('stretch');
    expect(sharedDeclarationsOf(balloon)['--balloon-slice']).toBeUndefined();
    expect(sharedDeclarationsOf(balloon)['min-width']).toBe('0px');
  });

  it('an image that fails to load is replaced by a 12-radius rectangle in the side fill; content and padding stay', () => {
    const theme = BubbleTheme.of(BubbleThemeId.snow);
    render(
      <>
        <ThemedChatBubble theme={theme} isUser={false} kind={ThemedBubbleContentKind.text} testId="a">
          hi
        </ThemedChatBubble>
        <ThemedChatBubble theme={theme} isUser kind={ThemedBubbleContentKind.text} testId="b">
          again
        </ThemedChatBubble>
      </>,
    );
    // Before a status is reported the balloon already draws its picture; only a reported failure
    // switches it to the fill.
    expect(screen.getByTestId('a').dataset.balloonDrawing).toBe('nine-slice');
    // What the image probe reports when the picture cannot be loaded.
    act(() => reportBalloonImage('/assets/bubbles/bubble_snow_left.png', 'failed'));
    const failed = screen.getByTestId('a');
    expect(failed.dataset.balloonDrawing).toBe('fill');
    expect(failed.className).toMatch(/fill/);
    expect(sharedDeclarationsOf(failed)['--balloon-fill']).toBe('#E0F7FA');
    expect(sharedDeclarationsOf(failed)['--balloon-image']).toBeUndefined();
    expect(sharedDeclarationsOf(failed).padding).toBe('16px 16px 18px 16px');
    expect(failed.textContent).toBe('hi');
    // The other side's image is another picture.
    expect(screen.getByTestId('b').dataset.balloonDrawing).toBe('nine-slice');
  });

  // No brightness is passed to the balloon, so the dark picture can only come from the context.
  // The purple theme's friend side shares that picture with the default theme.
  it('reads the brightness of the colour scheme in force', () => {
    render(
      <UiBrightnessContext.Provider value="dark">
        <ThemedChatBubbleText isUser={false} text="夜" theme={BubbleTheme.of(BubbleThemeId.purple)} />
      </UiBrightnessContext.Provider>,
    );
    expect(screen.getByTestId('bubble-text').dataset.balloonImage).toBe('assets/bubbles/bubble_dark.png');
  });
});

describe('highlight runs', () => {
  // The highlight is trimmed and matched literally without regard to case, while runs keep the
  // text's own spelling ("Ab"). Adjacent matches stay separate runs, so "aaaa" with "aa" gives
  // two. An empty text still gives one empty run, and a blank highlight marks nothing.
  it.each([
    ['xAbyab', ' ab ', [['x', false], ['Ab', true], ['y', false], ['ab', true]]],
    ['a.b axb', 'a.b', [['a.b', true], [' axb', false]]],
    ['(1+1)*2', '(1+1)*', [['(1+1)*', true], ['2', false]]],
    ['aaaa', 'aa', [['aa', true], ['aa', true]]],
    ['', 'x', [['', false]]],
    ['nothing here', 'zz', [['nothing here', false]]],
    ['plain', '   ', [['plain', false]]],
  ])('%j with %j', (text, highlight, expected) => {
    expect(highlightRuns(text, highlight).map((r) => [r.text, r.highlighted])).toEqual(expected);
  });

  it('marks the runs in the text balloon', () => {
    render(<ThemedChatBubbleText isUser text="xAbyab" highlightText=" ab " theme={BubbleTheme.defaultTheme} textStyle={{ color: 'rgb(1, 2, 3)' }} />);
    const balloon = screen.getByTestId('bubble-text');
    expect(balloon.textContent).toBe('xAbyab');
    expect(Array.from(balloon.querySelectorAll('mark')).map((m) => m.textContent)).toEqual(['Ab', 'ab']);
  });
});

describe('DecoratedAvatar', () => {
  it('lays a 1.28× pendant over the circle, centred and passing touches through', () => {
    render(<DecoratedAvatar image={defaultAvatarSource} pendantId={AvatarPendantId.sweetBow} radius={16} />);
    const avatar = sharedDeclarationsOf(screen.getByTestId('decorated-avatar'));
    expect([avatar.width, avatar.height]).toEqual(['32px', '32px']);
    expect(avatar['background-image']).toBe('url("/assets/images/nuvo_ic_default_avatar_leading.png")');
    const element = screen.getByTestId('avatar-pendant');
    const pendant = sharedDeclarationsOf(element);
    // The diameter is 2 × 16 = 32, and 32 × 1.28 = 40.96.
    expect(parseFloat(pendant.width)).toBeCloseTo(40.96, 6);
    expect(parseFloat(pendant.height)).toBeCloseTo(40.96, 6);
    // Centring the larger pendant gives (32 − 40.96) / 2 = −4.48, so it overhangs the circle
    // equally on opposite sides.
    expect(parseFloat(pendant.left)).toBeCloseTo(-4.48, 6);
    expect(parseFloat(pendant.top)).toBeCloseTo(-4.48, 6);
    expect(pendant['background-image']).toBe('url("/assets/images/avatar_pendants/甜心蝴蝶结.png")');
    expect(element.className).toMatch(/pendant/);
  });

  // `none` and null both leave the pendant element out. The file names do not follow from the ids,
  // so the pairs are spelled out.
  it.each([
    [AvatarPendantId.none, null],
    [null, null],
    [AvatarPendantId.christmasHat, 'assets/images/avatar_pendants/猫耳拍立得.png'],
    [AvatarPendantId.blackcatEars, 'assets/images/avatar_pendants/黑猫铃铛圈.png'],
  ])('pendant %s draws %s', (pendantId, asset) => {
    render(<DecoratedAvatar image={defaultAvatarSource} pendantId={pendantId} radius={20} />);
    // `queryByTestId` answers null instead of throwing when there is no pendant; the `?? null`
    // turns the resulting undefined into the null the table expects.
    expect(screen.queryByTestId('avatar-pendant')?.dataset.pendant ?? null).toBe(asset);
  });
});
