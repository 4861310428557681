/**
 * Keeps background work away from typing. One process-wide coordinator decides whether text
 * input is "critical" now (a text field has focus, the keyboard shows, an input lease is live,
 * or input was seen less than 800 ms ago), queues labelled actions that run once input has gone
 * idle (one action per label: a newer request replaces the older one and keeps its place), and
 * lets long work wait for idleness with a time-out.
 *
 * Callers read `isInputCriticalActive`; when it is true they hand the work to `runWhenInputIdle`
 * under their fixed label, otherwise they run it at once.
 */
import { clock, delay, type TimerHandle } from '../platform/clock';
import { createLogger } from './logger';
import { isAnyTextInputActiveOrKeyboardVisible, textInputActivitySource } from './text_input_activity';

const log = createLogger('input');

/** Default debounce of `runWhenInputIdle`. */
export const RUN_WHEN_IDLE_DEBOUNCE_MS = 800;
/** Debounce of a flush scheduled by an input signal, and the re-check period while input is critical. */
export const INPUT_SIGNAL_DEBOUNCE_MS = 180;
/** Raw input counts as still active for this long after it was last seen. */
export const INPUT_QUIET_PERIOD_MS = 800;
/** A lease lives this long after its start or its last touch. */
export const INPUT_LEASE_TTL_MS = 3_000;
/** Longest single pause inside `waitForInputIdle`. */
export const INPUT_IDLE_WAIT_STEP_MS = 700;
export const UNNAMED_LABEL = 'unnamed';

export type DeferredInputAction = () => unknown;

interface InputLeaseRecord {
  label: string;
  ttlMs: number;
  expiresAt: number;
  reason: string | null;
}

function normalizeLabel(label: string): string {
  const trimmed = (label ?? '').trim();
  return trimmed === '' ? UNNAMED_LABEL : trimmed;
}

/** The handle a lease holder keeps; `touch` renews the lease, `release` ends it. */
export class InputInteractionLease {
  private _released = false;

  constructor(
    private readonly coordinator: InputInteractionCoordinator,
    readonly id: string,
  ) {}

  get isReleased(): boolean {
    return this._released;
  }

  touch(reason: string): void {
    if (this._released) return;
    this.coordinator.touchInputLease(this.id, reason);
  }

  release(reason: string): void {
    if (this._released) return;
    this._released = true;
    this.coordinator.releaseInputLease(this.id, reason);
  }
}

/** What a page reads of the coordinator: whether input is busy, and running an action once it is idle. */
export type InputIdleScheduler = Pick<InputInteractionCoordinator, 'isInputCriticalActive' | 'runWhenInputIdle'>;

export class InputInteractionCoordinator {
  private static _instance: InputInteractionCoordinator | null = null;

  static get instance(): InputInteractionCoordinator {
    return (InputInteractionCoordinator._instance ??= new InputInteractionCoordinator());
  }

  /** Tests: stops the current coordinator (timers, listeners) and forgets it. */
  static resetForTests(): void {
    const current = InputInteractionCoordinator._instance;
    InputInteractionCoordinator._instance = null;
    if (current) {
      current.dispose();
      current._cancelFlushTimer();
      current._pendingActions.clear();
    }
  }

  private readonly _pendingActions = new Map<string, DeferredInputAction>();
  private readonly _inputLeases = new Map<string, InputLeaseRecord>();
  private _initialized = false;
  private _lastRawInputActive = false;
  private _leaseSequence = 0;
  private _lastInputActiveAt = 0;
  private _flushTimer: TimerHandle | null = null;
  private _stopListening: (() => void) | null = null;

