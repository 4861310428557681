/**
 * The small views and painters the letter screens share: the letter paper behind each page, the
 * dashed divider, the crown divider and the little heart.
 *
 * Letter paper: over #F9F5EF, a dot of radius 0.4 at every point of a 7 px grid from (0, 0), in
 * #CBBEAE at opacity 0.06 where x + y is a multiple of 19 and 0.025 elsewhere. Dashed divider:
 * 1 px high, dashes of 6 px every 13 px from the left (the last one cut at the right edge), in
 * #8A6C5C at opacity 140/255.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import styles from './secret_letter.module.css';

export const PAPER_COLOR = '#F9F5EF';
export const PAPER_GRID_PX = 7;
export const PAPER_DOT_RADIUS = 0.4;
const DOT_RGB = '203, 190, 174';

/** The opacity of the paper's dot at (x, y). */
export function paperDotOpacity(x: number, y: number): number {
  return (x + y) % 19 === 0 ? 0.06 : 0.025;
}

/** Paints the paper's dots over a `width` × `height` area (in CSS pixels) of `ctx`. */
export function paintLetterPaper(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  for (const opacity of [0.025, 0.06]) {
    ctx.fillStyle = `rgba(${DOT_RGB}, ${opacity})`;
    ctx.beginPath();
    for (let y = 0; y <= height; y += PAPER_GRID_PX) {
      for (let x = 0; x <= width; x += PAPER_GRID_PX) {
        if (paperDotOpacity(x, y) !== opacity) continue;
        ctx.moveTo(x + PAPER_DOT_RADIUS, y);
        ctx.arc(x, y, PAPER_DOT_RADIUS, 0, Math.PI * 2);
      }
    }
    ctx.fill();
  }
}

/** The letter paper, filling its positioned parent and repainted when its size changes. */
export function LetterPaper(): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const paint = () => {
      const { width, height } = canvas.getBoundingClientRect();
      const ratio = globalThis.devicePixelRatio || 1;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintLetterPaper(ctx, width, height);
    };
    paint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(paint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);
  return <canvas ref={ref} className={styles.paper} aria-hidden="true" />;
}

export function DashedDivider({ className }: { className?: string }): ReactNode {
  return <span className={`${styles.dashed} ${className ?? ''}`} aria-hidden="true" />;
}

export function SmallHeart({ size = 10, color = '#D94F3F' }: { size?: number; color?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 10 10" aria-hidden="true" className={styles.heart}>
      <path d="M5 9 C-1.5 4.5 1.5 -0.5 5 2.8 C8.5 -0.5 11.5 4.5 5 9 Z" fill={color} />
    </svg>
  );
}

/** The crown between two thin lines. */
export function CrownDivider({ crownSize, lineLength }: { crownSize: number; lineLength: number }): ReactNode {
  return (
    <div className={styles.crownDivider} aria-hidden="true">
      <span className={styles.crownLine} style={{ width: lineLength }} />
      <img src="assets/images/similaixinhome_crown.png" alt="" style={{ width: crownSize }} />
      <span className={styles.crownLine} style={{ width: lineLength }} />
    </div>
  );
}

/** A top-bar icon button showing one of the artwork icons. */
export function ImageIconButton({ src, label, onClick }: { src: string; label: string; onClick: () => void }): ReactNode {
  return (
    <button type="button" className={styles.iconButton} aria-label={label} onClick={onClick}>
      <img src={src} alt="" />
    </button>
  );
}
