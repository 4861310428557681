/**
 * The voice-call records read from the server's replies: the preflight verdict, the call session
 * with its RTC credentials and signalling address, a refresh of those credentials, and the call
 * records with their transcripts and recording segments. All immutable.
 *
 * Every `fromJson` is tolerant (see voice_call_json.ts): camelCase or snake_case keys, defaults
 * for missing or odd values, never a throw. A date that is required but unreadable becomes the
 * moment of reading.
 */
import { clock } from '../../platform/clock';
import {
  firstOf,
  readBool,
  readDate,
  readInt,
  readListOfMaps,
  readMap,
  readNullableString,
  readString,
  type JsonObject,
} from './voice_call_json';

const now = (): Date => new Date(clock().nowMs());

const str = (json: JsonObject, ...keys: string[]): string => readString(firstOf(json, keys));
const optStr = (json: JsonObject, ...keys: string[]): string | null => readNullableString(firstOf(json, keys));
const optInt = (json: JsonObject, ...keys: string[]): number | null => readInt(firstOf(json, keys));
const optDate = (json: JsonObject, ...keys: string[]): Date | null => readDate(firstOf(json, keys));
const dateOrNow = (json: JsonObject, ...keys: string[]): Date => optDate(json, ...keys) ?? now();

// ---- enumerations ----------------------------------------------------------------------------

export const VoiceCallSpeaker = { user: 'user', ai: 'ai' } as const;
export type VoiceCallSpeaker = (typeof VoiceCallSpeaker)[keyof typeof VoiceCallSpeaker];

/** "user" (any case, blanks around it) is the user; everything else, absent included, the AI. */
export function voiceCallSpeakerFromRaw(raw: string | null | undefined): VoiceCallSpeaker {
  return (raw ?? '').trim().toLowerCase() === 'user' ? VoiceCallSpeaker.user : VoiceCallSpeaker.ai;
}

/** The call as the server reports it; `connected` to `aiSpeaking` are the in-call phases. */
export const VoiceCallSignalCallState = {
  connecting: 'connecting',
  connected: 'connected',
  userSpeaking: 'userSpeaking',
  processing: 'processing',
  aiSpeaking: 'aiSpeaking',
  ended: 'ended',
} as const;
export type VoiceCallSignalCallState = (typeof VoiceCallSignalCallState)[keyof typeof VoiceCallSignalCallState];

const SIGNAL_STATES: ReadonlyMap<string, VoiceCallSignalCallState> = new Map([
  ['connected', VoiceCallSignalCallState.connected],
  ['user_speaking', VoiceCallSignalCallState.userSpeaking],
  ['processing', VoiceCallSignalCallState.processing],
  ['ai_speaking', VoiceCallSignalCallState.aiSpeaking],
  ['ended', VoiceCallSignalCallState.ended],
]);

/** The server's raw state; anything unknown (absent and "connecting" included) is `connecting`. */
export function voiceCallSignalCallStateFromRaw(raw: string | null | undefined): VoiceCallSignalCallState {
  return SIGNAL_STATES.get((raw ?? '').trim().toLowerCase()) ?? VoiceCallSignalCallState.connecting;
}

// ---- preflight -------------------------------------------------------------------------------

export class VoiceCallErrorItem {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}

  static fromJson(json: JsonObject): VoiceCallErrorItem {
    return new VoiceCallErrorItem(str(json, 'code'), str(json, 'message'));
  }
}

export class VoiceCallPreflightResponse {
  constructor(
    readonly canCall: boolean,
    readonly errors: readonly VoiceCallErrorItem[],
  ) {}

  static fromJson(json: JsonObject): VoiceCallPreflightResponse {
    return new VoiceCallPreflightResponse(
      readBool(firstOf(json, ['canCall', 'can_call'])) ?? false,
      readListOfMaps(json.errors).map((e) => VoiceCallErrorItem.fromJson(e)),
    );
  }
}

// ---- session and credentials -----------------------------------------------------------------

export interface VoiceCallAsrCredentials {
  asrRoomId: string | null;
  asrUserId: string | null;
  asrToken: string | null;
  asrTokenExpireAt: Date | null;
}

export interface VoiceCallRtcCredentialsInit extends VoiceCallAsrCredentials {
  provider: string;
  appId: string;
  roomId: string;
  userId: string;
  token: string;
  tokenExpireAt: Date;
}

/** The call's RTC rooms: the main audio room and a second one for speech recognition ("asr…"). */
export class VoiceCallRtcCredentials {
  readonly provider: string;
  readonly appId: string;
  readonly roomId: string;
  readonly userId: string;
  readonly token: string;
  readonly tokenExpireAt: Date;
  readonly asrRoomId: string | null;
  readonly asrUserId: string | null;
  readonly asrToken: string | null;
  readonly asrTokenExpireAt: Date | null;

