/** Three pulsing dots (shown under a chat bubble while the AI regenerates it). */
import { useRef, type ReactNode } from 'react';
import { cssColor, type ColorInput } from '../widgets/color_css';
import { useAnimationClock } from '../widgets/use_animation_clock';
import styles from './typing_dots_view.module.css';

/**
 * A shared animation clock drives three dots whose sizes follow one sine wave, each dot reading it
 * at its own offset. The clock's milliseconds are folded into a position from 0 up to 1, which the
 * scale function turns into a size.
 */
export const TYPING_DOTS_CYCLE_MS = 900;
const PHASES = [0, 0.2, 0.4] as const;

/** Scale of dot k at controller value v: between 0.6 and 1.0. */
export function typingDotScale(v: number, k: number): number {
  const phase = PHASES[k] ?? 0;
  // Wraps at 1, so the wave runs on without a jump: v = 0.9 with phase 0.2 reads at 0.1.
  const x = (v + phase) % 1;
  return 0.6 + 0.4 * (0.5 + 0.5 * Math.sin(2 * Math.PI * x));
}

export function TypingDotsView({
  dotSize = 5,
  gap = 3,
  color = 0xff9e9e9e,
}: {
  dotSize?: number;
  gap?: number;
  color?: ColorInput;
}): ReactNode {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  useAnimationClock((ms) => {
    const v = (ms % TYPING_DOTS_CYCLE_MS) / TYPING_DOTS_CYCLE_MS;
    dots.current.forEach((el, k) => {
      // Written straight to the element, so a tick needs no React render.
      if (el) el.style.transform = `scale(${typingDotScale(v, k)})`;
    });
  });
  const background = cssColor(color);
  return (
    <span className={styles.row} style={{ gap }} aria-hidden="true" data-testid="typing-dots">
      {PHASES.map((_, k) => (
        <span
          key={k}
          ref={(el) => {
            dots.current[k] = el;
          }}
          className={styles.dot}
          style={{ width: dotSize, height: dotSize, background, transform: `scale(${typingDotScale(0, k)})` }}
        />
      ))}
    </span>
  );
}
