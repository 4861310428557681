import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { ApiError, ok } from '../envelope';
import { requireUser, userForAccessToken } from './auth';
import { TOKEN_REVOKED_CLOSE_CODE, upgradeTokenOf } from './chat_events';
import { frameBytes } from '../socket_frames';
import { endsSession, type TokenRevocation } from '../token_revocations';
import { CONTROL_PREFIX } from './standin_control';

/**
 * The signalling of a call, on the address the session answer names
 * ("/api/v1/voice-call/session/:sessionId/signal"):
 * - a WebSocket (the token as "Authorization" or as the subprotocol "nuvo.bearer.<token>", else
 *   the handshake is refused with 401) carrying messages both ways;
 * - or a GET of an event stream ("data:" frames) plus one POST per message from the phone.
 * Only the session's own user may open it, and only while the call runs (409 after its end).
 *
 * The scripted call: "connected" on the first link ("snapshot" with the call so far on every
 * later one); on "client_ready" the friend's greeting as interim then final AI transcript between
 * "ai_speaking_start" and "ai_speaking_end"; "control" answered by "control_ack" with the
 * recording flag; "ping" by "pong"; "hangup" (or the hang-up endpoint, or the maximum duration)
 * ends the call with "call_ended" and closes the links. "rtc_token_refresh" comes 120 s before
 * the RTC token expires. Every message carries a rising "seq".
 *
 * Test control: POST "/__standin/voice-call/signal" with "action":
 * - "refuse" {"count"?: 1, "status"?: 503}: the next handshakes or event-stream GETs are refused;
 * - "drop" {"sessionId"?}: closes the links (WebSocket close 4000 "dropped");
 * - "send" {"sessionId"?, "event": {...}}: sends a message (a "seq" is added unless given);
 * - "end" {"sessionId"?, "reason"?}: ends the call as the server would.
 */

export const SIGNAL_PATH_SUFFIX = '/signal';
/** The phone's messages are small JSON objects ("client_ready", "control", "ping", "hangup"). */
export const MAX_SIGNAL_FRAME_BYTES = 16 * 1024;
/** The RTC token is refreshed this long before it expires. */
export const RTC_REFRESH_AHEAD_MS = 120_000;

type Json = Record<string, unknown>;

/** What the signalling needs of the call records. */
export interface SignalCallRecords {
  /** The running or ended session of a user; undefined when it is not theirs. */
  session(userId: string, sessionId: string): { recordId: string; characterId: string; status: string; startMs: number } | undefined;
  /** The friend's display name. */
  friendName(userId: string, characterId: string): string;
  /** Ends the call's record (idempotent). */
  finish(userId: string, sessionId: string, reason: string): void;
  /** Fresh RTC credentials of the call's rooms, with "tokenExpireAt". */
  refreshCredentials(userId: string, sessionId: string): Json | null;
  tokenTtlMs: number;
  maxDurationMs: number;
}

interface Channel {
  /** The account session whose token opened the link, and its user. */
  readonly authSessionId: string;
  readonly userId: string;
  send(text: string): void;
  close(code: number, reason: string): void;
}


interface LiveCall {
  readonly sessionId: string;
  readonly userId: string;
  readonly startMs: number;
  seq: number;
  state: 'connected' | 'ai_speaking' | 'ended';
  recording: boolean;
  greeted: boolean;
  linkedBefore: boolean;
  readonly bubbles: Json[];
  readonly channels: Set<Channel>;
  readonly timers: NodeJS.Timeout[];
}

export class VoiceCallSignalHub {
  private readonly _calls = new Map<string, LiveCall>();
  private _refusals: { count: number; status: number } = { count: 0, status: 503 };

  constructor(private readonly records: SignalCallRecords) {}

  /** A refusal scripted for the next link, if any (consumed). */
  takeRefusal(): number | null {
    if (this._refusals.count <= 0) return null;
    this._refusals.count--;
    return this._refusals.status;
  }

  refuseNext(count: number, status: number): void {
    this._refusals = { count, status };
  }

