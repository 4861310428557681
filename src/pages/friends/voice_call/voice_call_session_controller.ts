/**
 * One voice call from the moment its session exists until its route closes: the in-call page
 * holds it and redraws on its notifications. It connects signalling and audio together, says
 * "client_ready" once both are up, keeps the audio-room token fresh, mutes, switches the server's
 * recording, and ends the call on every path with the route's `VoiceCallSessionResult`.
 *
 * Token freshness: a refresh runs 120 s before the credentials expire, never sooner than 30 s
 * after the last schedule; a failed local refresh starts no new timer, and fresh credentials then
 * come only from the server's pushes (each pushed token is applied once).
 *
 * End paths (the route is closed once, by `_popWithResult`):
 * - user hang-up (the button, or back confirmed with "结束"): "user_initiated" over signalling,
 *   then the REST hang-up; the success result, or none without a record id;
 * - the server ends the call: no hang-up; the success result with the server's final duration;
 * - the start fails: the failure result, no signalled hang-up; the REST hang-up still goes out,
 *   best effort, so the server does not keep a session the phone never used;
 * - the app is paused or detached: "app_backgrounded", then the REST hang-up;
 * - the page is torn down before any exit: "page_disposed", then the REST hang-up, unawaited;
 * - the signed-in session ends (signed out here or elsewhere, the account deleted): nothing is
 *   sent in the ended session's name; the call is left, the user is told that the session has
 *   ended, and the route closes without a result (the chat behind belongs to the ended account).
 * Failures of the refresh, the hang-ups and the audio leave are swallowed; an audio or signalling
 * failure during the call does not end it: it shows as `errorText`.
 */
import { UiText } from '../../../l10n/ui_text';
import { clock, type TimerHandle } from '../../../platform/clock';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle';
import type { VoiceCallApi } from '../../../service/voice_call/voice_call_api';
import {
  VoiceCallSessionResult,
  VoiceCallSignalCallState,
  type VoiceCallSessionResponse,
  type VoiceCallTokenRefreshResponse,
} from '../../../service/voice_call/voice_call_models';
import type { VoiceCallRtcManager } from '../../../service/voice_call/voice_call_rtc_manager';
import { VoiceCallSignalConnectionState, type VoiceCallSignalManager } from '../../../service/voice_call/voice_call_signal_manager';
import { LAUNCHING_PAGE_OWNER, type VoiceCallWaitingToneManager } from '../../../service/voice_call/voice_call_waiting_tone_manager';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { ignoreFailure } from '../../../utils/ignore_failure';
import { runUnawaited } from '../../../utils/run_unawaited';
import { prefixedFailureText } from '../../../net/user_error_text';
import { createLogger } from '../../../utils/logger';
import { VoiceCallTranscriptStage } from './voice_call_transcript_stage';

const log = createLogger('voice_call');

export const TOKEN_REFRESH_LEAD_MS = 120_000;
export const TOKEN_REFRESH_MIN_DELAY_MS = 30_000;
export const CALL_CLOCK_INTERVAL_MS = 1000;
export const START_FAILURE_PREFIX = '语音通话启动失败：';
export const RTC_ERROR_CODE_PREFIX = 'RTC 错误码：';
/** Told when the signed-in session ends during a call (before translation). */
export const SESSION_ENDED_TEXT = '登录已失效，通话已结束';
/** The tone owner of a page that waits for its session. */
export const SESSION_WAITING_OWNER = 'session_waiting';

export const HangupReason = {
  userInitiated: 'user_initiated',
  appBackgrounded: 'app_backgrounded',
  pageDisposed: 'page_disposed',
} as const;

export const RecordingNoticeText = {
  notConnected: '通话尚未接通，稍后再试。',
  stopping: '正在结束录音...',
  starting: '正在启动录音...',
} as const;

/** The back confirmation's texts, before translation. */
export const END_CALL_DIALOG = {
  title: '结束通话',
  content: '当前语音通话尚未结束，确认现在挂断吗？',
  cancel: '继续通话',
  confirm: '结束',
} as const;

type Listenable = Pick<ChangeNotifier, 'addListener' | 'removeListener'>;

/** What the call uses of its signalling manager. */
export type VoiceCallSignalPort = Listenable &
  Pick<
    VoiceCallSignalManager,
    | 'connectionState'
    | 'callState'
    | 'durationMs'
    | 'endedDurationMs'
    | 'recordingEnabled'
    | 'warningMessage'
    | 'noticeMessage'
    | 'lastError'
    | 'rtcTokenRefresh'
    | 'conversationBubbles'
    | 'liveUserTranscript'
    | 'liveAiTranscript'
    | 'connect'
    | 'sendClientReady'
    | 'sendControl'
    | 'sendHangup'
    | 'disconnect'
    | 'dispose'
  >;

