import type { FastifyInstance } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import { ApiError, ok } from '../envelope';
import { personaFor, stableHash, writeReply } from '../reply_writer';
import { frameBytes } from '../socket_frames';
import { endsSession, type TokenRevocation } from '../token_revocations';
import { TOKEN_REVOKED_CLOSE_CODE } from './chat_events';
import { CONTROL_PREFIX } from './standin_control';

/**
 * The audio rooms of calls, on one WebSocket per room member at "/api/v1/rtc/room".
 *
 * Protocol (text frames are JSON objects with a "type"; binary frames are 16 kHz mono 16-bit
 * little-endian PCM, 20 ms each):
 * - the first message is {"type":"join", "roomId", "userId", "token"} (the token never goes into
 *   the URL). The token must be one the voice-call API issued for that room and user, not
 *   expired, to an account session still signed in, and the call must be running; else
 *   {"type":"join_failed", "code"} and the socket closes. Before the join no other frame is read
 *   (a binary frame or a large one is refused the same way); after it, text frames of at most
 *   4 KiB and audio frames of at most 4 KiB. A sign-out or account deletion closes the members
 *   of that session (close 4401). A join answers {"type":"joined", "roomId", "userId", "joinType"}: 0 the first time,
 *   1 when this user was in the room before (a rejoin; an older socket of the user is closed);
 * - in the main room the friend is a member who publishes audio ("user_joined", then
 *   "user_publish_audio" {"userId", "publishing": true}); while the friend speaks, the room sends
 *   the friend's voice as binary frames to members that subscribe to audio;
 * - {"type":"publish", "audio": bool} starts or stops the member's microphone stream; only frames
 *   of a publishing member are heard;
 * - {"type":"token", "token"} swaps the member's token ({"type":"token_updated", "ok"});
 * - {"type":"leave"} answers {"type":"left", "durationMs"} and closes the socket.
 *
 * Listening: the room where the user publishes (the speech-recognition room of a two-room call,
 * else the main room) hears voice, then 600 ms of quiet, as one utterance. The signalling then
 * sends a user transcript (a line the stand-in picks), and the friend answers with the reply
 * writer's spoken lines: "ai_speaking_start", the transcript, the voice in the main room (one
 * syllable-shaped tone per character), then "ai_speaking_end". While the friend speaks the user
 * is not heard.
 *
 * Test control: POST "/__standin/voice-call/audio" {"action": "drop", "sessionId"?} closes the
 * members' sockets (close 4000), as a network loss would.
 */

export const RTC_ROOM_PATH = '/api/v1/rtc/room';
export const PCM_SAMPLE_RATE = 16_000;
export const FRAME_MS = 20;
export const FRAME_SAMPLES = (PCM_SAMPLE_RATE * FRAME_MS) / 1000;
/** Quiet after voice that closes an utterance. */
export const UTTERANCE_END_QUIET_MS = 600;
/** Voice shorter than this is a click, not speech. */
const MIN_UTTERANCE_VOICE_MS = 100;
/** RMS (of full scale) from which a frame counts as voice. */
export const VOICE_RMS = 0.02;
const JOIN_TIMEOUT_MS = 10_000;
/** The join and control messages are small JSON objects (a join carries a room token). */
export const MAX_ROOM_TEXT_FRAME_BYTES = 4 * 1024;
/** A binary frame is 20 ms of 16 kHz 16-bit PCM (640 bytes); a little more is let through. */
export const MAX_ROOM_AUDIO_FRAME_BYTES = 4 * 1024;

export const RoomState = { invalidToken: -1000, tokenExpired: -1001, badMessage: -1002, callNotRunning: -1004 } as const;

/** What the rooms need of the running calls. */
export interface AudioRoomCalls {
  /** The running call a room belongs to, or null (unknown room, ended call). */
  callOfRoom(roomId: string): AudioRoomCall | null;
  /** Whether the account session a room token was issued to is still signed in. */
  sessionLive(authSessionId: string): boolean;
}

