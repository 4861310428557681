/**
 * The bubble bar's arithmetic, free of any view: where the bar sits beside its control and the
 * spring that opens and closes it.
 *
 * Placement: the bar keeps a gap of 8 px from the control on the chosen side, centred on the
 * control across that side; then, once its size is known (above 0), it is kept 8 px inside the
 * screen on each edge (a control near an edge may be covered).
 */

export type NuvoBubbleBarPosition = 'top' | 'bottom' | 'left' | 'right';

export const BUBBLE_GAP_PX = 8;
export const BUBBLE_EDGE_PX = 8;

export interface BubbleRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface BubblePlacement {
  readonly left: number;
  readonly top: number;
  /** The CSS transform origin: the side that faces the control. */
  readonly origin: 'center bottom' | 'center top' | 'right center' | 'left center';
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The bar's top-left corner for a control, the bar's size and the screen's size. */
export function calculateBubblePosition(
  control: BubbleRect,
  bar: { readonly width: number; readonly height: number },
  screen: { readonly width: number; readonly height: number },
  position: NuvoBubbleBarPosition,
): BubblePlacement {
  const { left: L, top: T, width: W, height: H } = control;
  const { width: w, height: h } = bar;
  let left: number;
  let top: number;
  let origin: BubblePlacement['origin'];
  switch (position) {
    case 'top':
      left = L + (W - w) / 2;
      top = T - h - BUBBLE_GAP_PX;
      origin = 'center bottom';
      break;
    case 'bottom':
      left = L + (W - w) / 2;
      top = T + H + BUBBLE_GAP_PX;
      origin = 'center top';
      break;
    case 'left':
      left = L - w - BUBBLE_GAP_PX;
      top = T + (H - h) / 2;
      origin = 'right center';
      break;
    case 'right':
      left = L + W + BUBBLE_GAP_PX;
      top = T + (H - h) / 2;
      origin = 'left center';
      break;
  }
  if (w > 0) left = clamp(left, BUBBLE_EDGE_PX, Math.max(BUBBLE_EDGE_PX, screen.width - w - BUBBLE_EDGE_PX));
  if (h > 0) top = clamp(top, BUBBLE_EDGE_PX, Math.max(BUBBLE_EDGE_PX, screen.height - h - BUBBLE_EDGE_PX));
  return { left, top, origin };
}

/** The bar's spring: mass 1, stiffness 500, damping 20 (under-damped: it overshoots a little). */
export const BUBBLE_SPRING = Object.freeze({ mass: 1, stiffness: 500, damping: 20 });

/** Distance and speed below which the spring counts as settled. */
const SETTLE_TOLERANCE = 1e-3;

/**
 * An under-damped spring from `from` to `to`, starting at rest: the value and the speed at a time
 * in seconds, and whether it has settled there.
 */
export class BubbleSpringSimulation {
  private readonly decay: number;
  private readonly omega: number;
  private readonly c1: number;
  private readonly c2: number;

  constructor(
    readonly from: number,
    readonly to: number,
    spring: { mass: number; stiffness: number; damping: number } = BUBBLE_SPRING,
  ) {
    this.decay = spring.damping / (2 * spring.mass);
    const omega0 = Math.sqrt(spring.stiffness / spring.mass);
    this.omega = Math.sqrt(Math.max(omega0 * omega0 - this.decay * this.decay, 1e-9));
    this.c1 = from - to;
    this.c2 = (this.decay * this.c1) / this.omega;
  }

  x(seconds: number): number {
    const t = Math.max(0, seconds);
    return this.to + Math.exp(-this.decay * t) * (this.c1 * Math.cos(this.omega * t) + this.c2 * Math.sin(this.omega * t));
  }

  dx(seconds: number): number {
    const t = Math.max(0, seconds);
    const e = Math.exp(-this.decay * t);
    const cos = Math.cos(this.omega * t);
    const sin = Math.sin(this.omega * t);
    return e * ((this.c2 * this.omega - this.decay * this.c1) * cos - (this.c1 * this.omega + this.decay * this.c2) * sin);
  }

  isDone(seconds: number): boolean {
    return Math.abs(this.x(seconds) - this.to) < SETTLE_TOLERANCE && Math.abs(this.dx(seconds)) < SETTLE_TOLERANCE;
  }
}