  private _call(userId: string, sessionId: string, startMs: number): LiveCall {
    let call = this._calls.get(sessionId);
    if (!call) {
      call = {
        sessionId,
        userId,
        startMs,
        seq: 0,
        state: 'connected',
        recording: false,
        greeted: false,
        linkedBefore: false,
        bubbles: [],
        channels: new Set(),
        timers: [],
      };
      this._calls.set(sessionId, call);
      this._startTimers(call);
    }
    return call;
  }

  private _startTimers(call: LiveCall): void {
    const untilEnd = Math.max(0, call.startMs + this.records.maxDurationMs - Date.now());
    const end = setTimeout(() => this.end(call.sessionId, 'max_duration'), untilEnd);
    const refresh = setTimeout(() => {
      const credentials = this.records.refreshCredentials(call.userId, call.sessionId);
      if (credentials) this._send(call, { event: 'rtc_token_refresh', ...credentials });
    }, Math.max(0, this.records.tokenTtlMs - RTC_REFRESH_AHEAD_MS));
    end.unref();
    refresh.unref();
    call.timers.push(end, refresh);
  }

  /** A new link of a call: "connected" the first time, then "snapshot". */
  open(userId: string, sessionId: string, startMs: number, channel: Channel): () => void {
    const call = this._call(userId, sessionId, startMs);
    call.channels.add(channel);
    if (call.linkedBefore) {
      this._sendTo(call, channel, {
        event: 'snapshot',
        state: call.state,
        duration_ms: Date.now() - call.startMs,
        recording_enabled: call.recording,
        conversation_bubbles: call.bubbles,
      });
    } else {
      this._sendTo(call, channel, { event: 'connected', state: call.state, session_id: sessionId });
    }
    call.linkedBefore = true;
    return () => void call.channels.delete(channel);
  }

  /** One message of the phone; answers an error text for one that is no message. */
  receive(userId: string, sessionId: string, startMs: number, text: string): string | null {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return 'the message must be JSON';
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return 'the message must be a JSON object';
    const m = message as Json;
    const call = this._call(userId, sessionId, startMs);
    switch (m.event) {
      case 'client_ready':
        if (!call.greeted) this._greet(call, userId);
        return null;
      case 'control': {
        const action = m.action;
        const known = action === 'start_recording' || action === 'stop_recording';
        if (known) call.recording = action === 'start_recording';
        this._send(call, {
          event: 'control_ack',
          action: typeof action === 'string' ? action : null,
          accepted: known,
          recording_enabled: call.recording,
          message: known ? (call.recording ? '已开始录音' : '已停止录音') : '不支持的操作',
        });
        return null;
      }
      case 'ping':
        this._send(call, { event: 'pong' });
        return null;
      case 'hangup':
        this.end(sessionId, typeof m.reason === 'string' && m.reason.trim() !== '' ? m.reason.trim() : 'user_hangup');
        return null;
      default:
        this._send(call, { event: 'error', code: 'unknown_event', message: `unknown event ${JSON.stringify(m.event ?? null)}` });
        return null;
    }
  }

  private _greet(call: LiveCall, userId: string): void {
    call.greeted = true;
    const record = this.records.session(userId, call.sessionId);
    const name = record ? this.records.friendName(userId, record.characterId) : '';
    const text = `你好呀，我是${name || '你的朋友'}，终于等到你的电话啦！`;
    const utterance = `${call.sessionId}_greeting`;
    const now = Date.now();
    call.state = 'ai_speaking';
    this._send(call, { event: 'ai_speaking_start' });
    this._send(call, { event: 'ai_transcript', utterance_id: utterance, text: text.slice(0, 5), is_final: false, timestamp_ms: now });
    this._send(call, { event: 'ai_transcript', utterance_id: utterance, text, is_final: true, timestamp_ms: now });
    call.bubbles.push({ id: utterance, speaker: 'ai', text, timestamp_ms: now });
    call.state = 'connected';
    this._send(call, { event: 'ai_speaking_end' });
  }

  /** The final transcript lines of a call so far ({id, speaker, text, timestamp_ms}), in order. */
  transcriptOf(sessionId: string): readonly Json[] {
    return this._calls.get(sessionId)?.bubbles ?? [];
  }

