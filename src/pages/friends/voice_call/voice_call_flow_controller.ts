/**
 * The launch of one voice call: the calling stage with the waiting tone for a random 4 to 7 s,
 * then the connecting stage with the preflight and the session request (one launch request id
 * per launch), then the in-call page in the same route. The route is closed once: by the in-call
 * page, by `close` (cancel, back) with no result, or by a failure with its text.
 *
 * A gate code (from a refused preflight or a refused request) closes the page first and only then
 * offers the code to the compliance gate. An answer that arrives after the page began to close
 * does nothing, except a session created meanwhile: it is hung up (best effort) so the server
 * does not keep it open. A refused preflight without a readable reason fails with
 * "语音通话暂不可用", so the opener tells the user instead of seeing no failure.
 */
import { delay } from '../../../platform/clock';
import type { VoiceCallApi } from '../../../service/voice_call/voice_call_api';
import { VoiceCallApiException } from '../../../service/voice_call/voice_call_api_exception';
import { VoiceCallSessionResult, type VoiceCallSessionResponse } from '../../../service/voice_call/voice_call_models';
import { LAUNCHING_PAGE_OWNER, type VoiceCallWaitingToneManager } from '../../../service/voice_call/voice_call_waiting_tone_manager';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { ignoreFailure } from '../../../utils/ignore_failure';
import { prefixedFailureText } from '../../../net/user_error_text';
import { createLogger } from '../../../utils/logger';
import { START_FAILURE_PREFIX } from './voice_call_session_controller';
import { UiText } from '../../../l10n/ui_text';

const log = createLogger('voice_call');

export const CALLING_STAGE_MIN_MS = 4000;
export const CALLING_STAGE_JITTER_MS = 3000;
export const VOICE_CALL_UNAVAILABLE_TEXT = '语音通话暂不可用';

export type VoiceCallFlowStage = 'calling' | 'connecting' | 'inCall' | 'closing';

export type VoiceCallFlowApiPort = Pick<VoiceCallApi, 'preflight' | 'createSession' | 'hangupSession'>;
export type VoiceCallFlowTonePort = Pick<VoiceCallWaitingToneManager, 'acquire' | 'release' | 'stop' | 'handoffToVoiceCall'>;

export interface VoiceCallComplianceGatePort {
  isGateCode(code: string | null | undefined): boolean;
  maybePresentFromCode(code: string | null | undefined, message?: string | null): Promise<boolean>;
}

export interface VoiceCallFlowControllerDependencies {
  characterId: string;
  api: VoiceCallFlowApiPort;
  tone: VoiceCallFlowTonePort;
  gate: VoiceCallComplianceGatePort;
  /** A whole number from 0 to `max` inclusive, uniformly drawn. */
  randomInt: (max: number) => number;
  /** The launch request id (a fresh UUID v4). */
  newLaunchRequestId: () => string;
  /** Closes the route (null: no result). */
  pop: (result: VoiceCallSessionResult | null) => void;
}

/** A whole number in 0..max, from the platform's random source. */
export function mathRandomInt(max: number): number {
  return Math.floor(Math.random() * (max + 1));
}

export class VoiceCallFlowController extends ChangeNotifier {
  private readonly _deps: VoiceCallFlowControllerDependencies;
  readonly launchRequestId: string;
  private _shown = false;
  private _closing = false;
  private _connecting = false;
  private _connectingIndicator = false;
  private _session: VoiceCallSessionResponse | null = null;

  constructor(dependencies: VoiceCallFlowControllerDependencies) {
    super();
    this._deps = dependencies;
    this.launchRequestId = dependencies.newLaunchRequestId();
  }

  get stage(): VoiceCallFlowStage {
    if (this._session) return 'inCall';
    if (this._closing) return 'closing';
    return this._connecting ? 'connecting' : 'calling';
  }
  get showsConnectingIndicator(): boolean {
    return this._connectingIndicator;
  }
  /** The session the in-call page runs, once created. */
  get session(): VoiceCallSessionResponse | null {
    return this._session;
  }

  /** Starts the launch sequence; resolves when it has ended (in call, closed or failed). */
  start(): Promise<void> {
    if (this._shown) return Promise.resolve();
    this._shown = true;
    return this._runFlow();
  }

  /** "取消" and back while a stage shows: closes with no result, once. */
  async close(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    this._changed();
    await this._deps.tone.stop();
    if (this._shown) this._deps.pop(null);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._shown = false;
    void this._deps.tone.stop();
    super.dispose();
  }

  private get _shouldAbort(): boolean {
    return !this._shown || this._closing;
  }

  private async _runFlow(): Promise<void> {
    const { api, tone, characterId } = this._deps;
    void tone.acquire(LAUNCHING_PAGE_OWNER);
    await delay(CALLING_STAGE_MIN_MS + this._deps.randomInt(CALLING_STAGE_JITTER_MS));
    if (this._shouldAbort) return;
    this._connecting = true;
    this._connectingIndicator = true;
    this._changed();
    void tone.release(LAUNCHING_PAGE_OWNER);
    try {
      const preflight = await api.preflight(characterId);
      if (this._shouldAbort) return;
      if (!preflight.canCall) {
        const first = preflight.errors.at(0) ?? null;
        if (first && this._deps.gate.isGateCode(first.code)) {
          await this._closeForGate(first.code, first.message);
          return;
        }
        const message = (first?.message ?? '').trim();
        await this._popFailure(message === '' ? UiText.t(VOICE_CALL_UNAVAILABLE_TEXT) : first!.message);
        return;
      }
      const session = await api.createSession(characterId, this.launchRequestId);
      if (this._shouldAbort) {
        // Made for a launch nobody waits for any more.
        void ignoreFailure(() => api.hangupSession(session.sessionId));
        return;
      }
      tone.handoffToVoiceCall();
      this._session = session;
      this._connectingIndicator = false;
      this._changed();
    } catch (error) {
      if (this._shouldAbort) return;
      if (error instanceof VoiceCallApiException) {
        if (this._deps.gate.isGateCode(error.code)) {
          await this._closeForGate(error.code, error.message);
          return;
        }
        await this._popFailure(error.message);
        return;
      }
      log.warn('call launch failed', error);
      await this._popFailure(prefixedFailureText(START_FAILURE_PREFIX, error));
    }
  }

  private async _closeForGate(code: string | null, message: string | null): Promise<void> {
    await this.close();
    void ignoreFailure(this._deps.gate.maybePresentFromCode(code, message));
  }

  private async _popFailure(text: string): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    this._changed();
    await this._deps.tone.stop();
    if (this._shown) this._deps.pop(new VoiceCallSessionResult({ error: text }));
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }
}
