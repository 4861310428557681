/**
 * Decides when a native push action (switching native push on, sending the push token, taking a
 * tapped notification's payload) may run without disturbing the person: never while text input
 * is active or the native window is in a transition, not until the resume settle time has passed
 * after the app came back, and, when the caller asks, not at all while the chat page is shown.
 *
 * `evaluate` answers at once; `waitForSafeWindow` re-evaluates a refusal that waiting may change
 * every 220 ms (the rest of the settle time, at most 800 ms, while that is what holds it back)
 * until the configured time-out, and then refuses with "safe_window_timeout_" + the last reason.
 * A cold start has no resume, so the settle rule holds nothing back at start-up. The gate never
 * fails its caller; every wait that ends is recorded with its deferral count.
 */
import { KeyboardDiagnosticsReporter } from '../../diagnostics/keyboard_diagnostics_reporter';
import { clock, delay } from '../../platform/clock';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { isAnyTextInputActiveOrKeyboardVisible } from '../../utils/text_input_activity';
import { NativePushConfig, type JsonMap } from './native_push_config';

export const CHAT_DETAIL_ROUTE_NAME = 'chat_detail';
const RETRY_DELAY_MS = 220;
const MAX_SETTLE_RETRY_DELAY_MS = 800;

export interface PushSafetyGateDeps {
  /** The route shown, as the diagnostics register names it. */
  routeName(): string | null;
  /** The native window transition model; "active" true while one is under way. */
  nativeWindowTransitionSnapshot(): JsonMap & { active: boolean };
  /** The input coordinator's view: typing now or a moment ago. */
  isInputCriticalActive(): boolean;
  /** Any text field focused or the keyboard up; may fail, which counts as no input. */
  isAnyTextInputActiveOrKeyboardVisible(): boolean;
  recordEvent(name: string, data: JsonMap): void;
}

export class PushSafetyDecision {
  private constructor(
    readonly allowed: boolean,
    readonly reason: string,
    /** Whether waiting may change the answer. */
    readonly retryable: boolean,
    readonly snapshot: Readonly<JsonMap>,
  ) {}

  static allow(snapshot: JsonMap): PushSafetyDecision {
    return new PushSafetyDecision(true, 'allowed', false, snapshot);
  }

  static deny(reason: string, retryable: boolean, snapshot: JsonMap): PushSafetyDecision {
    return new PushSafetyDecision(false, reason, retryable, snapshot);
  }
}

/** The gate's collaborators in the app: the diagnostics register and the input coordinator. */
export function appPushSafetyGateDeps(): PushSafetyGateDeps {
  const diagnostics = KeyboardDiagnosticsReporter.instance;
  return {
    routeName: () => diagnostics.routeName,
    nativeWindowTransitionSnapshot: () => diagnostics.nativeWindowTransitionSnapshot(),
    isInputCriticalActive: () => InputInteractionCoordinator.instance.isInputCriticalActive,
    isAnyTextInputActiveOrKeyboardVisible: () => isAnyTextInputActiveOrKeyboardVisible(),
    recordEvent: (name, data) => diagnostics.recordEvent(name, data),
  };
}

export class PushSafetyGate {
  private static _instance: PushSafetyGate | null = null;

  static get instance(): PushSafetyGate {
    return (PushSafetyGate._instance ??= new PushSafetyGate(appPushSafetyGateDeps()));
  }

  /** Tests: forgets the gate; with collaborators, a fresh gate over them becomes the instance. */
  static resetForTests(deps?: PushSafetyGateDeps): PushSafetyGate | null {
    PushSafetyGate._instance = deps ? new PushSafetyGate(deps) : null;
    return PushSafetyGate._instance;
  }

  private _lastResumeAtMs: number | null = null;

  constructor(private readonly deps: PushSafetyGateDeps) {}

  /** The app came back to the foreground: push work waits for the settle time from now. */
  markAppResumed(): void {
    this._lastResumeAtMs = clock().nowMs();
    this.deps.recordEvent('push_safety_app_resumed', { source: 'app_resume', ...NativePushConfig.diagnosticsSnapshot() });
  }

