/**
 * The audio of one voice call: one RTC engine and up to two rooms. The main room carries the
 * friend's voice; a second room for speech recognition exists only when the session names an ASR
 * room distinct from the main one, and then it, not the main room, publishes the microphone.
 *
 * `phase` moves idle → preparing → joining → connected, with `reconnecting` while a rejoin is
 * being set up, `failed` on any failure (with `errorMessage`, and `errorCode` where the SDK gave
 * one) and `ended` after the final clean-up. `connected` needs every room's join report. The
 * level reports (every 120 ms) become `isRemoteSpeaking` (a level from 22, or voice activity,
 * held for 400 ms) and `isLocalSpeaking` (from 45, held for 350 ms, never while muted). A leave
 * that the rooms never confirm ends 2 s later. The manager never ends the call itself.
 */
import { clock, type TimerHandle } from '../../platform/clock';
import {
  RtcAudioRoute,
  RtcAudioScenario,
  type RtcAudioPropertiesReport,
  type RtcEngine,
  type RtcEngineEventHandler,
  type RtcFacility,
  type RtcRoom,
  type RtcRoomEventHandler,
} from '../../platform/rtc';
import { ChangeNotifier } from '../../utils/change_notifier';
import { ignoreFailure } from '../../utils/ignore_failure';
import type { VoiceCallSessionResponse, VoiceCallTokenRefreshResponse } from './voice_call_models';

export type VoiceCallRtcPhase = 'idle' | 'preparing' | 'joining' | 'connected' | 'reconnecting' | 'failed' | 'ended';

/**
 * Levels are compared with `>=`, so exactly 22 already counts as speech. A report flagged as
 * voiced counts at any level.
 */
export const REMOTE_SPEAKING_LEVEL = 22;
/**
 * Measured from the last report that counted as speech. With reports 120 ms apart, those at 120,
 * 240 and 360 ms of quiet keep the flag and the one at 480 ms clears it.
 */
export const REMOTE_SPEAKING_HOLD_MS = 400;
export const LOCAL_SPEAKING_LEVEL = 45;
export const LOCAL_SPEAKING_HOLD_MS = 350;
export const LEAVE_FALLBACK_MS = 2000;
export const AUDIO_REPORT_INTERVAL_MS = 120;

export const RtcFailureText = {
  microphonePermission: '请先在系统设置中开启麦克风权限',
  roomCreation: 'RTC 房间创建失败',
  asrRoomCreation: 'RTC 识别房间创建失败',
  join: '加入 RTC 房间失败',
  asrJoin: '加入 RTC 识别房间失败',
  initNull: 'RTC 初始化失败，请重新进入通话',
  initPrefix: 'RTC 初始化失败：',
  roomState: (state: number) => `RTC 进房失败（${state}）`,
  sdkError: (code: number) => `RTC 发生错误（${code}）`,
} as const;

export interface VoiceCallRtcManagerDependencies {
  rtc: RtcFacility;
}

/** The text shown for an error thrown while the engine and rooms are set up. */
export function describeRtcInitializationFailure(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  // Both fragments have to be in the text for the fixed message. Anything else is shown behind the
  // prefix, so `new Error('no device')` gives "RTC 初始化失败：Error: no device".
  if (text.includes("type 'Null' is not a subtype") && text.includes('RTCEngine')) return RtcFailureText.initNull;
  return RtcFailureText.initPrefix + text;
}

/** The "join_type" of a join report's extra info; 0 for anything that is not a JSON object with an integer there. */
export function parseJoinType(extraInfo: string): number {
  try {
    const decoded: unknown = JSON.parse(extraInfo);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return 0;
    const value = (decoded as Record<string, unknown>).join_type;
    // A JSON number is required: 1 gives 1, 1.9 is cut to 1, and the text "1" gives 0.
    // `JSON.parse` reads 1e999 as Infinity, which the finite test turns into 0.
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  } catch {
    return 0;
  }
}

/**
 * Makes null, undefined and blank text the same empty result, so callers can fall back with `||`
 * or make one comparison.
 */
const trimmed = (value: string | null | undefined): string => (value ?? '').trim();

/**
 * Takes the highest volume among the streams, but never less than `floor`, and reports voice if
 * one stream has it. With floor 10 and streams at 5 and 30 the level is 30; an empty list gives
 * the floor and no voice.
 */
