/*
 * Checks the number functions behind three small views at chosen inputs, without rendering
 * anything, so a failure here points to the arithmetic and not to markup or styles.
 */
import { describe, expect, it } from 'vitest';
import { dashedCircleGeometry } from './dashed_circle_widget';
import { splashDotBrightness, splashDotStyle } from './launch_splash_view';
import { typingDotScale } from './typing_dots_view';

describe('dashed circle', () => {
  it('in 100 × 100: r = 47, 24 dashes of 7.5°, plus half-length 9.87', () => {
    const g = dashedCircleGeometry(100, 100);
    expect(g.radius).toBe(47);
    expect(g.dashCount).toBe(24);
    // Each arc is a pair of start and sweep in radians, converted here to degrees; 360 / 24 gives
    // a step of 15°, half dash and half gap.
    expect(g.arcs[0][1] * (180 / Math.PI)).toBeCloseTo(7.5, 9);
    expect(g.arcs[1][0] * (180 / Math.PI)).toBeCloseTo(15, 9);
    expect(g.plusHalfLength).toBeCloseTo(9.87, 9);
  });
});

describe('splash dots', () => {
  it('at v = 0 the brightness is 0, 2/3, 2/3; at v = 0.5 the first dot is brightest', () => {
    expect([0, 1, 2].map((i) => splashDotBrightness(0, i))).toEqual([0, expect.closeTo(2 / 3, 9), expect.closeTo(2 / 3, 9)]);
    expect(splashDotBrightness(0.5, 0)).toBe(1);
    // Brightness 1 and 0 give the two ends of the style: opacity 0.75 to 0.25, scale 1 to 0.75.
    expect(splashDotStyle(0.5, 0)).toEqual({ opacity: 0.75, scale: 1 });
    expect(splashDotStyle(0, 0)).toEqual({ opacity: 0.25, scale: 0.75 });
  });
});

describe('typing dots', () => {
  it('at v = 0 the scales are 0.8, ≈ 0.99 and ≈ 0.92', () => {
    expect(typingDotScale(0, 0)).toBeCloseTo(0.8, 9);
    // Two digits allow a difference of under 0.005, enough for these rounded values.
    expect(typingDotScale(0, 1)).toBeCloseTo(0.99, 2);
    expect(typingDotScale(0, 2)).toBeCloseTo(0.92, 2);
  });
});
