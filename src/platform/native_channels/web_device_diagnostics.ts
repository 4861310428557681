/**
 * The browser's side of "nuvo_app/device_diagnostics": device facts from what the browser tells
 * (null otherwise), no history of earlier exits (a browser keeps none), window insets from the
 * visual viewport and the focus. It also calls the app as a native side would: a page hidden or
 * shown is "onActivityStateChanged" ("paused"/"resumed"), the window losing or gaining focus is
 * "onWindowFocusChanged".
 */
import { inputWindow } from '../input_window';
import { methodHandler, MissingChannelHandlerError, type NativeChannels } from './index';

export const DEVICE_DIAGNOSTICS_CHANNEL = 'nuvo_app/device_diagnostics';

interface UaData {
  platform?: string;
  mobile?: boolean;
}

function deviceFacts(win: Window): Record<string, unknown> {
  const nav = win.navigator as Navigator & { userAgentData?: UaData };
  const ua = nav.userAgent ?? '';
  const android = /Android\s+([\d.]+);\s*([^;)]+)?/.exec(ua);
  return {
    manufacturer: null,
    model: android?.[2]?.trim() || null,
    os_version: android?.[1] ?? null,
    android_sdk: null,
    input_method_package: null,
  };
}

function windowInsets(win: Window): Record<string, unknown> {
  const keyboard = inputWindow().keyboardHeight();
  const focused = inputWindow().focusedView();
  const hasFocus = win.document.hasFocus();
  return {
    ime_visible: keyboard > 0,
    ime_bottom: keyboard,
    navigation_bottom: 0,
    system_bars_bottom: 0,
    decor_has_window_focus: hasFocus,
    current_focus_has_window_focus: hasFocus && focused !== null,
    current_focus_class: focused?.viewType ?? null,
    input_method_accepting_text: focused?.editable != null,
  };
}

/** Installs the channel's browser side on `channels`; answers the call that removes it. */
export function installWebDeviceDiagnostics(channels: NativeChannels, win: Window = window): () => void {
  channels.setNativeHandler(
    DEVICE_DIAGNOSTICS_CHANNEL,
    methodHandler(DEVICE_DIAGNOSTICS_CHANNEL, {
      getDeviceDiagnostics: () => deviceFacts(win),
      getRecentExitReasons: () => [],
      getWindowInsetsDiagnostics: () => windowInsets(win),
    }),
  );
  const tell = (method: string, args: Record<string, unknown>) => {
    channels.callApp(DEVICE_DIAGNOSTICS_CHANNEL, method, args).catch((e: unknown) => {
      // Before the app listens nobody hears it, as on a phone.
      if (!(e instanceof MissingChannelHandlerError)) console.warn(`${method} failed`, e);
    });
  };
  const onVisibility = () => tell('onActivityStateChanged', { activity_state: win.document.visibilityState === 'hidden' ? 'paused' : 'resumed' });
  const onFocus = (focused: boolean) => () => tell('onWindowFocusChanged', { ...windowInsets(win), decor_has_window_focus: focused, current_focus_has_window_focus: focused });
  const onBlur = onFocus(false);
  const onGain = onFocus(true);
  win.document.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('blur', onBlur);
  win.addEventListener('focus', onGain);
  return () => {
    channels.setNativeHandler(DEVICE_DIAGNOSTICS_CHANNEL, null);
    win.document.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('blur', onBlur);
    win.removeEventListener('focus', onGain);
  };
}
