/*
 * Drives PushSafetyGate against a fake clock and a settable picture of route, input and window,
 * then checks its decisions and the events it records. A fresh clock, world and gate are built
 * before each test; the world stamps events with the clock's time, so exact retry gaps can be
 * compared. Waits that defer go through a helper that advances the clock, while immediate answers
 * are awaited directly. The configuration is static, so it is reset after each test along with the
 * gate instance and the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { NativePushConfig, type JsonMap } from './native_push_config';
import { PushSafetyGate, type PushSafetyDecision, type PushSafetyGateDeps } from './push_safety_gate';

/** The app's view of input, route and window, set by the test; events recorded with their clock time. */
class GateWorld implements PushSafetyGateDeps {
  route: string | null = 'main';
  typing = false;
  rawInput: boolean | 'fails' = false;
  transition = false;
  readonly events: { name: string; at: number; data: JsonMap }[] = [];
  constructor(private readonly clock: FakeClock) {}
  /**
   * These functions read the fields at call time, so a field changed during a wait is seen at the
   * gate's next evaluation.
   */
  routeName = () => this.route;
  nativeWindowTransitionSnapshot = () => ({ active: this.transition, reason: this.transition ? 'paused' : null });
  isInputCriticalActive = () => this.typing;
  isAnyTextInputActiveOrKeyboardVisible = () => {
    if (this.rawInput === 'fails') throw new Error('no focus information');
    return this.rawInput;
  };
  recordEvent = (name: string, data: JsonMap) => void this.events.push({ name, at: this.clock.nowMs(), data });
  named(name: string) {
    return this.events.filter((e) => e.name === name);
  }
}

let clock: FakeClock;
let world: GateWorld;
let gate: PushSafetyGate;
const start = Date.UTC(2026, 0, 1);

beforeEach(() => {
  // The clock comes first because the world keeps a reference to it and the gate reads the
  // installed one.
  clock = installFakeClock({ nowMs: start });
  world = new GateWorld(clock);
  // The result is null only when no collaborators are passed, hence the assertion.
  gate = PushSafetyGate.resetForTests(world)!;
});

afterEach(() => {
  NativePushConfig.resetForTests();
  PushSafetyGate.resetForTests();
  installNodeClock();
});

/**
 * Awaiting a deferring wait directly would hang, since its delays run on the fake clock. The
 * default of 70 s exceeds the largest configurable time-out, 60 s. Afterwards the clock stands at
 * the end of the advance, not at the decision, so tests take moments from the recorded events.
 */
async function waitOut(task: Promise<PushSafetyDecision>, ms = 70_000): Promise<PushSafetyDecision> {
  let result: PushSafetyDecision | undefined;
  void task.then((d) => (result = d));
  await clock.advanceAsync(ms);
  if (!result) throw new Error('the wait did not end');
  return result;
}

