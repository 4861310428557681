/**
 * The preview's waveform: seven rounded bars 3 wide with gaps of 3, at most 24 high. While active
 * (playing or loading) they swing on a 1.2 s cycle in the accent colour; idle they rest at their
 * base heights at 30 % opacity.
 */
import { useState, type ReactNode } from 'react';
import { useAnimationClock } from '../../../widgets/use_animation_clock';

export const WAVEFORM_BASE_HEIGHTS: readonly number[] = [8, 12, 24, 16, 8, 4, 4];
const MAX_HEIGHT = 24;
const ACCENT = 'var(--nuvo-color-brand, #c8436a)';

/** The bar heights `seconds` into the animation. */
export function waveformHeights(seconds: number): number[] {
  return WAVEFORM_BASE_HEIGHTS.map((base, i) => {
    const rest = 0.3 * base;
    const swing = (Math.sin(2 * Math.PI * (seconds / 1.2 + 0.15 * i)) + 1) / 2;
    return Math.min(MAX_HEIGHT, Math.max(4, rest + swing * (MAX_HEIGHT - rest)));
  });
}

function Bars({ heights, opacity }: { heights: readonly number[]; opacity: number }): ReactNode {
  return (
    <svg width={heights.length * 6 - 3} height={MAX_HEIGHT} viewBox={`0 0 ${heights.length * 6 - 3} ${MAX_HEIGHT}`} aria-hidden="true" data-testid="voice-preview-waveform">
      {heights.map((h, i) => (
        <rect key={i} x={i * 6} y={(MAX_HEIGHT - h) / 2} width={3} height={h} rx={1.5} fill={ACCENT} fillOpacity={opacity} />
      ))}
    </svg>
  );
}

function AnimatedBars(): ReactNode {
  const [heights, setHeights] = useState(() => waveformHeights(0));
  useAnimationClock((elapsedMs) => setHeights(waveformHeights(elapsedMs / 1000)));
  return <Bars heights={heights} opacity={1} />;
}

export function VoiceCloneWaveform({ active }: { active: boolean }): ReactNode {
  return active ? <AnimatedBars /> : <Bars heights={WAVEFORM_BASE_HEIGHTS} opacity={0.3} />;
}
