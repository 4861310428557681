/** What the memory page's cards say: captions, dates, a fact memory's source line, the divider's segments. */
import type { MemoryRecordEntity } from '../../../db/memory_record_entity';
import { UiText } from '../../../l10n/ui_text';
import type { MemoryCardData } from './friendship_memory_wall_model';

/** The caption of a memory card: AI MEMORY, VOICE, CHAT or MEMO. */
export function memoryCardCaption(card: MemoryCardData): string {
  if (card.type === 'publishedMemory') return 'AI MEMORY';
  if (card.voiceMemory) return 'VOICE';
  const source = (card.sourceType ?? '').trim().toLowerCase();
  return source === 'chat_favorite_user' || source === 'chat_favorite_ai' ? 'CHAT' : 'MEMO';
}

/** "yyyy.MM.dd" in local time; empty without a positive timestamp. */
export function formatWallDate(timestampMs: number | null): string {
  if (timestampMs === null || timestampMs <= 0) return '';
  const d = new Date(timestampMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
}

function isChatTurnSourceRef(ref: string): boolean {
  return ref.startsWith('turn:') && ref.includes(':candidate:');
}

/** Where a fact memory came from: its excerpt, else its source reference, else its source type. */
export function memoryRecordSourceSummary(record: Pick<MemoryRecordEntity, 'evidenceExcerpt' | 'sourceRef' | 'sourceType'>): string {
  const excerpt = (record.evidenceExcerpt ?? '').trim();
  if (excerpt !== '') return UiText.format('来源：{source}', { source: excerpt });
  const ref = (record.sourceRef ?? '').trim();
  if (ref !== '') {
    if (isChatTurnSourceRef(ref)) return UiText.t('来源：聊天中自动整理');
    if (ref === 'manual') return UiText.t('来源：用户手动添加');
    return UiText.format('来源：{source}', { source: ref });
  }
  switch ((record.sourceType ?? '').trim().toLowerCase()) {
    case 'user_manual_add':
      return UiText.t('来源：用户手动添加');
    case 'chat_turn':
      return UiText.t('来源：聊天中自动整理');
    case 'chat_favorite_user':
    case 'chat_favorite_ai':
      return UiText.t('来源：聊天记录');
    case 'voice_call_recording_user':
      return UiText.t('来源：通话记录');
    default:
      return UiText.t('来源：AI 自动整理');
  }
}

/** Dash and gap segments of a divider as wide as given: one per 10 px, from 1 to 80. */
export function dashedDividerSegments(widthPx: number): number {
  return Math.min(80, Math.max(1, Math.floor(widthPx / 10)));
}