/** What the call uses of its audio rooms. */
export type VoiceCallRtcPort = Listenable &
  Pick<
    VoiceCallRtcManager,
    | 'phase'
    | 'hasRemoteAudio'
    | 'isMicrophoneMuted'
    | 'isLocalSpeaking'
    | 'isRemoteSpeaking'
    | 'errorMessage'
    | 'errorCode'
    | 'start'
    | 'leaveCall'
    | 'updateToken'
    | 'setMicrophoneMuted'
    | 'dispose'
  >;

export type VoiceCallSessionApiPort = Pick<VoiceCallApi, 'refreshRtcToken' | 'hangupSession'>;
export type VoiceCallTonePort = Pick<VoiceCallWaitingToneManager, 'release' | 'stop' | 'handoffToVoiceCall'>;

/** The signed-in session the call runs in. */
export interface VoiceCallAccountSession {
  /** Calls `listener` when the session ends; answers the way to stop listening. */
  onEnded(listener: () => void): () => void;
}

export interface VoiceCallEndDialog {
  readonly title: string;
  readonly content: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

export interface VoiceCallSessionControllerDependencies {
  session: VoiceCallSessionResponse;
  /** Shown inside the call flow page: the call clock starts when the page opens. */
  embedded: boolean;
  api: VoiceCallSessionApiPort;
  signal: VoiceCallSignalPort;
  rtc: VoiceCallRtcPort;
  tone: VoiceCallTonePort;
  lifecycle: Pick<AppLifecycle, 'addListener'>;
  accountSession: VoiceCallAccountSession;
  /** Tells the user something that outlives the page (the page may close right after). */
  showMessage: (text: string) => void;
  /** Shows the back confirmation; true only when the user chose to end the call. */
  confirmEnd: (dialog: VoiceCallEndDialog) => Promise<boolean | null>;
  /** Closes the route with the call's outcome (null: no result). */
  pop: (result: VoiceCallSessionResult | null) => void;
}

export type VoiceCallSessionStatus = 'connecting' | 'live' | 'ending' | 'closed';

const trimmedOrNull = (text: string | null | undefined): string | null => {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
};

const IN_CALL_STATES: ReadonlySet<VoiceCallSignalCallState> = new Set([
  VoiceCallSignalCallState.connected,
  VoiceCallSignalCallState.userSpeaking,
  VoiceCallSignalCallState.processing,
  VoiceCallSignalCallState.aiSpeaking,
]);

export class VoiceCallSessionController extends ChangeNotifier {
  private readonly _deps: VoiceCallSessionControllerDependencies;
  private readonly _signal: VoiceCallSignalPort;
  private readonly _rtc: VoiceCallRtcPort;
  readonly transcript: VoiceCallTranscriptStage;

  private _session: VoiceCallSessionResponse | null;
  private _shown = false;
  private _isExiting = false;
  private _callEnded = false;
  private _resultPopped = false;
  private _clientReadySent = false;
  private _callStartedAt: number | null = null;
  private _callEndedAt: number | null = null;
  private _now: number;
  private _tokenRefreshTimer: TimerHandle | null = null;
  private _clockTimer: TimerHandle | null = null;
  private _recordingRequestPending = false;
  private _lastRecordingEnabled = false;
  private _recordingNotice: string | null = null;
  private _recordingStartedAt: number | null = null;
  private _lastAppliedRtcToken: string | null = null;
  private _lastWarningMessage: string | null = null;
  private _lastNoticeMessage: string | null = null;
  private _unlistenLifecycle: (() => void) | null = null;
  private _unlistenAccount: (() => void) | null = null;
  private readonly _onManagers = (): void => this._handleManagerUpdates();

  constructor(dependencies: VoiceCallSessionControllerDependencies) {
    super();
    this._deps = dependencies;
    this._signal = dependencies.signal;
    this._rtc = dependencies.rtc;
    this._session = dependencies.session;
    this._now = clock().nowMs();
    this.transcript = new VoiceCallTranscriptStage({
      inputs: () => ({
        conversationBubbles: this._signal.conversationBubbles,
        liveUserTranscript: this._signal.liveUserTranscript,
        liveAiTranscript: this._signal.liveAiTranscript,
        callState: this._signal.callState,
        isRemoteSpeaking: this._rtc.isRemoteSpeaking,
      }),
      isShown: () => this._shown,
      onChange: () => this._rebuild(),
    });
  }

  // ---- what the screen reads -----------------------------------------------------------------

