/**
 * A voice bubble: a user's voice note or a friend's spoken reply. It shows the duration label and
 * a sound-wave icon that pulses while the voice plays; a friend's voice still being synthesised
 * shows four bouncing bars instead. Longer voices get wider balloons, up to the width of 10 s.
 * A tap plays or pauses a playable voice, retries a failed synthesis, and otherwise refreshes the
 * bubble's status and says why it cannot play yet. Playback state lives in the view model.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { BubbleTheme } from '../../models/bubble_theme';
import type { DisplayBubble } from '../../models/display_bubble';
import { documentsFs } from '../../platform/files';
import { clock } from '../../platform/clock';
import { UiText } from '../../l10n/ui_text';
import { ThemedBubbleContentKind, ThemedChatBubble } from '../../view/themed_chat_bubble';
import { useUiBrightness } from '../../view/ui_brightness';
import { useSelector } from '../../widgets/use_selector';
import { useChatRowScope } from './chat_row_scope';
import styles from './display_voice_bubble.module.css';

export const VOICE_GENERATING_TEXT = '语音生成中，请稍后再试';
export const VOICE_UPLOADING_TEXT = '语音还在上传中';
export const WAVE_PHASE_MS = 400;

/** "[语音]" without a duration; else the whole seconds (at least 1) and a quote mark. */
export function voiceDurationLabel(durationMs: number | null | undefined): string {
  if (durationMs === null || durationMs === undefined) return '[语音]';
  return `${Math.max(1, Math.floor(durationMs / 1000))}"`;
}

let measureCanvas: HTMLCanvasElement | null = null;

/** The one-line width of a text in a CSS font; an estimate where no canvas can measure. */
export function measureTextWidth(text: string, fontSizePx: number, fontFamily = 'sans-serif'): number {
  try {
    measureCanvas ??= typeof document !== 'undefined' ? document.createElement('canvas') : null;
    const ctx = measureCanvas?.getContext('2d') ?? null;
    if (ctx) {
      ctx.font = `${fontSizePx}px ${fontFamily}`;
      const width = ctx.measureText(text).width;
      if (width > 0) return width;
    }
  } catch {
    // jsdom has no canvas: fall back to the estimate.
  }
  return [...text].reduce((sum, ch) => sum + (ch.charCodeAt(0) > 0x2e80 ? fontSizePx : fontSizePx * 0.55), 0);
}

/** The content width: the wider of the label and one "好" per second (1 to 10 s), plus the icon and gap. */
export function voiceBubbleContentWidth(durationMs: number | null | undefined, measure: (text: string, sizePx: number) => number = measureTextWidth): number {
  const seconds = Math.min(10, Math.max(1, durationMs === null || durationMs === undefined ? 1 : durationMs / 1000));
  const bar = Math.ceil(measure('好', 16) * seconds);
  const label = measure(voiceDurationLabel(durationMs), 15);
  return Math.max(label, bar) + 28 + 8;
}

export interface VoiceBubbleState {
  readonly playable: boolean;
  readonly status: string;
  readonly generating: boolean;
}

export function voiceBubbleState(bubble: DisplayBubble, fileExists: (path: string) => boolean): VoiceBubbleState {
  const p = bubble.payload;
  const local = (p?.localAssetPath ?? '').trim();
  const playable = (local !== '' && fileExists(local)) || (p?.audioUrl ?? '').trim() !== '';
  const status = (p?.ttsStatus ?? '').trim().toLowerCase();
  return { playable, status, generating: !playable && (p?.durationMs ?? null) === null && status === 'processing' };
}

/** Which parts of the wave icon show: all while still; dot, dot and middle arc, all three while animating. */
export function waveIconParts(animating: boolean, phase: number): { middle: boolean; outer: boolean } {
  return { middle: !animating || phase === 1 || phase === 2, outer: !animating || phase === 2 };
}