export interface AudioRoomCall {
  readonly sessionId: string;
  readonly userId: string;
  readonly characterId: string;
  readonly friendName: string;
  readonly mainRoomId: string;
  readonly asrRoomId: string | null;
}

/** Where the friend's words go out: the signalling of the call. */
export interface AudioRoomSignalling {
  announce(sessionId: string, event: Record<string, unknown>): boolean;
}

// ---- room tokens -------------------------------------------------------------------------------

const SIGNING_KEY = randomBytes(32);

const sign = (payload: string): string => createHmac('sha256', SIGNING_KEY).update(payload).digest('base64url');

/**
 * A token for one user in one room, valid until `expireAtMs` and while the account session it
 * was issued to stays signed in.
 */
export function rtcRoomToken(roomId: string, userId: string, expireAtMs: number, authSessionId: string): string {
  const claims = { r: roomId, u: userId, e: expireAtMs, s: authSessionId, n: randomBytes(6).toString('hex') };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `rtc1.${payload}.${sign(payload)}`;
}

/** The account session of a signed room token, or null for a token that is not one. */
function roomTokenClaims(token: string): { r?: unknown; u?: unknown; e?: unknown; s?: unknown } | null {
  const [version, payload, signature] = token.split('.');
  if (version !== 'rtc1' || !payload || !signature) return null;
  const expected = Buffer.from(sign(payload));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { r?: unknown; u?: unknown; e?: unknown; s?: unknown };
  } catch {
    return null;
  }
}

/** The account session a signed room token was issued to, or null. */
export function roomTokenSession(token: string): string | null {
  const s = roomTokenClaims(token)?.s;
  return typeof s === 'string' && s !== '' ? s : null;
}

/** 0 for a valid token of this room and user, else the room state of the refusal. */
export function checkRoomToken(token: string, roomId: string, userId: string, nowMs: number): number {
  const claims = roomTokenClaims(token);
  if (!claims || claims.r !== roomId || claims.u !== userId) return RoomState.invalidToken;
  return typeof claims.e === 'number' && claims.e > nowMs ? 0 : RoomState.tokenExpired;
}

// ---- voice -------------------------------------------------------------------------------------

const PAUSE_CHARS = /[\s，。！？、,.!?;；:：…~～]/u;
const SYLLABLE_MS = 150;
const GAP_MS = 40;
const PAUSE_MS = 220;

/** A deterministic voice for a text: one tone with a rounded envelope per character, pauses at punctuation. */
export function synthesizeVoice(text: string): Int16Array {
  const parts: Int16Array[] = [];
  const silence = (ms: number) => new Int16Array((PCM_SAMPLE_RATE * ms) / 1000);
  for (const char of text) {
    if (PAUSE_CHARS.test(char)) {
      parts.push(silence(PAUSE_MS));
      continue;
    }
    const code = char.codePointAt(0) ?? 0;
    const f0 = 170 + (code % 9) * 14;
    const n = (PCM_SAMPLE_RATE * SYLLABLE_MS) / 1000;
    const syllable = new Int16Array(n);
    for (let i = 0; i < n; i++) {
      const t = i / PCM_SAMPLE_RATE;
      const envelope = Math.sin((Math.PI * i) / n) ** 0.6;
      const wave = Math.sin(2 * Math.PI * f0 * t) + 0.5 * Math.sin(4 * Math.PI * f0 * t) + 0.25 * Math.sin(6 * Math.PI * f0 * t);
      syllable[i] = Math.round(envelope * wave * 0.3 * 32767);
    }
    parts.push(syllable, silence(GAP_MS));
  }
  const out = new Int16Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** RMS of a frame, as a share of full scale. */
export function frameRms(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length) / 32768;
}

/** Voice then quiet makes one utterance; lengths counted in audio received, not wall time. */
export class UtteranceDetector {
  private _voiceMs = 0;
  private _quietMs = 0;

