// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createWebInputWindow } from '../input_window/web';
import { setInputWindow } from '../input_window';
import { installNode as installNodeInputWindow } from '../input_window/node';
import { ChannelRegistry } from './channel_registry';
import { DEVICE_DIAGNOSTICS_CHANNEL, installWebDeviceDiagnostics } from './web_device_diagnostics';

/**
 * Event listeners start `callApp` without handing back its promise, so a test waits for a timer,
 * which runs after the pending promise callbacks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Both tests replace the shared input window and one leaves a focused field behind, so each is
// undone before the next test.
afterEach(() => {
  document.body.innerHTML = '';
  installNodeInputWindow();
});

describe('the browser side of the device-diagnostics channel', () => {
  it('answers device facts with nulls, no earlier exits, and insets with the focused text field', async () => {
    // The insets read the keyboard and the focused field through the shared `inputWindow()`, not
    // through the window passed to the install call, so it must be set first.
    setInputWindow(createWebInputWindow(window));
    const channels = new ChannelRegistry();
    const remove = installWebDeviceDiagnostics(channels, window);
    const facts = await channels.invoke<Record<string, unknown>>(DEVICE_DIAGNOSTICS_CHANNEL, 'getDeviceDiagnostics');
    // A fact the browser cannot tell is still present as a key holding null. Sorting leaves the
    // key order open.
    expect(Object.keys(facts).sort()).toEqual(['android_sdk', 'input_method_package', 'manufacturer', 'model', 'os_version']);
    expect(facts.android_sdk).toBeNull();
    expect(await channels.invoke(DEVICE_DIAGNOSTICS_CHANNEL, 'getRecentExitReasons')).toEqual([]);
    const field = document.createElement('textarea');
    document.body.append(field);
    field.focus();
    const insets = await channels.invoke<Record<string, unknown>>(DEVICE_DIAGNOSTICS_CHANNEL, 'getWindowInsetsDiagnostics');
    // A keyboard height of 0 gives `ime_visible` false, since it is computed as height > 0. The
    // fields that depend on `document.hasFocus()` are left out of the match.
    expect(insets).toMatchObject({ ime_bottom: 0, ime_visible: false, current_focus_class: 'textarea', input_method_accepting_text: true });
    remove();
    await expect(channels.invoke(DEVICE_DIAGNOSTICS_CHANNEL, 'getRecentExitReasons')).rejects.toThrow();
  });

  it('tells the app of hidden and shown pages and of window focus changes', async () => {
    setInputWindow(createWebInputWindow(window));
    const channels = new ChannelRegistry();
    const calls: [string, Record<string, unknown>][] = [];
    channels.setAppHandler(DEVICE_DIAGNOSTICS_CHANNEL, (method, args) => void calls.push([method, args as Record<string, unknown>]));
    const remove = installWebDeviceDiagnostics(channels, window);
    let visibility: DocumentVisibilityState = 'hidden';
    // The own property hides the document's built-in getter, and reading the variable on each
    // access lets the test switch the state between events.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await flush();
    // Each call carries one of the two values. `??` passes over only null and undefined, so a
    // focus value of false survives. That value comes from the event itself, not from
    // `hasFocus()`.
    expect(calls.map(([m, a]) => [m, a.activity_state ?? a.decor_has_window_focus])).toEqual([
      ['onActivityStateChanged', 'paused'],
      ['onActivityStateChanged', 'resumed'],
      ['onWindowFocusChanged', false],
      ['onWindowFocusChanged', true],
    ]);
    // Removing also detaches the listeners, so another blur leaves the count at 4.
    remove();
    window.dispatchEvent(new Event('blur'));
    await flush();
    expect(calls).toHaveLength(4);
  });
});