export function VoiceWaveAnimatedIcon({ animating, colour, mirrored }: { animating: boolean; colour: string; mirrored: boolean }): ReactNode {
  const [phase, setPhase] = useState(0);
  useEffect(() => {
    if (!animating) {
      setPhase(0);
      return;
    }
    setPhase(0);
    const timer = clock().setInterval(() => setPhase((p) => (p + 1) % 3), WAVE_PHASE_MS);
    return () => clock().clearInterval(timer);
  }, [animating]);
  const w = 22;
  const h = 16;
  const cy = h / 2;
  const { middle, outer } = waveIconParts(animating, phase);
  const arc = (cx: number, r: number) => {
    const a = Math.PI / 4;
    return `M ${cx + r * Math.cos(-a)} ${cy + r * Math.sin(-a)} A ${r} ${r} 0 0 1 ${cx + r * Math.cos(a)} ${cy + r * Math.sin(a)}`;
  };
  const r0 = 0.17 * w;
  const sector = `M 3.5 ${cy} L ${3.5 + r0 * Math.cos(-Math.PI / 4)} ${cy + r0 * Math.sin(-Math.PI / 4)} A ${r0} ${r0} 0 0 1 ${3.5 + r0 * Math.cos(Math.PI / 4)} ${cy + r0 * Math.sin(Math.PI / 4)} Z`;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} style={mirrored ? { transform: 'scaleX(-1)' } : undefined} data-testid="voice-wave-icon" data-phase={phase} data-animating={animating || undefined} aria-hidden="true">
      <path d={sector} fill={colour} />
      {middle && <path d={arc(r0 + 4, 6)} stroke={colour} strokeWidth={1.6} strokeLinecap="round" fill="none" data-part="middle" />}
      {outer && <path d={arc(r0 + 6, 9)} stroke={colour} strokeWidth={1.6} strokeLinecap="round" fill="none" data-part="outer" />}
    </svg>
  );
}

export function VoiceGeneratingWaveform({ colour }: { colour: string }): ReactNode {
  return (
    <div className={styles.generating} data-testid="voice-generating" aria-label={UiText.t('语音生成中')}>
      {[0, 0.15, 0.3, 0.45].map((offset) => (
        <span key={offset} className={styles.genBar} style={{ background: colour, animationDelay: `${-offset * 1200}ms` }} />
      ))}
    </div>
  );
}

export interface DisplayVoiceBubbleProps {
  bubble: DisplayBubble;
  isUser: boolean;
  theme: BubbleTheme;
  textStyle: CSSProperties;
}

export function DisplayVoiceBubble({ bubble, isUser, theme }: DisplayVoiceBubbleProps): ReactNode {
  const { viewModel, pageContext, notices } = useChatRowScope();
  const brightness = useUiBrightness();
  const animating = useSelector(viewModel, (vm) => vm.voice.isVoiceAnimating(bubble.id));
  const state = voiceBubbleState(bubble, (path) => documentsFs().existsSync(path));
  const durationMs = bubble.payload?.durationMs ?? null;
  const grey = brightness === 'dark' ? '#a0a0a0' : '#666666';
  const iconColour = state.playable ? grey : `${grey}a6`;
  const tap = () => {
    if (state.playable) void viewModel.voice.togglePlayVoice(bubble);
    else if (state.status === 'failed') void viewModel.voice.retryFailedVoiceBubble(notices, bubble);
    else {
      void viewModel.voice.refreshPendingVoiceBubble(bubble);
      if (pageContext.mounted) pageContext.showToast(UiText.t(state.status === 'processing' ? VOICE_GENERATING_TEXT : VOICE_UPLOADING_TEXT));
    }
  };
  const label = (
    <span className={styles.label} style={{ color: grey }} data-testid="voice-duration">
      {UiText.t(voiceDurationLabel(durationMs))}
    </span>
  );
  const icon = <VoiceWaveAnimatedIcon animating={animating} colour={iconColour} mirrored={isUser} />;
  return (
    <ThemedChatBubble theme={theme} isUser={isUser} kind={ThemedBubbleContentKind.content} testId="voice-bubble">
      <button
        type="button"
        className={styles.voice}
        style={{ width: state.generating ? 44 : voiceBubbleContentWidth(durationMs) }}
        onClick={tap}
        aria-label={UiText.t('语音')}
        data-playable={state.playable || undefined}
        data-status={state.status || undefined}
      >
        {state.generating ? (
          <VoiceGeneratingWaveform colour="var(--nuvo-color-brand, #e36887)" />
        ) : isUser ? (
          <>
            <span className={styles.spacer} />
            {label}
            {icon}
          </>
        ) : (
          <>
            {icon}
            {label}
            <span className={styles.spacer} />
          </>
        )}
      </button>
    </ThemedChatBubble>
  );
}
