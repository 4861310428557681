/**
 * What one inbound signalling message changes in a call's state. Every message is a JSON object
 * whose "event" names what happened; its "seq" only ever raises the highest number seen (the
 * resume point of the WebSocket). Invalid JSON and JSON that is no object change nothing.
 *
 * The readers here differ from the wire models' readers: a text key list takes the first
 * non-blank value (null and blank values are skipped), and of paired spellings the snake_case one
 * is read first. Transcript texts are trimmed with every run of white space made one blank.
 *
 * Final transcript lines become bubbles: one with the same id replaces the old one where it
 * stands; one with the same speaker and exactly the same text as the last bubble, at most 1500 ms
 * from it, replaces the last bubble; any other is appended.
 */
import { isJsonObject, type JsonObject } from '../../sync/wire_json';
import { randomUuidV4 } from '../../utils/nuvo_uuid_util';
import { jsonTextOf } from './voice_call_json';
import {
  VoiceCallSignalCallState,
  VoiceCallSpeaker,
  VoiceCallTokenRefreshResponse,
  voiceCallSignalCallStateFromRaw,
  voiceCallSpeakerFromRaw,
} from './voice_call_models';
import { parseIntLiteral } from '../chat/chat_turn_response';

export const RECONNECT_NOTICE = '对方网络目前稍差...';
/** Two final lines of one speaker with the same text this close are one line. */
export const BUBBLE_MERGE_WINDOW_MS = 1500;

/** An utterance still being recognised. */
export interface VoiceCallLiveTranscript {
  readonly id: string;
  readonly speaker: VoiceCallSpeaker;
  readonly text: string;
  readonly timestampMs: number;
}

/** A final transcript line. */
export type VoiceCallConversationBubble = VoiceCallLiveTranscript;

/** The call's state as the signalling reports it. */
export interface VoiceCallSignalSessionState {
  callState: VoiceCallSignalCallState;
  durationMs: number;
  recordingEnabled: boolean;
  liveUserTranscript: VoiceCallLiveTranscript | null;
  liveAiTranscript: VoiceCallLiveTranscript | null;
  conversationBubbles: VoiceCallConversationBubble[];
  lastError: string | null;
  warningMessage: string | null;
  noticeMessage: string | null;
  endedDurationMs: number | null;
  rtcTokenRefresh: VoiceCallTokenRefreshResponse | null;
  lastSeq: number;
}

export function initialSignalSessionState(): VoiceCallSignalSessionState {
  return {
    callState: VoiceCallSignalCallState.connecting,
    durationMs: 0,
    recordingEnabled: false,
    liveUserTranscript: null,
    liveAiTranscript: null,
    conversationBubbles: [],
    lastError: null,
    warningMessage: null,
    noticeMessage: null,
    endedDurationMs: null,
    rtcTokenRefresh: null,
    lastSeq: 0,
  };
}

/** Where "now" and new ids come from (the phone's clock, a UUID generator). */
export interface SignalEventEnvironment {
  nowMs(): number;
  newId?: () => string;
}

// ---- readers ---------------------------------------------------------------------------------

function toJsonMap(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/** The first listed key whose value, as trimmed text, is non-empty; null when none is. */
function readString(object: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = object[key];
    if (value === undefined || value === null) continue;
    const text = jsonTextOf(value).trim();
    if (text !== '') return text;
  }
  return null;
}

function readInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  const text = value === undefined || value === null ? '' : jsonTextOf(value);
  return parseIntLiteral(text.trim());
}

function readBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? null : value !== 0;
  const text = (value === undefined || value === null ? '' : jsonTextOf(value)).trim().toLowerCase();
  if (text === '1' || text === 'true' || text === 'yes') return true;
  if (text === '0' || text === 'false' || text === 'no') return false;
  return null;
}

