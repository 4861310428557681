/**
 * Text helpers of stored AI replies: the bracketed stage directions of a line, its speakable
 * part, whether a voice payload still waits for its audio, and the chat list's preview of a
 * message's bubbles.
 */
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { JsonMap } from '../../models/chat_component_models';
import { conversationPreviewForBubbles } from './chat_conversation_preview';

// A full-width pair with no full-width parenthesis inside, or an ASCII pair with no ASCII one.
const BRACKET_SEGMENT = /（[^（）]*）|\([^()]*\)/g;
const INNERMOST_SEGMENTS = [/（[^（）]*）/g, /\([^()]*\)/g, /【[^【】]*】/g, /\[[^[\]]*\]/g];
const BRACKET_CHARS = /[（）()【】[\]]/g;
const MAX_TRANSCRIPT_PASSES = 8;

function firstText(payload: JsonMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = payload[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

export class ChatReplyText {
  private constructor() {}

  /** The bracketed segments of the text, in order, each trimmed; empty ones dropped. */
  static extractBracketSegments(text: string): string[] {
    if (text === '') return [];
    const out: string[] = [];
    for (const match of text.matchAll(BRACKET_SEGMENT)) {
      const segment = match[0].trim();
      if (segment !== '') out.push(segment);
    }
    return out;
  }

  /** The speakable part: bracketed segments (also nested, up to 8 levels) and brackets removed. */
  static voiceConvertibleTranscript(text: string): string {
    let current = text.trim();
    if (current === '') return '';
    for (let pass = 0; pass < MAX_TRANSCRIPT_PASSES; pass++) {
      let next = current;
      for (const pattern of INNERMOST_SEGMENTS) next = next.replace(pattern, ' ');
      if (next === current) break;
      current = next;
    }
    return current.replace(BRACKET_CHARS, '').replace(/\s+/g, ' ').trim();
  }

  /** A voice payload whose audio is still being made (or that has neither audio nor duration). */
  static isPendingAiVoicePayload(payload: JsonMap): boolean {
    const status = firstText(payload, ['ttsStatus', 'tts_status'])?.toLowerCase() ?? null;
    if (status === 'failed') return false;
    if (status === 'processing') return true;
    const hasAudio = firstText(payload, ['audioUrl', 'audio_url']) !== null;
    const hasDuration = Number.isInteger(payload.durationMs) || Number.isInteger(payload.duration);
    return !hasAudio && !hasDuration;
  }

  /** The last non-empty text of the "text" bubbles, else a marker for the last bubble's type. */
  static conversationPreviewForBubbles(bubbles: readonly ChatBubbleEntity[]): string {
    return conversationPreviewForBubbles(bubbles);
  }
}