describe('PushSafetyGate.waitForSafeWindow', () => {
  it('asked 1 s after a resume, defers twice (800 ms, then 700 ms) and allows at attempt 2 about 2.5 s after it', async () => {
    gate.markAppResumed();
    await clock.advanceAsync(1000);
    const asked = clock.nowMs();
    // At age 1000 the settle time has 1500 ms left, capped to a delay of 800; at age 1800 the
    // remaining 700 is used in full, and age 2500 meets the limit.
    const decision = await waitOut(gate.waitForSafeWindow(true, 'home_push_activation', 'home_initial'));
    expect(decision.allowed).toBe(true);
    expect(world.named('push_safety_gate_deferred').map((e) => [e.at - asked, e.data.attempt, e.data.reason])).toEqual([
      [0, 1, 'resume_settle_window'],
      [800, 2, 'resume_settle_window'],
    ]);
    const allowed = world.named('push_safety_gate_allowed');
    expect(allowed.map((e) => [e.at - asked, e.data.attempt, e.data.resume_age_ms])).toEqual([[1500, 2, 2500]]);
    expect(allowed[0].data).toMatchObject({ operation: 'home_push_activation', source: 'home_initial', platform: 'android', route_name: 'main' });
    expect(world.named('push_safety_app_resumed')[0].data).toMatchObject({ source: 'app_resume', android_resume_settle_ms: 2500 });
  });

  it('on the chat page with blocking refuses at once, not retryable; without blocking the chat page is no obstacle', async () => {
    world.route = ' Chat_Detail ';
    // A refusal that is not retryable leaves the loop on its first pass without a delay, so no
    // clock advance is needed and the attempt count stays 0.
    const blocked = await gate.waitForSafeWindow(true, 'push_token_sync', 's');
    expect([blocked.allowed, blocked.reason, blocked.retryable]).toEqual([false, 'route_chat_detail', false]);
    expect(world.named('push_safety_gate_blocked').map((e) => e.data.attempt)).toEqual([0]);
    expect(world.named('push_safety_gate_deferred')).toEqual([]);
    expect((await gate.waitForSafeWindow(false, 'push_token_sync', 's')).allowed).toBe(true);
  });

  it('typing throughout ends in "safe_window_timeout_text_input_active" after 8 s of 220 ms deferrals', async () => {
    world.typing = true;
    const decision = await waitOut(gate.waitForSafeWindow(true, 'push_token_sync', 's'));
    expect([decision.allowed, decision.reason, decision.retryable, decision.snapshot.timeout_ms]).toEqual([
      false,
      'safe_window_timeout_text_input_active',
      false,
      8000,
    ]);
    // Deferrals fall at 0, 220, up to 7920 ms; the next delay is cut to the 80 ms left. The
    // refusal at 8000 is still recorded as a deferral before the deadline check, so the time-out
    // event carries the same count, 38.
    const deferred = world.named('push_safety_gate_deferred').map((e) => e.at - start);
    const gaps = deferred.slice(1).map((t, i) => t - deferred[i]);
    expect(new Set(gaps.slice(0, -1))).toEqual(new Set([220]));
    expect(gaps.at(-1)).toBe(80);
    const timeout = world.named('push_safety_gate_timeout');
    expect(timeout.map((e) => [e.at - start, e.data.attempt, e.data.reason])).toEqual([[8000, deferred.length, 'safe_window_timeout_text_input_active']]);
  });

  it('with the safe window not required, allows at once while typing and records nothing', async () => {
    NativePushConfig.applyRemoteConfig({ require_safe_window: false });
    world.typing = true;
    world.route = 'chat_detail';
    // The switch is checked before any evaluation, so neither the typing nor the blocked route is
    // looked at.
    const decision = await gate.waitForSafeWindow(true, 'push_token_sync', 's');
    expect(decision.allowed).toBe(true);
    expect(world.events).toEqual([]);
  });

  it('a resume at least the settle time ago, or none at all, allows at the first evaluation with attempt 0', async () => {
    expect((await gate.waitForSafeWindow(true, 'op', 'cold')).snapshot.resume_age_ms).toBeNull();
    gate.markAppResumed();
    // Exactly the settle time: the comparison is inclusive, so age 2500 already passes.
    await clock.advanceAsync(2500);
    expect((await gate.waitForSafeWindow(true, 'op', 'warm')).allowed).toBe(true);
    expect(world.named('push_safety_gate_allowed').map((e) => [e.data.source, e.data.attempt])).toEqual([
      ['cold', 0],
      ['warm', 0],
    ]);
  });

  it('follows a configured time-out and a native window transition that ends', async () => {
    NativePushConfig.applyRemoteConfig({ safe_window_timeout_ms: 1000 });
    world.transition = true;
    // The timer sits on the fake clock and fires while waitOut advances it. Evaluations at 0, 220
    // and 440 ms are refused; the one at 660 ms passes, within the 1000 ms limit.
    clock.setTimeout(() => (world.transition = false), 500);
    const decision = await waitOut(gate.waitForSafeWindow(true, 'op', 's'));
    expect(decision.allowed).toBe(true);
    expect(world.named('push_safety_gate_deferred')[0].data).toMatchObject({ reason: 'native_window_transition', native_window_transition: { active: true } });
  });
});

describe('PushSafetyGate.evaluate', () => {
  it.each<[string, Partial<Pick<GateWorld, 'typing' | 'rawInput' | 'transition'>>, string]>([
    ['typing', { typing: true }, 'text_input_active'],
    ['a focused field', { rawInput: true }, 'text_input_active'],
    ['a failing focus check counts as no input', { rawInput: 'fails' }, 'allowed'],
    ['a window transition', { transition: true }, 'native_window_transition'],
  ])('%s', (_name, state, reason) => {
    Object.assign(world, state);
    const decision = gate.evaluate(true, 'op', 's');
    expect(decision.reason).toBe(reason);
    // Holds for the reasons in this table; the chat page refusal is the one evaluate marks as not
    // retryable.
    expect(decision.retryable).toBe(reason !== 'allowed');
  });
});
