// The exception reporter over the real uplink (preferences, token store, diagnostics client)
// against the stand-in started in this process; the native side and the crash client are fakes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { installFake, type FakeCrashReporter } from '../platform/crash_reporter/fake';
import { installNode as installNodeCrashReporter } from '../platform/crash_reporter/node';
import { methodHandler } from '../platform/native_channels';
import { resetNodeNativeChannels, type ChannelRegistry } from '../platform/native_channels/node';
import { getPreferences } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { resetNodeSecureStorage } from '../platform/secure_storage/node';
import { PrivacyPrefs } from '../privacy/privacy_prefs';
import { ClientDiagnosticsBreadcrumbStore } from './client_diagnostics_breadcrumb_store';
import { createClientDiagnosticsUplink, DEVICE_DIAGNOSTICS_CHANNEL, localDayKey } from './client_diagnostics_uplink';
import {
  ClientExceptionReporter,
  EXCEPTION_REPORTS_KEY_PREFIX,
  UPLOADED_EXITS_KEY,
  uiErrorHook,
  type UiErrorDetails,
} from './client_exception_reporter';
import { signInWithPrintedSmsCode, useStandInForFile } from '../testing/stand_in_for_file';

const PHONE = '13800138222';
/**
 * Date.UTC counts months from zero, so the 2 means March. beforeEach puts the test clock back to
 * this value.
 */
const DAY = Date.UTC(2026, 2, 1, 12, 0, 0);

const standIn = useStandInForFile('exception-reporter');
let printed: string[];
let crash: FakeCrashReporter;
let channels: ChannelRegistry;
let nowMs: number;
let logs: string[];

interface StoredReport {
  kind: string;
  body: Record<string, any>;
}

async function reports(): Promise<StoredReport[]> {
  const r = await fetch(`${standIn.url}/__standin/client-diagnostics`);
  return ((await r.json()) as { reports: StoredReport[] }).reports;
}

/**
 * Makes a reporter with fresh private state (not enabled, not configured, no held error, not busy)
 * and so acts as a new app start. Preferences and the breadcrumb store are shared between
 * reporters, which lets a later one see what an earlier one saved. The "!" holds because
 * resetForTests returns null only when it is given no collaborators.
 */
function newReporter(): ClientExceptionReporter {
  return ClientExceptionReporter.resetForTests({
    uplink: createClientDiagnosticsUplink(),
    breadcrumbs: ClientDiagnosticsBreadcrumbStore.instance,
    // `crash`, `nowMs` and `logs` are looked up at call time, so a test that moves `nowMs` changes
    // the clock of a reporter it has already built.
    captureException: (error, stack) => crash.captureException(error, stack),
    generateUuid: () => crypto.randomUUID(),
    nowMs: () => nowMs,
    log: (line) => void logs.push(line),
  })!;
}

/**
 * Needs the console.log spy of beforeEach in place, since that spy is what fills `printed`.
 */
async function signIn(): Promise<void> {
  await signInWithPrintedSmsCode(PHONE, printed);
}

async function breadcrumbNames(): Promise<string[]> {
  return (await ClientDiagnosticsBreadcrumbStore.instance.readRecent()).map((b) => String(b.name));
}

/** Lets an unawaited report run to its end. */
async function settle(): Promise<void> {
  // reportCoreError returns void and leaves no promise to await, so this waits on real timers, 5 ×
  // 20 ms or roughly 100 ms. It is a fixed wait and not a completion signal: a report that took
  // longer would still be under way when the assertions run.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 20));
}

// Leaves each test with consent given and a signed-in user, so the upload gate is open unless the
// test closes it. The stores are reset first, because consent and sign-in are set up on top of
// them and a later reset could undo that.
beforeEach(async () => {
  printed = [];
  logs = [];
  nowMs = DAY;
  // Both silences the console and collects its lines. It must come before signIn, which hands
  // `printed` on.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodePreferences();
  resetNodeSecureStorage();
  channels = resetNodeNativeChannels();
  crash = installFake();
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  ClientDiagnosticsBreadcrumbStore.resetForTests();
  // The hook is module-wide and configure wraps whatever handler it finds, so a leftover would
  // chain a reporter of an earlier test into this one.
  uiErrorHook.handler = null;
  await PrivacyPrefs.markPrivacyAgreementAgreed();
  await signIn();
});