  /** Feeds one frame; true when it closes an utterance. */
  feed(samples: Int16Array): boolean {
    const ms = (samples.length * 1000) / PCM_SAMPLE_RATE;
    if (frameRms(samples) >= VOICE_RMS) {
      this._voiceMs += ms;
      this._quietMs = 0;
      return false;
    }
    if (this._voiceMs === 0) return false;
    this._quietMs += ms;
    if (this._quietMs < UTTERANCE_END_QUIET_MS) return false;
    const heard = this._voiceMs >= MIN_UTTERANCE_VOICE_MS;
    this.reset();
    return heard;
  }

  reset(): void {
    this._voiceMs = 0;
    this._quietMs = 0;
  }
}

// ---- rooms -------------------------------------------------------------------------------------

const USER_LINES = ['今天过得怎么样？', '我刚下班，有点累。', '你在做什么呀？', '给我讲个有趣的事吧。', '周末想出去走走。'];

interface Member {
  readonly userId: string;
  /** The account user of the call and the account session its room token was issued to. */
  readonly accountUserId: string;
  authSessionId: string;
  readonly socket: WebSocket;
  readonly joinedAtMs: number;
  publishing: boolean;
  readonly subscribesAudio: boolean;
}

interface Room {
  readonly roomId: string;
  readonly members: Map<string, Member>;
  /** Users who were in the room before: their next join is a rejoin. */
  readonly joinedBefore: Set<string>;
}

