/**
 * A slider with two thumbs on one track, in whole steps: the low and the high end of a range.
 * The ends may meet (a range of one value) but never cross. Each thumb is a native range input,
 * so keyboard and assistive technology work as on one slider.
 */
import type { ReactNode } from 'react';
import styles from './settings_pages.module.css';

export interface RangeSliderProps {
  readonly min: number;
  readonly max: number;
  readonly low: number;
  readonly high: number;
  /** The value label of a thumb. */
  readonly label: (value: number) => string;
  readonly onChange: (low: number, high: number) => void;
}

export function RangeSlider({ min, max, low, high, label, onChange }: RangeSliderProps): ReactNode {
  const span = max - min || 1;
  const at = (v: number) => `${((v - min) / span) * 100}%`;
  // Both thumbs at the top end: the low one must lie above, or it could not be pulled back.
  const lowOnTop = low > min + span / 2;
  return (
    <div className={styles.rangeSlider} data-testid="reply-range-slider">
      <div className={styles.rangeTrack} />
      <div className={styles.rangeActive} style={{ left: at(low), right: `calc(100% - ${at(high)})` }} />
      <input
        type="range"
        className={styles.rangeInput}
        style={{ zIndex: lowOnTop ? 3 : 2 }}
        min={min}
        max={max}
        step={1}
        value={low}
        aria-label="min"
        aria-valuetext={label(low)}
        onChange={(e) => onChange(Math.min(Math.round(Number(e.target.value)), high), high)}
        data-testid="reply-range-low"
      />
      <input
        type="range"
        className={styles.rangeInput}
        style={{ zIndex: lowOnTop ? 2 : 3 }}
        min={min}
        max={max}
        step={1}
        value={high}
        aria-label="max"
        aria-valuetext={label(high)}
        onChange={(e) => onChange(low, Math.max(Math.round(Number(e.target.value)), low))}
        data-testid="reply-range-high"
      />
      <span className={styles.rangeLabel} style={{ left: at(low) }}>
        {label(low)}
      </span>
      <span className={styles.rangeLabel} style={{ left: at(high) }}>
        {label(high)}
      </span>
    </div>
  );
}