  /** Ends a running call: the record settles to "processing", "call_ended" goes out, the links close. */
  end(sessionId: string, reason: string): boolean {
    const call = this._calls.get(sessionId);
    if (!call || call.state === 'ended') {
      return false;
    }
    call.state = 'ended';
    for (const t of call.timers) clearTimeout(t);
    this.records.finish(call.userId, sessionId, reason);
    this._send(call, { event: 'call_ended', duration_ms: Date.now() - call.startMs, reason });
    for (const channel of [...call.channels]) channel.close(1000, 'call ended');
    call.channels.clear();
    return true;
  }

  /**
   * Sends a message of the call's own script (numbered) to its links, following it in the call's
   * state: "ai_speaking_start"/"ai_speaking_end" move the state, final transcripts become bubbles
   * of a later snapshot. False when the call is not linked or has ended.
   */
  announce(sessionId: string, event: Json): boolean {
    const call = this._calls.get(sessionId);
    if (!call || call.state === 'ended') return false;
    if (event.event === 'ai_speaking_start') call.state = 'ai_speaking';
    if (event.event === 'ai_speaking_end') call.state = 'connected';
    if ((event.event === 'user_transcript' || event.event === 'ai_transcript') && event.is_final === true) {
      const speaker = event.event === 'user_transcript' ? 'user' : 'ai';
      call.bubbles.push({ id: event.utterance_id, speaker, text: event.text, timestamp_ms: event.timestamp_ms });
    }
    this._send(call, event);
    return true;
  }

  /** Sends a message to the links of one call, or of every call. */
  sendEvent(sessionId: string | null, event: Json): number {
    let sent = 0;
    for (const call of this._calls.values()) {
      if (sessionId !== null && call.sessionId !== sessionId) continue;
      for (const channel of call.channels) {
        this._sendTo(call, channel, event);
        sent++;
      }
    }
    return sent;
  }

  /** Closes the links opened by a session that ended (a sign-out, an account deletion); answers how many. */
  closeEnded(revocation: TokenRevocation): number {
    let closed = 0;
    for (const call of this._calls.values()) {
      for (const channel of [...call.channels]) {
        if (!endsSession(revocation, channel.authSessionId, channel.userId)) continue;
        call.channels.delete(channel);
        channel.close(TOKEN_REVOKED_CLOSE_CODE, 'session ended');
        closed++;
      }
    }
    return closed;
  }

  drop(sessionId: string | null): number {
    let dropped = 0;
    for (const call of this._calls.values()) {
      if (sessionId !== null && call.sessionId !== sessionId) continue;
      for (const channel of [...call.channels]) {
        channel.close(4000, 'dropped');
        dropped++;
      }
      call.channels.clear();
    }
    return dropped;
  }

  isEnded(sessionId: string): boolean {
    return this._calls.get(sessionId)?.state === 'ended';
  }

  reset(): void {
    for (const call of this._calls.values()) {
      for (const t of call.timers) clearTimeout(t);
      for (const channel of call.channels) channel.close(1001, 'reset');
    }
    this._calls.clear();
    this._refusals = { count: 0, status: 503 };
  }

  private _send(call: LiveCall, event: Json): void {
    for (const channel of call.channels) this._sendTo(call, channel, event);
  }

  private _sendTo(call: LiveCall, channel: Channel, event: Json): void {
    const message = 'seq' in event ? event : { ...event, seq: ++call.seq };
    channel.send(JSON.stringify(message));
  }
}

function socketChannel(socket: WebSocket, owner: { authSessionId: string; userId: string }): Channel {
  return {
    ...owner,
    send: (text) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    },
    close: (code, reason) => socket.close(code, reason),
  };
}

