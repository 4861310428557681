// The keyboard side of the register over the real uplink against the stand-in started in this
// process; the window (keyboard, focus, frames), the native side and the clock are fakes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { NavRoute } from '../navigation/nav_route';
import { StackNavigator } from '../navigation/stack_navigator';
import { type FakeClock, installFakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import { type FakeInputWindow, installFake as installFakeWindow, textFieldFocus } from '../platform/input_window/fake';
import { methodHandler } from '../platform/native_channels';
import { resetNodeNativeChannels, type ChannelRegistry } from '../platform/native_channels/node';
import { getPreferences } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { resetNodeSecureStorage } from '../platform/secure_storage/node';
import { PrivacyPrefs } from '../privacy/privacy_prefs';
import { ClientDiagnosticsBreadcrumbStore } from './client_diagnostics_breadcrumb_store';
import { createClientDiagnosticsUplink, DEVICE_DIAGNOSTICS_CHANNEL, localDayKey } from './client_diagnostics_uplink';
import { KeyboardDiagnosticsReporter } from './keyboard_diagnostics_reporter';
import { KEYBOARD_REPORTS_KEY_PREFIX } from './keyboard_window_diagnostics';
import { signInWithPrintedSmsCode, useStandInForFile } from '../testing/stand_in_for_file';

const PHONE = '13800138333';

const standIn = useStandInForFile('keyboard-diagnostics');
/**
 * Lines caught from console.log, which the sign-in helper is given to work with.
 */
let printed: string[];
let fakeClock: FakeClock;
let win: FakeInputWindow;
let channels: ChannelRegistry;
let reporter: KeyboardDiagnosticsReporter;
let logs: string[];

async function keyboardReports(): Promise<Record<string, any>[]> {
  const r = await fetch(`${standIn.url}/__standin/client-diagnostics`);
  return ((await r.json()) as { reports: { kind: string; body: Record<string, any> }[] }).reports.filter((x) => x.kind === 'keyboard').map((x) => x.body);
}

function names(): string[] {
  return reporter.recentEvents.map((e) => e.name);
}

/** Starts no later than real time (so the session's tokens are valid) and well before local midnight. */
function startMs(): number {
  const noon = new Date();
  // Local noon caps the start. At 23:50 the fake clock starts at 12:00, and at 09:00 it starts at
  // 09:00. The roughly ten minutes that the longest test advances therefore stay within one local
  // day and one daily budget key.
  noon.setHours(12, 0, 0, 0);
  return Math.min(Date.now(), noon.getTime());
}

/** Lets the fake clock run `ms` and the uploads (real sockets) finish. */
async function run(ms: number): Promise<void> {
  // Fires the timers of the fake clock, such as the 140 ms hide check. The waits after it use real
  // time, since sockets do not follow the fake clock.
  await fakeClock.advanceAsync(ms);
  for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r));
  await vi.waitFor(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 15));
}

/** The keyboard falls from `before` to 0 while a text field has focus. */
function hideKeyboard(before = 300): void {
  // The focus comes first so that the check finds a text field. The height must rise before it
  // falls, because a change from 0 to 0 is no change at all.
  win.setFocus(textFieldFocus());
  win.setKeyboardHeight(before);
  win.setKeyboardHeight(0);
}

beforeEach(async () => {
  printed = [];
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodePreferences();
  resetNodeSecureStorage();
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  ClientDiagnosticsBreadcrumbStore.resetForTests();
  channels = resetNodeNativeChannels();
  // The answer must not be empty: an empty map is treated as no answer, and no
  // 'native_window_insets_snapshot' would be recorded.
  channels.setNativeHandler(
    DEVICE_DIAGNOSTICS_CHANNEL,
    methodHandler(DEVICE_DIAGNOSTICS_CHANNEL, { getWindowInsetsDiagnostics: () => ({ ime_visible: false, ime_bottom: 0 }) }),
  );
  win = installFakeWindow();
  // The agreement and a signed-in session are two conditions of the upload gate. Both are set up
  // before the fake clock takes over.
  await PrivacyPrefs.markPrivacyAgreementAgreed();
  await signInWithPrintedSmsCode(PHONE, printed);
  fakeClock = installFakeClock({ nowMs: startMs() });
  // The new register is still disabled; a test enables it when its own preparations are done.
  reporter = KeyboardDiagnosticsReporter.resetForTests({
    uplink: createClientDiagnosticsUplink(),
    inputWindow: () => win,
    channels: () => channels,
    generateUuid: () => crypto.randomUUID(),
    log: (line) => void logs.push(line),
  })!;
});