function loudest(infos: readonly RtcAudioPropertiesReport[], floor: number): { level: number; voiced: boolean } {
  let level = floor;
  let voiced = false;
  for (const info of infos) {
    level = Math.max(level, info.audioPropertiesInfo.linearVolume);
    if (info.audioPropertiesInfo.vad === 1) voiced = true;
  }
  return { level, voiced };
}

export class VoiceCallRtcManager extends ChangeNotifier {
  private _phase: VoiceCallRtcPhase = 'idle';
  private _errorMessage: string | null = null;
  private _errorCode: number | null = null;
  private _isMicrophoneMuted = false;
  private _hasRemoteAudio = false;
  private _isRemoteSpeaking = false;
  private _isLocalSpeaking = false;

  /**
   * The engine and both rooms belong to this manager. `_cleanupEngine` sets the three to null
   * together, and a null engine is what lets `start` run again.
   */
  private _engine: RtcEngine | null = null;
  private _mainRoom: RtcRoom | null = null;
  private _asrRoom: RtcRoom | null = null;
  private _session: VoiceCallSessionResponse | null = null;
  private _leaveFallbackTimer: TimerHandle | null = null;
  /**
   * True from `leaveCall` until `_finishCleanup`. Meanwhile a second leave does nothing and room
   * errors are ignored.
   */
  private _isLeaving = false;
  private _isDisposed = false;
  private _mainRoomJoined = false;
  /**
   * Also set to true when the session has no separate ASR room, so the test for `connected` is the
   * same with one room or two.
   */
  private _asrRoomJoined = false;
  private _lastLocalVoiceMs: number | null = null;
  private _lastRemoteVoiceMs: number | null = null;

  private readonly _engineHandler: RtcEngineEventHandler;
  private readonly _roomHandler: RtcRoomEventHandler;

  constructor(private readonly deps: VoiceCallRtcManagerDependencies) {
    super();
    this._engineHandler = {
      onWarning: () => this._notify(),
      onError: (code) => {
        // Set before `_fail`, which tells the listeners, so that they see the code together with
        // its message.
        this._errorCode = code;
        this._fail(RtcFailureText.sdkError(code));
      },
      onFirstRemoteAudioFrame: () => {
        this._hasRemoteAudio = true;
        this._notify();
      },
      onLocalAudioPropertiesReport: (infos) => {
        const { level, voiced } = loudest(infos, 0);
        this._updateLocalAudioObservation(level, clock().nowMs(), voiced);
        this._notify();
      },
      onRemoteAudioPropertiesReport: (infos, total) => {
        // A negative total counts as 0. The total is the floor, so a single louder stream can
        // still raise the level above it.
        const { level, voiced } = loudest(infos, Math.max(0, total));
        this._updateRemoteAudioObservation(level, clock().nowMs(), voiced);
        this._notify();
      },
    };
    // Both rooms get this same handler, which is why the room id is passed on for join reports.
    // The first leave confirmation, from either room, starts the whole clean-up.
    this._roomHandler = {
      onRoomStateChanged: (roomId, _userId, state, extraInfo) => void this._onRoomState(roomId, state, extraInfo),
      onLeaveRoom: () => void this._finishCleanup(),
      onUserJoined: () => this._notify(),
      // The time of the last remote voice may stay as it is: it is read only while
      // `_isRemoteSpeaking` is true, and setting that flag writes a new time.
      onUserLeave: () => {
        this._hasRemoteAudio = false;
        this._isRemoteSpeaking = false;
        this._notify();
      },
      onUserPublishStreamAudio: (_key, isPublish) => {
        if (!isPublish) {
          this._hasRemoteAudio = false;
          this._isRemoteSpeaking = false;
        }
        this._notify();
      },
    };
  }

