/**
 * Hand-driven stand-ins for the call's managers, API and tone, for tests of the in-call page:
 * every outbound call lands in one shared log, state is set by the test and announced with
 * `notifyListeners`, and a step can be made to fail.
 */
import { VoiceCallSessionResponse, VoiceCallRtcCredentials, VoiceCallTokenRefreshResponse, type VoiceCallSignalCallState } from '../../../../service/voice_call/voice_call_models';
import type { VoiceCallRtcPhase } from '../../../../service/voice_call/voice_call_rtc_manager';
import type { VoiceCallSignalConnectionState } from '../../../../service/voice_call/voice_call_signal_manager';
import type { VoiceCallConversationBubble, VoiceCallLiveTranscript } from '../../../../service/voice_call/voice_call_signal_events';
import type { AppLifecycle, AppLifecycleState, LifecycleListener } from '../../../../platform/lifecycle';
import { ChangeNotifier } from '../../../../utils/change_notifier';
import type { VoiceCallRtcPort, VoiceCallSessionApiPort, VoiceCallSignalPort, VoiceCallTonePort } from '../voice_call_session_controller';

/**
 * One instance is handed to several fakes, so the entries of signalling, audio, API and tone stand
 * in one list in call order. The fakes log before their first await, so an entry is there as soon
 * as the method is called, even if the caller does not await it.
 */
export class CallLog {
  readonly entries: string[] = [];
  add(entry: string): void {
    this.entries.push(entry);
  }
  /**
   * A plain `startsWith` on the text, order kept: "signal.hangup" finds "signal.hangup
   * user_initiated" whatever the reason was.
   */
  matching(prefix: string): string[] {
    return this.entries.filter((e) => e.startsWith(prefix));
  }
}

/**
 * The methods log but leave the state alone: after `connect` resolves, `connectionState` is still
 * "idle" until the test moves it with `set`. Assigning a field directly changes it without telling
 * the listeners.
 */
export class FakeSignal extends ChangeNotifier implements VoiceCallSignalPort {
  connectionState: VoiceCallSignalConnectionState = 'idle';
  callState: VoiceCallSignalCallState = 'connecting';
  durationMs = 0;
  endedDurationMs: number | null = null;
  recordingEnabled = false;
  warningMessage: string | null = null;
  noticeMessage: string | null = null;
  lastError: string | null = null;
  rtcTokenRefresh: VoiceCallTokenRefreshResponse | null = null;
  conversationBubbles: readonly VoiceCallConversationBubble[] = [];
  liveUserTranscript: VoiceCallLiveTranscript | null = null;
  liveAiTranscript: VoiceCallLiveTranscript | null = null;
  /**
   * Stays in force until set back to null, so repeated connects keep failing. Set it before the
   * code under test connects.
   */
  connectError: Error | null = null;
  hangupError: Error | null = null;

  constructor(private readonly log: CallLog) {
    super();
  }

  /** Changes state and tells the listeners, as the manager does. */
  set(change: Partial<Pick<FakeSignal, 'connectionState' | 'callState' | 'durationMs' | 'endedDurationMs' | 'recordingEnabled' | 'warningMessage' | 'noticeMessage' | 'lastError' | 'rtcTokenRefresh' | 'conversationBubbles' | 'liveUserTranscript' | 'liveAiTranscript'>>): void {
    // The whole change is copied before the single notification, so a listener never sees half of
    // it. Keys left out keep their value, while an explicit null is written.
    Object.assign(this, change);
    this.notifyListeners();
  }

  async connect(sessionId: string): Promise<void> {
    this.log.add(`signal.connect ${sessionId}`);
    // Thrown after the entry is logged, so a failed attempt still shows in the log.
    if (this.connectError) throw this.connectError;
  }
  async sendClientReady(): Promise<void> {
    this.log.add('signal.client_ready');
  }
  async sendControl(action: string): Promise<void> {
    this.log.add(`signal.control ${action}`);
  }
  async sendHangup(reason: string | null): Promise<void> {
    // A null reason is logged as the word "null", unlike `disconnect`, which leaves a missing or
    // empty reason out of its entry.
    this.log.add(`signal.hangup ${reason}`);
    if (this.hangupError) throw this.hangupError;
  }
  disconnect(reason?: string | null): void {
    this.log.add(`signal.disconnect${reason ? ` ${reason}` : ''}`);
  }
  override dispose(): void {
    this.log.add('signal.dispose');
    super.dispose();
  }
}

/**
 * Joining is not simulated: `start` leaves `phase` at "idle" until the test sets it. Muting is the
 * one call that changes state by itself.
 */
export class FakeRtc extends ChangeNotifier implements VoiceCallRtcPort {
  phase: VoiceCallRtcPhase = 'idle';
  hasRemoteAudio = false;
  isMicrophoneMuted = false;
  isLocalSpeaking = false;
  isRemoteSpeaking = false;
  errorMessage: string | null = null;
  errorCode: number | null = null;
  startError: Error | null = null;

  constructor(private readonly log: CallLog) {
    super();
  }

