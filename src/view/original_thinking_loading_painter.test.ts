/*
 * Pins the thinking figure's numbers in its 100-unit box by calling the pure functions with chosen
 * times and dot indexes, then runs the painter once against a recording canvas to check them in
 * pixels. The expected values follow from the painter's constants, so changing one of those means
 * recomputing them here.
 */
import { describe, expect, it } from 'vitest';
import {
  detailScale,
  normalized,
  paintThinkingFrame,
  particleAt,
  thinkingFrame,
  type ThinkingCanvas,
} from './original_thinking_loading_painter';

describe('thinking loader geometry', () => {
  it('at elapsed 0: no rotation, s ≈ 0.8854, the head at (66.94, 50) with radius 3.6 and opacity 1', () => {
    const f = thinkingFrame(0);
    // The formula yields -0 at elapsed 0, which toBe(0) would reject and toBeCloseTo accepts.
    expect(f.rotation).toBeCloseTo(0, 12);
    expect(f.detail).toBeCloseTo(0.52 + 0.48 * ((Math.sin(0.55) + 1) / 2), 12);
    expect(f.detail).toBeCloseTo(0.8854, 4);
    const head = particleAt(0, f.progress, f.detail);
    // At t = 0 both cosines are 1, so x = (7 - 3 × 0.8854) × 3.9 + 50 ≈ 66.94.
    expect(head.x).toBeCloseTo(66.94, 2);
    expect(head.y).toBeCloseTo(50, 9);
    expect(head.radius).toBeCloseTo(3.6, 9);
    expect(head.opacity).toBeCloseTo(1, 9);
  });

  it('the last dot trails 0.38 of the loop with radius 0.9 and opacity 0.04', () => {
    const s = detailScale(0);
    const last = particleAt(63, 0.5, s);
    // Dot 63 has i / last = 1, so it sits at 0.5 - 0.38 = 0.12 of the loop; its weight is 0, which
    // leaves the base radius and opacity.
    const same = particleAt(0, normalized(0.5 - 0.38), s);
    expect(last.x).toBeCloseTo(same.x, 9);
    expect(last.y).toBeCloseTo(same.y, 9);
    expect(last.radius).toBeCloseTo(0.9, 9);
    expect(last.opacity).toBeCloseTo(0.04, 9);
  });

  it('the head is back at the start after 4600 ms; half a turn counter-clockwise at 14 s', () => {
    expect(thinkingFrame(4600).progress).toBe(0);
    expect(thinkingFrame(14_000).rotation).toBeCloseTo(-Math.PI, 12);
    expect(normalized(-0.25)).toBe(0.75);
  });

  it('in a 48 px view: unit 0.48 px, track 2.64 px, head radius 1.728 px', () => {
    const calls: { op: string; args: number[]; alpha: number; width: number }[] = [];
    let alpha = 1;
    let width = 1;
    const canvas = {
      save: () => {},
      restore: () => {},
      translate: () => {},
      rotate: () => {},
      beginPath: () => {},
      moveTo: () => {},
      lineTo: () => {},
      // Records the alpha in force at the call, so the painter has to set globalAlpha before arc
      // for the last check to hold.
      arc: (...args: number[]) => calls.push({ op: 'arc', args, alpha, width }),
      fill: () => {},
      stroke: () => calls.push({ op: 'stroke', args: [], alpha, width }),
      get globalAlpha() {
        return alpha;
      },
      set globalAlpha(v: number) {
        alpha = v;
      },
      get lineWidth() {
        return width;
      },
      set lineWidth(v: number) {
        width = v;
      },
      lineCap: 'butt',
      lineJoin: 'miter',
      strokeStyle: '',
      fillStyle: '',
    } as unknown as ThinkingCanvas;
    paintThinkingFrame(canvas, 48, 48, 0, '#e36887');
    const stroke = calls.find((c) => c.op === 'stroke')!;
    expect(stroke.width).toBeCloseTo(2.64, 9);
    expect(stroke.alpha).toBe(0.12);
    const arcs = calls.filter((c) => c.op === 'arc');
    // The track is built with lineTo, so the arcs come from the dots alone.
    expect(arcs).toHaveLength(64);
    expect(arcs[0].args[2]).toBeCloseTo(1.728, 9);
    expect(arcs[0].args[0]).toBeCloseTo(66.94 * 0.48, 1);
    expect(arcs[63].alpha).toBeCloseTo(0.04, 9);
  });
});
