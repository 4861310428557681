import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { ApiError, ok } from '../envelope';
import { cachedStatement, type MigrationStep } from '../standin_database';
import { requireUser, sessionIsLive } from './auth';
import { TokenRevocations } from '../token_revocations';
import { CONTROL_PREFIX } from './standin_control';
import { SyncStore } from './sync';
import { registerVoiceCallSignalling, VoiceCallSignalHub, type SignalCallRecords } from './voice_call_signal';
import { PCM_SAMPLE_RATE, registerVoiceCallAudio, rtcRoomToken, synthesizeVoice, VoiceCallAudioRooms } from './voice_call_audio';

/**
 * The voice-call API under "/api/v1/voice-call", per signed-in user:
 * - GET "/preflight/:characterId": {canCall, errors}; a call is allowed only to one of the user's
 *   own friends (an "ai-characters" sync record that is not deleted), else refused with an error
 *   item "friend_not_found";
 * - POST "/session/:characterId" {"launchRequestId"?}: creates the call and its record. A repeated
 *   launch id of the same user answers the session created for it. The signalling address is
 *   built from the request's host; the RTC credentials name a main room and, when the request
 *   carries "X-Voice-Call-Dual-Room-ASR: 1", a speech-recognition room, each with an expiry and
 *   a token the audio rooms check (voice_call_audio.ts);
 * - POST "/session/:sessionId/refresh-token": new RTC credentials for a call still running;
 * - POST "/session/:sessionId/hangup": ends the call; its record turns "processing" (a repeated
 *   hang-up answers the same). Signing out the account session the call's room tokens were
 *   issued to ends the call the same way, with the reason "session_ended";
 * - GET "/records?limit=&offset=&character_id=": the user's records, newest first;
 * - GET "/records/:recordId": one record in full;
 * - GET "/records/:recordId/segments/:segmentId.wav" (no token: the record id is the secret, as
 *   for an audio element): the recording, a WAV of the friend's synthesized lines.
 * An ended call's record stays "processing" for a while (8 s unless a test sets
 * "recordProcessingMs"), then settles to "ended" with one ready recording segment, the call's
 * final transcript lines and the first of them as its preview. At the end of a call the friend's
 * chat gets the call's card message (kind "voice_call_record", deep link naming the record)
 * through the chat sync feeds. The signalling on the
 * session's address is in voice_call_signal.ts; its transport is the WebSocket unless a test sets
 * the event stream (POST "/__standin/voice-call/settings" {"signalTransport": "sse"|"websocket",
 * "recordProcessingMs"}).
 *
 * Test control (only with test control on): POST "/__standin/voice-call/refusals" scripts the
 * answer of the next request of one operation ("preflight", "session", "refresh", "hangup",
 * "records", "detail"), of one user ("userId" or "phone") or of anyone:
 * - "errors": the preflight refuses with the given "errors" list of {code, message};
 * - "refused": HTTP 200 with an envelope carrying the non-zero "code" and the "message";
 * - "gate": HTTP 409 whose body's "detail" holds the compliance "code" (default "4511") and message;
 * - "server_error": HTTP 500 with the "message";
 * - "bare": the route runs and answers its data without the envelope.
 * DELETE "/__standin/voice-call/refusals" removes the scripted answers; POST
 * "/__standin/voice-call/settings" {"signalTransport"} picks the transport of later sessions.
 */

const MIGRATIONS: readonly MigrationStep[] = [
  `CREATE TABLE voice_call_records (
     id TEXT PRIMARY KEY NOT NULL,
     user_id TEXT NOT NULL,
     character_id TEXT NOT NULL,
     session_id TEXT NOT NULL UNIQUE,
     launch_request_id TEXT,
     dual_room_asr INTEGER NOT NULL DEFAULT 0,
     room_id TEXT NOT NULL,
     status TEXT NOT NULL,
     start_ms INTEGER NOT NULL,
     end_ms INTEGER,
     disconnected_reason TEXT
   );
   CREATE UNIQUE INDEX voice_call_records_launch ON voice_call_records (user_id, launch_request_id);
   CREATE INDEX voice_call_records_user_start ON voice_call_records (user_id, start_ms);`,
  `ALTER TABLE voice_call_records ADD COLUMN transcript_json TEXT;
   ALTER TABLE voice_call_records ADD COLUMN settle_at_ms INTEGER;`,
  // The account session the call's room tokens are issued to (the last one that asked for them).
  `ALTER TABLE voice_call_records ADD COLUMN auth_session_id TEXT;`,
];

