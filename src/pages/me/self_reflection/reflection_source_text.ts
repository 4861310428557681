/**
 * The text a friend reflects on for a range of diary entries: one block per entry, oldest first,
 * "【yyyy-MM-dd HH:mm】" and the trimmed text, a blank line between blocks, cut to 12,000 UTF-16
 * units (never between the two halves of a surrogate pair). The block count is taken before the cut.
 */
import type { MoodRecordEntity } from '../../../db/mood_record_entity';
import { formatMinute } from './self_reflection_utils';

export const MAX_SOURCE_UNITS = 12_000;

export interface ReflectionSourceText {
  readonly text: string;
  readonly blockCount: number;
}

export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

export function buildReflectionSourceText(entries: readonly MoodRecordEntity[]): ReflectionSourceText {
  const blocks: string[] = [];
  for (const entry of [...entries].sort((a, b) => a.date - b.date)) {
    const text = (entry.text ?? '').trim();
    if (text !== '') blocks.push(`【${formatMinute(new Date(entry.date))}】${text}`);
  }
  return { text: cutToUnits(blocks.join('\n\n'), MAX_SOURCE_UNITS), blockCount: blocks.length };
}