  evaluate(blockChatDetail: boolean, operation: string, source: string): PushSafetyDecision {
    const snapshot = this._baseSnapshot(operation, source);
    const routeName = (this.deps.routeName() ?? '').trim().toLowerCase();
    snapshot.route_name = routeName;
    if (blockChatDetail && routeName === CHAT_DETAIL_ROUTE_NAME) return PushSafetyDecision.deny('route_chat_detail', false, snapshot);

    const inputCritical = this.deps.isInputCriticalActive();
    const rawInput = this._rawInputActive();
    snapshot.input_critical_active = inputCritical;
    snapshot.raw_input_active = rawInput;
    if (inputCritical || rawInput) return PushSafetyDecision.deny('text_input_active', true, snapshot);

    const transition = this.deps.nativeWindowTransitionSnapshot();
    snapshot.native_window_transition = transition;
    if (transition.active) return PushSafetyDecision.deny('native_window_transition', true, snapshot);

    const resumeAge = this._resumeAgeMs();
    snapshot.resume_age_ms = resumeAge;
    if (resumeAge === null || resumeAge >= NativePushConfig.androidResumeSettleMs) return PushSafetyDecision.allow(snapshot);
    return PushSafetyDecision.deny('resume_settle_window', true, snapshot);
  }

  async waitForSafeWindow(blockChatDetail: boolean, operation: string, source: string): Promise<PushSafetyDecision> {
    if (!NativePushConfig.androidRequireSafeWindow) return PushSafetyDecision.allow(this._baseSnapshot(operation, source));
    const timeoutMs = NativePushConfig.androidSafeWindowTimeoutMs;
    const deadline = clock().nowMs() + timeoutMs;
    let decision = this.evaluate(blockChatDetail, operation, source);
    let deferrals = 0;
    for (;;) {
      if (decision.allowed || !decision.retryable) {
        this._record(decision.allowed ? 'push_safety_gate_allowed' : 'push_safety_gate_blocked', decision, deferrals);
        return decision;
      }
      deferrals += 1;
      this._record('push_safety_gate_deferred', decision, deferrals);
      const left = deadline - clock().nowMs();
      if (left <= 0) break;
      await delay(Math.min(PushSafetyGate._retryDelayMs(decision), left));
      decision = this.evaluate(blockChatDetail, operation, source);
    }
    const timedOut = PushSafetyDecision.deny(`safe_window_timeout_${decision.reason}`, false, { ...decision.snapshot, timeout_ms: timeoutMs });
    this._record('push_safety_gate_timeout', timedOut, deferrals);
    return timedOut;
  }

  private static _retryDelayMs(decision: PushSafetyDecision): number {
    if (decision.reason !== 'resume_settle_window') return RETRY_DELAY_MS;
    const age = decision.snapshot.resume_age_ms;
    const remaining = NativePushConfig.androidResumeSettleMs - (typeof age === 'number' ? age : 0);
    return remaining <= 0 ? RETRY_DELAY_MS : Math.min(remaining, MAX_SETTLE_RETRY_DELAY_MS);
  }

  private _baseSnapshot(operation: string, source: string): JsonMap {
    return {
      operation,
      source,
      platform: 'android',
      last_resume_age_ms: this._resumeAgeMs(),
      ...NativePushConfig.diagnosticsSnapshot(),
    };
  }

  private _resumeAgeMs(): number | null {
    return this._lastResumeAtMs === null ? null : clock().nowMs() - this._lastResumeAtMs;
  }

  private _rawInputActive(): boolean {
    try {
      return this.deps.isAnyTextInputActiveOrKeyboardVisible();
    } catch {
      return false;
    }
  }

  private _record(event: string, decision: PushSafetyDecision, attempt: number): void {
    this.deps.recordEvent(event, {
      allowed: decision.allowed,
      reason: decision.reason,
      retryable: decision.retryable,
      attempt,
      ...decision.snapshot,
    });
  }
}
