/**
 * The animated thinking figure, drawn frame by frame on a canvas from the time elapsed since the
 * view appeared; and `OriginalThinkingLoadingLabel`, the figure with an optional text.
 */
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { cssColor, type ColorInput } from '../widgets/color_css';
import { useAnimationClock } from '../widgets/use_animation_clock';
import { paintThinkingFrame } from './original_thinking_loading_painter';
import styles from './original_thinking_loading.module.css';

export function OriginalThinkingLoading({ color }: { color: ColorInput }): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const css = cssColor(color) ?? '#000';
  useAnimationClock((ms) => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    if (w <= 0 || h <= 0) return;
    if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // The canvas cannot read CSS variables: take the colour the element itself resolves.
    const painted = getComputedStyle(canvas).color || css;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    paintThinkingFrame(ctx, w, h, ms, painted);
  });
  return <canvas ref={canvasRef} className={styles.loader} style={{ color: css }} role="progressbar" aria-busy="true" />;
}

export const OriginalThinkingLoadingAxis = {
  horizontal: 'horizontal',
  vertical: 'vertical',
} as const;
export type OriginalThinkingLoadingAxis = (typeof OriginalThinkingLoadingAxis)[keyof typeof OriginalThinkingLoadingAxis];

export interface OriginalThinkingLoadingLabelProps {
  loaderColor: ColorInput;
  label?: string | null;
  axis?: OriginalThinkingLoadingAxis;
  labelColor?: ColorInput | null;
  /** Side of the loader's square, px. */
  loaderSize: number;
  /** Gap between loader and label, px. */
  gap: number;
  /** The label's text style (size, weight, …). */
  labelStyle?: CSSProperties;
}

export function OriginalThinkingLoadingLabel(props: OriginalThinkingLoadingLabelProps): ReactNode {
  const axis = props.axis ?? OriginalThinkingLoadingAxis.vertical;
  const label = (props.label ?? '').trim();
  const vertical = axis === OriginalThinkingLoadingAxis.vertical;
  return (
    <div className={vertical ? styles.vertical : styles.horizontal} data-testid="thinking-loading-label">
      <div className={styles.box} style={{ width: props.loaderSize, height: props.loaderSize }}>
        <OriginalThinkingLoading color={props.loaderColor} />
      </div>
      {label !== '' && (
        <p
          className={styles.label}
          style={{
            ...props.labelStyle,
            color: cssColor(props.labelColor) ?? props.labelStyle?.color,
            [vertical ? 'marginTop' : 'marginLeft']: props.gap,
          }}
        >
          {label}
        </p>
      )}
    </div>
  );
}