  get status(): VoiceCallSessionStatus {
    if (this._resultPopped) return 'closed';
    if (this._isExiting || this._callEnded) return 'ending';
    return this._clientReadySent ? 'live' : 'connecting';
  }
  get session(): VoiceCallSessionResponse | null {
    return this._session;
  }
  get signal(): VoiceCallSignalPort {
    return this._signal;
  }
  get rtc(): VoiceCallRtcPort {
    return this._rtc;
  }
  /** The page's clock for every shown duration. */
  get nowMs(): number {
    return this._now;
  }
  get callStartedAtMs(): number | null {
    return this._callStartedAt;
  }
  get callEndedAtMs(): number | null {
    return this._callEndedAt;
  }
  get callEnded(): boolean {
    return this._callEnded;
  }
  get isExiting(): boolean {
    return this._isExiting;
  }
  get recordingRequestPending(): boolean {
    return this._recordingRequestPending;
  }
  get recordingNotice(): string | null {
    return this._recordingNotice;
  }
  get recordingStartedAtMs(): number | null {
    return this._recordingStartedAt;
  }
  get clientReadySent(): boolean {
    return this._clientReadySent;
  }

  /** The failure shown in place of the transcript, while there is one. */
  get errorText(): string | null {
    const signalError = trimmedOrNull(this._signal.lastError);
    if (signalError) return signalError;
    const rtcError = trimmedOrNull(this._rtc.errorMessage);
    if (rtcError) return rtcError;
    const code = this._rtc.errorCode;
    return code === null ? null : `${UiText.t(RTC_ERROR_CODE_PREFIX)}${code}`;
  }

  /** Both links are up, the friend is heard, and the server is in a call phase. */
  get isMediaGatewayReadyForInCall(): boolean {
    return (
      this._rtc.phase === 'connected' &&
      this._signal.connectionState === VoiceCallSignalConnectionState.connected &&
      this._rtc.hasRemoteAudio &&
      IN_CALL_STATES.has(this._signal.callState)
    );
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  /** Opens the page: clock, listeners, token schedule, tone released, signalling and audio started. */
  start(): void {
    if (this._shown || this.isDisposed) return;
    this._shown = true;
    this._unlistenLifecycle = this._deps.lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
    this._unlistenAccount = this._deps.accountSession.onEnded(() => void this._endWithSession());
    this._clockTimer = clock().setInterval(() => {
      if (!this._shown) return;
      this._now = clock().nowMs();
      this.notifyListeners();
    }, CALL_CLOCK_INTERVAL_MS);
    this._signal.addListener(this._onManagers);
    this._rtc.addListener(this._onManagers);
    const session = this._deps.session;
    this._session = session;
    this._scheduleLocalTokenRefresh(session);
    if (this._deps.embedded && this._callStartedAt === null) this._callStartedAt = clock().nowMs();
    this._syncWaitingToneState();
    void this._startSession(session);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._session || this._isExiting || this._callEnded || this._resultPopped) return;
    if (state !== 'paused' && state !== 'detached') return;
    void this._finishCall(true, HangupReason.appBackgrounded);
  }

  /** The page is torn down: a call still running is hung up without waiting; everything is released. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._bestEffortDisposeHangup();
    this._shown = false;
    this._unlistenLifecycle?.();
    this._unlistenLifecycle = null;
    this._unlistenAccount?.();
    this._unlistenAccount = null;
    this._cancelTokenRefresh();
    clock().clearInterval(this._clockTimer);
    this._clockTimer = null;
    this.transcript.dispose();
    this._signal.removeListener(this._onManagers);
    this._rtc.removeListener(this._onManagers);
    this._rtc.dispose();
    this._signal.dispose();
    void this._deps.tone.stop();
    super.dispose();
  }

  // ---- user actions --------------------------------------------------------------------------

  async toggleMute(): Promise<void> {
    await this._rtc.setMicrophoneMuted(!this._rtc.isMicrophoneMuted);
  }

  async toggleRecording(): Promise<void> {
    if (this._callEnded || this._recordingRequestPending) return;
    const recording = this._signal.recordingEnabled;
    if (!recording && !this.isMediaGatewayReadyForInCall) {
      this._recordingNotice = RecordingNoticeText.notConnected;
      this._rebuild();
      return;
    }
    this._recordingRequestPending = true;
    this._recordingNotice = recording ? RecordingNoticeText.stopping : RecordingNoticeText.starting;
    this._rebuild();
    await this._signal.sendControl(recording ? 'stop_recording' : 'start_recording');
  }

  /** The hang-up button: ends the call, or closes at once when there is nothing left to end. */
  async closePage(): Promise<void> {
    if (!this._session || this._isExiting || this._callEnded) {
      this._popWithResult(this.buildSessionResult());
      return;
    }
    await this._finishCall(true);
  }

