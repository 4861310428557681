/**
 * The room protocol both real implementations speak: one socket per room to the API host's audio
 * room endpoint. The join message carries the token (never the URL), so the target is checked as
 * for a bearer token: plain "ws:" only to a loopback host. The server answers "joined" (with its
 * join type, 1 on a rejoin) or "join_failed" with a code, reports the other members ("user_joined",
 * "user_left", "user_publish_audio") and sends their audio as binary PCM frames; "publish",
 * "token" and "leave" go the other way, with the microphone's frames while publishing.
 *
 * A socket lost after a join is opened again after a second and joins again; a leave, a destroy
 * or a refused join ends that. Where the audio comes from and goes to is the `RtcMedia` of the
 * platform; this engine reports its levels every interval.
 */
import { clock, type TimerHandle } from '../clock';
import { checkSocketTarget, connectWebSocket, WS_OPEN, type PlatformWebSocket } from '../websocket';
import type {
  RtcAudioPropertiesConfig,
  RtcAudioPropertiesInfo,
  RtcAudioPropertiesReport,
  RtcAudioRoute,
  RtcAudioScenario,
  RtcEngine,
  RtcEngineEventHandler,
  RtcRoom,
  RtcRoomConfig,
  RtcRoomEventHandler,
  RtcUserInfo,
} from './index';
import { pcmBytes, pcmOfBytes, SILENT_LEVEL } from './pcm';

/** Where the platform's audio comes from and goes to. */
export interface RtcMedia {
  /** Opens the microphone; its 20 ms frames go to `onFrame` until `stopCapture`. */
  startCapture(onFrame: (samples: Int16Array) => void): Promise<void>;
  stopCapture(): Promise<void>;
  /** Plays one frame a room received. */
  play(roomId: string, samples: Int16Array): void;
  /** The microphone's level since the last read. */
  readLocalLevel(): RtcAudioPropertiesInfo;
  /** A room's received audio level since the last read. */
  readRemoteLevel(roomId: string): RtcAudioPropertiesInfo;
  close(): Promise<void>;
}

export const RtcResult = { ok: 0, failed: -1, alreadyJoined: -2, refusedTarget: -3, notJoined: -4 } as const;
const REJOIN_DELAY_MS = 1000;

type Json = Record<string, unknown>;

export class RoomSocketEngine implements RtcEngine {
  private _handler: RtcEngineEventHandler;
  private readonly _rooms = new Set<RoomSocketRoom>();
  private _capturing = false;
  private _muted = false;
  private _reportTimer: TimerHandle | null = null;
  private _destroyed = false;

  constructor(
    handler: RtcEngineEventHandler,
    private readonly media: RtcMedia,
    private readonly endpoint: string,
  ) {
    this._handler = handler;
  }

  get handler(): RtcEngineEventHandler {
    return this._handler;
  }

  setRtcEngineEventHandler(handler: RtcEngineEventHandler): void {
    this._handler = handler;
  }

  // The phone's audio session and speaker route have no equivalent here.
  async setAudioScenario(_scenario: RtcAudioScenario): Promise<void> {}
  async setDefaultAudioRoute(_route: RtcAudioRoute): Promise<void> {}

  async enableAudioPropertiesReport(config: RtcAudioPropertiesConfig): Promise<void> {
    if (this._reportTimer !== null) clock().clearInterval(this._reportTimer);
    this._reportTimer = config.intervalMs > 0 ? clock().setInterval(() => this._report(config), config.intervalMs) : null;
  }

  private _report(config: RtcAudioPropertiesConfig): void {
    if (this._destroyed) return;
    if (config.localReportMode === 'normal') {
      const level = this._muted ? SILENT_LEVEL : this.media.readLocalLevel();
      const local: RtcAudioPropertiesReport[] = this._capturing ? [{ streamKey: { roomId: '', userId: '' }, audioPropertiesInfo: withVad(level, config) }] : [];
      this._handler.onLocalAudioPropertiesReport?.(local);
    }
    const remote: RtcAudioPropertiesReport[] = [];
    let total = 0;
    for (const room of this._rooms) {
      const speaker = room.remoteSpeaker;
      if (speaker === null) continue;
      const level = withVad(this.media.readRemoteLevel(room.roomId), config);
      total = Math.max(total, level.linearVolume);
      remote.push({ streamKey: { roomId: room.roomId, userId: speaker }, audioPropertiesInfo: level });
    }
    this._handler.onRemoteAudioPropertiesReport?.(remote, total);
  }