export const VOICE_CALL_PREFIX = '/api/v1/voice-call';
export const DUAL_ROOM_ASR_HEADER = 'x-voice-call-dual-room-asr';
export const RTC_TOKEN_TTL_SEC = 60 * 60;
export const MAX_CALL_DURATION_SEC = 30 * 60;
export const RTC_APP_ID = 'standin-rtc-app';
const MAX_ID_LENGTH = 128;
const DEFAULT_LIST_LIMIT = 20;
const MAX_LIST_LIMIT = 100;

export const VOICE_CALL_OPERATIONS = ['preflight', 'session', 'refresh', 'hangup', 'records', 'detail'] as const;
export type VoiceCallOperation = (typeof VOICE_CALL_OPERATIONS)[number];
const REFUSAL_KINDS = ['errors', 'refused', 'gate', 'server_error', 'bare'] as const;
type RefusalKind = (typeof REFUSAL_KINDS)[number];

interface ScriptedRefusal {
  userId: string | null;
  operation: VoiceCallOperation;
  kind: RefusalKind;
  code: string | null;
  message: string | null;
  errors: { code: string; message: string }[];
}

interface RecordRow {
  id: string;
  user_id: string;
  character_id: string;
  session_id: string;
  launch_request_id: string | null;
  dual_room_asr: number;
  room_id: string;
  status: string;
  start_ms: number;
  end_ms: number | null;
  disconnected_reason: string | null;
  transcript_json: string | null;
  settle_at_ms: number | null;
  auth_session_id: string | null;
}

interface TranscriptLine {
  id: string;
  speaker: 'user' | 'ai';
  text: string;
  timestamp_ms: number;
}

export const DEFAULT_RECORD_PROCESSING_MS = 8000;
/** The end reason of a call whose account session was signed out. */
export const SESSION_ENDED_REASON = 'session_ended';
const SEGMENT_ID = 'seg_1';

type Json = Record<string, unknown>;

const iso = (ms: number): string => new Date(ms).toISOString();
const ASR_ROOM_SUFFIX = '_asr';

function bodyOf(request: FastifyRequest): Json {
  const body = request.body;
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  return body as Json;
}

/** A path id: non-empty after trimming and at most 128 characters. */
function idParam(request: FastifyRequest, name: string): string {
  const value = (request.params as Record<string, unknown>)[name];
  const id = typeof value === 'string' ? value.trim() : '';
  if (id === '') throw new ApiError(400, 400, `"${name}" is required`);
  if (id.length > MAX_ID_LENGTH) throw new ApiError(400, 400, `"${name}" is too long`);
  return id;
}

function intQuery(query: Json, key: string, fallback: number, min: number, max: number): number {
  const raw = query[key];
  if (raw === undefined || raw === '') return fallback;
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d+$/.test(text)) throw new ApiError(400, 400, `"${key}" must be a whole number`);
  const n = Number(text);
  if (n < min || n > max) throw new ApiError(400, 400, `"${key}" must be between ${min} and ${max}`);
  return n;
}

/**
 * The origin of the signalling address: "ws"/"wss" for the WebSocket, "http"/"https" for the
 * event stream, on the request's host; a host header that is no host name falls back to the
 * listening address.
 */
function signalOrigin(request: FastifyRequest, transport: 'websocket' | 'sse'): string {
  const header = request.headers.host ?? '';
  const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(header)
    ? header
    : `127.0.0.1${request.socket.localPort ? `:${request.socket.localPort}` : ''}`;
  const secure = request.protocol === 'https';
  const scheme = transport === 'websocket' ? (secure ? 'wss' : 'ws') : secure ? 'https' : 'http';
  return `${scheme}://${host}`;
}

function durationMs(row: RecordRow): number {
  return row.end_ms === null ? 0 : Math.max(0, row.end_ms - row.start_ms);
}

function transcriptOf(row: RecordRow): TranscriptLine[] {
  if (row.transcript_json === null) return [];
  try {
    const lines: unknown = JSON.parse(row.transcript_json);
    return Array.isArray(lines) ? (lines as TranscriptLine[]) : [];
  } catch {
    return [];
  }
}

