/*
 * Checks the bar's placement and its spring as plain arithmetic, with no rendering or clock.
 * Placement is tried first without limits, then against the screen edges, then with the zero size
 * of a first frame. The spring is sampled at chosen seconds, opening from rest and closing from
 * part-way.
 */
import { describe, expect, it } from 'vitest';
import { BubbleSpringSimulation, calculateBubblePosition } from './bubble_bar_geometry';

const screen = { width: 390, height: 844 };
const control = { left: 300, top: 400, width: 34, height: 34 };
const bar = { width: 140, height: 44 };

describe('bubble bar placement', () => {
  it.each([
    ['top', 300 + (34 - 140) / 2, 400 - 44 - 8, 'center bottom'],
    ['bottom', 300 + (34 - 140) / 2, 400 + 34 + 8, 'center top'],
    ['left', 300 - 140 - 8, 400 + (34 - 44) / 2, 'right center'],
    ['right', 300 + 34 + 8, 400 + (34 - 44) / 2, 'left center'],
  ] as const)('%s of the control', (position, left, top, origin) => {
    // The large screen keeps the clamp out of play: on the right the bar starts at 342 and ends at
    // 482, past a 390 px screen.
    expect(calculateBubblePosition(control, bar, { width: 1000, height: 1000 }, position)).toEqual({ left, top, origin });
  });

  it('keeps 8 px from every edge once the size is known', () => {
    // Unclamped, left would be 342; held at 242, the bar covers the control.
    expect(calculateBubblePosition(control, bar, screen, 'right').left).toBe(390 - 140 - 8);
    // Unclamped this gives left -128 and top -8.
    expect(calculateBubblePosition({ left: 20, top: 4, width: 34, height: 20 }, bar, screen, 'left')).toMatchObject({ left: 8, top: 8 });
    expect(calculateBubblePosition({ left: 300, top: 830, width: 34, height: 34 }, bar, screen, 'bottom')).toMatchObject({ top: 844 - 44 - 8 });
    // A bar wider than the screen stays at 8.
    expect(calculateBubblePosition(control, { width: 500, height: 44 }, screen, 'left').left).toBe(8);
  });

  it('does not clamp while the size is still zero (the first frame)', () => {
    // Clamping would turn -6 and 7 into 8 and 8.
    expect(calculateBubblePosition({ left: 2, top: 2, width: 10, height: 10 }, { width: 0, height: 0 }, screen, 'left')).toMatchObject({ left: -6, top: 7 });
  });
});

describe('bubble bar spring', () => {
  it('opens from 0 at rest, overshoots 1 a little and settles there', () => {
    const spring = new BubbleSpringSimulation(0, 1);
    expect([spring.x(0), spring.dx(0)]).toEqual([0, 0]);
    const samples = Array.from({ length: 100 }, (_, i) => spring.x(i / 100));
    const peak = Math.max(...samples);
    // The peak is about 1.21, near 0.16 s.
    expect(peak).toBeGreaterThan(1.1);
    expect(peak).toBeLessThan(1.4);
    // Still about 0.14 above the target here.
    expect(spring.isDone(0.2)).toBe(false);
    expect(spring.isDone(1.2)).toBe(true);
    expect(spring.x(1.2)).toBeCloseTo(1, 3);
  });

  it('closes from where it is to 0', () => {
    // Starts part-way, as when a bar is closed before it has fully opened.
    const spring = new BubbleSpringSimulation(0.7, 0);
    expect(spring.x(0)).toBeCloseTo(0.7, 10);
    expect(spring.isDone(1.2)).toBe(true);
  });
});