afterEach(() => {
  vi.restoreAllMocks();
  KeyboardDiagnosticsReporter.resetForTests();
  // Puts the real clock back, so the fake one does not leak into the next test.
  installNodeClock();
});

describe('the unexpected keyboard hide', () => {
  it('300 → 0 with the focus kept for 140 ms is recorded and reported with the last minute of events', async () => {
    reporter.configure(true);
    hideKeyboard();
    // The check is due at 140 ms, so at 139 ms nothing may be recorded yet and the next
    // millisecond brings it.
    await run(139);
    expect(names()).not.toContain('keyboard_unexpected_hide_detected');
    await run(1);
    const hide = reporter.recentEvents.find((e) => e.name === 'keyboard_unexpected_hide_detected')!;
    expect(hide.data).toMatchObject({ reason: 'keyboard_hidden_while_focus_active', keyboard_height_before: 300, keyboard_height_after: 0, focus_had_primary_focus: true });
    const [report] = await keyboardReports();
    expect(report).toMatchObject({
      issue_type: 'keyboard_unexpected_hide',
      trigger_reason: 'keyboard_hidden_while_focus_active',
      device: { platform: 'android' },
      snapshot: { keyboard_height_before: 300, keyboard_height_after: 0, editable_text_active: true, sync_task_running: false, focus: { editable_focus_active: true, keyboard_type: 'multiline' } },
    });
    // The upload event is not looked for here: it is recorded after the post has succeeded, too
    // late for the list the report carries.
    expect(report.events.map((e: { name: string }) => e.name)).toEqual(expect.arrayContaining(['keyboard_metrics_changed', 'keyboard_unexpected_hide_detected', 'native_window_insets_snapshot']));
    expect(names()).toContain('keyboard_diagnostic_uploaded');
    // One report has been counted under today's key.
    expect((await getPreferences()).getInt(localDayKey(KEYBOARD_REPORTS_KEY_PREFIX, fakeClock.nowMs()))).toBe(1);
  });

  it('names a hide during a native window transition', async () => {
    reporter.configure(true);
    // The pause is 140 ms old when the hide is checked, well within 3 s. The insets answer carries
    // no activity state, so it leaves 'paused' in place.
    await channels.callApp(DEVICE_DIAGNOSTICS_CHANNEL, 'onActivityStateChanged', { activity_state: 'paused' });
    hideKeyboard();
    await run(140);
    expect((await keyboardReports()).map((r) => r.trigger_reason)).toEqual(['keyboard_hidden_during_native_window_transition']);
  });

  // Each case misses one condition: 120 is not 0, 60 is below the 80 at which a keyboard counts as
  // shown, and in the last one the field has lost its focus 40 ms before the check.
  it.each([
    ['300 → 120', () => { win.setFocus(textFieldFocus()); win.setKeyboardHeight(300); win.setKeyboardHeight(120); }],
    ['60 → 0', () => hideKeyboard(60)],
    ['focus lost within 140 ms', () => { hideKeyboard(); fakeClock.advance(100); win.setFocus(null); }],
  ])('%s: no hide is recorded, nothing is sent', async (_name, act) => {
    reporter.configure(true);
    act();
    await run(500);
    expect(names()).not.toContain('keyboard_unexpected_hide_detected');
    expect(await keyboardReports()).toEqual([]);
  });

  it('a hide 200 s after a sent report and the sixth report of a day are recorded but not sent', async () => {
    reporter.configure(true);
    const prefs = await getPreferences();
    // Starting from 3 used reports, the test needs just two more to reach the limit of 5.
    await prefs.setInt(localDayKey(KEYBOARD_REPORTS_KEY_PREFIX, fakeClock.nowMs()), 3);
    // Waits, lets the keyboard fall, waits for the check and returns how many reports have arrived
    // in total.
    const hideAfter = async (waitMs: number) => {
      await run(waitMs);
      hideKeyboard();
      await run(140);
      return (await keyboardReports()).length;
    };
    // Sends the fourth of the day. The later waits are measured from here: 200 s is too soon,
    // while 200 s plus 101 s is past the 300 s spacing.
    expect(await hideAfter(0)).toBe(1);
    // 200 s later: too soon.
    expect(await hideAfter(200_000)).toBe(1);
    // More than 300 s after the sent one: the fifth of the day goes out.
    expect(await hideAfter(101_000)).toBe(2);
    // The sixth of the day does not.
    expect(await hideAfter(301_000)).toBe(2);
    // The refused hides have not raised the count: 3 were stored and 2 were sent.
    expect(prefs.getInt(localDayKey(KEYBOARD_REPORTS_KEY_PREFIX, fakeClock.nowMs()))).toBe(5);
    // Read from the breadcrumbs because the register's own list forgets events after a minute, and
    // the four hides are spread over about ten.
    const crumbs = (await ClientDiagnosticsBreadcrumbStore.instance.readRecent()).filter((c) => c.name === 'keyboard_unexpected_hide_detected');
    expect(crumbs).toHaveLength(4);
  });

  it('sends nothing signed out, and leaves the budget unused', async () => {
    reporter.configure(true);
    // The hide is still detected and recorded; the gate then stops at the missing token, before it
    // writes the day's count. That is why the key has no value at all rather than 0.
    await AuthServiceLocator.tokenStore.clear();
    hideKeyboard();
    await run(140);
    expect(names()).toContain('keyboard_unexpected_hide_detected');
    expect(await keyboardReports()).toEqual([]);
    expect((await getPreferences()).getInt(localDayKey(KEYBOARD_REPORTS_KEY_PREFIX, fakeClock.nowMs()))).toBeNull();
  });
});