/** The recording of a settled record: the friend's lines spoken one after the other (the greeting when none). */
export function recordingWav(row: RecordRow): Buffer {
  const text = transcriptOf(row)
    .filter((l) => l.speaker === 'ai')
    .map((l) => l.text)
    .join('。');
  const samples = synthesizeVoice(text.trim() === '' ? '你好' : text);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.length * 2, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(PCM_SAMPLE_RATE, 24);
  header.writeUInt32LE(PCM_SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length * 2, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}

/** What a settled record has: its segment with audio, its transcript and its preview. */
function recordingOf(row: RecordRow, origin: string): { segments: Json[]; transcripts: Json[]; preview: string | null; audioUrl: string | null } {
  if (row.status !== 'ended' || row.settle_at_ms === null) return { segments: [], transcripts: [], preview: null, audioUrl: null };
  const lines = transcriptOf(row);
  const audioUrl = `${origin}${VOICE_CALL_PREFIX}/records/${row.id}/segments/${SEGMENT_ID}.wav`;
  return {
    segments: [
      {
        id: SEGMENT_ID,
        taskId: `task_${row.id}`,
        audioUrl,
        status: 'ready',
        startedAt: iso(row.start_ms),
        endAt: row.end_ms === null ? null : iso(row.end_ms),
        durationMs: durationMs(row),
      },
    ],
    transcripts: lines.map((l) => ({ id: l.id, role: l.speaker, text: l.text, timestampMs: l.timestamp_ms, isInterrupted: false })),
    preview: lines.find((l) => l.text.trim() !== '')?.text.trim() ?? null,
    audioUrl,
  };
}

function summaryJson(row: RecordRow, origin: string): Json {
  const recording = recordingOf(row, origin);
  return {
    id: row.id,
    characterId: row.character_id,
    startTime: iso(row.start_ms),
    endTime: row.end_ms === null ? null : iso(row.end_ms),
    durationMs: durationMs(row),
    audioUrl: recording.audioUrl,
    previewText: recording.preview,
    status: row.status,
    transport: 'websocket',
  };
}

function detailJson(row: RecordRow, origin: string): Json {
  const recording = recordingOf(row, origin);
  return {
    id: row.id,
    characterId: row.character_id,
    conversationId: null,
    transport: 'websocket',
    rtcRoomId: row.room_id,
    startTime: iso(row.start_ms),
    endTime: row.end_ms === null ? null : iso(row.end_ms),
    durationMs: durationMs(row),
    audioUrl: null,
    recordingSegments: recording.segments,
    transcripts: recording.transcripts,
    status: row.status,
    disconnectedReason: row.disconnected_reason,
  };
}

/** The http(s) origin the request reached. */
function httpOrigin(request: FastifyRequest): string {
  return signalOrigin(request, 'sse');
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Fresh credentials of a call's rooms (the speech-recognition room only for a dual-room call). */
function credentials(row: RecordRow, userId: string, nowMs: number): Json {
  const expireMs = nowMs + RTC_TOKEN_TTL_SEC * 1000;
  const expireAt = iso(expireMs);
  const authSessionId = row.auth_session_id ?? '';
  const main: Json = { roomId: row.room_id, userId, token: rtcRoomToken(row.room_id, userId, expireMs, authSessionId), tokenExpireAt: expireAt };
  if (row.dual_room_asr !== 1) return main;
  const asrRoomId = `${row.room_id}${ASR_ROOM_SUFFIX}`;
  const asrUserId = `${userId}${ASR_ROOM_SUFFIX}`;
  return { ...main, asrRoomId, asrUserId, asrToken: rtcRoomToken(asrRoomId, asrUserId, expireMs, authSessionId), asrTokenExpireAt: expireAt };
}

const voiceCallRoutesPlugin: FastifyPluginAsync = async (fastify) => {
  const { standIn } = fastify;
  standIn.db.migrate('voice_call', MIGRATIONS);
  const db = standIn.db.connection;
  const sync = SyncStore.of(db);
  let refusals: ScriptedRefusal[] = [];
  let signalTransport: 'websocket' | 'sse' = 'websocket';
  let recordProcessingMs = DEFAULT_RECORD_PROCESSING_MS;

  const friendOf = (userId: string, characterId: string): Json | null => {
    const friend = sync.byIdentity(userId, 'ai-characters', characterId);
    return friend && friend.isDeleted !== true ? friend : null;
  };

  const nameOf = (friend: Json | null): string =>
    [friend?.remarkName, friend?.name].find((v): v is string => typeof v === 'string' && v.trim() !== '')?.trim() ?? '';

  const recordBy = (column: 'id' | 'session_id', userId: string, value: string): RecordRow | undefined =>
    cachedStatement(db, `SELECT * FROM voice_call_records WHERE ${column} = ? AND user_id = ?`).get(value, userId) as RecordRow | undefined;

  const sessionOf = (userId: string, sessionId: string): RecordRow => {
    const row = recordBy('session_id', userId, sessionId);
    if (!row) throw new ApiError(404, 404, 'no such call session');
    return row;
  };

  /** The call's card message in the friend's chat (once per record). */
  const writeCallCard = (row: RecordRow): void => {
    const clientUUID = `voice_call_record_${row.id}`;
    if (sync.byIdentity(row.user_id, 'chat-messages', clientUUID)) return;
    const conversation = sync.ensureConversation(row.user_id, row.character_id, null);
    const seconds = Math.floor(durationMs(row) / 1000);
    const content = `语音通话 ${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
    const at = iso(row.end_ms ?? row.start_ms);
    const payload = { kind: 'voice_call_record', title: '语音通话', subtitle: content, deepLink: `nuvo://voice-call-record:${row.id}` };
    const bubbleUUID = `${clientUUID}_card`;
    const component = { type: 'card', content, payload, clientUUID: bubbleUUID };
    const message = sync.write(row.user_id, 'chat-messages', {
      clientUUID,
      conversationServerID: conversation.serverID,
      senderRole: 'ai',
      messageType: 'components',
      body: content,
      metadata: { components: [component] },
      createdAt: at,
      lastModified: at,
      isDeleted: false,
    });
    sync.write(row.user_id, 'chat-bubbles', {
      clientUUID: bubbleUUID,
      messageServerID: message.serverID,
      messageClientUUID: message.clientUUID,
      order: 0,
      state: 0,
      content,
      type: 'card',
      payload,
      timestamp: at,
      lastModified: at,
      isDeleted: false,
    });
  };

  const finish = (userId: string, sessionId: string, reason: string): void => {
    const now = Date.now();
    const changed = db
      .prepare(
        `UPDATE voice_call_records SET status = 'processing', end_ms = MAX(?, start_ms), disconnected_reason = ?, transcript_json = ?, settle_at_ms = ?
          WHERE session_id = ? AND user_id = ? AND status = 'active'`,
      )
      .run(now, reason, JSON.stringify(hub.transcriptOf(sessionId)), now + recordProcessingMs, sessionId, userId).changes;
    const row = recordBy('session_id', userId, sessionId);
    if (changed > 0 && row) writeCallCard(row);
  };

  /** Records whose processing time is over settle to "ended". */
  const settleDue = (userId: string): void => {
    cachedStatement(
      db,
      "UPDATE voice_call_records SET status = 'ended' WHERE user_id = ? AND status = 'processing' AND settle_at_ms IS NOT NULL AND settle_at_ms <= ?",
    ).run(userId, Date.now());
  };
  const signalRecords: SignalCallRecords = {
    session: (userId, sessionId) => {
      const row = recordBy('session_id', userId, sessionId);
      return row && { recordId: row.id, characterId: row.character_id, status: row.status, startMs: row.start_ms };
    },
    friendName: (userId, characterId) => nameOf(friendOf(userId, characterId)),
    finish,
    refreshCredentials: (userId, sessionId) => {
      const row = recordBy('session_id', userId, sessionId);
      return row && row.status === 'active' ? { ...credentials(row, userId, Date.now()), aiUserId: `ai_${row.character_id}` } : null;
    },
    tokenTtlMs: RTC_TOKEN_TTL_SEC * 1000,
    maxDurationMs: MAX_CALL_DURATION_SEC * 1000,
  };
  const hub = new VoiceCallSignalHub(signalRecords);
  const audioRooms = new VoiceCallAudioRooms(
    {
      callOfRoom: (roomId) => {
        const mainRoomId = roomId.endsWith(ASR_ROOM_SUFFIX) ? roomId.slice(0, -ASR_ROOM_SUFFIX.length) : roomId;
        const row = cachedStatement(db, 'SELECT * FROM voice_call_records WHERE room_id = ?').get(mainRoomId) as RecordRow | undefined;
        if (!row || row.status !== 'active' || hub.isEnded(row.session_id)) return null;
        const asrRoomId = row.dual_room_asr === 1 ? `${row.room_id}${ASR_ROOM_SUFFIX}` : null;
        if (roomId !== row.room_id && roomId !== asrRoomId) return null;
        const friendName = nameOf(friendOf(row.user_id, row.character_id));
        return { sessionId: row.session_id, userId: row.user_id, characterId: row.character_id, friendName, mainRoomId: row.room_id, asrRoomId };
      },
      sessionLive: (authSessionId) => sessionIsLive(db, authSessionId),
    },
    hub,
  );
  // A call lives no longer than the account session its room tokens were issued to: a sign-out
  // closes the session's sockets (as revoked), then ends the record as a hang-up would. An
  // account deletion has already erased the records.
  const endCallsOfSession = (authSessionId: string): void => {
    const running = cachedStatement(db, "SELECT * FROM voice_call_records WHERE auth_session_id = ? AND status = 'active'").all(authSessionId) as RecordRow[];
    for (const row of running) {
      if (!hub.end(row.session_id, SESSION_ENDED_REASON)) finish(row.user_id, row.session_id, SESSION_ENDED_REASON);
    }
  };
  const stopRevocations = TokenRevocations.of(standIn).listen((revocation) => {
    hub.closeEnded(revocation);
    audioRooms.closeEnded(revocation);
    if (revocation.kind === 'session' && revocation.sessionEnded) endCallsOfSession(revocation.sessionId);
  });
  standIn.onReset(() => {
    audioRooms.reset();
    hub.reset();
    db.prepare('DELETE FROM voice_call_records').run();
    refusals = [];
    signalTransport = 'websocket';
    recordProcessingMs = DEFAULT_RECORD_PROCESSING_MS;
  });
  fastify.addHook('onClose', async () => {
    stopRevocations();
    audioRooms.reset();
    hub.reset();
  });

  /**
   * Runs one operation: a scripted refusal answers instead (the first one for this user or for
   * anyone), "bare" lets the route run and drops the envelope.
   */
  const answer = async (
    reply: FastifyReply,
    userId: string,
    operation: VoiceCallOperation,
    run: (scripted: ScriptedRefusal | null) => Json,
  ): Promise<unknown> => {
    const index = refusals.findIndex((r) => r.operation === operation && (r.userId === null || r.userId === userId));
    const scripted = index >= 0 ? refusals.splice(index, 1)[0] : null;
    switch (scripted?.kind) {
      case 'refused':
        return { code: Number(scripted.code ?? 400), message: scripted.message ?? 'refused', data: null };
      case 'gate': {
        const code = scripted.code ?? '4511';
        const message = scripted.message ?? '请先完成年龄核验';
        return reply.code(409).send({ code: 409, message, detail: { code, message } });
      }
      case 'server_error':
        return reply.code(500).send({ code: 500, message: scripted.message ?? 'internal error', data: null });
      case 'bare':
        return run(scripted);
      default:
        return ok(run(scripted));
    }
  };

  fastify.get(`${VOICE_CALL_PREFIX}/preflight/:characterId`, async (request, reply) => {
    const { userId } = requireUser(fastify, request);
    const characterId = idParam(request, 'characterId');
    return answer(reply, userId, 'preflight', (scripted) => {
      if (scripted?.kind === 'errors') return { canCall: false, errors: scripted.errors };
      if (friendOf(userId, characterId)) return { canCall: true, errors: [] };
      return { canCall: false, errors: [{ code: 'friend_not_found', message: '只能和你的好友通话' }] };
    });
  });

  fastify.post(`${VOICE_CALL_PREFIX}/session/:characterId`, async (request, reply) => {
    const { userId, sessionId: authSessionId } = requireUser(fastify, request);
    const characterId = idParam(request, 'characterId');
    const raw = bodyOf(request).launchRequestId;
    if (raw !== undefined && raw !== null && typeof raw !== 'string') throw new ApiError(400, 400, '"launchRequestId" must be a string');
    const launchRequestId = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : null;
    if (launchRequestId !== null && launchRequestId.length > MAX_ID_LENGTH) throw new ApiError(400, 400, '"launchRequestId" is too long');
    const friend = friendOf(userId, characterId);
    if (!friend) throw new ApiError(403, 40301, '只能和你的好友通话');
    const dualRoom = request.headers[DUAL_ROOM_ASR_HEADER] === '1';
    return answer(reply, userId, 'session', () => {
      const now = Date.now();
      let row = launchRequestId === null ? undefined : (db
        .prepare('SELECT * FROM voice_call_records WHERE user_id = ? AND launch_request_id = ?')
        .get(userId, launchRequestId) as RecordRow | undefined);
      if (!row) {
        const id = randomUUID();
        db.prepare(
          `INSERT INTO voice_call_records (id, user_id, character_id, session_id, launch_request_id, dual_room_asr, room_id, status, start_ms, auth_session_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
        ).run(id, userId, characterId, `vcs_${randomUUID()}`, launchRequestId, dualRoom ? 1 : 0, `room_${id.replaceAll('-', '')}`, now, authSessionId);
        row = recordBy('id', userId, id)!;
      } else if (row.auth_session_id !== authSessionId) {
        db.prepare('UPDATE voice_call_records SET auth_session_id = ? WHERE id = ?').run(authSessionId, row.id);
        row = recordBy('id', userId, row.id)!;
      }
      return {
        sessionId: row.session_id,
        recordId: row.id,
        characterId: row.character_id,
        characterName: nameOf(friend),
        voiceId: typeof friend.voiceId === 'string' ? friend.voiceId : 'standin_voice_default',
        signalWsUrl: `${signalOrigin(request, signalTransport)}${VOICE_CALL_PREFIX}/session/${row.session_id}/signal`,
        signalTransport,
        rtc: { provider: 'volcengine', appId: RTC_APP_ID, ...credentials(row, userId, now) },
        maxDurationSec: MAX_CALL_DURATION_SEC,
      };
    });
  });

  fastify.post(`${VOICE_CALL_PREFIX}/session/:sessionId/refresh-token`, async (request, reply) => {
    const { userId, sessionId: authSessionId } = requireUser(fastify, request);
    let row = sessionOf(userId, idParam(request, 'sessionId'));
    if (row.status !== 'active') throw new ApiError(409, 40901, 'the call has ended');
    if (row.auth_session_id !== authSessionId) {
      db.prepare('UPDATE voice_call_records SET auth_session_id = ? WHERE id = ?').run(authSessionId, row.id);
      row = recordBy('id', userId, row.id)!;
    }
    return answer(reply, userId, 'refresh', () => ({ ...credentials(row, userId, Date.now()), aiUserId: `ai_${row.character_id}` }));
  });

  fastify.post(`${VOICE_CALL_PREFIX}/session/:sessionId/hangup`, async (request, reply) => {
    const { userId } = requireUser(fastify, request);
    const row = sessionOf(userId, idParam(request, 'sessionId'));
    return answer(reply, userId, 'hangup', () => {
      finish(userId, row.session_id, 'user_hangup');
      hub.end(row.session_id, 'user_hangup');
      const ended = recordBy('id', userId, row.id)!;
      return { sessionId: ended.session_id, recordId: ended.id, status: ended.status };
    });
  });

  registerVoiceCallSignalling(fastify, VOICE_CALL_PREFIX, hub, signalRecords);
  registerVoiceCallAudio(fastify, audioRooms);

  fastify.get(`${VOICE_CALL_PREFIX}/records`, async (request, reply) => {
    const { userId } = requireUser(fastify, request);
    const query = request.query as Json;
    const limit = intQuery(query, 'limit', DEFAULT_LIST_LIMIT, 1, MAX_LIST_LIMIT);
    const offset = intQuery(query, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    const rawCharacter = query.character_id;
    if (rawCharacter !== undefined && typeof rawCharacter !== 'string') throw new ApiError(400, 400, '"character_id" must be one id');
    const characterId = typeof rawCharacter === 'string' && rawCharacter.trim() !== '' ? rawCharacter.trim() : null;
    settleDue(userId);
    return answer(reply, userId, 'records', () => {
      const rows = db
        .prepare(
          `SELECT * FROM voice_call_records WHERE user_id = ? AND (? IS NULL OR character_id = ?)
            ORDER BY start_ms DESC, rowid DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, characterId, characterId, limit, offset) as RecordRow[];
      return { records: rows.map((row) => summaryJson(row, httpOrigin(request))), limit, offset };
    });
  });

  fastify.get(`${VOICE_CALL_PREFIX}/records/:recordId`, async (request, reply) => {
    const { userId } = requireUser(fastify, request);
    settleDue(userId);
    const row = recordBy('id', userId, idParam(request, 'recordId'));
    if (!row) throw new ApiError(404, 404, 'no such call record');
    return answer(reply, userId, 'detail', () => detailJson(row, httpOrigin(request)));
  });

  fastify.get(`${VOICE_CALL_PREFIX}/records/:recordId/segments/:file`, async (request, reply) => {
    const recordId = idParam(request, 'recordId');
    if (idParam(request, 'file') !== `${SEGMENT_ID}.wav`) throw new ApiError(404, 404, 'no such recording');
    const row = cachedStatement(db, 'SELECT * FROM voice_call_records WHERE id = ?').get(recordId) as RecordRow | undefined;
    if (!row) throw new ApiError(404, 404, 'no such recording');
    settleDue(row.user_id);
    const settled = recordBy('id', row.user_id, row.id)!;
    if (settled.status !== 'ended' || settled.settle_at_ms === null) throw new ApiError(404, 404, 'the recording is not ready');
    return reply.header('content-type', 'audio/wav').header('cache-control', 'no-store').send(recordingWav(settled));
  });

  if (standIn.testControl) {
    const userIdOf = (input: Json): string | null => {
      if (typeof input.userId === 'string' && input.userId.trim() !== '') return input.userId.trim();
      if (typeof input.phone === 'string' && input.phone.trim() !== '') {
        const user = db.prepare('SELECT id FROM auth_users WHERE phone = ? AND deleted_at IS NULL').get(input.phone.trim()) as { id: string } | undefined;
        if (!user) throw new ApiError(404, 404, 'no user with this phone');
        return user.id;
      }
      return null;
    };
    const optionalText = (input: Json, key: string): string | null => {
      const value = input[key];
      if (value === undefined || value === null) return null;
      if (typeof value === 'string' || (typeof value === 'number' && Number.isInteger(value))) return String(value);
      throw new ApiError(400, 400, `"${key}" must be a string`);
    };

    fastify.post(`${CONTROL_PREFIX}/voice-call/refusals`, async (request) => {
      const body = bodyOf(request);
      const operation = body.operation as VoiceCallOperation;
      if (!VOICE_CALL_OPERATIONS.includes(operation)) throw new ApiError(400, 400, `"operation" must be one of ${VOICE_CALL_OPERATIONS.join(', ')}`);
      const kind = body.kind as RefusalKind;
      if (!REFUSAL_KINDS.includes(kind)) throw new ApiError(400, 400, `"kind" must be one of ${REFUSAL_KINDS.join(', ')}`);
      if (kind === 'errors' && operation !== 'preflight') throw new ApiError(400, 400, '"errors" refusals are for the preflight');
      const code = optionalText(body, 'code');
      if (kind === 'refused' && (code === null || !/^-?\d+$/.test(code) || Number(code) === 0)) {
        throw new ApiError(400, 400, '"refused" needs a non-zero integer "code"');
      }
      const errors: { code: string; message: string }[] = [];
      if (kind === 'errors') {
        if (!Array.isArray(body.errors)) throw new ApiError(400, 400, '"errors" must be a list of {code, message}');
        for (const e of body.errors) {
          if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new ApiError(400, 400, '"errors" must be a list of {code, message}');
          errors.push({ code: optionalText(e as Json, 'code') ?? '', message: optionalText(e as Json, 'message') ?? '' });
        }
      }
      const refusal: ScriptedRefusal = { userId: userIdOf(body), operation, kind, code, message: optionalText(body, 'message'), errors };
      refusals.push(refusal);
      return ok(refusal);
    });

    fastify.post(`${CONTROL_PREFIX}/voice-call/settings`, async (request) => {
      const body = bodyOf(request);
      const transport = body.signalTransport;
      if (transport !== undefined && transport !== 'websocket' && transport !== 'sse') {
        throw new ApiError(400, 400, '"signalTransport" must be "websocket" or "sse"');
      }
      const processing = body.recordProcessingMs;
      if (processing !== undefined && (typeof processing !== 'number' || !Number.isInteger(processing) || processing < 0)) {
        throw new ApiError(400, 400, '"recordProcessingMs" must be a whole number of milliseconds');
      }
      if (transport !== undefined) signalTransport = transport;
      if (processing !== undefined) recordProcessingMs = processing;
      return ok({ signalTransport, recordProcessingMs });
    });

    fastify.delete(`${CONTROL_PREFIX}/voice-call/refusals`, async () => {
      refusals = [];
      return ok(null);
    });
  }
};

export const voiceCallRoutes: FastifyPluginAsync = voiceCallRoutesPlugin;