interface CallAudio {
  readonly detector: UtteranceDetector;
  utterances: number;
  speaking: NodeJS.Timeout | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class VoiceCallAudioRooms {
  private readonly _rooms = new Map<string, Room>();
  private readonly _calls = new Map<string, CallAudio>();

  constructor(
    private readonly calls: AudioRoomCalls,
    private readonly signalling: AudioRoomSignalling,
  ) {}

  /** Serves one member's socket from its first message on. */
  accept(socket: WebSocket): void {
    let member: { room: Room; member: Member; call: AudioRoomCall } | null = null;
    const joinTimer = setTimeout(() => socket.close(4408, 'no join'), JOIN_TIMEOUT_MS);
    joinTimer.unref();
    const refuse = (code: number) => {
      clearTimeout(joinTimer);
      socket.send(JSON.stringify({ type: 'join_failed', code }));
      socket.close(4403, 'join refused');
    };
    socket.on('message', (data, isBinary) => {
      // Nothing is read from a socket before its join is accepted but the one small join.
      if (!member && isBinary) return refuse(RoomState.badMessage);
      if (frameBytes(data) > (isBinary ? MAX_ROOM_AUDIO_FRAME_BYTES : MAX_ROOM_TEXT_FRAME_BYTES)) {
        if (!member) return refuse(RoomState.badMessage);
        return socket.close(1009, 'message too big');
      }
      if (isBinary) {
        if (member) this._heard(member.call, member.member, pcmOf(data));
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        message = null;
      }
      if (!member) {
        if (!isObject(message) || message.type !== 'join') return refuse(RoomState.badMessage);
        const { roomId, userId, token } = message;
        if (typeof roomId !== 'string' || typeof userId !== 'string' || typeof token !== 'string') return refuse(RoomState.badMessage);
        const tokenState = checkRoomToken(token, roomId, userId, Date.now());
        if (tokenState !== 0) return refuse(tokenState);
        const authSessionId = roomTokenSession(token);
        if (authSessionId === null || !this.calls.sessionLive(authSessionId)) return refuse(RoomState.invalidToken);
        const call = this.calls.callOfRoom(roomId);
        if (!call) return refuse(RoomState.callNotRunning);
        clearTimeout(joinTimer);
        member = { call, ...this._join(call, roomId, userId, authSessionId, socket, message.subscribeAudio !== false) };
        return;
      }
      if (!isObject(message)) return;
      this._control(member.call, member.room, member.member, message);
    });
    socket.on('close', () => {
      clearTimeout(joinTimer);
      if (member && member.room.members.get(member.member.userId) === member.member) member.room.members.delete(member.member.userId);
    });
  }

  private _join(call: AudioRoomCall, roomId: string, userId: string, authSessionId: string, socket: WebSocket, subscribesAudio: boolean): { room: Room; member: Member } {
    let room = this._rooms.get(roomId);
    if (!room) {
      room = { roomId, members: new Map(), joinedBefore: new Set() };
      this._rooms.set(roomId, room);
    }
    const rejoin = room.joinedBefore.has(userId);
    room.joinedBefore.add(userId);
    room.members.get(userId)?.socket.close(4001, 'replaced');
    const member: Member = { userId, accountUserId: call.userId, authSessionId, socket, joinedAtMs: Date.now(), publishing: false, subscribesAudio };
    room.members.set(userId, member);
    send(socket, { type: 'joined', roomId, userId, joinType: rejoin ? 1 : 0 });
    if (roomId === call.mainRoomId) {
      const friend = friendUserId(call);
      send(socket, { type: 'user_joined', userId: friend });
      send(socket, { type: 'user_publish_audio', userId: friend, publishing: true });
    }
    return { room, member };
  }

  private _control(call: AudioRoomCall, room: Room, member: Member, message: Record<string, unknown>): void {
    switch (message.type) {
      case 'publish':
        member.publishing = message.audio === true;
        if (!member.publishing) this._audioOf(call).detector.reset();
        return;
      case 'token': {
        const token = typeof message.token === 'string' ? message.token : '';
        const authSessionId = roomTokenSession(token);
        const valid = checkRoomToken(token, room.roomId, member.userId, Date.now()) === 0 && authSessionId !== null && this.calls.sessionLive(authSessionId);
        if (valid) member.authSessionId = authSessionId;
        send(member.socket, { type: 'token_updated', ok: valid });
        return;
      }
      case 'leave':
        room.members.delete(member.userId);
        send(member.socket, { type: 'left', durationMs: Date.now() - member.joinedAtMs });
        member.socket.close(1000, 'left');
        return;
      default:
        send(member.socket, { type: 'warning', code: RoomState.badMessage });
    }
  }

  private _audioOf(call: AudioRoomCall): CallAudio {
    let audio = this._calls.get(call.sessionId);
    if (!audio) {
      audio = { detector: new UtteranceDetector(), utterances: 0, speaking: null };
      this._calls.set(call.sessionId, audio);
    }
    return audio;
  }

  /** A frame from a member: heard only from the call's user publishing where the call listens. */
  private _heard(call: AudioRoomCall, member: Member, samples: Int16Array): void {
    if (!member.publishing || samples.length === 0) return;
    const audio = this._audioOf(call);
    if (audio.speaking) return;
    if (!audio.detector.feed(samples)) return;
    if (!this.calls.callOfRoom(call.mainRoomId)) return;
    this._answer(call, audio);
  }

  private _answer(call: AudioRoomCall, audio: CallAudio): void {
    const n = ++audio.utterances;
    const now = Date.now();
    const userText = USER_LINES[(stableHash(call.sessionId) + n) % USER_LINES.length];
    this.signalling.announce(call.sessionId, { event: 'user_transcript', utterance_id: `${call.sessionId}_user_${n}`, text: userText, is_final: true, timestamp_ms: now });
    const reply = writeReply({
      persona: personaFor(call.characterId, call.friendName),
      userText,
      replyMode: 'light',
      stickerReplyMode: 'textOnly',
      voiceReplyMode: 'textOnly',
      supportsVoice: false,
      trigger: 'user',
      seed: `${call.sessionId}_${n}`,
      locale: 'zh-CN',
    });
    const answer = reply.nodes.flatMap((node) => (node.type === 'spoken_text' ? [node.text] : [])).join('');
    const utterance = `${call.sessionId}_ai_${n}`;
    // The answer follows the line it answers: a later time keeps it after that line on the phone.
    const answeredAt = now + 1;
    this.signalling.announce(call.sessionId, { event: 'ai_speaking_start' });
    this.signalling.announce(call.sessionId, { event: 'ai_transcript', utterance_id: utterance, text: [...answer].slice(0, 5).join(''), is_final: false, timestamp_ms: answeredAt });
    this.signalling.announce(call.sessionId, { event: 'ai_transcript', utterance_id: utterance, text: answer, is_final: true, timestamp_ms: answeredAt });
    this._speak(call, audio, synthesizeVoice(answer));
  }

  /** Streams the voice to the main room in real time, then ends the friend's turn. */
  private _speak(call: AudioRoomCall, audio: CallAudio, voice: Int16Array): void {
    const startMs = Date.now();
    const frames = Math.ceil(voice.length / FRAME_SAMPLES);
    let sent = 0;
    const tick = () => {
      const due = Math.min(frames, Math.floor((Date.now() - startMs) / FRAME_MS) + 1);
      const room = this._rooms.get(call.mainRoomId);
      for (; sent < due; sent++) {
        const frame = new Int16Array(FRAME_SAMPLES);
        frame.set(voice.subarray(sent * FRAME_SAMPLES, (sent + 1) * FRAME_SAMPLES));
        const bytes = Buffer.from(frame.buffer);
        for (const m of room?.members.values() ?? []) if (m.subscribesAudio && m.socket.readyState === m.socket.OPEN) m.socket.send(bytes);
      }
      if (sent < frames) return;
      this._stopSpeaking(audio);
      audio.detector.reset();
      this.signalling.announce(call.sessionId, { event: 'ai_speaking_end' });
    };
    audio.speaking = setInterval(tick, FRAME_MS);
    audio.speaking.unref();
    tick();
  }

  private _stopSpeaking(audio: CallAudio): void {
    if (audio.speaking) clearInterval(audio.speaking);
    audio.speaking = null;
  }

  /** Closes the members whose account session ended (a sign-out, an account deletion); answers how many. */
  closeEnded(revocation: TokenRevocation): number {
    let closed = 0;
    for (const room of this._rooms.values()) {
      for (const m of [...room.members.values()]) {
        if (!endsSession(revocation, m.authSessionId, m.accountUserId)) continue;
        room.members.delete(m.userId);
        m.socket.close(TOKEN_REVOKED_CLOSE_CODE, 'session ended');
        closed++;
      }
    }
    return closed;
  }

  /** Closes the sockets of one call's rooms, or of every room. */
  drop(sessionId: string | null): number {
    let dropped = 0;
    for (const room of this._rooms.values()) {
      const call = this.calls.callOfRoom(room.roomId);
      if (sessionId !== null && call?.sessionId !== sessionId) continue;
      for (const m of [...room.members.values()]) {
        m.socket.close(4000, 'dropped');
        dropped++;
      }
      room.members.clear();
    }
    return dropped;
  }

  reset(): void {
    for (const audio of this._calls.values()) this._stopSpeaking(audio);
    for (const room of this._rooms.values()) for (const m of room.members.values()) m.socket.close(1001, 'reset');
    this._rooms.clear();
    this._calls.clear();
  }
}

export const friendUserId = (call: AudioRoomCall): string => `ai_${call.characterId}`;

function send(socket: WebSocket, message: Record<string, unknown>): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

function pcmOf(data: unknown): Int16Array {
  const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data as Buffer[]) : Buffer.from(data as ArrayBuffer);
  const copy = new Uint8Array(bytes.length - (bytes.length % 2));
  copy.set(bytes.subarray(0, copy.length));
  return new Int16Array(copy.buffer);
}

/** Registers the audio room socket and its test control. */
export function registerVoiceCallAudio(fastify: FastifyInstance, rooms: VoiceCallAudioRooms): void {
  fastify.get(RTC_ROOM_PATH, { websocket: true }, (socket) => rooms.accept(socket));
  if (fastify.standIn.testControl) {
    fastify.post(`${CONTROL_PREFIX}/voice-call/audio`, async (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (!isObject(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
      const sessionId = typeof body.sessionId === 'string' && body.sessionId.trim() !== '' ? body.sessionId.trim() : null;
      if (body.action !== 'drop') throw new ApiError(400, 400, '"action" must be "drop"');
      return ok({ dropped: rooms.drop(sessionId) });
    });
  }
}