  constructor(init: VoiceCallRtcCredentialsInit) {
    this.provider = init.provider;
    this.appId = init.appId;
    this.roomId = init.roomId;
    this.userId = init.userId;
    this.token = init.token;
    this.tokenExpireAt = init.tokenExpireAt;
    this.asrRoomId = init.asrRoomId;
    this.asrUserId = init.asrUserId;
    this.asrToken = init.asrToken;
    this.asrTokenExpireAt = init.asrTokenExpireAt;
  }

  static fromJson(json: JsonObject): VoiceCallRtcCredentials {
    return new VoiceCallRtcCredentials({
      provider: str(json, 'provider'),
      appId: str(json, 'appId', 'app_id'),
      roomId: str(json, 'roomId', 'room_id'),
      userId: str(json, 'userId', 'user_id'),
      token: str(json, 'token'),
      tokenExpireAt: dateOrNow(json, 'tokenExpireAt', 'token_expire_at'),
      ...readAsr(json),
    });
  }

  /**
   * New credentials: provider and app id kept; the main room's four fields replaced; each
   * speech-recognition field replaced only when a value is given (null keeps the old one).
   */
  copyWith(
    main: { roomId: string; userId: string; token: string; tokenExpireAt: Date },
    asr: Partial<VoiceCallAsrCredentials> = {},
  ): VoiceCallRtcCredentials {
    return new VoiceCallRtcCredentials({
      provider: this.provider,
      appId: this.appId,
      roomId: main.roomId,
      userId: main.userId,
      token: main.token,
      tokenExpireAt: main.tokenExpireAt,
      asrRoomId: asr.asrRoomId ?? this.asrRoomId,
      asrUserId: asr.asrUserId ?? this.asrUserId,
      asrToken: asr.asrToken ?? this.asrToken,
      asrTokenExpireAt: asr.asrTokenExpireAt ?? this.asrTokenExpireAt,
    });
  }
}

function readAsr(json: JsonObject): VoiceCallAsrCredentials {
  return {
    asrRoomId: optStr(json, 'asrRoomId', 'asr_room_id'),
    asrUserId: optStr(json, 'asrUserId', 'asr_user_id'),
    asrToken: optStr(json, 'asrToken', 'asr_token'),
    asrTokenExpireAt: optDate(json, 'asrTokenExpireAt', 'asr_token_expire_at'),
  };
}

/** A refresh of the RTC credentials (the refresh endpoint's data, or the "rtc_token_refresh" event). */
export class VoiceCallTokenRefreshResponse {
  readonly roomId: string;
  readonly userId: string;
  /** The AI participant's id in the rooms; not carried into the credentials. */
  readonly aiUserId: string;
  readonly token: string;
  readonly tokenExpireAt: Date;
  readonly asrRoomId: string | null;
  readonly asrUserId: string | null;
  readonly asrToken: string | null;
  readonly asrTokenExpireAt: Date | null;

  constructor(init: { roomId: string; userId: string; aiUserId: string; token: string; tokenExpireAt: Date } & VoiceCallAsrCredentials) {
    this.roomId = init.roomId;
    this.userId = init.userId;
    this.aiUserId = init.aiUserId;
    this.token = init.token;
    this.tokenExpireAt = init.tokenExpireAt;
    this.asrRoomId = init.asrRoomId;
    this.asrUserId = init.asrUserId;
    this.asrToken = init.asrToken;
    this.asrTokenExpireAt = init.asrTokenExpireAt;
  }

  static fromJson(json: JsonObject): VoiceCallTokenRefreshResponse {
    return new VoiceCallTokenRefreshResponse({
      roomId: str(json, 'roomId', 'room_id'),
      userId: str(json, 'userId', 'user_id'),
      aiUserId: str(json, 'aiUserId', 'ai_user_id'),
      token: str(json, 'token'),
      tokenExpireAt: dateOrNow(json, 'tokenExpireAt', 'token_expire_at'),
      ...readAsr(json),
    });
  }
}

export interface VoiceCallSessionResponseInit {
  sessionId: string;
  recordId: string;
  characterId: string;
  characterName: string;
  voiceId: string;
  signalWsUrl: string;
  signalTransport: string | null;
  rtc: VoiceCallRtcCredentials;
  maxDurationSec: number;
}