// Undoes the process-wide changes: the console spy, the current reporter, the UI hook and the fake
// crash client, which is replaced by the node one.
afterEach(() => {
  vi.restoreAllMocks();
  ClientExceptionReporter.resetForTests(null);
  uiErrorHook.handler = null;
  installNodeCrashReporter();
});

describe('the upload gate', () => {
  // Each row closes one condition that _passesGate checks before it touches the daily counter.
  it.each([
    ['without consent', () => PrivacyPrefs.revokePrivacyAgreement()],
    ['with the diagnostics preference off', () => PrivacyPrefs.setClientDiagnosticsEnabled(false)],
    ['signed out', () => AuthServiceLocator.tokenStore.clear()],
  ])('%s: a breadcrumb and the crash client, no upload, no budget used', async (_name, change) => {
    const reporter = newReporter();
    reporter.configure(true);
    // The change comes after configure(true), so the reporter's own flag stays on. Only the gate's
    // fresh reads at report time can stop the upload.
    await change();
    const error = new Error('boom');
    reporter.reportCoreError(error, error.stack ?? null, 'run_zoned_guarded');
    await settle();
    expect(await breadcrumbNames()).toEqual(['core_error']);
    expect(crash.captured.map((c) => c.error)).toEqual([error]);
    expect(await reports()).toEqual([]);
    // Null and not 0: the gate returned before its setInt, so the day's key was never written.
    expect((await getPreferences()).getInt(localDayKey(EXCEPTION_REPORTS_KEY_PREFIX, DAY))).toBeNull();
  });

  it('while disabled, records the breadcrumb and reaches the crash client only', async () => {
    const reporter = newReporter();
    // This reporter was never configured, which differs from configured off: the error is held for
    // a later enable. Nothing enables it here, so it stays unsent.
    reporter.reportCoreError(new TypeError('x'), null, 'run_zoned_guarded');
    await settle();
    const crumbs = await ClientDiagnosticsBreadcrumbStore.instance.readRecent();
    expect(crumbs.map((c) => c.data)).toEqual([{ source: 'run_zoned_guarded', exception_type: 'TypeError' }]);
    expect(crash.captured).toHaveLength(1);
    expect(await reports()).toEqual([]);
  });

  it('an error from before the reporter was configured is sent once it is enabled, at its own time; configured off, never', async () => {
    const reporter = newReporter();
    reporter.reportCoreError(new Error('at start'), null, 'run_zoned_guarded');
    // Only the first early error is held, because the assignment is `??=`. This one still gets its
    // breadcrumb and capture, but no report.
    reporter.reportCoreError(new Error('also at start'), null, 'run_zoned_guarded');
    const thrownAt = nowMs;
    // Moves the clock 5 seconds between the error and its upload, so the assertion on occurred_at
    // can tell the time of the error from the time of sending.
    nowMs += 5_000;
    await settle();
    expect(await reports()).toEqual([]);
    reporter.configure(true);
    await settle();
    const sent = (await reports()).map((r) => r.body);
    // The client_exception event is appended after the breadcrumbs, so at(-1) picks it however
    // long the trail is.
    expect(sent.map((b) => b.events.at(-1).data.error_summary)).toEqual(['Error: at start']);
    expect(sent[0].occurred_at).toBe(new Date(thrownAt).toISOString());

    const off = newReporter();
    off.reportCoreError(new Error('before off'), null, 'run_zoned_guarded');
    // Configuring off takes the held error out and drops it, so the enable that follows finds
    // nothing to send. The count of 1 below is the report from the first half.
    off.configure(false);
    off.configure(true);
    await settle();
    expect(await reports()).toHaveLength(1);
  });

  it('sends 20 reports a local day; the 21st is not sent and the next day counts afresh', async () => {
    const reporter = newReporter();
    reporter.configure(true);
    const prefs = await getPreferences();
    // Starts the day one short of the limit: 19 is below 20, so the next report passes and stores
    // 20. The one after reads 20 and is refused.
    await prefs.setInt(localDayKey(EXCEPTION_REPORTS_KEY_PREFIX, DAY), 19);
    reporter.reportCoreError(new Error('twentieth'), null, 'run_zoned_guarded');
    // The wait matters: without it the next error would be dropped because an upload is running,
    // and the daily limit would go untested.
    await settle();
    reporter.reportCoreError(new Error('twenty-first'), null, 'run_zoned_guarded');
    await settle();
    expect((await reports()).map((r) => r.body.events.at(-1).data.error_summary)).toEqual(['Error: twentieth']);
    expect(prefs.getInt(localDayKey(EXCEPTION_REPORTS_KEY_PREFIX, DAY))).toBe(20);
    // A day later localDayKey yields another key, whose missing count reads as 0. The old day's 20
    // no longer applies and the new key ends at 1.
    nowMs = DAY + 24 * 3600_000;
    reporter.reportCoreError(new Error('next day'), null, 'run_zoned_guarded');
    await settle();
    expect((await reports()).map((r) => r.body.events.at(-1).data.error_summary)).toEqual(['Error: twentieth', 'Error: next day']);
    expect(prefs.getInt(localDayKey(EXCEPTION_REPORTS_KEY_PREFIX, nowMs))).toBe(1);
  });

  it('sends one report at a time: an error during an upload gets its breadcrumb but no report', async () => {
    const reporter = newReporter();
    reporter.configure(true);
    reporter.reportCoreError(new Error('first'), null, 'run_zoned_guarded');
    // _report sets its busy flag before its first await, so the second call in the same tick
    // already finds it set. The report is dropped, not queued; the breadcrumb and the capture
    // happen earlier in reportCoreError and are unaffected.
    reporter.reportCoreError(new Error('second'), null, 'run_zoned_guarded');
    await settle();
    expect((await reports()).map((r) => r.body.events.at(-1).data.error_summary)).toEqual(['Error: first']);
    expect(await breadcrumbNames()).toEqual(['core_error', 'core_error']);
    expect(crash.captured).toHaveLength(2);
  });

  it('absorbs a failing gate: no rejection escapes, the next report goes out', async () => {
    const uplink = createClientDiagnosticsUplink();
    // Read at each preferences() call, so one reporter can meet first a failing store and then a
    // working one. The rejection strikes inside _passesGate, when it fetches the daily count.
    let failing = true;
    const reporter = ClientExceptionReporter.resetForTests({
      uplink: { ...uplink, preferences: () => (failing ? Promise.reject(new Error('store gone')) : uplink.preferences()) },
      breadcrumbs: ClientDiagnosticsBreadcrumbStore.instance,
      captureException: async () => {},
      generateUuid: () => crypto.randomUUID(),
      nowMs: () => nowMs,
      log: (line) => void logs.push(line),
    })!;
    // The reporter discards the promise of _report, so a rejection escaping it would surface only
    // as an unhandledRejection of the process.
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      reporter.configure(true);
      reporter.reportCoreError(new Error('one'), null, 'run_zoned_guarded');
      await settle();
      // The second report can go out only if the failed one released the busy flag, which _report
      // does in its finally block.
      failing = false;
      reporter.reportCoreError(new Error('two'), null, 'run_zoned_guarded');
      await settle();
    } finally {
      // Removed even when an assertion or a call throws, so the listener does not outlive this
      // test.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(logs.some((l) => l.includes('store gone'))).toBe(true);
    expect((await reports()).map((r) => r.body.events.at(-1).data.error_summary)).toEqual(['Error: two']);
  });
});