describe('watchers', () => {
  it('heights 300, 310, 320 within 350 ms give one metrics event; a change to 0 always one', async () => {
    reporter.configure(true);
    // Recorded because the height leaves 0. 310 and 320 follow 100 and 200 ms later, inside the
    // 350 ms spacing, and cross no threshold.
    win.setKeyboardHeight(300);
    fakeClock.advance(100);
    win.setKeyboardHeight(310);
    fakeClock.advance(100);
    win.setKeyboardHeight(320);
    expect(reporter.recentEvents.filter((e) => e.name === 'keyboard_metrics_changed').map((e) => e.data.keyboard_height_after)).toEqual([300]);
    fakeClock.advance(10);
    // Only 210 ms after the recorded 300, but a change to 0 is exempt from the spacing.
    win.setKeyboardHeight(0);
    fakeClock.advance(400);
    win.setKeyboardHeight(250);
    expect(reporter.recentEvents.filter((e) => e.name === 'keyboard_metrics_changed').map((e) => e.data.keyboard_height_after)).toEqual([300, 0, 250]);
  });

  it('records frames of 32 ms or more only while a text field has focus or the keyboard shows', () => {
    reporter.configure(true);
    // No field has focus and no keyboard shows, so even a frame of 80 ms is left out.
    win.emitFrames([{ totalMs: 80, buildMs: 70, rasterMs: 10 }]);
    win.setFocus(textFieldFocus());
    // The limit is inclusive: 31 ms is passed over and 32 ms is recorded.
    win.emitFrames([{ totalMs: 31, buildMs: 20, rasterMs: 11 }, { totalMs: 32, buildMs: 20, rasterMs: 12 }]);
    expect(reporter.recentEvents.filter((e) => e.name === 'input_frame_jank').map((e) => e.data.total_span_ms)).toEqual([32]);
    expect(reporter.recentEvents.filter((e) => e.name === 'focus_primary_changed')).toHaveLength(1);
  });

  it('times frames only while a text field has focus or the keyboard shows', () => {
    reporter.configure(true);
    expect(win.frameListenerCount).toBe(0);
    win.setFocus(textFieldFocus());
    expect(win.frameListenerCount).toBe(1);
    win.setFocus(null);
    expect(win.frameListenerCount).toBe(0);
    // The keyboard alone is enough to start the timing, without a focused field.
    win.setKeyboardHeight(300);
    expect(win.frameListenerCount).toBe(1);
    win.emitFrames([{ totalMs: 40, buildMs: 40, rasterMs: 0 }]);
    expect(reporter.recentEvents.filter((e) => e.name === 'input_frame_jank').map((e) => e.data.total_span_ms)).toEqual([40]);
    win.setKeyboardHeight(0);
    expect(win.frameListenerCount).toBe(0);
    win.setFocus(textFieldFocus());
    // The field keeps its focus here, so it is the disabling that ends the timing.
    reporter.configure(false);
    expect(win.frameListenerCount).toBe(0);
  });

  it('disabling detaches the watchers; the native side keeps feeding the transition model', async () => {
    // The app's handler is installed by the first configure call, with true or false; before that
    // the call has nobody to answer it.
    await expect(channels.callApp(DEVICE_DIAGNOSTICS_CHANNEL, 'onActivityStateChanged', { activity_state: 'paused' })).rejects.toThrow();
    expect(reporter.nativeWindowTransitionSnapshot().active).toBe(false);
    // A focused text field: the frames are watched as well.
    win.setFocus(textFieldFocus());
    reporter.configure(true);
    // Keyboard height, focus and frame timings.
    expect(win.listenerCount).toBe(3);
    reporter.configure(false);
    expect(win.listenerCount).toBe(0);
    // The text '0' is read as false, so this counts as a lost window focus even though diagnostics
    // are off.
    await channels.callApp(DEVICE_DIAGNOSTICS_CHANNEL, 'onWindowFocusChanged', { decor_has_window_focus: '0' });
    expect(reporter.nativeWindowTransitionSnapshot()).toMatchObject({ active: true, reason: 'recent_window_focus_lost', decor_has_window_focus: false });
    expect(reporter.recentEvents).toEqual([]);
  });
});

