/**
 * How a favourite reads on its card: metadata decoding, the voice test, the preview without a
 * leading speaker name, the voice transcript, and the duration and date texts.
 */
import type { FavoriteItemEntity } from '../../../db/favorite_item_entity';
import { CALL_PREVIEW_FALLBACK, CALL_SEGMENT_ITEM_TYPE, CHAT_BUBBLE_ITEM_TYPE } from '../../../memory/friendship_memory_manager';
import { UiText } from '../../../l10n/ui_text';
import { DateText } from '../../../l10n/date_text';

export type FavoriteMetadata = Record<string, unknown>;

/** The row's metadata object; text that is empty, not JSON or not an object reads as `{}`. */
export function favoriteMetadata(item: Pick<FavoriteItemEntity, 'metadataJson'>): FavoriteMetadata {
  const text = (item.metadataJson ?? '').trim();
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as FavoriteMetadata) : {};
  } catch {
    return {};
  }
}

export const metaText = (meta: FavoriteMetadata, key: string): string => {
  const value = meta[key];
  return typeof value === 'string' ? value.trim() : '';
};

export function isVoiceFavorite(item: FavoriteItemEntity): boolean {
  return (
    item.itemType === CALL_SEGMENT_ITEM_TYPE ||
    (item.mediaUrl ?? '').trim() !== '' ||
    metaText(favoriteMetadata(item), 'bubbleType').toLowerCase() === 'voice'
  );
}

export function positiveInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value) && value >= 1) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*\+?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return n > 0 ? n : null;
  }
  return null;
}

export function favoriteDurationMs(item: FavoriteItemEntity): number | null {
  if (item.durationMs !== null && item.durationMs > 0) return item.durationMs;
  return positiveInt(favoriteMetadata(item).durationMs);
}

/** The preview; a chat bubble's leading "name：" or "name:" (owner label, "我", "AI") is cut off. */
export function displayPreview(item: FavoriteItemEntity, ownerLabel: string): string {
  const preview = (item.contentPreview ?? '').trim();
  if (item.itemType !== CHAT_BUBBLE_ITEM_TYPE) return preview;
  for (const name of [ownerLabel, '我', 'AI']) {
    const n = name.trim();
    if (n === '') continue;
    for (const prefix of [`${n}：`, `${n}:`]) {
      if (preview.startsWith(prefix)) return preview.slice(prefix.length).trim();
    }
  }
  return preview;
}

const VOICE_PREFIXES = ['[语音]', '【语音】', '语音：', '语音:', '语音消息：', '语音消息:'];

function sanitizeTranscript(text: string): string | null {
  let value = text.trim();
  for (const prefix of VOICE_PREFIXES) {
    if (value.startsWith(prefix)) value = value.slice(prefix.length).trim();
  }
  return value === '' || value === CALL_PREVIEW_FALLBACK ? null : value;
}

export function voiceTranscriptText(item: FavoriteItemEntity, ownerLabel: string): string | null {
  if (!isVoiceFavorite(item)) return null;
  const meta = favoriteMetadata(item);
  for (const candidate of [displayPreview(item, ownerLabel), metaText(meta, 'transcript'), metaText(meta, 'text'), metaText(meta, 'content')]) {
    const text = sanitizeTranscript(candidate);
    if (text !== null) return text;
  }
  return null;
}

export function formatDurationMs(durationMs: number | null): string | null {
  if (durationMs === null || !(durationMs > 0)) return null;
  const seconds = Math.max(1, Math.ceil(durationMs / 1000));
  if (seconds < 60) return UiText.format('{seconds}秒', { seconds });
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function formatFavoriteDate(item: FavoriteItemEntity): string | null {
  const time = item.favoritedAt ?? item.createdAt ?? item.lastModified;
  if (!(time >= 1)) return null;
  const date = new Date(time);
  return DateText.monthDay(date);
}

/** What the end of a horizontal drag on a card does: reveal its delete action, close it, or nothing. */
export function swipeOutcome(velocity: number, distance: number): 'reveal' | 'close' | 'none' {
  if (velocity < -80 || distance < -36) return 'reveal';
  if (velocity > 80 || distance > 24) return 'close';
  return 'none';
}