  async createRtcRoom(roomId: string): Promise<RtcRoom | null> {
    if (this._destroyed || roomId.trim() === '') return null;
    const room = new RoomSocketRoom(roomId, this, this.endpoint);
    this._rooms.add(room);
    return room;
  }

  /** Called by a room that is gone. */
  forget(room: RoomSocketRoom): void {
    this._rooms.delete(room);
  }

  /** A frame a room received. */
  received(room: RoomSocketRoom, samples: Int16Array): void {
    if (!this._destroyed) this.media.play(room.roomId, samples);
  }

  async startAudioCapture(): Promise<number> {
    if (this._destroyed) return RtcResult.failed;
    if (this._capturing) return RtcResult.ok;
    this._capturing = true;
    try {
      await this.media.startCapture((samples) => this._captured(samples));
    } catch {
      this._capturing = false;
      return RtcResult.failed;
    }
    return RtcResult.ok;
  }

  private _captured(samples: Int16Array): void {
    const frame = this._muted ? new Int16Array(samples.length) : samples;
    for (const room of this._rooms) room.sendFrame(frame);
  }

  async stopAudioCapture(): Promise<number> {
    if (!this._capturing) return RtcResult.ok;
    this._capturing = false;
    await this.media.stopCapture();
    return RtcResult.ok;
  }

  async muteAudioCapture(muted: boolean): Promise<number> {
    this._muted = muted;
    return RtcResult.ok;
  }

  async destroy(): Promise<void> {
    if (this._destroyed) return;
    this._destroyed = true;
    if (this._reportTimer !== null) clock().clearInterval(this._reportTimer);
    this._reportTimer = null;
    for (const room of [...this._rooms]) await room.destroy();
    this._capturing = false;
    await this.media.close();
  }
}

function withVad(level: RtcAudioPropertiesInfo, config: RtcAudioPropertiesConfig): RtcAudioPropertiesInfo {
  return config.enableVad ? level : { linearVolume: level.linearVolume, vad: 0 };
}

export class RoomSocketRoom implements RtcRoom {
  private _handler: RtcRoomEventHandler = {};
  private _socket: PlatformWebSocket | null = null;
  private _join: { token: string; user: RtcUserInfo; config: RtcRoomConfig } | null = null;
  /** The current socket's join was answered. */
  private _joined = false;
  /** Some socket's join was answered: a lost socket is opened again. */
  private _wasJoined = false;
  private _publishing = false;
  private _ended = false;
  private _rejoinTimer: TimerHandle | null = null;
  private _remoteSpeaker: string | null = null;
  private _heardRemote = false;

  constructor(
    readonly roomId: string,
    private readonly engine: RoomSocketEngine,
    private readonly endpoint: string,
  ) {}

  /** The member whose audio this room receives, while one publishes. */
  get remoteSpeaker(): string | null {
    return this._join?.config.isAutoSubscribeAudio ? this._remoteSpeaker : null;
  }

  setRoomEventHandler(handler: RtcRoomEventHandler): void {
    this._handler = handler;
  }

  async joinRoom(token: string, user: RtcUserInfo, config: RtcRoomConfig): Promise<number> {
    if (this._ended) return RtcResult.failed;
    if (this._join) return RtcResult.alreadyJoined;
    if (token.trim() === '' || user.userId.trim() === '') return RtcResult.failed;
    try {
      // The token travels in the first message: the same rule as for a bearer header.
      checkSocketTarget(this.endpoint, { headers: { authorization: `Bearer ${token}` } });
    } catch {
      return RtcResult.refusedTarget;
    }
    this._join = { token, user, config };
    this._open();
    return RtcResult.ok;
  }