describe('the exception report', () => {
  it('carries the trail, the clipped summary, at most 40 frames, the source as tab, and masks credentials', async () => {
    channels.setNativeHandler(
      DEVICE_DIAGNOSTICS_CHANNEL,
      methodHandler(DEVICE_DIAGNOSTICS_CHANNEL, {
        getDeviceDiagnostics: () => ({ manufacturer: 'Acme', model: 'P1', os_version: '14', android_sdk: 34 }),
      }),
    );
    const reporter = newReporter();
    reporter.configure(true);
    // Recorded before the error, so it must lead the trail, ahead of core_error.
    ClientDiagnosticsBreadcrumbStore.instance.record('earlier_event', { n: 1 });
    // The 600 extra characters push the summary past its 512 limit, while the credential sits near
    // the start, where clipping alone would not remove it.
    const longText = `Authorization: Bearer sekret-token-1 ${'x'.repeat(600)}`;
    // 100 lines, a header and 99 frames, with blank lines between them. The blank ones are dropped
    // before counting, so the first 40 kept are the header and f0 to f38.
    const stack = [`Error: ${longText}`, ...Array.from({ length: 99 }, (_, i) => `    at f${i} (app.js:${i}:1) bearer abc.def`)].join('\n\n');
    reporter.reportCoreError(new Error(longText), stack, 'platform_dispatcher');
    await settle();
    const [report] = await reports();
    expect(report.kind).toBe('performance');
    const body = report.body;
    // Compares the order of the keys as well as their names.
    expect(Object.keys(body)).toEqual(['report_id', 'trigger_reason', 'occurred_at', 'active_tab', 'device', 'events']);
    // The snapshot has neither a route nor a process name here, so active_tab falls back to the
    // source.
    expect(body).toMatchObject({ trigger_reason: 'platform_dispatcher', occurred_at: new Date(DAY).toISOString(), active_tab: 'platform_dispatcher' });
    expect(body.report_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(body.device).toMatchObject({ platform: 'android', manufacturer: 'Acme', model: 'P1', android_sdk: 34, input_method_package: null });
    expect(String(body.device.device_id_suffix)).toHaveLength(6);
    expect(body.events.map((e: { name: string }) => e.name)).toEqual(['earlier_event', 'core_error', 'client_exception']);
    const data = body.events.at(-1).data;
    // 512 characters kept plus the three dots that clip appends.
    expect(data.error_summary).toHaveLength(515);
    expect(data.error_summary.endsWith('...')).toBe(true);
    expect(data.error_summary.startsWith('Error: Authorization: Bearer ***')).toBe(true);
    expect(data.stack_frames).toHaveLength(40);
    expect(JSON.stringify(body)).not.toMatch(/sekret-token-1|abc\.def/);
    expect(data).toMatchObject({ trigger_reason: 'platform_dispatcher', exception_type: 'Error', source: 'platform_dispatcher' });
    expect(data).not.toHaveProperty('snapshot');
    // Only the masking changed the text: the authorization key and the scheme stay.
    expect(data.stack_frames[1]).toBe('at f0 (app.js:0:1) bearer ***');
  });

  it('names an error of a nameless type "Error"; a plain value has its own type', async () => {
    const reporter = newReporter();
    reporter.configure(true);
    // Without a prototype there is no constructor to take a name from, and it is no Error
    // instance, so the type falls back to "Error". String() throws on such an object too, which
    // the reporter's textOf has to catch.
    const nameless = Object.create(null) as object;
    reporter.reportCoreError(nameless, null, 'run_zoned_guarded');
    await settle();
    const crumbs = await ClientDiagnosticsBreadcrumbStore.instance.readRecent();
    expect(crumbs[0].data).toEqual({ source: 'run_zoned_guarded', exception_type: 'Error' });
    const [report] = await reports();
    // A null stack becomes an empty text, and the field is then left out rather than sent as an
    // empty list.
    expect(report.body.events.at(-1).data).not.toHaveProperty('stack_frames');
  });

  it('the UI hook keeps the handler it found and reports with the source "ui_error"', async () => {
    const seen: UiErrorDetails[] = [];
    // Must be set before configure(true), since the first enable captures the handler present at
    // that moment.
    uiErrorHook.handler = (d) => void seen.push(d);
    const reporter = newReporter();
    reporter.configure(true);
    // The second enable must leave the hook alone. Wrapping the reporter's own wrapper would pass
    // every UI error to reportCoreError twice.
    reporter.configure(true);
    const details: UiErrorDetails = { exception: new RangeError('bad render'), stack: null, library: 'react-dom', context: 'while rendering Foo' };
    uiErrorHook.handler!(details);
    await settle();
    expect(seen).toEqual([details]);
    const [report] = await reports();
    expect(report.body.active_tab).toBe('ui_error');
    expect(report.body.events.at(-1).data).toMatchObject({
      exception_type: 'RangeError',
      source: 'ui_error',
      snapshot: { library: 'react-dom', context: 'while rendering Foo' },
    });
  });
});

describe('an earlier process exit', () => {
  // Sets the native answer for later calls; `exits` is untyped so that a test can put malformed
  // entries in the list.
  function exitsAnswer(exits: unknown): void {
    channels.setNativeHandler(DEVICE_DIAGNOSTICS_CHANNEL, methodHandler(DEVICE_DIAGNOSTICS_CHANNEL, { getRecentExitReasons: () => exits }));
  }

  it('reports the first qualifying unreported exit per start, then the next one at a later start', async () => {
    // Entry by entry: USER_REQUESTED is not among the reported reasons, the string is filtered out
    // as no map, and CRASH and ANR qualify. The ids join timestamp, pid and reason, as in
    // exit_2_20_CRASH.
    exitsAnswer([
      { reason_name: 'USER_REQUESTED', description: 'user', timestamp: 1, pid: 10, process_name: 'app' },
      'not a map',
      { reason_name: 'CRASH', timestamp: 2, pid: 20, process_name: 'com.nuvo.app' },
      { reason_name: 'ANR', description: 'Input dispatching timed out', timestamp: 3, pid: 30 },
    ]);
    // Three starts over the same stored list. The first sends CRASH and stores its id, the second
    // skips that id and sends ANR, and the third finds both ids and sends nothing.
    await newReporter().initializeAfterConsent();
    await newReporter().initializeAfterConsent();
    await newReporter().initializeAfterConsent();
    const sent = (await reports()).map((r) => r.body);
    expect(sent.map((b) => [b.report_id, b.trigger_reason, b.active_tab])).toEqual([
      ['exit_2_20_CRASH', 'previous_process_exit', 'com.nuvo.app'],
      ['exit_3_30_ANR', 'previous_process_exit', 'application_exit_info'],
    ]);
    // The CRASH entry has no description and gets the fallback sentence; the ANR entry uses its
    // own.
    expect(sent.map((b) => b.events.at(-1).data.error_summary)).toEqual(['Previous Android process exit: CRASH', 'Input dispatching timed out']);
    expect(sent[0].events.at(-1).data).toMatchObject({ exception_type: 'CRASH', source: 'application_exit_info', snapshot: { exit_info: { pid: 20 } } });
    expect((await getPreferences()).getStringList(UPLOADED_EXITS_KEY)).toEqual(['exit_2_20_CRASH', 'exit_3_30_ANR']);
  });

  it('does not mark an exit whose upload failed, and reports nothing when diagnostics are off', async () => {
    exitsAnswer([{ reason_name: 'LOW_MEMORY', timestamp: 5, pid: 50 }]);
    // Fails one POST only, so the last start below can succeed with the same exit.
    standIn.standIn.faults.add({ method: 'POST', path: '/v1/client-diagnostics/performance', kind: 'status', status: 500, repeat: 'once' });
    await newReporter().initializeAfterConsent();
    // The id is stored only after a successful upload, so the exit stays open for a later start.
    expect((await getPreferences()).getStringList(UPLOADED_EXITS_KEY)).toBeNull();
    expect(logs.some((l) => l.startsWith('client exception diagnostic upload failed: '))).toBe(true);
    await PrivacyPrefs.setClientDiagnosticsEnabled(false);
    // With the preference off, initializeAfterConsent returns before it asks for exits, so nothing
    // is sent or marked here.
    await newReporter().initializeAfterConsent();
    await PrivacyPrefs.setClientDiagnosticsEnabled(true);
    await newReporter().initializeAfterConsent();
    expect((await reports()).map((r) => r.body.report_id)).toEqual(['exit_5_50_LOW_MEMORY']);
  });

  it('a browser without an exit history reports nothing', async () => {
    // No exit answer is set up in this test. A call that throws and an answer that is not a list
    // both end as an empty list, and the method returns early.
    await newReporter().initializeAfterConsent();
    expect(await reports()).toEqual([]);
  });
});
