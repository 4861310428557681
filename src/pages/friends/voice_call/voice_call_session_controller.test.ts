// The in-call session over hand-driven managers under a fake clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../../../platform/clock/fake';
import { installNode as installNodeClock } from '../../../platform/clock/node';
import type { VoiceCallSessionResult } from '../../../service/voice_call/voice_call_models';
import {
  CallLog,
  FakeAccountSession,
  FakeCallApi,
  FakeLifecycle,
  FakeRtc,
  FakeSignal,
  FakeTone,
  sessionFixture,
  tokenRefresh,
} from './testing/fake_voice_call_parts';
import { SESSION_ENDED_TEXT, VoiceCallSessionController, type VoiceCallEndDialog } from './voice_call_session_controller';
import { UiText } from '../../../l10n/ui_text';

/**
 * Expiries, start times and end times are written as offsets from this instant.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
let clock: FakeClock;

// The controller reads the clock in its constructor, so the fake has to be in place before `open`
// is called.
beforeEach(() => {
  clock = installFakeClock({ nowMs: T0 });
});
afterEach(() => installNodeClock());

/**
 * What a test can drive and look at. `popped` gets one entry per closing of the route, with null
 * for a close without a result. `answer` is an object so that a test can change the reply to the
 * back confirmation after the controller was built.
 */
interface Harness {
  controller: VoiceCallSessionController;
  log: CallLog;
  signal: FakeSignal;
  rtc: FakeRtc;
  api: FakeCallApi;
  lifecycle: FakeLifecycle;
  popped: (VoiceCallSessionResult | null)[];
  dialogs: VoiceCallEndDialog[];
  answer: { value: boolean | null };
  account: FakeAccountSession;
  messages: string[];
}

/**
 * Builds a controller over fakes that write to one shared log, so the order between tone,
 * signalling, audio and REST calls can be compared. The default token expires in an hour, which
 * puts its refresh 58 minutes in, beyond the reach of the tests that are not about tokens.
 */
function open(options: { tokenExpireAt?: Date; recordId?: string; failStart?: 'signal' | 'rtc' } = {}): Harness {
  const log = new CallLog();
  const signal = new FakeSignal(log);
  const rtc = new FakeRtc(log);
  const api = new FakeCallApi(log);
  const lifecycle = new FakeLifecycle();
  // Failures have to be set before `start()`, which already calls both links before it returns.
  if (options.failStart === 'signal') signal.connectError = new Error('无效的语音通话信令地址');
  if (options.failStart === 'rtc') rtc.startError = new Error('engine down');
  const popped: (VoiceCallSessionResult | null)[] = [];
  const dialogs: VoiceCallEndDialog[] = [];
  const answer = { value: true as boolean | null };
  const account = new FakeAccountSession();
  const messages: string[] = [];
  const controller = new VoiceCallSessionController({
    session: sessionFixture({ tokenExpireAt: options.tokenExpireAt ?? new Date(T0 + 3_600_000), recordId: options.recordId }),
    embedded: true,
    api,
    signal,
    rtc,
    tone: new FakeTone(log),
    lifecycle,
    accountSession: account,
    showMessage: (text) => void messages.push(text),
    confirmEnd: async (dialog) => {
      dialogs.push(dialog);
      return answer.value;
    },
    pop: (result) => void popped.push(result),
  });
  controller.start();
  return { controller, log, signal, rtc, api, lifecycle, popped, dialogs, answer, account, messages };
}

/** Both links up, the friend heard, the server in the call. */
function connect(h: Harness): void {
  // The signalling update alone leaves "client_ready" unsent; the audio update completes the pair.
  // Remote audio and the "connected" call state are also needed before recording may start.
  h.signal.set({ connectionState: 'connected', callState: 'connected' });
  h.rtc.set({ phase: 'connected', hasRemoteAudio: true });
}

