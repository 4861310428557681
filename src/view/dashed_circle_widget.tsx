/** A dashed circle with a plus sign, used as an add button. */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { colorToCss, colorWithOpacity, type NuvoColor } from '../resources_module/color/base_color';
import styles from './dashed_circle_widget.module.css';

/**
 * Width, height and viewBox of the SVG all take this value, so the geometry is worked out in the
 * same units the SVG is sized in.
 */
const SIZE = 100;
const STROKE = 3;
const PLUS_RATIO = 0.21;
/**
 * DASH and GAP are target lengths along the circle. They set how many dashes fit and how each step
 * is shared between dash and gap; the drawn lengths are stretched slightly so that the ring
 * closes.
 */
const DASH = 6;
const GAP = 6;

export interface DashedCircleGeometry {
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
  readonly dashCount: number;
  /** Arcs as [start angle, sweep] in radians. */
  readonly arcs: readonly (readonly [number, number])[];
  readonly plusHalfLength: number;
}

/**
 * Pure function of the size. For 100 × 100 the radius is 50 - 3 = 47, the circumference about
 * 295.3, and 295.3 / 12 gives 24 whole dashes.
 */
export function dashedCircleGeometry(width: number, height: number): DashedCircleGeometry {
  const cx = width / 2;
  const cy = height / 2;
  // A stroke lies half on each side of its path, so taking off the full STROKE leaves half a
  // stroke of margin inside the box.
  const radius = Math.min(width, height) / 2 - STROKE;
  // A side below twice STROKE makes the radius negative; the lower bound of 0 then gives an empty
  // ring instead of a negative array length.
  const dashCount = Math.max(0, Math.floor((2 * Math.PI * radius) / (DASH + GAP)));
  // Dividing the full turn by the whole count spreads the remainder evenly: 24 dashes start 15°
  // apart, with no odd gap at the end. The zero case avoids a division by zero.
  const step = dashCount > 0 ? (2 * Math.PI) / dashCount : 0;
  // The dash takes its share of the step, here 7.5° of 15°. The round line caps add half a stroke
  // at both ends, so dashes look longer and gaps shorter than these angles.
  const sweep = (step * DASH) / (DASH + GAP);
  const arcs = Array.from({ length: dashCount }, (_, i) => [i * step, sweep] as const);
  return { cx, cy, radius, dashCount, arcs, plusHalfLength: PLUS_RATIO * radius };
}

/** An SVG path for the dashes. */
export function dashedCirclePath(g: DashedCircleGeometry): string {
  // Angle 0 points right and, as y grows downwards in SVG, angles run clockwise, which matches the
  // sweep flag 1. The large-arc flag can stay 0 because a dash covers at most half a turn. No arcs
  // give an empty path.
  return g.arcs
    .map(([start, sweep]) => {
      const x0 = g.cx + g.radius * Math.cos(start);
      const y0 = g.cy + g.radius * Math.sin(start);
      const x1 = g.cx + g.radius * Math.cos(start + sweep);
      const y1 = g.cy + g.radius * Math.sin(start + sweep);
      return `M${x0.toFixed(3)} ${y0.toFixed(3)}A${g.radius} ${g.radius} 0 0 1 ${x1.toFixed(3)} ${y1.toFixed(3)}`;
    })
    .join('');
}

/** The colour with its channels rounded to 8 bits (0xAARRGGBB numbers already are). */
function createMaterialColor(color: NuvoColor): NuvoColor {
  return (Math.round(color) >>> 0) & 0xffffffff;
}

export function DashedCircleWidget({
  circleColor = 0xff000000,
  plusColor = 0xff000000,
  onTap,
  label,
}: {
  circleColor?: NuvoColor;
  plusColor?: NuvoColor;
  onTap?: () => void;
  /** Accessible name of the button. */
  label?: string;
}): ReactNode {
  // Fixed when the view starts; a later circle colour does not change the ripple.
  const [rippleColor] = useState(() => createMaterialColor(circleColor));
  const g = dashedCircleGeometry(SIZE, SIZE);
  const h = g.plusHalfLength;
  return (
    <button
      type="button"
      className={styles.button}
      aria-label={label}
      onClick={onTap}
      style={
        {
          '--ripple-splash': colorToCss(colorWithOpacity(rippleColor, 0.3)),
          '--ripple-highlight': colorToCss(colorWithOpacity(rippleColor, 0.1)),
        } as CSSProperties
      }
      data-testid="dashed-circle"
    >
      <svg className={styles.svg} width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <path d={dashedCirclePath(g)} fill="none" stroke={colorToCss(circleColor)} strokeWidth={STROKE} strokeLinecap="round" />
        <path
          d={`M${g.cx} ${g.cy - h}L${g.cx} ${g.cy + h}M${g.cx - h} ${g.cy}L${g.cx + h} ${g.cy}`}
          fill="none"
          stroke={colorToCss(plusColor)}
          strokeWidth={STROKE}
          strokeLinecap="round"
        />
      </svg>
    </button>
  );
}
