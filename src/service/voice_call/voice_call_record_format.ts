/**
 * What every call-record screen shares: the record id named by a chat's voice-call card, and the
 * texts of record times ("M月d日 HH:mm" / "Feb 2 09:05") and durations (minutes:seconds, no hours field).
 */
import { DateText } from '../../l10n/date_text';

/** The parts of a card's payload that can name a call record. */
export interface VoiceCallCardFields {
  readonly kind: string | null;
  readonly title: string | null;
  readonly deepLink: string | null;
  readonly buttons: readonly { readonly action: string | null; readonly url: string | null }[] | null;
}

let recordIdPattern: RegExp | null = null;

/** Whether a card is a voice-call card: its kind says so, or its title mentions a call. */
export function isVoiceCallCard(payload: Pick<VoiceCallCardFields, 'kind' | 'title'>): boolean {
  return (payload.kind ?? '').trim().toLowerCase() === 'voice_call_record' || (payload.title ?? '').trim().includes('语音通话');
}

/**
 * The record id a voice-call card names in its deep link or its buttons' actions and URLs, in that
 * order, as "voice-call-record:<id>", "voice_call_record:<id>" or "/voice-call-records/<id>"
 * anywhere in the text (any letter case); the id keeps the card's letter case.
 */
export function extractVoiceCallRecordIdFromPayload(payload: VoiceCallCardFields | null | undefined): string | null {
  if (!payload || !isVoiceCallCard(payload)) return null;
  const candidates: string[] = [];
  const deepLink = (payload.deepLink ?? '').trim();
  if (deepLink !== '') candidates.push(deepLink);
  for (const button of payload.buttons ?? []) {
    for (const value of [button.action, button.url]) {
      const text = (value ?? '').trim();
      if (text !== '') candidates.push(text);
    }
  }
  recordIdPattern ??= /(?:voice-call-record:|voice_call_record:|\/voice-call-records\/)([0-9a-fA-F-]{36})/i;
  for (const candidate of candidates) {
    const id = recordIdPattern.exec(candidate)?.[1]?.trim() ?? '';
    if (id !== '') return id;
  }
  return null;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "M月d日 HH:mm" of a local time, or "MMM d HH:mm" on a screen in another language. */
export function formatVoiceCallDateTime(time: Date): string {
  return `${DateText.monthDay(time)} ${DateText.time(time)}`;
}

const MAX_DURATION_SECONDS = 99 * 3600;

/** Minutes (at least two digits) and seconds of a duration, clamped to 0 … 99 hours. */
export function formatVoiceCallDuration(durationMs: number): string {
  const whole = Number.isFinite(durationMs) ? Math.floor(durationMs / 1000) : 0;
  const seconds = Math.min(MAX_DURATION_SECONDS, Math.max(0, whole));
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