/** The call session the server created: its record, the signalling address and the RTC credentials. */
export class VoiceCallSessionResponse {
  readonly sessionId: string;
  /** The call record the server keeps for this call. */
  readonly recordId: string;
  readonly characterId: string;
  readonly characterName: string;
  readonly voiceId: string;
  /** The signalling address ("ws", "wss", "http" or "https"). */
  readonly signalWsUrl: string;
  /** The transport hint: "sse", "websocket" or "ws". */
  readonly signalTransport: string | null;
  readonly rtc: VoiceCallRtcCredentials;
  /** Carried along; nothing on the phone depends on it. */
  readonly maxDurationSec: number;

  constructor(init: VoiceCallSessionResponseInit) {
    this.sessionId = init.sessionId;
    this.recordId = init.recordId;
    this.characterId = init.characterId;
    this.characterName = init.characterName;
    this.voiceId = init.voiceId;
    this.signalWsUrl = init.signalWsUrl;
    this.signalTransport = init.signalTransport;
    this.rtc = init.rtc;
    this.maxDurationSec = init.maxDurationSec;
  }

  static fromJson(json: JsonObject): VoiceCallSessionResponse {
    return new VoiceCallSessionResponse({
      sessionId: str(json, 'sessionId', 'session_id'),
      recordId: str(json, 'recordId', 'record_id'),
      characterId: str(json, 'characterId', 'character_id'),
      characterName: str(json, 'characterName', 'character_name'),
      voiceId: str(json, 'voiceId', 'voice_id'),
      signalWsUrl: str(json, 'signalWsUrl', 'signal_ws_url'),
      signalTransport: optStr(json, 'signalTransport', 'signal_transport'),
      rtc: VoiceCallRtcCredentials.fromJson(readMap(json.rtc) ?? {}),
      maxDurationSec: optInt(json, 'maxDurationSec', 'max_duration_sec') ?? 0,
    });
  }

  /** This session with its credentials refreshed; the refresh's `aiUserId` is not used. */
  applyingTokenRefresh(refresh: VoiceCallTokenRefreshResponse): VoiceCallSessionResponse {
    return new VoiceCallSessionResponse({
      ...this,
      rtc: this.rtc.copyWith(
        { roomId: refresh.roomId, userId: refresh.userId, token: refresh.token, tokenExpireAt: refresh.tokenExpireAt },
        {
          asrRoomId: refresh.asrRoomId,
          asrUserId: refresh.asrUserId,
          asrToken: refresh.asrToken,
          asrTokenExpireAt: refresh.asrTokenExpireAt,
        },
      ),
    });
  }
}

// ---- records ---------------------------------------------------------------------------------

const hasText = (value: string | null): boolean => (value ?? '').trim() !== '';

/** One call in a record list. */
export class VoiceCallRecordSummary {
  readonly id: string;
  readonly characterId: string;
  readonly startTime: Date;
  readonly endTime: Date | null;
  readonly durationMs: number;
  readonly audioUrl: string | null;
  readonly previewText: string | null;
  readonly status: string;
  readonly transport: string;

  constructor(init: Omit<VoiceCallRecordSummary, 'hasAudio'>) {
    this.id = init.id;
    this.characterId = init.characterId;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.durationMs = init.durationMs;
    this.audioUrl = init.audioUrl;
    this.previewText = init.previewText;
    this.status = init.status;
    this.transport = init.transport;
  }

  get hasAudio(): boolean {
    return hasText(this.audioUrl);
  }

  static fromJson(json: JsonObject): VoiceCallRecordSummary {
    return new VoiceCallRecordSummary({
      id: str(json, 'id'),
      characterId: str(json, 'characterId', 'character_id'),
      startTime: dateOrNow(json, 'startTime', 'start_time'),
      endTime: optDate(json, 'endTime', 'end_time'),
      durationMs: optInt(json, 'durationMs', 'duration_ms') ?? 0,
      audioUrl: optStr(json, 'audioUrl', 'audio_url'),
      previewText: optStr(json, 'previewText', 'preview_text'),
      status: str(json, 'status'),
      transport: str(json, 'transport'),
    });
  }
}

export class VoiceCallRecordListResponse {
  constructor(readonly records: readonly VoiceCallRecordSummary[]) {}

  static fromJson(json: JsonObject): VoiceCallRecordListResponse {
    return new VoiceCallRecordListResponse(readListOfMaps(json.records).map((r) => VoiceCallRecordSummary.fromJson(r)));
  }
}

/** One line of a record's transcript. */
export class VoiceCallTranscriptItem {
  constructor(
    readonly id: string,
    readonly speaker: VoiceCallSpeaker,
    readonly text: string,
    /** Milliseconds since the epoch; 0 when absent. */
    readonly timestampMs: number,
    readonly isInterrupted: boolean,
  ) {}