const pairedInt = (m: JsonObject, snake: string, camel: string): number | null => readInt(m[snake]) ?? readInt(m[camel]);
const pairedBool = (m: JsonObject, snake: string, camel: string): boolean | null => readBool(m[snake]) ?? readBool(m[camel]);
/** The snake_case value unless it is absent or null, then the camelCase one. */
const pairedValue = (m: JsonObject, snake: string, camel: string): unknown => m[snake] ?? m[camel];

function normalizedTranscriptText(text: string | null | undefined): string {
  return (text ?? '').trim().replace(/[\s\u3000]+/gu, ' ');
}

/** The message as a JSON object, or null for invalid JSON and anything that is no object. */
export function parseSignalMessage(text: string): JsonObject | null {
  try {
    return toJsonMap(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The message's "event", trimmed; "unknown" when absent or null. */
export function signalEventName(message: JsonObject): string {
  const raw = message.event;
  return raw === undefined || raw === null ? 'unknown' : jsonTextOf(raw).trim();
}

/** Events after which the transport counts as confirmed. */
export function confirmsTransport(event: string): boolean {
  return event === 'connected' || event === 'snapshot';
}

// ---- applying events -------------------------------------------------------------------------

/**
 * Applies one message (its "seq" and its event) to the state. Answers whether listeners are to
 * be told: every event but "pong" and unknown ones notifies, also when nothing changed.
 */
export function applySignalMessage(state: VoiceCallSignalSessionState, message: JsonObject, env: SignalEventEnvironment): boolean {
  const seq = readInt(message.seq);
  if (seq !== null) state.lastSeq = Math.max(state.lastSeq, seq);
  const callStateOf = () => voiceCallSignalCallStateFromRaw(readString(message, ['state']));
  switch (signalEventName(message)) {
    case 'snapshot':
      applySnapshot(state, message, env);
      return true;
    case 'connected':
      state.callState = callStateOf();
      return true;
    case 'call_state':
      state.callState = callStateOf();
      state.durationMs = pairedInt(message, 'duration_ms', 'durationMs') ?? state.durationMs;
      return true;
    case 'control_ack': {
      state.recordingEnabled = pairedBool(message, 'recording_enabled', 'recordingEnabled') ?? state.recordingEnabled;
      const accepted = readBool(message.accepted) ?? true;
      const text = readString(message, ['message']);
      if (text !== null) {
        if (accepted) state.noticeMessage = text;
        else state.warningMessage = text;
      }
      return true;
    }
    case 'user_transcript':
      applyTranscript(state, message, VoiceCallSpeaker.user, env);
      return true;
    case 'ai_transcript':
      applyTranscript(state, message, VoiceCallSpeaker.ai, env);
      return true;
    case 'ai_speaking_start':
      state.callState = VoiceCallSignalCallState.aiSpeaking;
      return true;
    case 'ai_speaking_end':
      if (state.callState !== VoiceCallSignalCallState.ended) state.callState = VoiceCallSignalCallState.connected;
      state.liveAiTranscript = null;
      return true;
    case 'rtc_token_refresh':
      state.rtcTokenRefresh = VoiceCallTokenRefreshResponse.fromJson(message);
      return true;
    case 'server_notice':
      state.noticeMessage = readString(message, ['message']);
      return true;
    case 'call_ended': {
      state.callState = VoiceCallSignalCallState.ended;
      const duration = pairedInt(message, 'duration_ms', 'durationMs') ?? state.durationMs;
      state.endedDurationMs = duration;
      state.durationMs = duration;
      state.noticeMessage = readString(message, ['message', 'reason', 'disconnected_reason']) ?? state.noticeMessage;
      state.liveUserTranscript = null;
      state.liveAiTranscript = null;
      return true;
    }
    case 'error': {
      const text = readString(message, ['message']) ?? readString(message, ['code']);
      state.lastError = text;
      state.warningMessage = text;
      return true;
    }
    default:
      return false;
  }
}

const newIdOf = (env: SignalEventEnvironment): string => (env.newId ?? randomUuidV4)();
const timestampOf = (m: JsonObject, env: SignalEventEnvironment): number => pairedInt(m, 'timestamp_ms', 'timestampMs') ?? env.nowMs();

function applySnapshot(state: VoiceCallSignalSessionState, m: JsonObject, env: SignalEventEnvironment): void {
  state.callState = voiceCallSignalCallStateFromRaw(readString(m, ['state']));
  state.durationMs = pairedInt(m, 'duration_ms', 'durationMs') ?? state.durationMs;
  state.recordingEnabled = pairedBool(m, 'recording_enabled', 'recordingEnabled') ?? false;
  state.endedDurationMs = null;
  state.liveUserTranscript = liveFromPayload(pairedValue(m, 'live_user_transcript', 'liveUserTranscript'), VoiceCallSpeaker.user, env);
  state.liveAiTranscript = liveFromPayload(pairedValue(m, 'live_ai_transcript', 'liveAiTranscript'), VoiceCallSpeaker.ai, env);
  state.conversationBubbles = bubbleArray(pairedValue(m, 'conversation_bubbles', 'conversationBubbles'), env);
}

function liveFromPayload(value: unknown, defaultSpeaker: VoiceCallSpeaker, env: SignalEventEnvironment): VoiceCallLiveTranscript | null {
  const m = toJsonMap(value);
  if (!m) return null;
  const text = normalizedTranscriptText(readString(m, ['text']));
  if (text === '') return null;
  return {
    id: readString(m, ['id', 'utterance_id', 'utteranceId']) ?? newIdOf(env),
    speaker: voiceCallSpeakerFromRaw(readString(m, ['speaker']) ?? defaultSpeaker),
    text,
    timestampMs: timestampOf(m, env),
  };
}

function bubbleArray(value: unknown, env: SignalEventEnvironment): VoiceCallConversationBubble[] {
  if (!Array.isArray(value)) return [];
  const bubbles: VoiceCallConversationBubble[] = [];
  for (const element of value) {
    const m = toJsonMap(element);
    if (!m) continue;
    const text = normalizedTranscriptText(readString(m, ['text']));
    if (text === '') continue;
    bubbles.push({
      id: readString(m, ['id', 'utterance_id', 'utteranceId']) ?? newIdOf(env),
      speaker: voiceCallSpeakerFromRaw(readString(m, ['speaker'])),
      text,
      timestampMs: timestampOf(m, env),
    });
  }
  return bubbles;
}

function transcriptOf(m: JsonObject, side: VoiceCallSpeaker, text: string, env: SignalEventEnvironment): VoiceCallLiveTranscript {
  return {
    id: readString(m, ['utterance_id', 'utteranceId']) ?? `${side}_${newIdOf(env)}`,
    speaker: side,
    text,
    timestampMs: timestampOf(m, env),
  };
}

function applyTranscript(state: VoiceCallSignalSessionState, m: JsonObject, side: VoiceCallSpeaker, env: SignalEventEnvironment): void {
  const finalFlag = pairedBool(m, 'is_final', 'isFinal');
  const text = normalizedTranscriptText(readString(m, ['text']));
  const isFinal = finalFlag ?? true;
  const live = isFinal || text === '' ? null : transcriptOf(m, side, text, env);
  if (side === VoiceCallSpeaker.user) state.liveUserTranscript = live;
  else state.liveAiTranscript = live;

  if (finalFlag === false || text === '') return;
  const bubble = transcriptOf(m, side, text, env);
  const bubbles = state.conversationBubbles;
  const sameId = bubbles.findIndex((b) => b.id === bubble.id);
  if (sameId >= 0) {
    bubbles[sameId] = bubble;
    return;
  }
  const last = bubbles.at(-1);
  if (
    last &&
    last.speaker === bubble.speaker &&
    last.text === bubble.text &&
    Math.abs(last.timestampMs - bubble.timestampMs) <= BUBBLE_MERGE_WINDOW_MS
  ) {
    bubbles[bubbles.length - 1] = bubble;
    return;
  }
  bubbles.push(bubble);
}
