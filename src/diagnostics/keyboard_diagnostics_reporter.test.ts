/*
 * Exercises the register of events and running tasks together with the sanitiser and the
 * breadcrumb store behind it. The date and the performance clock stand still at one instant, so
 * timestamps can be compared as exact texts, while promises and timers stay real and let the
 * store's writes settle. Preferences, register and store are reset before each test, since the
 * register and the store are singletons. Events are followed from recordEvent into recentEvents
 * and on into the stored breadcrumbs, which readRecent gives back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPreferences } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { BREADCRUMBS_PREF_KEY, ClientDiagnosticsBreadcrumbStore } from './client_diagnostics_breadcrumb_store';
import { DiagnosticsSanitizer } from './diagnostics_sanitizer';
import { KeyboardDiagnosticsReporter } from './keyboard_diagnostics_reporter';

/**
 * Months count from 0 in Date.UTC, so 2 is March and the instant prints as
 * 2025-03-01T08:00:00.000Z.
 */
const NOW = Date.UTC(2025, 2, 1, 8, 0, 0);

/**
 * Enabling records 'keyboard_diagnostics_enabled' at once, so a test's own first event is
 * recentEvents[1].
 */
function reporter(enabled = true): KeyboardDiagnosticsReporter {
  const r = KeyboardDiagnosticsReporter.instance;
  r.configure(enabled);
  return r;
}

beforeEach(() => {
  // Date drives the timestamps and performance the task durations.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'performance'] });
  resetNodePreferences();
  KeyboardDiagnosticsReporter.resetForTests();
  ClientDiagnosticsBreadcrumbStore.resetForTests();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sanitising', () => {
  it('drops sensitive keys, also nested, and keeps the listed exception', () => {
    // The rule reaches into nested objects and Maps alike, and the Map's number key 7 comes out as
    // the text '7'.
    const out = DiagnosticsSanitizer.sanitizeMap({
      text: 'a',
      caption_text: 'b',
      'Reply-Message': 'c',
      input_method_accepting_text: true,
      count: 3,
      nested: { content: 'x', ok: 1, deeper: new Map<unknown, unknown>([['note', 'n'], [7, 'seven']]) },
    });
    expect(out).toEqual({ input_method_accepting_text: true, count: 3, nested: { ok: 1, deeper: { '7': 'seven' } } });
  });

  it('clips texts and keys, cuts lists at 40, turns dates into UTC text and other values into text', () => {
    const longKey = 'k'.repeat(100);
    const out = DiagnosticsSanitizer.sanitizeMap({
      [longKey]: 'v'.repeat(300),
      list: Array.from({ length: 50 }, (_, i) => i),
      at: new Date(NOW),
      err: new Error('bad'),
      set: new Set(['  a  ']),
    });
    // The dots come on top of the limit: 100 characters become 96 plus '...', and 300 become 256
    // plus '...'.
    expect(out[`${'k'.repeat(96)}...`]).toBe(`${'v'.repeat(256)}...`);
    expect(out.list).toHaveLength(40);
    expect(out.at).toBe('2025-03-01T08:00:00.000Z');
    expect(out.err).toBe('Error: bad');
    expect(out.set).toEqual(['a']);
  });
});

describe('recordEvent', () => {
  it('records nothing and writes no breadcrumb while disabled', async () => {
    const r = reporter(false);
    r.recordEvent('x', { a: 1 });
    // While disabled, beginTask still returns a callable function, so callers need not ask whether
    // diagnostics are on.
    const end = r.beginTask('sync', 'synchronize_now');
    expect(r.isTaskRunning('sync')).toBe(false);
    end();
    expect(r.recentEvents).toHaveLength(0);
    expect(await ClientDiagnosticsBreadcrumbStore.instance.readRecent()).toEqual([]);
  });

  it('clips the name, keeps 240 events of the last minute and persists breadcrumbs', async () => {
    const r = reporter();
    r.recordEvent('n'.repeat(100), { value: 'secret', n: 1 });
    expect(r.recentEvents.map((e) => e.name)).toEqual(['keyboard_diagnostics_enabled', `${'n'.repeat(96)}...`]);
    expect(r.recentEvents[1].toJson()).toEqual({ name: `${'n'.repeat(96)}...`, timestamp: '2025-03-01T08:00:00.000Z', data: { n: 1 } });
    // 61 s later both earlier events are past the one-minute limit and go when e0 arrives. The 241
    // new ones then exceed the cap of 240 by one, which pushes out e0 and leaves e1 first.
    vi.setSystemTime(NOW + 61_000);
    for (let i = 0; i < 241; i++) r.recordEvent(`e${i}`, {});
    expect(r.recentEvents).toHaveLength(240);
    expect(r.recentEvents[0].name).toBe('e1');
    const crumbs = await ClientDiagnosticsBreadcrumbStore.instance.readRecent();
    expect(crumbs).toHaveLength(180);
    expect(crumbs.at(-1)?.name).toBe('e240');
  });

  it('never throws on odd data', () => {
    const r = reporter();
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself has no deepest level, so following it without a stop would
    // never end normally.
    cyclic.self = cyclic;
    expect(() => r.recordEvent('odd', cyclic)).not.toThrow();
    expect(() => r.recordEvent(undefined as unknown as string, null as unknown as Record<string, unknown>)).not.toThrow();
  });
});