  private _open(): void {
    const join = this._join;
    if (!join || this._ended) return;
    let socket: PlatformWebSocket;
    try {
      socket = connectWebSocket(this.endpoint);
    } catch {
      this._scheduleRejoin();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 'join', roomId: this.roomId, userId: join.user.userId, token: join.token, subscribeAudio: join.config.isAutoSubscribeAudio }));
    };
    socket.onmessage = ({ data }) => {
      if (this._socket !== socket) return;
      if (typeof data === 'string') this._onMessage(data);
      else this._onFrame(data);
    };
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._joined = false;
      if (this._ended || !this._wasJoined) return;
      this.engine.handler.onWarning?.(RtcResult.failed);
      this._scheduleRejoin();
    };
    socket.onerror = () => {};
  }

  private _scheduleRejoin(): void {
    if (this._ended || this._rejoinTimer !== null) return;
    this._rejoinTimer = clock().setTimeout(() => {
      this._rejoinTimer = null;
      this._open();
    }, REJOIN_DELAY_MS);
  }

  private _onMessage(text: string): void {
    let message: Json;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      message = parsed as Json;
    } catch {
      return;
    }
    const userId = typeof message.userId === 'string' ? message.userId : '';
    switch (message.type) {
      case 'joined':
        this._joined = true;
        this._wasJoined = true;
        if (this._publishing) this._send({ type: 'publish', audio: true });
        this._handler.onRoomStateChanged?.(this.roomId, userId, 0, JSON.stringify({ join_type: Number(message.joinType ?? 0) }));
        return;
      case 'join_failed':
        this._ended = true;
        this._handler.onRoomStateChanged?.(this.roomId, this._join?.user.userId ?? '', Number(message.code ?? RtcResult.failed) || RtcResult.failed, '{}');
        return;
      case 'user_joined':
        this._handler.onUserJoined?.({ userId, extraInfo: '' }, 0);
        return;
      case 'user_left':
        if (this._remoteSpeaker === userId) this._remoteSpeaker = null;
        this._handler.onUserLeave?.(userId, Number(message.reason ?? 0));
        return;
      case 'user_publish_audio': {
        const publishing = message.publishing === true;
        if (publishing) this._remoteSpeaker = userId;
        else if (this._remoteSpeaker === userId) this._remoteSpeaker = null;
        this._handler.onUserPublishStreamAudio?.({ roomId: this.roomId, userId }, publishing);
        return;
      }
      case 'left':
        this._ended = true;
        this._handler.onLeaveRoom?.({ durationMs: Number(message.durationMs ?? 0) });
        return;
      case 'warning':
        this.engine.handler.onWarning?.(Number(message.code ?? 0));
        return;
      default:
    }
  }

  private _onFrame(bytes: Uint8Array): void {
    if (!this._join?.config.isAutoSubscribeAudio) return;
    if (!this._heardRemote) {
      this._heardRemote = true;
      this.engine.handler.onFirstRemoteAudioFrame?.({ roomId: this.roomId, userId: this._remoteSpeaker ?? '' });
    }
    this.engine.received(this, pcmOfBytes(bytes));
  }

  private _send(message: Json): boolean {
    const socket = this._socket;
    if (!socket || socket.readyState !== WS_OPEN || !this._joined) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  sendFrame(samples: Int16Array): void {
    const socket = this._socket;
    if (this._publishing && this._joined && socket && socket.readyState === WS_OPEN) socket.send(pcmBytes(samples));
  }

  async publishStreamAudio(publish: boolean): Promise<number> {
    this._publishing = publish;
    return this._send({ type: 'publish', audio: publish }) ? RtcResult.ok : RtcResult.notJoined;
  }

  async updateToken(token: string): Promise<number> {
    if (!this._join || token.trim() === '') return RtcResult.failed;
    this._join = { ...this._join, token };
    return this._send({ type: 'token', token }) ? RtcResult.ok : RtcResult.notJoined;
  }

  async leaveRoom(): Promise<number> {
    this._publishing = false;
    if (this._rejoinTimer !== null) clock().clearTimeout(this._rejoinTimer);
    this._rejoinTimer = null;
    const sent = this._send({ type: 'leave' });
    this._ended = true;
    if (!sent) {
      this._socket?.close(1000, 'left');
      this._socket = null;
    }
    return sent ? RtcResult.ok : RtcResult.notJoined;
  }

  async destroy(): Promise<void> {
    this._ended = true;
    this._handler = {};
    if (this._rejoinTimer !== null) clock().clearTimeout(this._rejoinTimer);
    this._rejoinTimer = null;
    this._socket?.close(1000, 'destroyed');
    this._socket = null;
    this.engine.forget(this);
  }
}