  private constructor() {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Labels queued now, in the order they will run. */
  get pendingLabels(): readonly string[] {
    return [...this._pendingActions.keys()];
  }

  /** Called once by the root view when it starts; a second call does nothing. */
  initialize(): void {
    if (this._initialized) return;
    this._initialized = true;
    this._stopListening = textInputActivitySource().listen(
      () => this._handleInputSignal(),
      () => this.didChangeMetrics(),
    );
    this._handleInputSignal();
  }

  /** Called when the root view ends: drops queued actions and leases without running them. */
  dispose(): void {
    if (!this._initialized) return;
    this._stopListening?.();
    this._stopListening = null;
    this._cancelFlushTimer();
    this._pendingActions.clear();
    this._inputLeases.clear();
    this._initialized = false;
  }

  /** Window metrics changed (the keyboard's insets): an input signal. */
  didChangeMetrics(): void {
    this._handleInputSignal();
  }

  get isInputCriticalActive(): boolean {
    const now = clock().nowMs();
    if (this._rawInputActive()) {
      this._lastInputActiveAt = now;
      return true;
    }
    if (this._hasLiveLease(now)) return true;
    return now - this._lastInputActiveAt < INPUT_QUIET_PERIOD_MS;
  }

  /** Queues `action` under `label` (replacing what the label held) and schedules a flush. */
  runWhenInputIdle(action: DeferredInputAction, label: string, options: { debounceMs?: number } = {}): void {
    const key = normalizeLabel(label);
    this._pendingActions.set(key, action);
    this._schedulePendingFlush(options.debounceMs ?? RUN_WHEN_IDLE_DEBOUNCE_MS);
  }

  /**
   * Completes with true as soon as input is idle (at once, without `onTick`, when it already is);
   * otherwise calls `onTick` with 1, 2, 3 … at each look and pauses up to 700 ms between looks;
   * when `timeoutMs` has passed it calls `onTimeout` and completes with false. Never fails.
   */
  async waitForInputIdle(
    label: string,
    onTick: (attempt: number) => void,
    onTimeout: () => void,
    timeoutMs: number,
  ): Promise<boolean> {
    const deadline = clock().nowMs() + timeoutMs;
    let attempt = 0;
    for (;;) {
      const now = clock().nowMs();
      if (this._rawInputActive()) {
        this._lastInputActiveAt = now;
      } else if (!this._hasLiveLease(now) && now - this._lastInputActiveAt >= INPUT_QUIET_PERIOD_MS) {
        return true;
      }
      attempt += 1;
      this._safely(() => onTick(attempt));
      const after = clock().nowMs();
      if (after >= deadline) break;
      await delay(Math.min(deadline - after, INPUT_IDLE_WAIT_STEP_MS));
    }
    this._safely(onTimeout);
    log.debug(`idle wait timed out label=${label}`);
    return false;
  }

  beginInputLease(label: string): InputInteractionLease {
    const key = normalizeLabel(label);
    this._leaseSequence += 1;
    const id = `${key}_${this._leaseSequence}`;
    this._inputLeases.set(id, {
      label: key,
      ttlMs: INPUT_LEASE_TTL_MS,
      expiresAt: clock().nowMs() + INPUT_LEASE_TTL_MS,
      reason: null,
    });
    log.debug(`lease started label=${key} id=${id}`);
    this._handleInputSignal();
    return new InputInteractionLease(this, id);
  }

  /** Renews a live lease; a lease removed as expired or released is not revived. */
  touchInputLease(id: string, reason: string): void {
    const record = this._inputLeases.get(id);
    if (!record) return;
    record.expiresAt = clock().nowMs() + record.ttlMs;
    record.reason = reason;
    this._handleInputSignal();
  }

  releaseInputLease(id: string, reason: string): void {
    const record = this._inputLeases.get(id);
    if (!record) return;
    this._inputLeases.delete(id);
    log.debug(`lease released label=${record.label} id=${id} reason=${reason}`);
    this._schedulePendingFlush(INPUT_SIGNAL_DEBOUNCE_MS);
  }

  // ---- internals -----------------------------------------------------------------------------

  private _rawInputActive(): boolean {
    try {
      return isAnyTextInputActiveOrKeyboardVisible();
    } catch {
      return false;
    }
  }

  private _handleInputSignal(): void {
    const active = this._rawInputActive();
    if (active) this._lastInputActiveAt = clock().nowMs();
    if (active !== this._lastRawInputActive) {
      this._lastRawInputActive = active;
      log.debug(`active changed active=${active}`);
    }
    this._schedulePendingFlush(INPUT_SIGNAL_DEBOUNCE_MS);
  }

  /** Removes every lease whose expiry is not after `now`; lazily, when a live lease is looked for. */
  private _pruneExpiredInputLeases(now: number): void {
    for (const [id, record] of [...this._inputLeases]) {
      if (record.expiresAt > now) continue;
      this._inputLeases.delete(id);
      log.debug(`lease expired label=${record.label} id=${id} reason=${record.reason}`);
    }
  }

  private _hasLiveLease(now: number): boolean {
    this._pruneExpiredInputLeases(now);
    return this._inputLeases.size > 0;
  }

  private _cancelFlushTimer(): void {
    if (this._flushTimer !== null) clock().clearTimeout(this._flushTimer);
    this._flushTimer = null;
  }

  private _schedulePendingFlush(debounceMs: number = INPUT_SIGNAL_DEBOUNCE_MS): void {
    if (this._pendingActions.size === 0) return;
    this._cancelFlushTimer();
    const delayMs = this.isInputCriticalActive ? INPUT_SIGNAL_DEBOUNCE_MS : debounceMs;
    this._flushTimer = clock().setTimeout(() => this._flushPendingIfIdle(), delayMs);
  }

  private _flushPendingIfIdle(): void {
    this._flushTimer = null;
    if (this._pendingActions.size === 0) return;
    if (this.isInputCriticalActive) {
      this._schedulePendingFlush(INPUT_SIGNAL_DEBOUNCE_MS);
      return;
    }
    const queued = [...this._pendingActions];
    this._pendingActions.clear();
    for (const [label, action] of queued) {
      const fail = (error: unknown): void => log.warn(`deferred action failed label=${label}`, error);
      try {
        const result = action();
        if (result instanceof Promise) result.catch(fail);
      } catch (error) {
        fail(error);
      }
    }
  }

  private _safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log.warn('idle wait callback failed', error);
    }
  }
}