  static fromJson(json: JsonObject): VoiceCallTranscriptItem {
    return new VoiceCallTranscriptItem(
      str(json, 'id'),
      voiceCallSpeakerFromRaw(readNullableString(json.role)),
      str(json, 'text'),
      optInt(json, 'timestampMs', 'timestamp_ms') ?? 0,
      readBool(firstOf(json, ['isInterrupted', 'is_interrupted'])) ?? false,
    );
  }
}

/** One recorded stretch of a call. */
export class VoiceCallRecordingSegmentItem {
  readonly id: string;
  readonly taskId: string;
  readonly audioUrl: string | null;
  readonly status: string;
  readonly startedAt: Date | null;
  readonly endAt: Date | null;
  readonly durationMs: number | null;

  constructor(init: VoiceCallRecordingSegmentItem) {
    this.id = init.id;
    this.taskId = init.taskId;
    this.audioUrl = init.audioUrl;
    this.status = init.status;
    this.startedAt = init.startedAt;
    this.endAt = init.endAt;
    this.durationMs = init.durationMs;
  }

  static fromJson(json: JsonObject): VoiceCallRecordingSegmentItem {
    return new VoiceCallRecordingSegmentItem({
      id: str(json, 'id'),
      taskId: str(json, 'taskId', 'task_id'),
      audioUrl: optStr(json, 'audioUrl', 'audio_url'),
      status: str(json, 'status'),
      startedAt: optDate(json, 'startedAt', 'started_at'),
      endAt: optDate(json, 'endAt', 'end_at'),
      durationMs: optInt(json, 'durationMs', 'duration_ms'),
    });
  }
}

/** One call in full. */
export class VoiceCallRecordDetail {
  readonly id: string;
  readonly characterId: string;
  readonly conversationId: number | null;
  readonly transport: string;
  readonly rtcRoomId: string | null;
  readonly startTime: Date;
  readonly endTime: Date | null;
  readonly durationMs: number;
  readonly audioUrl: string | null;
  readonly recordingSegments: readonly VoiceCallRecordingSegmentItem[];
  readonly transcripts: readonly VoiceCallTranscriptItem[];
  readonly status: string;
  readonly disconnectedReason: string | null;

  constructor(init: Omit<VoiceCallRecordDetail, 'hasAudio'>) {
    this.id = init.id;
    this.characterId = init.characterId;
    this.conversationId = init.conversationId;
    this.transport = init.transport;
    this.rtcRoomId = init.rtcRoomId;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.durationMs = init.durationMs;
    this.audioUrl = init.audioUrl;
    this.recordingSegments = init.recordingSegments;
    this.transcripts = init.transcripts;
    this.status = init.status;
    this.disconnectedReason = init.disconnectedReason;
  }

  /** The record's own audio only: segments with audio of their own do not count. */
  get hasAudio(): boolean {
    return hasText(this.audioUrl);
  }

  static fromJson(json: JsonObject): VoiceCallRecordDetail {
    return new VoiceCallRecordDetail({
      id: str(json, 'id'),
      characterId: str(json, 'characterId', 'character_id'),
      conversationId: optInt(json, 'conversationId', 'conversation_id'),
      transport: str(json, 'transport'),
      rtcRoomId: optStr(json, 'rtcRoomId', 'rtc_room_id'),
      startTime: dateOrNow(json, 'startTime', 'start_time'),
      endTime: optDate(json, 'endTime', 'end_time'),
      durationMs: optInt(json, 'durationMs', 'duration_ms') ?? 0,
      audioUrl: optStr(json, 'audioUrl', 'audio_url'),
      recordingSegments: readListOfMaps(firstOf(json, ['recordingSegments', 'recording_segments'])).map((s) =>
        VoiceCallRecordingSegmentItem.fromJson(s),
      ),
      transcripts: readListOfMaps(json.transcripts).map((t) => VoiceCallTranscriptItem.fromJson(t)),
      status: str(json, 'status'),
      disconnectedReason: optStr(json, 'disconnectedReason', 'disconnected_reason'),
    });
  }
}

// ---- call outcome ----------------------------------------------------------------------------

/** What the call screens return: a success carries the first four fields, a failure only `error`. */
export class VoiceCallSessionResult {
  readonly recordId: string | null;
  readonly durationMs: number | null;
  readonly startedAt: Date | null;
  readonly endedAt: Date | null;
  readonly error: string | null;

  constructor(init: { recordId?: string | null; durationMs?: number | null; startedAt?: Date | null; endedAt?: Date | null; error?: string | null }) {
    this.recordId = init.recordId ?? null;
    this.durationMs = init.durationMs ?? null;
    this.startedAt = init.startedAt ?? null;
    this.endedAt = init.endedAt ?? null;
    this.error = init.error ?? null;
  }

  get hasFailure(): boolean {
    return hasText(this.error);
  }
}