  /**
   * `isMicrophoneMuted` is not among the accepted keys, because it follows from
   * `setMicrophoneMuted`.
   */
  set(change: Partial<Pick<FakeRtc, 'phase' | 'hasRemoteAudio' | 'isLocalSpeaking' | 'isRemoteSpeaking' | 'errorMessage' | 'errorCode'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  async start(session: VoiceCallSessionResponse): Promise<void> {
    this.log.add(`rtc.start ${session.sessionId}`);
    if (this.startError) throw this.startError;
  }
  async leaveCall(): Promise<void> {
    this.log.add('rtc.leave');
  }
  async updateToken(refresh: VoiceCallTokenRefreshResponse): Promise<void> {
    // The token text is part of the entry, so a test can tell which refresh reached the room.
    this.log.add(`rtc.updateToken ${refresh.token}`);
  }
  async setMicrophoneMuted(muted: boolean): Promise<void> {
    this.log.add(`rtc.mute ${String(muted)}`);
    // Set before the notification, so a listener that reads the flag gets the new value.
    this.isMicrophoneMuted = muted;
    this.notifyListeners();
  }
  override dispose(): void {
    this.log.add('rtc.dispose');
    super.dispose();
  }
}

export class FakeCallApi implements VoiceCallSessionApiPort {
  /** Answers of the next refreshes, in order; an Error is thrown. */
  readonly refreshAnswers: (VoiceCallTokenRefreshResponse | Error)[] = [];

  constructor(private readonly log: CallLog) {}

  async refreshRtcToken(sessionId: string): Promise<VoiceCallTokenRefreshResponse> {
    this.log.add(`api.refresh ${sessionId}`);
    // Takes the oldest answer first. With a queue of one response and one Error, the first refresh
    // resolves, the second throws that Error and a third throws "no answer set". An unplanned
    // refresh therefore rejects instead of resolving with undefined.
    const answer = this.refreshAnswers.shift() ?? new Error('no answer set');
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async hangupSession(sessionId: string): Promise<void> {
    this.log.add(`api.hangup ${sessionId}`);
  }
}

export class FakeTone implements VoiceCallTonePort {
  constructor(private readonly log: CallLog) {}
  async release(owner: string): Promise<void> {
    this.log.add(`tone.release ${owner}`);
  }
  async stop(): Promise<void> {
    this.log.add('tone.stop');
  }
  handoffToVoiceCall(): void {
    this.log.add('tone.handoff');
  }
}

/**
 * Listeners are kept in a set, so the same function added twice is called once and a single
 * removal takes it out.
 */
export class FakeLifecycle implements Pick<AppLifecycle, 'addListener'> {
  private readonly _listeners = new Set<LifecycleListener>();
  addListener(listener: LifecycleListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * Lets a test check that a disposed page has left no listener behind.
   */
  get listenerCount(): number {
    return this._listeners.size;
  }
  emit(state: AppLifecycleState): void {
    // Runs over a copy, so a listener may remove itself or add another during the call without
    // disturbing this round. One removed midway by an earlier listener is still called this time.
    for (const l of [...this._listeners]) l(state);
  }
}

/** A session as the server makes one; `tokenExpireAt` and the record id as a test needs them. */
export function sessionFixture(init: { tokenExpireAt: Date; recordId?: string; sessionId?: string }): VoiceCallSessionResponse {
  // The default record id has a blank on each side, while the page test expects "r1" in the call's
  // result, so trimming is exercised by default. The defaults apply to missing values, and an
  // empty string passed in is kept.
  return new VoiceCallSessionResponse({
    sessionId: init.sessionId ?? 's1',
    recordId: init.recordId ?? ' r1 ',
    characterId: 'c1',
    characterName: '小林',
    voiceId: 'v1',
    signalWsUrl: 'ws://127.0.0.1:9/signal',
    signalTransport: 'websocket',
    rtc: new VoiceCallRtcCredentials({
      provider: 'standin',
      appId: 'app',
      roomId: 'room',
      userId: 'u',
      token: 'tok0',
      tokenExpireAt: init.tokenExpireAt,
      asrRoomId: null,
      asrUserId: null,
      asrToken: null,
      asrTokenExpireAt: null,
    }),
    maxDurationSec: 1800,
  });
}

/**
 * Room and user match those of `sessionFixture`, so a refresh differs from the session's first
 * credentials in the token, its expiry and the added AI user.
 */
export function tokenRefresh(token: string, tokenExpireAt: Date): VoiceCallTokenRefreshResponse {
  return new VoiceCallTokenRefreshResponse({
    roomId: 'room',
    userId: 'u',
    aiUserId: 'ai',
    token,
    tokenExpireAt,
    asrRoomId: null,
    asrUserId: null,
    asrToken: null,
    asrTokenExpireAt: null,
  });
}

/** The signed-in session, ended by hand. */
export class FakeAccountSession {
  private readonly _listeners = new Set<() => void>();
  onEnded(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  end(): void {
    // Does not clear the set: a second `end` calls the listeners again unless they have removed
    // themselves.
    for (const listener of [...this._listeners]) listener();
  }
  /**
   * Falls back to 0 once each subscriber has called the function `onEnded` gave it.
   */
  get listening(): number {
    return this._listeners.size;
  }
}
