/**
 * An AI reply may hold a voice part and text parts that only repeat its transcript. The filter
 * hides such a text row; a text row holding a stage direction in parentheses (a bracket segment)
 * stays visible.
 */
import { ChatReplyText } from '../../service/chat/chat_reply_text';
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { isJsonObjectMap, type JsonMap } from '../../models/chat_component_models';

function typeOf(row: ChatBubbleEntity): string {
  return (row.type ?? '').trim().toLowerCase();
}

// A full-width pair with no full-width parenthesis inside, or an ASCII pair with no ASCII one.

export class AiBubbleTextFilter {
  private constructor() {}

  /** The rows to render: text rows that only repeat a voice row's transcript are left out. */
  static filterAiTextBubblesWhenVoiceExists(rows: readonly ChatBubbleEntity[]): readonly ChatBubbleEntity[] {
    if (!rows.some((r) => !r.isDeleted && typeOf(r) === 'voice')) return rows;
    const keys = AiBubbleTextFilter.voiceTranscriptKeys(rows);
    if (keys.size === 0) return rows;
    return rows.filter((r) => {
      if (r.isDeleted || typeOf(r) !== 'text') return true;
      const content = (r.content ?? '').trim();
      if (AiBubbleTextFilter.extractBracketSegments(content).length > 0) return true;
      const key = AiBubbleTextFilter.normalizedVoiceTranscriptKey(content);
      return key === '' || !keys.has(key);
    });
  }

  /** The whole transcript of every live voice row, and each of its lines, as keys. */
  static voiceTranscriptKeys(rows: readonly ChatBubbleEntity[]): Set<string> {
    const keys = new Set<string>();
    for (const row of rows) {
      if (row.isDeleted || typeOf(row) !== 'voice') continue;
      const payload = AiBubbleTextFilter.parseJsonObjectMap(row.payload);
      const raw = payload?.transcript;
      const transcript = typeof raw === 'string' ? raw.trim() : '';
      if (transcript === '') continue;
      keys.add(AiBubbleTextFilter.normalizedVoiceTranscriptKey(transcript));
      for (const piece of transcript.split(/\r\n|\r|\n/)) {
        const key = AiBubbleTextFilter.normalizedVoiceTranscriptKey(piece);
        if (key !== '') keys.add(key);
      }
    }
    return keys;
  }

  /** Trimmed, every run of whitespace replaced by one space. */
  static normalizedVoiceTranscriptKey(text: string): string {
    return text.trim().replace(/\s+/g, ' ');
  }

  /** The decoded JSON object, or null for a blank text, invalid JSON or a non-object. */
  static parseJsonObjectMap(text: string | null | undefined): JsonMap | null {
    if (text === null || text === undefined || text.trim() === '') return null;
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonObjectMap(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  /** The parenthesised segments of the text, parentheses included, in order. */
  static extractBracketSegments(text: string): string[] {
    return ChatReplyText.extractBracketSegments(text);
  }

  /** The bracket segments joined with "\n"; null when there are none. */
  static extractBracketOnlyText(text: string): string | null {
    const segments = AiBubbleTextFilter.extractBracketSegments(text);
    return segments.length === 0 ? null : segments.join('\n');
  }
}
