/**
 * The thinking figure's geometry: a comet of 64 dots running round a breathing curve with
 * six-fold symmetry, over a faint track, the whole figure turning slowly counter-clockwise.
 * Units are those of a 100-unit square box.
 */
export const THINKING_TRACK_WIDTH = 5.5;
export const THINKING_PARTICLE_COUNT = 64;
export const THINKING_TRAIL_LENGTH = 0.38;
export const THINKING_CYCLE_MS = 4600;
export const THINKING_ROTATION_MS = 28_000;
export const THINKING_DETAIL_PERIOD_MS = 4200;
const MAIN_RADIUS = 7;
const INNER_AMPLITUDE = 3;
const INNER_FREQUENCY = 7;
const SCALE = 3.9;
const TRACK_POINTS = 480;

export interface CurvePoint {
  readonly x: number;
  readonly y: number;
}

export interface Particle extends CurvePoint {
  readonly radius: number;
  readonly opacity: number;
}

/** v modulo 1, in [0, 1). */
export function normalized(v: number): number {
  const r = v % 1;
  return r < 0 ? r + 1 : r;
}

/** The curve at loop position t (0 to 1) with detail factor s. */
export function curvePoint(t: number, s: number): CurvePoint {
  const theta = 2 * Math.PI * t;
  return {
    x: (MAIN_RADIUS * Math.cos(theta) - INNER_AMPLITUDE * s * Math.cos(INNER_FREQUENCY * theta)) * SCALE + 50,
    y: (MAIN_RADIUS * Math.sin(theta) - INNER_AMPLITUDE * s * Math.sin(INNER_FREQUENCY * theta)) * SCALE + 50,
  };
}

/** The loop's breathing: between 0.52 and 1.0 once every 4.2 s. */
export function detailScale(ms: number): number {
  const phase = (ms % THINKING_DETAIL_PERIOD_MS) / THINKING_DETAIL_PERIOD_MS;
  return ((Math.sin(2 * Math.PI * phase + 0.55) + 1) / 2) * 0.48 + 0.52;
}

export function particleAt(i: number, progress: number, s: number): Particle {
  const last = THINKING_PARTICLE_COUNT - 1;
  const t = normalized(progress - (i / last) * THINKING_TRAIL_LENGTH);
  const p = curvePoint(t, s);
  const k = 1 - i / last;
  const w = Math.pow(k, 0.56);
  return { x: p.x, y: p.y, radius: w * 2.7 + 0.9, opacity: w * 0.96 + 0.04 };
}

export interface ThinkingFrame {
  /** Rotation in radians (negative = counter-clockwise on screen). */
  readonly rotation: number;
  readonly detail: number;
  readonly progress: number;
}

export function thinkingFrame(ms: number): ThinkingFrame {
  const r = ms % THINKING_ROTATION_MS;
  return {
    progress: normalized((ms % THINKING_CYCLE_MS) / THINKING_CYCLE_MS),
    detail: detailScale(ms),
    rotation: (-2 * Math.PI * r) / THINKING_ROTATION_MS,
  };
}

/** The drawing calls the figure needs (a subset of CanvasRenderingContext2D). */
export interface ThinkingCanvas {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
  globalAlpha: number;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
}

/** Paints one frame in a W × H area, `color` being an opaque CSS colour. */
export function paintThinkingFrame(canvas: ThinkingCanvas, width: number, height: number, ms: number, color: string): void {
  const frame = thinkingFrame(ms);
  const unit = Math.min(width, height) / 100;
  canvas.save();
  canvas.translate(width / 2, height / 2);
  canvas.rotate(frame.rotation);
  canvas.translate(-width / 2, -height / 2);

  canvas.beginPath();
  for (let j = 0; j <= TRACK_POINTS; j++) {
    const p = curvePoint(j / TRACK_POINTS, frame.detail);
    if (j === 0) canvas.moveTo(p.x * unit, p.y * unit);
    else canvas.lineTo(p.x * unit, p.y * unit);
  }
  canvas.globalAlpha = 0.12;
  canvas.strokeStyle = color;
  canvas.lineWidth = THINKING_TRACK_WIDTH * unit;
  canvas.lineCap = 'round';
  canvas.lineJoin = 'round';
  canvas.stroke();

  canvas.fillStyle = color;
  for (let i = 0; i < THINKING_PARTICLE_COUNT; i++) {
    const p = particleAt(i, frame.progress, frame.detail);
    canvas.globalAlpha = p.opacity;
    canvas.beginPath();
    canvas.arc(p.x * unit, p.y * unit, p.radius * unit, 0, 2 * Math.PI);
    canvas.fill();
  }
  canvas.globalAlpha = 1;
  canvas.restore();
}