describe('set-up and the ready signal', () => {
  it('releases the tone, hands it over and starts both links; "client_ready" goes out once, when both are connected', async () => {
    const h = open();
    // Advancing by zero moves no time but lets the waiting promises settle.
    await clock.advanceAsync(0);
    // The tone is let go before either link starts, so the waiting sound does not run into the
    // call.
    expect(h.log.entries).toEqual([
      'tone.release launching_page',
      'tone.release session_waiting',
      'tone.stop',
      'tone.handoff',
      'signal.connect s1',
      'rtc.start s1',
    ]);
    h.signal.set({ connectionState: 'connected' });
    await clock.advanceAsync(0);
    expect(h.log.matching('signal.client_ready')).toEqual([]);
    expect(h.controller.status).toBe('connecting');
    h.rtc.set({ phase: 'connected' });
    h.rtc.set({ isRemoteSpeaking: true });
    // A dropped and restored link meets the condition a second time; the sent flag is not reset,
    // so no second message goes out.
    h.signal.set({ connectionState: 'connecting' });
    h.signal.set({ connectionState: 'connected' });
    await clock.advanceAsync(0);
    expect(h.log.matching('signal.client_ready')).toHaveLength(1);
    expect(h.controller.status).toBe('live');
  });

  it('runs the call clock every second on the platform clock', async () => {
    const h = open();
    let redraws = 0;
    h.controller.addListener(() => redraws++);
    await clock.advanceAsync(3000);
    // The managers stay silent here, so the three redraws come from the clock's ticks alone.
    expect([h.controller.nowMs - T0, redraws]).toEqual([3000, 3]);
    expect(h.controller.callStartedAtMs).toBe(T0);
  });
});

describe('token freshness', () => {
  // The wait is the larger of 30 s and the time to expiry less 120 s. At 140 s that leaves 20 s,
  // raised to 30; at 150 s it is exactly 30; at 600 s it is 480.
  it.each([
    ['missing (read as the moment of parsing)', T0, 30_000],
    ['in the past', T0 - 3_600_000, 30_000],
    ['less than 150 s away', T0 + 140_000, 30_000],
    ['exactly 150 s away', T0 + 150_000, 30_000],
    ['ten minutes away', T0 + 600_000, 480_000],
  ])('an expiry %s refreshes after the right wait', async (_label, expireAt, wait) => {
    const h = open({ tokenExpireAt: new Date(expireAt) });
    // This token will have ten minutes left at the moment the refresh runs, whatever the first
    // wait was.
    h.api.refreshAnswers.push(tokenRefresh('tok1', new Date(clock.nowMs() + wait + 600_000)));
    // Stopping 1 ms short proves that the refresh is not early.
    await clock.advanceAsync(wait - 1);
    expect(h.log.matching('api.refresh')).toEqual([]);
    await clock.advanceAsync(1);
    expect(h.log.matching('api.refresh')).toEqual(['api.refresh s1']);
    expect(h.log.matching('rtc.updateToken')).toEqual(['rtc.updateToken tok1']);
    expect(h.controller.session?.rtc.token).toBe('tok1');
    // The next one is scheduled from the applied credentials: 10 min − 2 min later.
    h.api.refreshAnswers.push(tokenRefresh('tok2', new Date(clock.nowMs() + 3_600_000)));
    await clock.advanceAsync(480_000);
    expect(h.log.matching('rtc.updateToken')).toEqual(['rtc.updateToken tok1', 'rtc.updateToken tok2']);
  });

  it('a failed refresh leaves no timer; a later server push refreshes and schedules anew', async () => {
    const h = open({ tokenExpireAt: new Date(T0) });
    h.api.refreshAnswers.push(new Error('offline'));
    await clock.advanceAsync(30_000);
    expect(h.log.matching('api.refresh')).toHaveLength(1);
    // A whole hour without a retry: the failed refresh left nothing scheduled.
    await clock.advanceAsync(3_600_000);
    expect(h.log.matching('api.refresh')).toHaveLength(1);

    const pushed = tokenRefresh('pushed', new Date(clock.nowMs() + 600_000));
    h.signal.set({ rtcTokenRefresh: pushed });
    // This update notifies the controller again while the pushed token is still there. The token
    // equals the last one applied, so it is not applied twice.
    h.signal.set({ noticeMessage: 'again, same token' });
    await clock.advanceAsync(0);
    expect(h.log.matching('rtc.updateToken')).toEqual(['rtc.updateToken pushed']);
    h.api.refreshAnswers.push(tokenRefresh('local', new Date(clock.nowMs() + 600_000)));
    // The pushed token had 600 s left, so the local schedule resumes 480 s later.
    await clock.advanceAsync(480_000);
    expect(h.log.matching('api.refresh')).toHaveLength(2);
    expect(h.log.matching('rtc.updateToken')).toEqual(['rtc.updateToken pushed', 'rtc.updateToken local']);
  });
});

type EndPath = (h: Harness) => Promise<void> | void;
/**
 * Each row has a name, a way to end the call, and the hang-up reason expected on the wire. Null
 * marks the end that came from the server, after which no hang-up is sent.
 */
