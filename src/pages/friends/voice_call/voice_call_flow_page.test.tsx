// @vitest-environment happy-dom
// The call pages in their full-screen route over hand-driven parts: the stages, back handling and
// the route's result.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialogRoute } from '../../../navigation/page_route';
import { installFakeClock, type FakeClock } from '../../../platform/clock/fake';
import { installNode as installNodeClock } from '../../../platform/clock/node';
import { VoiceCallPreflightResponse, type VoiceCallSessionResult } from '../../../service/voice_call/voice_call_models';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { CallLog, FakeCallApi, FakeAccountSession,
  FakeLifecycle, FakeRtc, FakeSignal, FakeTone, sessionFixture } from './testing/fake_voice_call_parts';
import { VoiceCallFlowPage } from './voice_call_flow_page';
import { createTestServices } from '../../../root/testing/test_services';
import type { FriendPageServices } from '../services';

let clock: FakeClock;
beforeEach(() => {
  // The session's token expiry is also computed from this clock, so it must be installed before
  // `openCall`.
  clock = installFakeClock();
});
afterEach(() => {
  // Unmounts first, so the page is torn down while the clock it ran under is still installed.
  cleanup();
  installNodeClock();
});

/**
 * The launch API and the call's fakes write to the same log, so a test can see how far the launch
 * got. `signal` and `rtc` are returned because the test itself has to report the connection.
 */
function openCall() {
  const log = new CallLog();
  const signal = new FakeSignal(log);
  const rtc = new FakeRtc(log);
  const installed = createTestServices().friendPages.voiceCall;
  const voiceCall: FriendPageServices['voiceCall'] = {
    gate: installed.gate,
    newLaunchRequestId: installed.newLaunchRequestId,
    // Answers at once, so after the calling delay the launch needs only a few turns, not more
    // time.
    launchApi: () => ({
      preflight: async () => (log.add('launch.preflight'), new VoiceCallPreflightResponse(true, [])),
      // One hour ahead on the fake clock, far beyond the 65 seconds the longest case runs.
      createSession: async () => sessionFixture({ tokenExpireAt: new Date(clock.nowMs() + 3_600_000) }),
      hangupSession: async (id) => void log.add(`launch.hangup ${id}`),
    }),
    tone: {
      // Only the acquire is logged here. The other tone calls stay silent, which is why the first
      // case can expect exactly one entry.
      acquire: async () => void log.add('tone.acquire'),
      release: async () => {},
      stop: async () => {},
      handoffToVoiceCall: () => {},
    },
    // Fixes the calling stage at its minimum of 4000 ms.
    randomInt: () => 0,
    sessionParts: () => ({ api: new FakeCallApi(log), signal, rtc, tone: new FakeTone(log), lifecycle: new FakeLifecycle(), accountSession: new FakeAccountSession() }),
  };
  const h = renderWithNavigator(<p>chat</p>, undefined, { friendPages: { voiceCall } });
  // Settles when the route is popped, with the result the opener would receive.
  const closed = h.run((c) =>
    c.navigator.push(dialogRoute<VoiceCallSessionResult>(() => <VoiceCallFlowPage characterId="c1" name="小林" avatar={null} />, { fillsScreen: true, barrierDismissible: false })),
  );
  return { h, closed, log, signal, rtc };
}

/**
 * Runs inside `act`, so renders caused by timers and answers are flushed before the next
 * expectation.
 */
const advance = (ms: number) => act(() => clock.advanceAsync(ms));

describe('the call pages in their route', () => {
  it('back during the calling stage closes with no result and asks nothing of the server', async () => {
    const { h, closed, log } = openCall();
    expect(screen.getByTestId('voice-call-flow-launching')).toBeTruthy();
    // Takes the path of a back press, which the page may answer itself instead of letting the
    // route go.
    await act(async () => void (await h.navigator.maybePop()));
    expect(await closed).toBeUndefined();
    expect(h.navigator.canPop()).toBe(false);
    // Longer than the longest calling stage of 7000 ms: a launch still alive would have logged
    // "launch.preflight" by now.
    await advance(8000);
    expect(log.entries).toEqual(['tone.acquire']);
  });

  it('shows the call after the wait; back asks first and "End" hangs up with the result', async () => {
    const { h, closed, log, signal, rtc } = openCall();
    await advance(4000);
    // An extra turn without time, for the preflight and session answers and the change to the
    // in-call page.
    await advance(0);
    expect(screen.getByTestId('voice-call-session-page')).toBeTruthy();
    expect(screen.getByTestId('voice-call-name').textContent).toBe('小林');
    // The fakes never connect by themselves, so the test announces both the signalling and the
    // audio side, including the remote sound.
    act(() => {
      signal.set({ connectionState: 'connected', callState: 'connected' });
      rtc.set({ phase: 'connected', hasRemoteAudio: true });
    });
    // 65 seconds read as 01:05. The fake's `durationMs` stays 0, so the time shown comes from the
    // clock and not from the signalling state.
    await advance(65_000);
    expect(screen.getByTestId('voice-call-time').textContent).toBe('01:05');
    expect(screen.getByTestId('voice-call-record-label').textContent).toBe('Recording');
    expect(screen.getByTestId('voice-call-mute-label').textContent).toBe('Mic on');

    // Back: the route stays, a confirmation shows; "Continue Call" keeps the call.
    await act(async () => void (await h.navigator.maybePop()));
    fireEvent.click(await screen.findByRole('button', { name: 'Continue Call' }));
    await advance(0);
    expect(screen.getByTestId('voice-call-session-page')).toBeTruthy();
    // Back asks again after "Continue Call": the earlier answer is not remembered.
    await act(async () => void (await h.navigator.maybePop()));
    fireEvent.click(await screen.findByRole('button', { name: 'End' }));
    await advance(0);
    const result = await closed;
    // The fixture's record id " r1 " arrives trimmed. The duration is still 65,000 ms because the
    // clock has only been advanced by 0 since.
    expect([result?.recordId, result?.durationMs]).toEqual(['r1', 65_000]);
    // A single entry shows that neither back press nor "Continue Call" sent a hang-up of its own.
    expect(log.matching('signal.hangup')).toEqual(['signal.hangup user_initiated']);
    expect(screen.queryByTestId('voice-call-session-page')).toBeNull();
  });
});