  /** A back gesture or button: asks first while the call runs. */
  async handleWillPop(): Promise<void> {
    if (!this._callEnded && this._session) {
      const answer = await this._deps.confirmEnd({
        title: UiText.t(END_CALL_DIALOG.title),
        content: UiText.t(END_CALL_DIALOG.content),
        cancelLabel: UiText.t(END_CALL_DIALOG.cancel),
        confirmLabel: UiText.t(END_CALL_DIALOG.confirm),
      });
      if (answer !== true) return;
    }
    await this.closePage();
  }

  /** The route's outcome now: none without a record id or without any duration. */
  buildSessionResult(): VoiceCallSessionResult | null {
    const recordId = (this._session?.recordId ?? '').trim();
    if (recordId === '') return null;
    const now = clock().nowMs();
    let duration = this._signal.endedDurationMs;
    if (duration === null && this._callStartedAt !== null) duration = Math.trunc(now - this._callStartedAt);
    if (duration !== null && duration < 0) duration = null;
    if (duration === null && this._callStartedAt === null) return null;
    return new VoiceCallSessionResult({
      recordId,
      durationMs: duration,
      startedAt: this._callStartedAt === null ? null : new Date(this._callStartedAt),
      endedAt: new Date(this._callEndedAt ?? now),
    });
  }

  // ---- set-up --------------------------------------------------------------------------------

  private get _shouldAbortSetup(): boolean {
    return !this._shown || this._resultPopped || this._isExiting;
  }

  private async _startSession(session: VoiceCallSessionResponse): Promise<void> {
    if (this._shouldAbortSetup) return;
    this._deps.tone.handoffToVoiceCall();
    try {
      await Promise.all([this._signal.connect(session.sessionId, session.signalWsUrl, session.signalTransport), this._rtc.start(session)]);
    } catch (error) {
      if (this._shouldAbortSetup) return;
      // The server made the session; without this it would stay open until it timed out.
      void this._sendHangupFallback();
      log.warn('call start failed', error);
      await this._exitWithFailure(prefixedFailureText(START_FAILURE_PREFIX, error));
    }
  }

  private _syncWaitingToneState(): void {
    const tone = this._deps.tone;
    void tone.release(LAUNCHING_PAGE_OWNER);
    void tone.release(SESSION_WAITING_OWNER);
    void tone.stop();
  }

  // ---- manager notifications -----------------------------------------------------------------

  private _handleManagerUpdates(): void {
    const signal = this._signal;
    const rtc = this._rtc;
    if (
      !this._clientReadySent &&
      this._session &&
      signal.connectionState === VoiceCallSignalConnectionState.connected &&
      rtc.phase === 'connected'
    ) {
      this._clientReadySent = true;
      runUnawaited('voice call client_ready', () => signal.sendClientReady());
    }

    const pushed = signal.rtcTokenRefresh;
    if (pushed && pushed.token !== this._lastAppliedRtcToken) {
      this._lastAppliedRtcToken = pushed.token;
      runUnawaited('voice call pushed token', () => this._applyTokenRefresh(pushed));
    }

    if (signal.recordingEnabled !== this._lastRecordingEnabled) {
      this._lastRecordingEnabled = signal.recordingEnabled;
      this._recordingRequestPending = false;
      this._recordingNotice = null;
      this._recordingStartedAt = signal.recordingEnabled ? clock().nowMs() : null;
    }

    const warning = trimmedOrNull(signal.warningMessage);
    if (warning && warning !== this._lastWarningMessage) {
      this._lastWarningMessage = warning;
      if (this._recordingRequestPending || warning.includes('录音') || warning.includes('稍后再试')) {
        this._recordingNotice = warning;
        this._recordingRequestPending = false;
      }
    }

    const notice = trimmedOrNull(signal.noticeMessage);
    if (notice && notice !== this._lastNoticeMessage) {
      this._lastNoticeMessage = notice;
      if (notice.includes('录音')) {
        this._recordingNotice = notice;
        this._recordingRequestPending = false;
      }
    }

    this.transcript.syncAiRevealTarget();
    this.transcript.syncAnimation();

    if (!this._callEnded && (signal.endedDurationMs !== null || signal.callState === VoiceCallSignalCallState.ended)) {
      this._callEndedAt ??= clock().nowMs();
      this._callEnded = true;
      this._syncWaitingToneState();
      void this._finishCall(false);
      return;
    }
    this._now = clock().nowMs();
    this._rebuild();
  }