const endPaths: [string, EndPath, string | null][] = [
  ['the hang-up button', (h) => h.controller.closePage(), 'user_initiated'],
  ['back confirmed with "结束"', (h) => h.controller.handleWillPop(), 'user_initiated'],
  ['the app paused', (h) => h.lifecycle.emit('paused'), 'app_backgrounded'],
  ['the app detached', (h) => h.lifecycle.emit('detached'), 'app_backgrounded'],
  ['the server ending the call', (h) => h.signal.set({ callState: 'ended', endedDurationMs: 61_500 }), null],
];

describe('ending the call', () => {
  it.each(endPaths)('%s', async (_label, end, reason) => {
    const h = open();
    connect(h);
    await clock.advanceAsync(42_000);
    // Drops the set-up entries, so the checks below see just what ending the call wrote.
    h.log.entries.length = 0;
    await end(h);
    // The lifecycle and server paths start the exit without returning its promise, so it has to be
    // given a chance to finish.
    await clock.advanceAsync(0);
    const sent = h.log.entries.filter((e) => e.startsWith('signal.hangup') || e.startsWith('api.hangup'));
    // The signalled hang-up comes first, while its link is still open; the REST call follows it.
    expect(sent).toEqual(reason === null ? [] : [`signal.hangup ${reason}`, 'api.hangup s1']);
    expect(h.log.entries.slice(-2)).toEqual(['signal.disconnect', 'rtc.leave']);
    expect(h.popped).toHaveLength(1);
    const result = h.popped[0]!;
    expect(result.recordId).toBe('r1');
    // The server's final duration wins over the local count: 61,500 ms is reported although 42 s
    // passed here.
    expect(result.durationMs).toBe(reason === null ? 61_500 : 42_000);
    // The end time is still the local moment of ending, so it need not equal the start plus the
    // reported duration.
    expect([result.startedAt?.getTime(), result.endedAt?.getTime(), result.hasFailure]).toEqual([T0, T0 + 42_000, false]);
    expect(h.controller.status).toBe('closed');
    // Nothing more: a second tap closes nothing again, disposal sends no second hang-up.
    await h.controller.closePage();
    h.controller.dispose();
    await clock.advanceAsync(0);
    expect(h.popped).toHaveLength(1);
    // Disposal finds the exit already begun and skips its own hang-up.
    expect(h.log.matching('signal.hangup')).toHaveLength(reason === null ? 0 : 1);
  });

  it('a signalled hang-up that fails is still followed by the REST hang-up', async () => {
    const h = open();
    h.signal.hangupError = new Error('socket gone');
    await h.controller.closePage();
    expect(h.log.entries.filter((e) => e.includes('hangup'))).toEqual(['signal.hangup user_initiated', 'api.hangup s1']);
    expect(h.popped).toHaveLength(1);
  });

  // The REST hang-up is sent because the server already holds a session. The result carries just
  // the error, hence the null record id and duration.
  it('a start failure closes with the failure result; only the REST hang-up goes out', async () => {
    const h = open({ failStart: 'rtc' });
    await clock.advanceAsync(0);
    expect(h.popped).toHaveLength(1);
    expect(h.popped[0]!.error).toBe('The voice call could not start');
    expect([h.popped[0]!.recordId, h.popped[0]!.durationMs, h.popped[0]!.hasFailure]).toEqual([null, null, true]);
    expect(h.log.matching('signal.hangup')).toEqual([]);
    expect(h.log.matching('api.hangup')).toEqual(['api.hangup s1']);
    expect(h.log.matching('signal.disconnect')).toEqual(['signal.disconnect The voice call could not start']);
  });

  it('a start failure that arrives after the page was torn down closes nothing', async () => {
    const h = open({ failStart: 'signal' });
    // Disposal comes before the rejected connect is handled. The handler then sees that the page
    // is no longer shown and stops before the failure exit.
    h.controller.dispose();
    await clock.advanceAsync(0);
    expect(h.popped).toEqual([]);
    expect(h.log.matching('signal.disconnect')).toEqual([]);
  });

  it('disposal before any exit hangs up with "page_disposed" and releases everything', async () => {
    const h = open();
    connect(h);
    h.controller.dispose();
    await clock.advanceAsync(0);
    // The signalled hang-up starts before the managers are disposed, while the link can still
    // carry it. The REST hang-up waits for that attempt to settle, so it lands after both
    // disposals.
    expect(h.log.entries.filter((e) => e.includes('hangup') || e.includes('dispose'))).toEqual([
      'signal.hangup page_disposed',
      'rtc.dispose',
      'signal.dispose',
      'api.hangup s1',
    ]);
    // Nothing is popped because the page is already gone; the zeros show that the lifecycle
    // listener, the clock tick and the token timer were all released.
    expect([h.popped, h.lifecycle.listenerCount, clock.pendingTimers]).toEqual([[], 0, 0]);
  });

  // Passing states such as "inactive" must not end the call; of these four, "paused" alone does.
  it.each([
    ['inactive', true],
    ['hidden', true],
    ['resumed', true],
    ['paused', false],
  ] as const)('the app going %s keeps the call: %s', async (state, kept) => {
    const h = open();
    h.lifecycle.emit(state);
    await clock.advanceAsync(0);
    expect(h.popped).toHaveLength(kept ? 0 : 1);
  });

  it('back asks first; any answer but yes keeps the call, and after a server end it closes without asking', async () => {
    const h = open();
    // False is a refusal and null a dialog closed without a choice; the controller acts on true
    // alone.
    for (const answer of [false, null]) {
      h.answer.value = answer;
      await h.controller.handleWillPop();
    }
    expect(h.dialogs).toHaveLength(2);
    // The texts pass through the run-time dictionary (English under test).
    expect(h.dialogs[0]).toEqual({ title: 'End Call', content: 'The voice call is still in progress. Hang up now?', cancelLabel: 'Continue Call', confirmLabel: 'End' });
    expect(h.popped).toEqual([]);

    // A final duration is enough to mark the call ended, even with the call state unchanged. The
    // server-side exit is still running when back is handled, so back closes the route itself and
    // that exit's later pop is ignored.
    h.signal.set({ endedDurationMs: 5000 });
    await h.controller.handleWillPop();
    expect(h.dialogs).toHaveLength(2);
    await clock.advanceAsync(0);
    expect(h.popped).toHaveLength(1);
  });

  it('hang-up during a running exit closes at once with the result of that moment; the exit then pops nothing', async () => {
    const h = open();
    let leave: (() => void) | null = null;
    // Holds the exit at its last wait, after the hang-ups and the signalling disconnect but before
    // the route is closed.
    h.rtc.leaveCall = () => new Promise<void>((resolve) => (leave = resolve));
    await clock.advanceAsync(10_000);
    const exiting = h.controller.closePage();
    await clock.advanceAsync(0);
    expect(h.popped).toEqual([]);
    // The second tap finds an exit in progress and closes the route without waiting for the audio
    // to leave.
    await h.controller.closePage();
    expect(h.popped.map((r) => r?.durationMs)).toEqual([10_000]);
    // Lets the first exit run on to its own pop, which has to be dropped because the route was
    // already closed.
    leave!();
    await exiting;
    expect(h.popped).toHaveLength(1);
  });

  it.each([
    ['an empty record id', '  ', 600_000],
    ['a record id', 'r9', 600_000],
  ])('a session with %s after a long call', async (_label, recordId, ms) => {
    const h = open({ recordId });
    await clock.advanceAsync(ms);
    await h.controller.closePage();
    // Without a usable record id there is no result at all, even after ten minutes of talk; a
    // blank id counts as missing.
    expect(h.popped).toEqual([recordId.trim() === '' ? null : expect.objectContaining({ recordId, durationMs: ms })]);
  });
});

