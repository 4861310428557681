/**
 * The overlay both self-reflection pages show while they work: the friend's picture and name over
 * a dimmed, slightly blurred screen, a text that turns every interval (cross-fading) and the
 * thinking loader. Turning starts again at the first text each time the overlay is shown.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AvatarEntity } from '../../../db/avatar_entity';
import { clock } from '../../../platform/clock';
import { nuvoAvatarImageProvider } from '../../../utils/nuvo_avatar_image_provider';
import { OriginalThinkingLoading } from '../../../view/original_thinking_loading';
import { UiText } from '../../../l10n/ui_text';
import { CircleAvatar } from '../../../widgets/nuvo_image';
import { SelfReflectionIcon } from './self_reflection_icons';
import styles from './self_reflection.module.css';

export const LOADING_TEXTS: readonly string[] = ['正在阅读你的心事...', '正在思考...', '正在组织语言...'];
export const LOADING_INTERVAL_MS = 1500;
/** The name shown for the default perspective. */
export const LOADING_FALLBACK_NAME = '小回响';

export interface SelfReflectionLoadingViewProps {
  readonly visible: boolean;
  readonly friend: AvatarEntity | null;
  readonly fallbackName: string;
  readonly texts: readonly string[];
  readonly intervalMs: number;
}

/** The index of the turning text: 0 whenever the overlay is shown again, then one step per interval. */
export function useRotatingIndex(visible: boolean, count: number, intervalMs: number): number {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    setIndex(0);
    if (!visible || count === 0) return;
    const timer = clock().setInterval(() => setIndex((i) => (i + 1) % count), intervalMs);
    return () => clock().clearInterval(timer);
  }, [visible, count, intervalMs]);
  return index;
}

export function SelfReflectionLoadingView({ visible, friend, fallbackName, texts, intervalMs }: SelfReflectionLoadingViewProps): ReactNode {
  const index = useRotatingIndex(visible, texts.length, intervalMs);
  // The text going out fades while the new one fades in; a fresh showing has nothing going out.
  const turn = useRef<{ current: number; previous: number | null }>({ current: 0, previous: null });
  if (!visible) turn.current = { current: 0, previous: null };
  else if (turn.current.current !== index) turn.current = { current: index, previous: turn.current.current };
  if (!visible) return null;
  const text = texts[index] ?? '';
  const previous = turn.current.previous;
  return (
    <div className={styles.loadingBackdrop} data-testid="self-reflection-loading" role="status">
      <div className={styles.loadingCard}>
        <div className={styles.loadingAvatar}>
          {friend ? (
            <CircleAvatar source={nuvoAvatarImageProvider(friend.avatarImageData ?? null)} radius={32} />
          ) : (
            <span className={styles.loadingPlaceholder}>
              <SelfReflectionIcon name="person" size={32} />
            </span>
          )}
          <span className={styles.loadingBadge}>...</span>
        </div>
        <p className={styles.loadingName}>{friend ? friend.name : UiText.t(fallbackName)}</p>
        <div className={styles.loadingTextStack}>
          {previous !== null && (
            <p key={`out-${previous}-${index}`} className={`${styles.loadingText} ${styles.fadeOut}`} aria-hidden="true">
              {UiText.t(texts[previous] ?? '')}
            </p>
          )}
          <p key={`in-${index}`} className={`${styles.loadingText} ${previous !== null ? styles.fadeIn : ''}`} data-testid="self-reflection-loading-text">
            {UiText.t(text)}
          </p>
        </div>
        <div className={styles.loadingLoader}>
          <OriginalThinkingLoading color="var(--nuvo-color-brand, #e36887)" />
        </div>
      </div>
    </div>
  );
}

/** The overlay as the pages show it: their texts, interval and default name. */
export function SelfReflectionBusyOverlay({ visible, friend }: { visible: boolean; friend: AvatarEntity | null }): ReactNode {
  return (
    <SelfReflectionLoadingView
      visible={visible}
      friend={friend}
      fallbackName={LOADING_FALLBACK_NAME}
      texts={LOADING_TEXTS}
      intervalMs={LOADING_INTERVAL_MS}
    />
  );
}