describe('the native transition model and the route', () => {
  it('a paused activity makes the snapshot active for 3 s', async () => {
    reporter.configure(true);
    // The state is trimmed before it is compared with 'paused'.
    await channels.callApp(DEVICE_DIAGNOSTICS_CHANNEL, 'onActivityStateChanged', { activity_state: ' paused ' });
    expect(reporter.nativeWindowTransitionSnapshot()).toMatchObject({ active: true, reason: 'recent_activity_paused', last_activity_state: 'paused', last_activity_state_age_ms: 0 });
    expect(names()).toContain('native_activity_state_changed');
    // Exactly 3000 ms is still inside the window; 3001 ms is outside it.
    fakeClock.advance(3000);
    expect(reporter.nativeWindowTransitionSnapshot().active).toBe(true);
    fakeClock.advance(1);
    expect(reporter.nativeWindowTransitionSnapshot()).toMatchObject({ active: false, reason: null, last_activity_state_age_ms: 3001 });
  });

  it('native events: same insets within 300 ms once, a blank push event by its default name', async () => {
    reporter.configure(true);
    const insets = { ime_visible: true, ime_bottom: 300, decor_has_window_focus: true };
    // The first call is recorded and the second, equal and in the same millisecond, is not. After
    // 300 ms equal insets count as news again.
    await channels.callApp(DEVICE_DIAGNOSTICS_CHANNEL, 'onWindowInsetsChanged', insets);
    await channels.callApp(DEVICE_DIAGNOSTICS_CHANNEL, 'onWindowInsetsChanged', insets);
    fakeClock.advance(300);
    await channels.callApp(DEVICE_DIAGNOSTICS_CHANNEL, 'onWindowInsetsChanged', insets);
    await channels.callApp(DEVICE_DIAGNOSTICS_CHANNEL, 'onPushDiagnosticEvent', { push_event: '  ' });
    await channels.callApp(DEVICE_DIAGNOSTICS_CHANNEL, 'onPushDiagnosticEvent', { push_event: 'push_shown' });
    // The filter removes the events that enabling itself causes, which leaves those of the five
    // native calls.
    expect(names().filter((n) => n !== 'keyboard_diagnostics_enabled' && n !== 'native_window_insets_snapshot')).toEqual([
      'native_window_insets_changed',
      'native_window_insets_changed',
      'native_push_diagnostic_event',
      'push_shown',
    ]);
  });

  it('popping the second page records "route_popped" with the first as route and names it', () => {
    reporter.configure(true);
    const navigator = new StackNavigator<string>({ initialRoute: new NavRoute({ content: 'a', settings: { name: 'home' } }), observers: [reporter.navigatorObserver] });
    void navigator.push(new NavRoute({ content: 'b', settings: { name: 'chat_detail' } }));
    expect(reporter.routeName).toBe('chat_detail');
    navigator.pop();
    const popped = reporter.recentEvents.find((e) => e.name === 'route_popped')!;
    // After a pop the page now visible is the route and the one removed is the related route.
    expect(popped.data).toEqual({ route: 'home', related_route: 'chat_detail' });
    expect(reporter.routeName).toBe('home');
    // The name changes before the navigation event is recorded, hence 'route_changed' ahead of
    // both others. The initial page adds no event.
    expect(names().filter((n) => n.startsWith('route_'))).toEqual(['route_changed', 'route_pushed', 'route_changed', 'route_popped']);
  });
});