describe('recording, mute and the error text', () => {
  // Both links are connected here, but no remote audio has arrived, so the controller refuses
  // before anything is sent.
  it('refuses to record before the media gateway is ready; the notice stays until the server state changes', async () => {
    const h = open();
    h.signal.set({ connectionState: 'connected', callState: 'connected' });
    h.rtc.set({ phase: 'connected' });
    await h.controller.toggleRecording();
    expect(h.controller.recordingNotice).toBe('通话尚未接通，稍后再试。');
    expect(h.log.matching('signal.control')).toEqual([]);
    // This notice does not mention recording, so it leaves the refusal text in place.
    h.signal.set({ noticeMessage: '对方网络目前稍差...' });
    expect(h.controller.recordingNotice).toBe('通话尚未接通，稍后再试。');

    h.rtc.set({ hasRemoteAudio: true });
    await clock.advanceAsync(5000);
    await h.controller.toggleRecording();
    // The first request is still unanswered, so this second tap is ignored and one control message
    // goes out.
    await h.controller.toggleRecording();
    expect(h.log.matching('signal.control')).toEqual(['signal.control start_recording']);
    expect([h.controller.recordingRequestPending, h.controller.recordingNotice]).toEqual([true, '正在启动录音...']);
    // The state change clears the pending flag and the old notice first; the server's own
    // recording notice, read later in the same update, then takes the empty place. The other order
    // would wipe it.
    h.signal.set({ recordingEnabled: true, noticeMessage: '已开始录音' });
    expect([h.controller.recordingRequestPending, h.controller.recordingNotice, h.controller.recordingStartedAtMs]).toEqual([
      false,
      '已开始录音',
      T0 + 5000,
    ]);

    // Stopping skips the readiness check, which guards only the start of a recording.
    await h.controller.toggleRecording();
    expect([h.log.matching('signal.control').at(-1), h.controller.recordingNotice]).toEqual(['signal.control stop_recording', '正在结束录音...']);
    h.signal.set({ recordingEnabled: false });
    expect([h.controller.recordingNotice, h.controller.recordingStartedAtMs]).toEqual([null, null]);
  });

  // While a request is pending, a warning is taken as its answer whatever it says, and the request
  // is over. Otherwise just the words for recording or for trying again later bring it into the
  // recording notice. The spaces around the text are trimmed.
  it.each([
    ['pending: any warning becomes the notice', true, '服务繁忙', '服务繁忙'],
    ['not pending: a warning about recording', false, '录音服务异常', '录音服务异常'],
    ['not pending: a warning asking to retry later', false, '请稍后再试', '请稍后再试'],
    ['not pending: another warning', false, '网络不佳', null],
  ])('a warning while %s', async (_label, pending, warning, notice) => {
    const h = open();
    connect(h);
    if (pending) await h.controller.toggleRecording();
    h.signal.set({ warningMessage: `  ${warning} ` });
    expect([h.controller.recordingNotice, h.controller.recordingRequestPending]).toEqual([notice, false]);
  });

  it('mutes the opposite way of the current state', async () => {
    const h = open();
    await h.controller.toggleMute();
    await h.controller.toggleMute();
    expect(h.log.matching('rtc.mute')).toEqual(['rtc.mute true', 'rtc.mute false']);
  });

  // The order is signalling error, then audio message, then bare error code. Blank texts are
  // passed over, so a blank message with code -1000 shows the code behind its translated prefix.
  it.each([
    [{ lastError: ' signal down ' }, { errorMessage: '请先在系统设置中开启麦克风权限', errorCode: 5 }, 'signal down'],
    [{ lastError: '  ' }, { errorMessage: '请先在系统设置中开启麦克风权限', errorCode: null }, '请先在系统设置中开启麦克风权限'],
    [{}, { errorMessage: ' ', errorCode: -1000 }, 'RTC error code: -1000'],
    [{}, {}, null],
  ])('error text from %o and %o', (signal, rtc, text) => {
    const h = open();
    h.signal.set(signal);
    h.rtc.set(rtc);
    expect(h.controller.errorText).toBe(text);
    // An error during the call is only shown; it does not close the route.
    expect(h.popped).toEqual([]);
  });
});