describe('breadcrumb store', () => {
  it('reads a just-recorded breadcrumb, skips entries that are no object, keeps the newest 180', async () => {
    const prefs = await getPreferences();
    // '[1]' is valid JSON but an array, so it is skipped like the unparsable text. 'old' has
    // neither timestamp nor data and is still kept.
    await prefs.setStringList(BREADCRUMBS_PREF_KEY, ['not json', '[1]', JSON.stringify({ name: 'old' })]);
    const store = ClientDiagnosticsBreadcrumbStore.instance;
    store.record('fresh', { text: 'hidden', n: 2 });
    const crumbs = await store.readRecent();
    expect(crumbs.map((c) => c.name)).toEqual(['old', 'fresh']);
    expect(crumbs[1]).toEqual({ name: 'fresh', timestamp: '2025-03-01T08:00:00.000Z', data: { n: 2 } });
    // 'old', 'fresh' and b0 to b180 make 183 entries, of which the newest 180 are b1 to b180. The
    // stored list is trimmed too, not just the result of reading.
    for (let i = 0; i < 181; i++) store.record(`b${i}`, {});
    const all = await store.readRecent();
    expect(all).toHaveLength(180);
    expect(all[0].name).toBe('b1');
    expect(prefs.getStringList(BREADCRUMBS_PREF_KEY)).toHaveLength(180);
  });

  it('goes on after a failed append', async () => {
    const prefs = await getPreferences();
    // The first write rejects and later ones reach the real method. 'lost' is not written again
    // with 'kept'.
    const spy = vi.spyOn(prefs, 'setStringList').mockRejectedValueOnce(new Error('disk full'));
    const store = ClientDiagnosticsBreadcrumbStore.instance;
    store.record('lost', {});
    expect(await store.readRecent()).toEqual([]);
    store.record('kept', {});
    expect((await store.readRecent()).map((c) => c.name)).toEqual(['kept']);
    spy.mockRestore();
  });

  it('writes a burst of breadcrumbs as one list, in order, and the ones recorded during that write next', async () => {
    const prefs = await getPreferences();
    const writes = vi.spyOn(prefs, 'setStringList');
    const store = ClientDiagnosticsBreadcrumbStore.instance;
    for (const name of ['tap', 'send_started', 'send_committed']) store.record(name, {});
    // Two microtask turns let the first write take its list of three, so 'late' has to wait for a
    // second write, which holds all four.
    await Promise.resolve();
    await Promise.resolve();
    store.record('late', {});
    expect((await store.readRecent()).map((c) => c.name)).toEqual(['tap', 'send_started', 'send_committed', 'late']);
    expect(writes.mock.calls.map(([, list]) => list.length)).toEqual([3, 4]);
    writes.mockRestore();
  });
});

describe('task register', () => {
  it('normalises types, counts labels and ends a task once', () => {
    const r = reporter();
    const a = r.beginTask('Sync', 'push_pending_changes');
    const b = r.beginTask('sync', 'push_pending_changes');
    // Two running tasks share one label: the count is 2 while the label is listed once.
    expect(r.recentEvents.at(-1)?.data).toMatchObject({ task_type: 'sync', running_count: 2, active_labels: ['push_pending_changes'] });
    a();
    // The second call must change nothing, or it would end b, which has the same type and label.
    a();
    expect(r.isTaskRunning('SYNC')).toBe(true);
    expect(r.activeTaskLabels('sync')).toEqual(['push_pending_changes']);
    // Moves the faked performance clock, from which b's duration of 25 ms is taken.
    vi.advanceTimersByTime(25);
    b();
    expect(r.isTaskRunning('sync')).toBe(false);
    expect(r.recentEvents.at(-1)).toMatchObject({ name: 'task_finished', data: { running_count: 0, duration_ms: 25, active_labels: [] } });
    expect(r.recentEvents.filter((e) => e.name === 'task_finished')).toHaveLength(2);
    r.beginTask('  ', 'x');
    expect(r.isTaskRunning('unknown')).toBe(true);
    // The snapshot has three fixed types, so the task still running as 'unknown' does not show in
    // it.
    expect(r.activeTaskSnapshot()).toEqual({ sync: [], chat_refresh: [], proactive: [] });
  });

  it('lists at most 12 labels and survives a disable between begin and end', () => {
    const r = reporter();
    const ends = Array.from({ length: 14 }, (_, i) => r.beginTask('chat-refresh', `label_${i}`));
    expect(r.activeTaskLabels('chat_refresh')).toHaveLength(12);
    expect(Object.isFrozen(r.activeTaskLabels('chat_refresh'))).toBe(true);
    r.configure(false);
    expect(r.isTaskRunning('chat_refresh')).toBe(false);
    r.configure(true);
    // Disabling has already forgotten these tasks. Ending them late must not push a count below
    // zero, or the next chat_refresh task would not seem to be running.
    ends.forEach((end) => end());
    expect(r.isTaskRunning('chat_refresh')).toBe(false);
    expect(r.beginTask('chat_refresh', 'again')).toBeTypeOf('function');
    expect(r.activeTaskSnapshot().chat_refresh).toEqual(['again']);
  });

  it('initializeAfterConsent follows the stored client-diagnostics preference', async () => {
    const r = KeyboardDiagnosticsReporter.instance;
    await r.initializeAfterConsent();
    expect(r.isEnabled).toBe(true);
    // With nothing stored the register was enabled; a stored false turns the same instance off
    // again.
    resetNodePreferences({ privacy_client_diagnostics_enabled: false });
    await r.initializeAfterConsent();
    expect(r.isEnabled).toBe(false);
  });
});