  get phase(): VoiceCallRtcPhase {
    return this._phase;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get errorCode(): number | null {
    return this._errorCode;
  }
  get isMicrophoneMuted(): boolean {
    return this._isMicrophoneMuted;
  }
  get hasRemoteAudio(): boolean {
    return this._hasRemoteAudio;
  }
  get isRemoteSpeaking(): boolean {
    return this._isRemoteSpeaking;
  }
  get isLocalSpeaking(): boolean {
    return this._isLocalSpeaking;
  }

  /** The separate speech-recognition room, or null when the main room does that job too. */
  private get _normalizedAsrRoomId(): string | null {
    const rtc = this._session?.rtc;
    if (!rtc) return null;
    const id = trimmed(rtc.asrRoomId);
    // With main room "r1", the value " r2 " gives "r2", while "r1" or a blank one gives null and
    // the main room publishes the microphone itself.
    return id === '' || id === rtc.roomId ? null : id;
  }

  private get _normalizedAsrUserId(): string {
    const rtc = this._session!.rtc;
    return trimmed(rtc.asrUserId) || rtc.userId;
  }

  private get _normalizedAsrToken(): string {
    const rtc = this._session!.rtc;
    return trimmed(rtc.asrToken) || rtc.token;
  }

  /** Sets up the engine and rooms and asks for the joins; the joined state arrives as room events. */
  async start(session: VoiceCallSessionResponse): Promise<void> {
    // An engine still held means a call is already set up, so a second start is ignored.
    if (this._engine) return;
    this._session = session;
    this._isLeaving = false;
    this._phase = 'preparing';
    this._errorMessage = null;
    this._notify();

    // Asked before the engine exists, so a refusal leaves nothing to destroy and plain `_fail` is
    // enough.
    if (!(await this.deps.rtc.requestMicrophonePermission())) {
      this._fail(RtcFailureText.microphonePermission);
      return;
    }
    try {
      await this._startEngineAndRooms(session);
    } catch (error) {
      // Set-up may throw halfway. Whatever was already stored in the fields is destroyed before
      // the failure is announced.
      await this._cleanupEngine();
      this._fail(describeRtcInitializationFailure(error));
    }
  }

  private async _startEngineAndRooms(session: VoiceCallSessionResponse): Promise<void> {
    const rtc = session.rtc;
    const engine = await this.deps.rtc.createRtcEngine({ appId: rtc.appId, handler: this._engineHandler });
    // Stored before the engine is configured, so that a throw in one of the following calls still
    // lets `_cleanupEngine` find and destroy it.
    this._engine = engine;
    engine.setRtcEngineEventHandler(this._engineHandler);
    await engine.setAudioScenario(RtcAudioScenario.aiClient);
    await engine.setDefaultAudioRoute(RtcAudioRoute.speakerphone);
    await engine.enableAudioPropertiesReport({
      intervalMs: AUDIO_REPORT_INTERVAL_MS,
      enableSpectrum: false,
      enableVad: true,
      localReportMode: 'normal',
      audioPropertiesMode: 'microphone',
      smooth: 0,
      enableVoicePitch: false,
    });

    const main = await engine.createRtcRoom(rtc.roomId);
    if (!main) return this._failAfterCleanup(RtcFailureText.roomCreation);
    this._mainRoom = main;
    // The handler goes in before `joinRoom`, since the outcome of the join arrives through it.
    main.setRoomEventHandler(this._roomHandler);

    const asrRoomId = this._normalizedAsrRoomId;
    if (asrRoomId === null) {
      this._asrRoomJoined = true;
    } else {
      const asr = await engine.createRtcRoom(asrRoomId);
      if (!asr) return this._failAfterCleanup(RtcFailureText.asrRoomCreation);
      this._asrRoom = asr;
      asr.setRoomEventHandler(this._roomHandler);
      this._asrRoomJoined = false;
    }

    // Flags and phase are settled before the first join is requested. A join report may arrive
    // while `joinRoom` is awaited, and setting them later would overwrite what it recorded.
    this._mainRoomJoined = false;
    this._phase = 'joining';
    this._notify();

    const mainResult = await main.joinRoom(rtc.token, { userId: rtc.userId, extraInfo: '' }, roomConfig(true));
    // A negative result is an immediate refusal. Otherwise the request was taken, and
    // `_onRoomState` hears later whether the room was really entered.
    if (mainResult < 0) return this._failAfterCleanup(RtcFailureText.join, mainResult);
    // Read after the main join: if a failure report has cleaned up meanwhile, this is null and the
    // second join is skipped.
    const asr = this._asrRoom;
    if (asr) {
      const asrResult = await asr.joinRoom(this._normalizedAsrToken, { userId: this._normalizedAsrUserId, extraInfo: '' }, roomConfig(false));
      if (asrResult < 0) return this._failAfterCleanup(RtcFailureText.asrJoin, asrResult);
    }
  }

  private async _onRoomState(roomId: string, state: number, extraInfo: string): Promise<void> {
    if (state !== 0) {
      // An error state during a leave must not turn the coming `ended` into `failed`.
      if (this._isLeaving) return;
      await this._failAfterCleanup(RtcFailureText.roomState(state), state);
      return;
    }
    const joinType = parseJoinType(extraInfo);
    const asrRoomId = this._normalizedAsrRoomId;
    const isAsrRoom = asrRoomId !== null && roomId === asrRoomId;
    if (isAsrRoom) this._asrRoomJoined = true;
    else this._mainRoomJoined = true;
    // A join type of 1 is handled as a rejoin. The joined flags are still set from the first join,
    // so after capture and publishing are started again the phase returns to `connected`.
    if (joinType === 1) {
      this._phase = 'reconnecting';
      this._notify();
    }
    const engine = this._engine;
    if (engine) await ignoreFailure(() => engine.startAudioCapture());
    const room = isAsrRoom ? this._asrRoom : this._mainRoom;
    // Keeps the microphone in one room. With two rooms the main one gets false and the ASR one
    // true; with a single room the main one gets true.
    if (room) await ignoreFailure(() => room.publishStreamAudio(isAsrRoom || asrRoomId === null));
    // With two rooms the first report leaves the other flag false, so the phase stays `joining`
    // until the second arrives.
    if (this._mainRoomJoined && this._asrRoomJoined) {
      this._phase = 'connected';
      this._errorMessage = null;
    }
    this._notify();
  }

  /**
   * The hold has no timer of its own: the flag is switched off by the first quiet report that
   * comes late enough. `_hasRemoteAudio` stays true through such pauses.
   */
  private _updateRemoteAudioObservation(level: number, nowMs: number, voiced: boolean): void {
    if (voiced || level >= REMOTE_SPEAKING_LEVEL) {
      this._lastRemoteVoiceMs = nowMs;
      this._hasRemoteAudio = true;
      this._isRemoteSpeaking = true;
    } else if (this._isRemoteSpeaking && nowMs - (this._lastRemoteVoiceMs ?? nowMs) >= REMOTE_SPEAKING_HOLD_MS) {
      this._isRemoteSpeaking = false;
    }
  }

  private _updateLocalAudioObservation(level: number, nowMs: number, voiced: boolean): void {
    // Muting or the end of the call clears the flag at once, without the hold, even if a late
    // report still carries voice.
    if (this._isMicrophoneMuted || this._phase === 'ended') {
      this._isLocalSpeaking = false;
    } else if (voiced || level >= LOCAL_SPEAKING_LEVEL) {
      this._lastLocalVoiceMs = nowMs;
      this._isLocalSpeaking = true;
    } else if (this._isLocalSpeaking && nowMs - (this._lastLocalVoiceMs ?? nowMs) >= LOCAL_SPEAKING_HOLD_MS) {
      // With 120 ms between reports the 350 ms hold ends at the third quiet one, 360 ms after the
      // last voice.
      this._isLocalSpeaking = false;
    }
  }

  /** Stops publishing and capture and leaves the rooms; `ended` follows the rooms' confirmation, or 2 s. */
  async leaveCall(): Promise<void> {
    if (this._isLeaving) return;
    this._isLeaving = true;
    const main = this._mainRoom;
    // Without a main room no leave confirmation can come, so the clean-up runs directly. It also
    // destroys an engine that was created before its room.
    if (!main) {
      await this._finishCleanup();
      return;
    }
    this._cancelFallbackTimer();
    // Started before the first awaited SDK call, so that a call which hangs cannot keep the
    // manager from reaching `ended`.
    this._leaveFallbackTimer = clock().setTimeout(() => void this._finishCleanup(), LEAVE_FALLBACK_MS);
    await ignoreFailure(() => main.publishStreamAudio(false));
    const asr = this._asrRoom;
    if (asr) await ignoreFailure(() => asr.publishStreamAudio(false));
    const engine = this._engine;
    if (engine) await ignoreFailure(() => engine.stopAudioCapture());
    if (asr) await ignoreFailure(() => asr.leaveRoom());
    await ignoreFailure(() => main.leaveRoom());
  }

  /** Hands refreshed credentials to the rooms; without an ASR token the ASR room keeps its own. */
  async updateToken(refresh: VoiceCallTokenRefreshResponse): Promise<void> {
    if (this._session) this._session = this._session.applyingTokenRefresh(refresh);
    const main = this._mainRoom;
    if (main) await ignoreFailure(() => main.updateToken(refresh.token));
    const asrToken = trimmed(refresh.asrToken);
    const asr = this._asrRoom;
    if (asrToken !== '' && asr) await ignoreFailure(() => asr.updateToken(asrToken));
  }

  /** Mutes or unmutes the capture; the stream stays published. */
  async setMicrophoneMuted(muted: boolean): Promise<void> {
    const engine = this._engine;
    if (engine) await ignoreFailure(() => engine.muteAudioCapture(muted));
    this._isMicrophoneMuted = muted;
    // Cleared here rather than at the next level report, so the listeners told below see it
    // together with the mute.
    if (muted) this._isLocalSpeaking = false;
    this._notify();
  }

  override dispose(): void {
    // Set first: the clean-up below runs on after this method returns, and callbacks that arrive
    // late must not notify a disposed notifier.
    this._isDisposed = true;
    this._cancelFallbackTimer();
    void this._cleanupEngine();
    super.dispose();
  }

  private _notify(): void {
    if (!this._isDisposed) this.notifyListeners();
  }

  private _fail(message: string): void {
    this._errorMessage = message;
    this._phase = 'failed';
    this._notify();
  }

  private async _failAfterCleanup(message: string, code?: number): Promise<void> {
    // Clean-up comes before the announcement, so a listener that sees `failed` may call `start`
    // again without being stopped by the old engine.
    await this._cleanupEngine();
    if (code !== undefined) this._errorCode = code;
    this._fail(message);
  }

  private _cancelFallbackTimer(): void {
    if (this._leaveFallbackTimer !== null) clock().clearTimeout(this._leaveFallbackTimer);
    this._leaveFallbackTimer = null;
  }

  /**
   * Reached from the leave confirmation, the fallback timer, or a leave without a main room. A
   * repeated run finds no rooms or engine to destroy and sets the same final state.
   */
  private async _finishCleanup(): Promise<void> {
    await this._cleanupEngine();
    this._session = null;
    this._hasRemoteAudio = false;
    this._mainRoomJoined = false;
    this._asrRoomJoined = false;
    this._isMicrophoneMuted = false;
    this._isLocalSpeaking = false;
    this._isRemoteSpeaking = false;
    this._lastLocalVoiceMs = null;
    this._lastRemoteVoiceMs = null;
    this._errorCode = null;
    this._isLeaving = false;
    this._phase = 'ended';
    this._notify();
  }

  /** Detaches and destroys the rooms, then the engine; one failing step does not stop the next. */
  private async _cleanupEngine(): Promise<void> {
    this._cancelFallbackTimer();
    const main = this._mainRoom;
    const asr = this._asrRoom;
    const engine = this._engine;
    // The fields are emptied before the first await, so an overlapping clean-up finds nothing and
    // no room or engine is destroyed twice.
    this._mainRoom = null;
    this._asrRoom = null;
    this._engine = null;
    // Empty handlers replace the real one before anything is destroyed, so a callback set off by
    // `destroy` cannot start `_finishCleanup` again.
    if (main) await ignoreFailure(() => main.setRoomEventHandler({}));
    if (asr) await ignoreFailure(() => asr.setRoomEventHandler({}));
    if (main) await ignoreFailure(() => main.destroy());
    if (asr) await ignoreFailure(() => asr.destroy());
    // Not awaited, so `failed` or `ended` is announced without waiting for the engine to shut
    // down.
    if (engine) void ignoreFailure(() => engine.destroy());
  }
}

/**
 * Publishing is never automatic, because `_onRoomState` decides which room carries the microphone.
 * Audio is subscribed in the main room and not in the ASR room.
 */
function roomConfig(subscribeAudio: boolean) {
  return { profile: 'communication', isAutoPublish: false, isAutoSubscribeAudio: subscribeAudio, isAutoSubscribeVideo: false } as const;
}
