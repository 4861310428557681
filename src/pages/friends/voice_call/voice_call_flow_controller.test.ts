// The call launch sequence over a scripted API, tone and gate, under a fake clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../../../platform/clock/fake';
import { installNode as installNodeClock } from '../../../platform/clock/node';
import { VoiceCallApiException } from '../../../service/voice_call/voice_call_api_exception';
import { VoiceCallErrorItem, VoiceCallPreflightResponse, type VoiceCallSessionResponse, type VoiceCallSessionResult } from '../../../service/voice_call/voice_call_models';
import { sessionFixture } from './testing/fake_voice_call_parts';
import { VoiceCallFlowController, type VoiceCallFlowApiPort } from './voice_call_flow_controller';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

let clock: FakeClock;
beforeEach(() => {
  // Has to be in place before `launch`, because `start` begins its delay at once and would
  // otherwise wait in real time.
  clock = installFakeClock();
});
afterEach(() => installNodeClock());

/** An answer a test releases when it wants. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a controller and starts it at once. On return the tone is acquired and the calling delay
 * is pending. The test then moves the clock and settles `preflight` and `session` when it wants,
 * while `done` resolves once the flow has ended.
 */
function launch(options: { random?: number } = {}) {
  const log: string[] = [];
  const preflight = deferred<VoiceCallPreflightResponse>();
  const session = deferred<VoiceCallSessionResponse>();
  const api: VoiceCallFlowApiPort = {
    // The comma expression logs the request and then returns the shared promise, so the log shows
    // the moment of asking, not of answering.
    preflight: (id) => (log.push(`preflight ${id}`), preflight.promise),
    createSession: (id, launchId) => (log.push(`session ${id} ${launchId}`), session.promise),
    hangupSession: async (id) => void log.push(`hangup ${id}`),
  };
  const popped: (VoiceCallSessionResult | null)[] = [];
  const presented: string[] = [];
  const controller = new VoiceCallFlowController({
    characterId: 'c1',
    api,
    tone: {
      acquire: async (owner) => void log.push(`tone.acquire ${owner}`),
      release: async (owner) => void log.push(`tone.release ${owner}`),
      stop: async () => void log.push('tone.stop'),
      handoffToVoiceCall: () => void log.push('tone.handoff'),
    },
    gate: {
      isGateCode: (code) => code === '4510',
      maybePresentFromCode: async (code, message) => {
        // The number of pops so far goes into the text, which makes the order testable: "(popped
        // 1)" means the route was closed before the gate was offered the code.
        presented.push(`${code} ${message} (popped ${popped.length})`);
        return true;
      },
    },
    // The controller passes 3000 as `max`, so a draw of 0 gives a wait of 4000 ms and a draw of
    // 3000 gives 7000 ms, the two ends of the range.
    randomInt: (max) => Math.min(max, options.random ?? 0),
    newLaunchRequestId: () => 'launch-1',
    pop: (result) => void popped.push(result),
  });
  const done = controller.start();
  return { controller, log, preflight, session, popped, presented, done };
}

const allowed = new VoiceCallPreflightResponse(true, []);
/**
 * Called with no pairs it gives a refusal with an empty error list, which is a case of its own
 * below.
 */
const refused = (...errors: [string, string][]) => new VoiceCallPreflightResponse(false, errors.map(([code, message]) => new VoiceCallErrorItem(code, message)));

describe('the calling stage', () => {
  it.each([
    [0, 4000],
    [3000, 7000],
  ])('with a draw of %i waits %i ms with the tone, then connects and releases it', async (random, wait) => {
    const f = launch({ random });
    // Stops one millisecond short, at 3999 or 6999, to show that the stage has not changed yet.
    // The next single millisecond crosses the limit.
    await clock.advanceAsync(wait - 1);
    expect([f.controller.stage, f.log]).toEqual(['calling', ['tone.acquire launching_page']]);
    await clock.advanceAsync(1);
    expect([f.controller.stage, f.controller.showsConnectingIndicator]).toEqual(['connecting', true]);
    expect(f.log).toEqual(['tone.acquire launching_page', 'tone.release launching_page', 'preflight c1']);
  });

  it('cancelling during the wait closes at once with no result, stops the tone and sends no preflight; a second cancel does nothing', async () => {
    const f = launch();
    await clock.advanceAsync(1000);
    // The first call sets the closing flag before it awaits the tone, so the second finds the flag
    // and returns. That leaves one null in `popped`.
    await Promise.all([f.controller.close(), f.controller.close()]);
    expect(f.popped).toEqual([null]);
    // Closing does not cancel the running delay. The clock has to pass it so the flow can wake,
    // see that it should abort, and let `done` resolve.
    await clock.advanceAsync(10_000);
    await f.done;
    // There is no "tone.release" entry, because the flow returns before it reaches that step.
    expect(f.log).toEqual(['tone.acquire launching_page', 'tone.stop']);
  });
});