  // ---- token refresh -------------------------------------------------------------------------

  private _scheduleLocalTokenRefresh(session: VoiceCallSessionResponse): void {
    this._cancelTokenRefresh();
    const wait = Math.max(TOKEN_REFRESH_MIN_DELAY_MS, session.rtc.tokenExpireAt.getTime() - TOKEN_REFRESH_LEAD_MS - clock().nowMs());
    this._tokenRefreshTimer = clock().setTimeout(() => {
      this._tokenRefreshTimer = null;
      void this._refreshRtcToken();
    }, wait);
  }

  private async _refreshRtcToken(): Promise<void> {
    const session = this._session;
    if (!session) return;
    try {
      const refresh = await this._deps.api.refreshRtcToken(session.sessionId);
      await this._applyTokenRefresh(refresh);
    } catch {
      // No new timer: later credentials come from the server's pushes.
    }
  }

  private async _applyTokenRefresh(refresh: VoiceCallTokenRefreshResponse): Promise<void> {
    if (!this._session) return;
    this._session = this._session.applyingTokenRefresh(refresh);
    await this._rtc.updateToken(refresh);
    // An exit that began meanwhile has cancelled the schedule for good.
    if (!this._isExiting) this._scheduleLocalTokenRefresh(this._session);
    this._rebuild();
  }

  private _cancelTokenRefresh(): void {
    if (this._tokenRefreshTimer !== null) clock().clearTimeout(this._tokenRefreshTimer);
    this._tokenRefreshTimer = null;
  }

  // ---- ending --------------------------------------------------------------------------------

  private async _finishCall(sendHangup: boolean, hangupReasonOverride?: string): Promise<void> {
    if (this._isExiting) return;
    this._isExiting = true;
    this._callEnded = true;
    this._callEndedAt ??= clock().nowMs();
    this._syncWaitingToneState();
    this._cancelTokenRefresh();
    this.transcript.cancelReveal();
    await this._deps.tone.stop();
    if (sendHangup && this._session) {
      const signal = this._signal;
      await ignoreFailure(() => signal.sendHangup(hangupReasonOverride ?? HangupReason.userInitiated));
      await this._sendHangupFallback();
    }
    this._signal.disconnect();
    const rtc = this._rtc;
    await ignoreFailure(() => rtc.leaveCall());
    this._rebuild();
    this._popWithResult(this.buildSessionResult());
  }

  /** The signed-in session ended: the call ends with it, said once, and leaves no result. */
  private async _endWithSession(): Promise<void> {
    if (this._resultPopped || this._isExiting || this._callEnded) return;
    this._isExiting = true;
    this._callEnded = true;
    this._callEndedAt ??= clock().nowMs();
    clock().clearInterval(this._clockTimer);
    this._clockTimer = null;
    this._syncWaitingToneState();
    this._cancelTokenRefresh();
    this.transcript.cancelReveal();
    this._deps.showMessage(UiText.t(SESSION_ENDED_TEXT));
    this._signal.disconnect();
    const rtc = this._rtc;
    await ignoreFailure(() => rtc.leaveCall());
    this._rebuild();
    this._popWithResult(null);
  }

  private async _sendHangupFallback(): Promise<void> {
    const sessionId = (this._session?.sessionId ?? '').trim();
    if (sessionId === '') return;
    const api = this._deps.api;
    await ignoreFailure(() => api.hangupSession(sessionId));
  }

  private _bestEffortDisposeHangup(): void {
    if (!this._session || this._isExiting || this._callEnded) return;
    this._isExiting = true;
    // Started now, before the managers are disposed below: the message leaves on the open link.
    let hangup: Promise<void>;
    try {
      hangup = this._signal.sendHangup(HangupReason.pageDisposed);
    } catch (error) {
      hangup = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    void ignoreFailure(hangup).then(() => this._sendHangupFallback());
  }

  private async _exitWithFailure(message: string): Promise<void> {
    if (this._resultPopped) return;
    this._isExiting = true;
    this._syncWaitingToneState();
    this._cancelTokenRefresh();
    this.transcript.cancelReveal();
    await this._deps.tone.stop();
    this._signal.disconnect(message);
    const rtc = this._rtc;
    await ignoreFailure(() => rtc.leaveCall());
    this._rebuild();
    this._popWithResult(new VoiceCallSessionResult({ error: message }));
  }

  private _popWithResult(result: VoiceCallSessionResult | null): void {
    if (!this._shown || this._resultPopped) return;
    this._resultPopped = true;
    this._deps.pop(result);
    this.notifyListeners();
  }

  private _rebuild(): void {
    if (this._shown) this.notifyListeners();
  }
}