/** Registers the signalling routes under the voice-call prefix. */
export function registerVoiceCallSignalling(fastify: FastifyInstance, prefix: string, hub: VoiceCallSignalHub, records: SignalCallRecords): void {
  const { standIn } = fastify;
  const links = new WeakMap<FastifyRequest, { userId: string; sessionId: string; startMs: number; authSessionId: string }>();
  const path = `${prefix}/session/:sessionId${SIGNAL_PATH_SUFFIX}`;
  const sessionIdOf = (request: FastifyRequest): string => {
    const raw = (request.params as { sessionId?: unknown }).sessionId;
    return typeof raw === 'string' ? raw.trim() : '';
  };

  /** The user and running call of a link; refusals as scripted. */
  const admit = (request: FastifyRequest, token: string | null) => {
    const refused = hub.takeRefusal();
    if (refused !== null) throw new ApiError(refused, refused, refused === 401 ? 'unauthorized' : 'signalling refused');
    const who = token ? userForAccessToken(standIn.db.connection, token) : null;
    if (!who) throw new ApiError(401, 401, 'unauthorized');
    const sessionId = sessionIdOf(request);
    const session = records.session(who.userId, sessionId);
    if (!session) throw new ApiError(404, 404, 'no such call session');
    if (session.status !== 'active' || hub.isEnded(sessionId)) throw new ApiError(409, 40901, 'the call has ended');
    return { userId: who.userId, sessionId, startMs: session.startMs, authSessionId: who.sessionId };
  };

  fastify.route({
    method: 'GET',
    url: path,
    preValidation: async (request) => {
      links.set(request, admit(request, upgradeTokenOf(request)));
    },
    handler: async (request, reply) => {
      const link = links.get(request)!;
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
      raw.write(': signalling\n\n');
      const leave = hub.open(link.userId, link.sessionId, link.startMs, {
        authSessionId: link.authSessionId,
        userId: link.userId,
        send: (text) => void raw.write(`data: ${text}\n\n`),
        close: () => raw.end(),
      });
      request.raw.on('close', leave);
      raw.on('close', leave);
    },
    wsHandler: (socket, request) => {
      const link = links.get(request);
      if (!link) {
        socket.close(1008, 'unauthorized');
        return;
      }
      const leave = hub.open(link.userId, link.sessionId, link.startMs, socketChannel(socket, link));
      socket.on('message', (data, isBinary) => {
        if (frameBytes(data) > MAX_SIGNAL_FRAME_BYTES) {
          socket.close(1009, 'message too big');
          return;
        }
        const text = isBinary ? Buffer.from(data as Buffer).toString('utf8') : String(data);
        const problem = hub.receive(link.userId, link.sessionId, link.startMs, text);
        if (problem) socket.send(JSON.stringify({ event: 'error', code: 'bad_message', message: problem }));
      });
      socket.on('close', leave);
    },
  });

  fastify.post(path, async (request) => {
    const { userId } = requireUser(fastify, request);
    const sessionId = sessionIdOf(request);
    const session = records.session(userId, sessionId);
    if (!session) throw new ApiError(404, 404, 'no such call session');
    if (session.status !== 'active' || hub.isEnded(sessionId)) throw new ApiError(409, 40901, 'the call has ended');
    const body = request.body;
    const text = typeof body === 'string' ? body : JSON.stringify(body ?? null);
    const problem = hub.receive(userId, sessionId, session.startMs, text);
    if (problem) throw new ApiError(400, 400, problem);
    return ok(null);
  });

  if (standIn.testControl) {
    fastify.post(`${CONTROL_PREFIX}/voice-call/signal`, async (request) => {
      const body = (request.body ?? {}) as Json;
      if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
      const sessionId = typeof body.sessionId === 'string' && body.sessionId.trim() !== '' ? body.sessionId.trim() : null;
      switch (body.action) {
        case 'refuse': {
          const count = body.count ?? 1;
          const status = body.status ?? 503;
          if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) throw new ApiError(400, 400, '"count" must be a whole number');
          if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
            throw new ApiError(400, 400, '"status" must be an HTTP error status');
          }
          hub.refuseNext(count, status);
          return ok({ count, status });
        }
        case 'drop':
          return ok({ dropped: hub.drop(sessionId) });
        case 'send':
          if (typeof body.event !== 'object' || body.event === null || Array.isArray(body.event)) throw new ApiError(400, 400, '"event" must be an object');
          return ok({ sent: hub.sendEvent(sessionId, body.event as Json) });
        case 'end': {
          if (sessionId === null) throw new ApiError(400, 400, '"sessionId" is required');
          const reason = typeof body.reason === 'string' && body.reason.trim() !== '' ? body.reason.trim() : 'server_ended';
          return ok({ ended: hub.end(sessionId, reason) });
        }
        default:
          throw new ApiError(400, 400, '"action" must be "refuse", "drop", "send" or "end"');
      }
    });
  }
}