describe('the connecting stage', () => {
  it('creates the session under the launch request id and hands over to the in-call page', async () => {
    const f = launch();
    await clock.advanceAsync(4000);
    f.preflight.resolve(allowed);
    // Moves no time, but lets the flow continue from the preflight answer to the session request.
    await clock.advanceAsync(0);
    const session = sessionFixture({ tokenExpireAt: new Date() });
    f.session.resolve(session);
    await f.done;
    // Drops the acquire and release entries of the calling stage.
    expect(f.log.slice(2)).toEqual(['preflight c1', 'session c1 launch-1', 'tone.handoff']);
    // Nothing is popped on success: the in-call page takes over the same route and closes it
    // later.
    expect([f.controller.stage, f.controller.session, f.controller.showsConnectingIndicator, f.popped]).toEqual(['inCall', session, false, []]);
  });

  it('cancelling while the session is requested shows no in-call page and hangs the late session up', async () => {
    const f = launch();
    await clock.advanceAsync(4000);
    f.preflight.resolve(allowed);
    await clock.advanceAsync(0);
    await f.controller.close();
    f.session.resolve(sessionFixture({ tokenExpireAt: new Date(), sessionId: 'late' }));
    await f.done;
    // The flow does not wait for the hang-up, so it gets a turn of its own before the log is read.
    await clock.advanceAsync(0);
    expect([f.controller.session, f.popped]).toEqual([null, [null]]);
    expect(f.log.at(-1)).toBe('hangup late');
  });

  it('cancelling while the preflight runs ignores its answer', async () => {
    const f = launch();
    await clock.advanceAsync(4000);
    await f.controller.close();
    // A refusal would normally pop a failure. Here `popped` must stay at the single null from the
    // cancel.
    f.preflight.resolve(refused(['1', 'nope']));
    await f.done;
    expect(f.popped).toEqual([null]);
    expect(f.log.filter((l) => l.startsWith('session'))).toEqual([]);
  });

  // An `error` row expects a pop with that text and no gate. A `gate` row expects a null pop and
  // the recorded gate text.
  type Outcome = { error: string } | { gate: string } ;
  it.each<[string, (f: ReturnType<typeof launch>) => void, Outcome]>([
    ['a refusal with its first error', (f) => f.preflight.resolve(refused(['1001', '余额不足'], ['1002', '其他'])), { error: '余额不足' }],
    ['a refusal with no error item', (f) => f.preflight.resolve(refused()), { error: '语音通话暂不可用' }],
    ['a refusal whose first error has a blank message', (f) => f.preflight.resolve(refused(['1001', '  '])), { error: '语音通话暂不可用' }],
    ['a refusal with a gate code', (f) => f.preflight.resolve(refused(['4510', '请先完成年龄核验'])), { gate: '4510 请先完成年龄核验 (popped 1)' }],
    ['a refused request with a gate code', (f) => f.preflight.reject(new VoiceCallApiException('请先完成年龄核验', 403, '4510')), { gate: '4510 请先完成年龄核验 (popped 1)' }],
    ['a refused request', (f) => f.preflight.reject(new VoiceCallApiException('语音通话暂不可用，请稍后重试', 500, null)), { error: '语音通话暂不可用，请稍后重试' }],
    ['any other error', (f) => f.preflight.reject(new TypeError('boom')), { error: '语音通话启动失败' }],
  ])('%s', async (_label, answer, outcome) => {
    const f = launch();
    await clock.advanceAsync(4000);
    // Only the preflight is settled. The session promise stays open, so a flow that wrongly asked
    // for a session would leave `done` pending.
    answer(f);
    await f.done;
    // The gate is offered the code without being awaited, so this turn lets that call finish.
    await clock.advanceAsync(0);
    expect(f.popped).toHaveLength(1);
    if ('error' in outcome) {
      expect([f.popped[0]?.error, f.popped[0]?.hasFailure, f.presented]).toEqual([outcome.error, true, []]);
    } else {
      expect([f.popped[0], f.presented]).toEqual([null, [outcome.gate]]);
    }
    expect(f.log).toContain('tone.stop');
    expect(f.log.filter((l) => l.startsWith('session'))).toEqual([]);
  });
});