describe('the signed-in session ends during the call', () => {
  it('ends the call at once, says why, stops the clock and closes the route without a result', async () => {
    const h = open({ recordId: 'rec1' });
    connect(h);
    await clock.advanceAsync(5000);
    h.log.entries.length = 0;
    h.account.end();
    // The account listener starts the exit without waiting for it, so its last steps need this
    // turn.
    await clock.advanceAsync(0);
    // The session is gone: nothing can be sent in its name, and no record is handed to the chat.
    expect(h.log.matching('signal.hangup')).toEqual([]);
    expect(h.log.matching('api.')).toEqual([]);
    expect(h.log.entries).toEqual(expect.arrayContaining(['signal.disconnect', 'rtc.leave']));
    // Null although there is a record id and five seconds of call: this path skips the building of
    // a result.
    expect(h.popped).toEqual([null]);
    expect(h.messages).toEqual([UiText.t(SESSION_ENDED_TEXT)]);
    expect(h.controller.status).toBe('closed');
    const shownAt = h.controller.nowMs;
    // Three ticks would have moved the shown time; it stands still because the interval was
    // cleared.
    await clock.advanceAsync(3000);
    expect(h.controller.nowMs).toBe(shownAt);
  });

  it('after the call was over, or once the page is gone, an ended session changes nothing', async () => {
    const h = open({ recordId: 'rec1' });
    connect(h);
    h.signal.set({ callState: 'ended', endedDurationMs: 4000 });
    await clock.advanceAsync(0);
    // The controller is still listening at this point, so it is the check for an already ended
    // call that keeps the message and a second pop away.
    h.account.end();
    await clock.advanceAsync(0);
    expect([h.popped.length, h.messages]).toEqual([1, []]);
    h.controller.dispose();
    // Disposal takes the account listener off, so a session that ends later no longer reaches this
    // controller.
    expect(h.account.listening).toBe(0);
  });
});
