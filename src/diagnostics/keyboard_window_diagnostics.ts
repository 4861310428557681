/**
 * The keyboard side of the diagnostics register: while client diagnostics are on it watches the
 * keyboard height, the text focus, frame timings, page navigation and the window state the native
 * side reports, records what it sees, and uploads a keyboard report when the keyboard closes by
 * itself while a text field keeps the focus. It also keeps the model of native window transitions
 * (the user leaving, the activity pausing, the window losing focus, each within 3 s) and the
 * current route name, which other screens read so as not to act during such a transition.
 */
import type { NavRoute } from '../navigation/nav_route';
import type { NavigatorObserver } from '../navigation/stack_navigator';
import { clock } from '../platform/clock';
import type { FocusedView, FrameTiming, InputWindow } from '../platform/input_window';
import type { NativeChannels } from '../platform/native_channels';
import {
  asTextKeyedMap,
  type ClientDiagnosticsUplink,
  DEVICE_DIAGNOSTICS_CHANNEL,
  KEYBOARD_REPORT_PATH,
  localDayKey,
  maskCredentials,
} from './client_diagnostics_uplink';
import { type DiagnosticsData, DiagnosticsSanitizer } from './diagnostics_sanitizer';

/**
 * Followed by the local day, this is the preference key that holds how many reports the gate has
 * let through that day.
 */
export const KEYBOARD_REPORTS_KEY_PREFIX = 'keyboard_diagnostic_reports_';
/**
 * From this height on the keyboard counts as shown. A fall from 60 to 0 is therefore no hide worth
 * checking.
 */
export const KEYBOARD_SHOWN_AT = 80;
/**
 * Time given to the focus to leave the field after the keyboard closes. If it has gone by then,
 * the closing is not treated as unexpected.
 */
export const UNEXPECTED_HIDE_CHECK_MS = 140;
export const TRANSITION_WINDOW_MS = 3000;
/**
 * Least time between events for in-between heights. Changes to or from 0, or across the shown
 * threshold, do not wait for it.
 */
const METRICS_EVENT_SPACING_MS = 350;
const INSETS_EVENT_SPACING_MS = 300;
/**
 * Kept in memory, unlike the daily count, which is stored in the preferences and outlasts a
 * restart.
 */
const REPORT_SPACING_MS = 300_000;
const DAILY_KEYBOARD_REPORTS = 5;
const JANK_MS = 32;
const RECENT_MS = 60_000;

/** What the keyboard side needs of the register it belongs to. */
export interface KeyboardDiagnosticsHost {
  recordEvent(name: string, data: DiagnosticsData): void;
  isTaskRunning(type: string): boolean;
  activeTaskSnapshot(): Record<string, readonly string[]>;
  /** The recorded events of the last minute, oldest first, in their JSON form. */
  recentEventJson(sinceMs: number): DiagnosticsData[];
}

export interface KeyboardDiagnosticsDeps {
  /**
   * Does the posting and also answers the gate's questions about agreement, preference and token.
   */
  uplink: ClientDiagnosticsUplink;
  inputWindow(): InputWindow;
  channels(): NativeChannels;
  generateUuid(): string;
  log(line: string): void;
}

/** A boolean, a number (true unless 0), or "true"/"1"/"false"/"0"; null for anything else. */
export function readFlag(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    // ' TRUE ' gives true and 'yes' gives null. Null means not known, so a caller can keep its
    // earlier value instead of taking the answer for false.
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return null;
}

/**
 * Two inset maps that agree in these fields count as equal, whatever else differs. The order is
 * part of the signature.
 */
const SIGNATURE_KEYS = ['ime_visible', 'ime_bottom', 'navigation_bottom', 'system_bars_bottom', 'decor_has_window_focus', 'current_focus_class', 'input_method_accepting_text'];

/**
 * Missing and null fields look the same. Visible, bottom 300 and window focus true, with nothing
 * else given, yield true|300|null|null|true|null|null.
 */
function signatureOf(map: DiagnosticsData): string {
  return SIGNATURE_KEYS.map((k) => (map[k] === null || map[k] === undefined ? 'null' : String(map[k]))).join('|');
}

function routeLabel(route: NavRoute | null | undefined): string | null {
  if (!route) return null;
  const name = (route.settings.name ?? '').trim();
  // A route without a usable name is labelled by its kind, so it can still become the current
  // route name.
  if (name !== '') return name;
  return route.kind === 'dialog' ? 'DialogRoute' : 'PageRoute';
}

export class KeyboardWindowDiagnostics {
  /**
   * _enabled is the wanted state and _attached tells whether the height and focus listeners are in
   * place. Together they make a repeated configure(true) harmless.
   */
  private _enabled = false;
  private _attached = false;
  /**
   * The native handler is installed once and stays after disabling, so that the transition model
   * goes on being fed.
   */
  private _nativeHandlerInstalled = false;
  /**
   * Held from before the gate until the upload is over, so two hides close together cannot both
   * pass the spacing and budget checks.
   */
  private _uploadInFlight = false;
  private _detach: (() => void)[] = [];
  /** The frame-timing watch, attached only while a keyboard shows or a text field has focus. */
  private _detachFrames: (() => void) | null = null;
  /**
   * Rounded height at the last change, or null before the first attach. Attaching takes a new
   * reading, so a value left from an earlier period does no harm.
   */
  private _lastKeyboardHeight: number | null = null;
  private _previousFocusId: string | null = null;
  private _previousEditable = false;
  private _lastInsetsSignature: string | null = null;
  private _lastInsetsEventMs = 0;
  private _lastMetricsEventMs = 0;
  /**
   * Not cleared by disabling, so switching diagnostics off and on does not shorten the wait
   * between reports.
   */
  private _lastReportMs: number | null = null;
  /**
   * The last non-empty map from the native side. A new one replaces it whole; fields are not
   * merged.
   */
  private _nativeState: DiagnosticsData = {};
  private _activityState: string | null = null;
  private _activityStateAtMs: number | null = null;
  private _boundaryEvent: string | null = null;
  private _boundaryAtMs: number | null = null;
  private _decorHasFocus: boolean | null = null;
  private _currentFocusHasFocus: boolean | null = null;
  private _focusLostAtMs: number | null = null;
  private _routeName: string | null = null;
  /**
   * Times of slow frames, counted into a keyboard report.
   */
  private _jankTimes: number[] = [];

  /** Installed by the root view as the root navigator's observer. */
  readonly navigatorObserver: NavigatorObserver;

  constructor(
    private readonly host: KeyboardDiagnosticsHost,
    private readonly deps: KeyboardDiagnosticsDeps,
  ) {
    const observe = (event: string, route: NavRoute | null, related: NavRoute | null) => {
      // The current route name is updated first, so events recorded from here on already carry the
      // new page.
      const label = routeLabel(route);
      if (label) this.setRouteName(label);
      this.host.recordEvent(event, { route: label, related_route: routeLabel(related) });
    };
    this.navigatorObserver = {
      didPush: (route, previous) => observe('route_pushed', route, previous),
      // The arguments are swapped: after a pop the page shown is the previous one, and the popped
      // page becomes the related route.
      didPop: (route, previous) => observe('route_popped', previous, route),
      didReplace: ({ newRoute, oldRoute }) => observe('route_replaced', newRoute, oldRoute),
    };
  }

  get routeName(): string | null {
    return this._routeName;
  }

  configure(enabled: boolean): void {
    this._enabled = enabled;
    if (!enabled) {
      this._jankTimes = [];
      this._nativeState = {};
      this._lastInsetsSignature = null;
      this._previousFocusId = null;
      this._previousEditable = false;
      this._activityState = null;
      this._activityStateAtMs = null;
      this._boundaryEvent = null;
      this._boundaryAtMs = null;
      this._decorHasFocus = null;
      this._currentFocusHasFocus = null;
      this._focusLostAtMs = null;
      // splice(0) empties the list before the first function runs, so no listener is detached
      // twice.
      for (const detach of this._detach.splice(0)) detach();
      this._attached = false;
      // With _enabled false this removes the frame listener if there is one.
      this._syncFrameWatch();
      // Done when disabling too: other screens rely on the transition model even if diagnostics
      // were never on.
      this._installNativeHandler();
      return;
    }
    // Without this a second configure(true) would add another set of listeners and each change
    // would be handled twice.
    if (this._attached) return;
    this._installNativeHandler();
    const win = this.deps.inputWindow();
    this._detach.push(
      win.onMetricsChanged(() =>
        this._guard(() => {
          // Must run first: it stores the new height, from which the next call decides whether
          // frames are to be timed.
          this._didChangeMetrics();
          this._syncFrameWatch();
        }),
      ),
      win.onFocusChanged(() =>
        this._guard(() => {
          this._handleFocusChanged();
          this._syncFrameWatch();
        }),
      ),
    );
    this._attached = true;
    // The height and focus at this moment become the starting point, so a keyboard or field
    // already present is not reported as a change.
    this._lastKeyboardHeight = this._keyboardHeight();
    this._syncFrameWatch();
    const focus = win.focusedView();
    this._previousEditable = focus?.editable != null;
    this._previousFocusId = focus?.id ?? null;
    this.host.recordEvent('keyboard_diagnostics_enabled', { platform: 'android', focus: this._focusSnapshot() });
    // Not awaited, since configure is synchronous; the snapshot handles its own failures.
    void this._nativeSnapshot('diagnostics_enabled', true);
  }

  nativeWindowTransitionSnapshot(): DiagnosticsData & { active: boolean; reason: string | null } {
    const now = clock().nowMs();
    // If the wall clock was set back the age is shown as 0, while the line below does not accept a
    // time in the future as recent.
    const age = (at: number | null) => (at === null ? null : Math.max(0, now - at));
    const recent = (at: number | null) => at !== null && at <= now && now - at <= TRANSITION_WINDOW_MS;
    let reason: string | null = null;
    // The first match names the reason: leaving the app, then a pause, then a lost focus. A pause
    // 1 s old and a focus lost 0.5 s ago thus give 'recent_activity_paused'. Just the latest
    // boundary event and activity state are kept, so a later different one ends the reason early.
    if (this._boundaryEvent === 'user_leave_hint' && recent(this._boundaryAtMs)) reason = 'recent_user_leave_hint';
    else if (this._activityState === 'paused' && recent(this._activityStateAtMs)) reason = 'recent_activity_paused';
    else if ((this._decorHasFocus === false || this._currentFocusHasFocus === false) && recent(this._focusLostAtMs)) reason = 'recent_window_focus_lost';
    return {
      active: reason !== null,
      reason,
      last_activity_state: this._activityState,
      last_activity_state_age_ms: age(this._activityStateAtMs),
      last_input_boundary_event: this._boundaryEvent,
      last_input_boundary_age_ms: age(this._boundaryAtMs),
      decor_has_window_focus: this._decorHasFocus,
      current_focus_has_window_focus: this._currentFocusHasFocus,
      window_focus_lost_age_ms: age(this._focusLostAtMs),
      last_window_insets: { ...this._nativeState },
    };
  }

  async recordNativeWindowInsetsSnapshot(reason: string): Promise<void> {
    if (!this._enabled) return;
    await this._nativeSnapshot(reason, true);
  }

  setRouteName(name: string): void {
    const trimmed = String(name ?? '').trim();
    // Blank names are ignored and the same name twice is one change. The name is stored even while
    // disabled, when the host drops the event below.
    if (trimmed === '' || trimmed === this._routeName) return;
    this._routeName = trimmed;
    this.host.recordEvent('route_changed', {
      route: trimmed,
      keyboard_height: this._keyboardHeight(),
      focus: this._focusSnapshot(),
      native_window_insets: { ...this._nativeState },
    });
  }

  // ---- watchers --------------------------------------------------------------------------------

  private _guard(fn: () => void): void {
    // The listeners are called by the window and the native side, so an error is logged here
    // instead of being thrown into their code.
    try {
      fn();
    } catch (e) {
      this.deps.log(`keyboard diagnostics failed: ${String(e)}`);
    }
  }

  private _keyboardHeight(): number {
    // Whole numbers make the tests for 0 and for at least 1 exact opposites: a remaining height of
    // 0.4 counts as closed.
    return Math.round(this.deps.inputWindow().keyboardHeight());
  }

  private _focus(): FocusedView | null {
    return this.deps.inputWindow().focusedView();
  }

  private _editableFocusActive(): boolean {
    return this._focus()?.editable != null;
  }

  private _resolvedRouteName(focus: FocusedView | null): string | null {
    const current = (this._routeName ?? '').trim();
    // Before any route has been named, the type of the focused view stands in for it; with no
    // focus either, the result is null.
    const name = current !== '' ? current : focus ? focus.viewType : null;
    return name === null ? null : DiagnosticsSanitizer.clip(name, 128);
  }

  private _focusSnapshot(): DiagnosticsData {
    const focus = this._focus();
    // Without a focused view the fields are null, except the route name, which may be known, and
    // editable_focus_active, which is false.
    const snapshot: DiagnosticsData = {
      focus_id: focus?.id ?? null,
      has_focus: focus?.hasFocus ?? null,
      has_primary_focus: focus?.hasPrimaryFocus ?? null,
      can_request_focus: focus?.canRequestFocus ?? null,
      skip_traversal: focus?.skipTraversal ?? null,
      descendants_are_focusable: focus?.descendantsAreFocusable ?? null,
      focused_view_type: focus?.viewType ?? null,
      route_name: this._resolvedRouteName(focus),
      editable_focus_active: focus?.editable != null,
    };
    const field = focus?.editable;
    if (field) {
      // Adds how the field is set up, such as its keyboard type and line limits, and not what has
      // been typed into it.
      Object.assign(snapshot, {
        editable_view_type: field.viewType,
        keyboard_type: field.keyboardType,
        keyboard_type_index: field.keyboardTypeIndex,
        keyboard_type_signed: field.keyboardTypeSigned,
        keyboard_type_decimal: field.keyboardTypeDecimal,
        text_input_action: field.textInputAction,
        min_lines: field.minLines,
        max_lines: field.maxLines,
        read_only: field.readOnly,
        obscure_text: field.obscureText,
        autofocus: field.autofocus,
        enable_suggestions: field.enableSuggestions,
      });
    }
    return snapshot;
  }

  private _runningFlags(): DiagnosticsData {
    return {
      sync_task_running: this.host.isTaskRunning('sync'),
      proactive_task_running: this.host.isTaskRunning('proactive'),
      chat_refresh_running: this.host.isTaskRunning('chat_refresh'),
    };
  }

  private _didChangeMetrics(): void {
    if (!this._enabled) return;
    const after = this._keyboardHeight();
    const before = this._lastKeyboardHeight ?? after;
    if (before === after) return;
    // Stored even if the spacing below suppresses the event, so the next comparison starts from
    // the last height seen and not the last one recorded.
    this._lastKeyboardHeight = after;
    // Tells whether the change passes 80 in either direction. 300 to 120 does not, as both are
    // shown; 120 to 0 does.
    const crossed = before >= KEYBOARD_SHOWN_AT !== after >= KEYBOARD_SHOWN_AT;
    const now = clock().nowMs();
    // 300 to 310 within 350 ms of the last event is left out, while 320 to 0 is recorded at any
    // time.
    if (crossed || before === 0 || after === 0 || now - this._lastMetricsEventMs >= METRICS_EVENT_SPACING_MS) {
      this._lastMetricsEventMs = now;
      this.host.recordEvent('keyboard_metrics_changed', {
        keyboard_height_before: before,
        keyboard_height_after: after,
        editable_focus_active: this._editableFocusActive(),
        ...this._runningFlags(),
        active_task_labels: this.host.activeTaskSnapshot(),
        focus: this._focusSnapshot(),
        native_window_insets: { ...this._nativeState },
      });
    }
    // A crossing records the native state unconditionally; smaller changes go through the
    // signature check, so a moving keyboard does not flood the list.
    void this._nativeSnapshot('ui_metrics_changed', crossed);
    // A single step from 80 or more down to 0 starts the check. It runs on by itself and logs its
    // own errors.
    if (before >= KEYBOARD_SHOWN_AT && after === 0) void this._checkUnexpectedKeyboardHide(before);
  }

  /**
   * Frames are timed only while they can be recorded (a keyboard shows or a text field has the
   * focus): timing them costs a callback every frame, which a scrolling page cannot spare.
   */
  private _syncFrameWatch(): void {
    // Has to be evaluated again after each change of height, focus or setting; the listeners and
    // configure do so.
    const watch = this._enabled && this._attached && ((this._lastKeyboardHeight ?? 0) >= 1 || this._editableFocusActive());
    if (watch && this._detachFrames === null) {
      this._detachFrames = this.deps.inputWindow().onFrameTimings((frames) => this._guard(() => this._handleFrameTimings(frames)));
    } else if (!watch && this._detachFrames !== null) {
      const detach = this._detachFrames;
      // Forgotten before it is called, so the field never holds a listener that is already being
      // removed.
      this._detachFrames = null;
      detach();
    }
  }

  private _handleFrameTimings(frames: readonly FrameTiming[]): void {
    if (!this._enabled) return;
    if ((this._lastKeyboardHeight ?? 0) < 1 && !this._editableFocusActive()) return;
    const now = clock().nowMs();
    for (const frame of frames) {
      // Fractions are cut off first, so a frame of 31.9 ms counts as 31 and is not recorded.
      const total = Math.trunc(frame.totalMs);
      if (total < JANK_MS) continue;
      this._jankTimes.push(now);
      this.host.recordEvent('input_frame_jank', {
        total_span_ms: total,
        build_ms: Math.trunc(frame.buildMs),
        raster_ms: Math.trunc(frame.rasterMs),
        active_task_labels: this.host.activeTaskSnapshot(),
        focus: this._focusSnapshot(),
        native_window_insets: { ...this._nativeState },
      });
    }
    // Keeps the list to the last minute, so it does not grow during a long spell of typing.
    this._jankTimes = this._jankTimes.filter((t) => t >= now - RECENT_MS);
  }

  private _handleFocusChanged(): void {
    if (!this._enabled) return;
    const focus = this._focus();
    const id = focus?.id ?? null;
    const editable = focus?.editable != null;
    // The same view turning editable, or ceasing to be, counts as a change even though its id
    // stays.
    if (id === this._previousFocusId && editable === this._previousEditable) return;
    this.host.recordEvent('focus_primary_changed', {
      previous_focus_id: this._previousFocusId,
      focus_id: id,
      previous_editable_focus_active: this._previousEditable,
      editable_focus_active: editable,
      keyboard_height: this._keyboardHeight(),
      focus: this._focusSnapshot(),
      native_window_insets: { ...this._nativeState },
      active_task_labels: this.host.activeTaskSnapshot(),
    });
    // Updated after the event, which still needs the old values.
    this._previousFocusId = id;
    this._previousEditable = editable;
  }

  // ---- native side ---------------------------------------------------------------------------

  private async _invokeInsets(): Promise<DiagnosticsData> {
    try {
      return asTextKeyedMap(await this.deps.channels().invoke(DEVICE_DIAGNOSTICS_CHANNEL, 'getWindowInsetsDiagnostics'));
    } catch {
      // A failed call looks like an empty answer; callers test for that and keep the state they
      // had.
      return {};
    }
  }

  /** True when the signature differs from the last one or 300 ms have passed; remembers it then. */
  private _signatureCheck(map: DiagnosticsData): boolean {
    const signature = signatureOf(map);
    const now = clock().nowMs();
    // Equal insets 299 ms after the last accepted ones are dropped, and at 300 ms they pass. A
    // dropped one does not restart the time, so a steady stream of equal insets still gives an
    // event now and then.
    if (signature === this._lastInsetsSignature && now - this._lastInsetsEventMs < INSETS_EVENT_SPACING_MS) return false;
    this._lastInsetsSignature = signature;
    this._lastInsetsEventMs = now;
    return true;
  }

  private async _nativeSnapshot(reason: string, forced: boolean): Promise<void> {
    try {
      const map = await this._invokeInsets();
      if (Object.keys(map).length === 0) return;
      // Kept even if no event follows, so later events carry the newest insets.
      this._nativeState = map;
      // A forced snapshot skips the check altogether and so leaves the remembered signature and
      // time untouched.
      if (!forced && !this._signatureCheck(map)) return;
      this.host.recordEvent('native_window_insets_snapshot', {
        reason,
        ...map,
        ui_keyboard_height: this._keyboardHeight(),
        focus: this._focusSnapshot(),
      });
    } catch (e) {
      this.deps.log(`native window snapshot failed: ${String(e)}`);
    }
  }

  private _rememberWindowFocus(map: DiagnosticsData): void {
    const decor = readFlag(map.decor_has_window_focus);
    const current = readFlag(map.current_focus_has_window_focus);
    // Many native maps lack these fields. Null then leaves the last known value in place instead
    // of clearing it.
    if (decor !== null) this._decorHasFocus = decor;
    if (current !== null) this._currentFocusHasFocus = current;
    // Any report of a missing focus restarts the 3 s, even if it was already known to be lost.
    if (decor === false || current === false) this._focusLostAtMs = clock().nowMs();
  }

  private _installNativeHandler(): void {
    if (this._nativeHandlerInstalled) return;
    this._nativeHandlerInstalled = true;
    this.deps.channels().setAppHandler(DEVICE_DIAGNOSTICS_CHANNEL, (method, args) => {
      this._guard(() => this._handleNativeCall(method, asTextKeyedMap(args)));
      // The native caller gets null at once, whether or not the handling failed.
      return null;
    });
  }

  private _handleNativeCall(method: string, map: DiagnosticsData): void {
    const known = ['onWindowInsetsChanged', 'onWindowFocusChanged', 'onActivityStateChanged', 'onInputBoundaryEvent', 'onPushDiagnosticEvent'];
    if (!known.includes(method)) return;
    // From here to the test of _enabled the model is updated even with diagnostics off; what comes
    // after only records events.
    if (Object.keys(map).length > 0) this._nativeState = map;
    const now = clock().nowMs();
    if (method === 'onActivityStateChanged') {
      const state = String(map.activity_state ?? '').trim();
      if (state !== '') {
        this._activityState = state;
        this._activityStateAtMs = now;
      }
    }
    if (method === 'onInputBoundaryEvent') {
      const event = String(map.boundary_event ?? '').trim();
      if (event !== '') {
        this._boundaryEvent = event;
        this._boundaryAtMs = now;
      }
    }
    this._rememberWindowFocus(map);
    if (!this._enabled) return;
    // The height and focus are added last and so win over native fields of the same name.
    const base = { ...map, ui_keyboard_height: this._keyboardHeight(), focus: this._focusSnapshot() };
    switch (method) {
      case 'onWindowInsetsChanged':
        // Insets are the one kind of native call that is thinned out; the others are recorded each
        // time.
        if (this._signatureCheck(map)) this.host.recordEvent('native_window_insets_changed', { ...base, active_task_labels: this.host.activeTaskSnapshot() });
        return;
      case 'onInputBoundaryEvent':
        this.host.recordEvent('native_input_boundary_event', { ...base, active_task_labels: this.host.activeTaskSnapshot() });
        return;
      case 'onWindowFocusChanged':
        this.host.recordEvent('native_window_focus_changed', { ...base, native_window_insets: { ...this._nativeState } });
        return;
      case 'onActivityStateChanged':
        this.host.recordEvent('native_activity_state_changed', { ...base, native_window_insets: { ...this._nativeState } });
        return;
      default: {
        // Only 'onPushDiagnosticEvent' gets here, because unknown methods were turned away above.
        // The native side may name the event itself; a blank name falls back to the default.
        const name = String(map.push_event ?? '').trim();
        this.host.recordEvent(name === '' ? 'native_push_diagnostic_event' : name, { ...base, native_window_insets: { ...this._nativeState } });
      }
    }
  }

  // ---- the unexpected hide and its report ----------------------------------------------------

  private async _checkUnexpectedKeyboardHide(before: number): Promise<void> {
    try {
      // Waits on the platform clock, so a fake clock can drive it.
      await new Promise<void>((resolve) => clock().setTimeout(resolve, UNEXPECTED_HIDE_CHECK_MS));
      // Things may have changed during the wait: the keyboard may be back, the field may have lost
      // focus or diagnostics may be off. Any of these ends the check without an event.
      if (!this._enabled || this._keyboardHeight() >= 1 || !this._editableFocusActive()) return;
      // Read before the native side is asked, because the focus can move while the answer is on
      // its way.
      const hadPrimaryFocus = this._focus()?.hasPrimaryFocus ?? false;
      const fresh = await this._invokeInsets();
      if (Object.keys(fresh).length > 0) this._nativeState = fresh;
      // Comes before the transition is judged, so a window focus that the fresh answer reports as
      // lost already counts.
      this._rememberWindowFocus(fresh);
      const transition = this.nativeWindowTransitionSnapshot();
      const background = this.host.isTaskRunning('sync') || this.host.isTaskRunning('proactive') || this.host.isTaskRunning('chat_refresh');
      // A window transition is the stronger explanation and hides a running task: with both, the
      // reason names the transition.
      const trigger = transition.reason
        ? 'keyboard_hidden_during_native_window_transition'
        : background
          ? 'keyboard_hidden_while_focus_active_with_background_task'
          : 'keyboard_hidden_while_focus_active';
      const after = this._keyboardHeight();
      // Recorded before the gate is asked, so a hide whose report is refused still leaves its
      // event and breadcrumb.
      this.host.recordEvent('keyboard_unexpected_hide_detected', {
        reason: trigger,
        keyboard_height_before: before,
        keyboard_height_after: after,
        focus_had_primary_focus: hadPrimaryFocus,
        active_task_labels: this.host.activeTaskSnapshot(),
        focus: this._focusSnapshot(),
        native_window_insets: fresh,
        native_window_transition: transition,
      });
      await this._submitKeyboardReport(hadPrimaryFocus, after, before, trigger);
    } catch (e) {
      // The error text may quote a request, so credentials are masked before it is logged.
      this.deps.log(`keyboard diagnostic check failed: ${maskCredentials(String(e))}`);
    }
  }

  private async _passesGate(): Promise<boolean> {
    const uplink = this.deps.uplink;
    if (!this._enabled) return false;
    // Agreement and preference are asked again for each report, so a consent withdrawn in the
    // meantime takes effect.
    if (!(await uplink.hasPrivacyAgreement()) || !(await uplink.isClientDiagnosticsEnabled())) return false;
    const token = await uplink.loadAccessToken();
    if (!token || token.trim() === '') return false;
    const now = clock().nowMs();
    // Exactly 300,000 ms after the last report is still too soon.
    if (this._lastReportMs !== null && now - this._lastReportMs <= REPORT_SPACING_MS) return false;
    const prefs = await uplink.preferences();
    // The count starts over when the local day changes, simply because the key is a new one.
    const key = localDayKey(KEYBOARD_REPORTS_KEY_PREFIX, now);
    const used = prefs.getInt(key) ?? 0;
    if (used >= DAILY_KEYBOARD_REPORTS) return false;
    // Time and count are taken before the upload, so a failed upload uses up its place as well.
    // With 4 used this stores 5, and the next hide of the day is refused.
    this._lastReportMs = now;
    await prefs.setInt(key, used + 1);
    return true;
  }

  private async _submitKeyboardReport(hadPrimaryFocus: boolean, after: number, before: number, trigger: string): Promise<void> {
    // A hide during a running upload is not queued; it has its event but gets no report of its
    // own.
    if (this._uploadInFlight) return;
    this._uploadInFlight = true;
    try {
      if (!(await this._passesGate())) return;
      try {
        // Asks for the native state before the events are collected, so the report contains this
        // last snapshot too.
        await this._nativeSnapshot('before_upload', true);
        // One time serves as the report's date and as the end of the minute for both the events
        // and the slow frames.
        const now = clock().nowMs();
        const events = this.host.recentEventJson(now - RECENT_MS);
        const focus = this._focus();
        const reportId = this.deps.generateUuid();
        await this.deps.uplink.post(KEYBOARD_REPORT_PATH, {
          report_id: reportId,
          issue_type: 'keyboard_unexpected_hide',
          trigger_reason: trigger,
          occurred_at: new Date(now).toISOString(),
          device: await this.deps.uplink.deviceContext(),
          snapshot: {
            route_name: this._resolvedRouteName(focus),
            keyboard_height_before: before,
            keyboard_height_after: after,
            focus_had_primary_focus: hadPrimaryFocus,
            editable_text_active: true,
            ...this._runningFlags(),
            frame_jank_count: this._jankTimes.filter((t) => t >= now - RECENT_MS).length,
            focus: this._focusSnapshot(),
            native_window_insets: { ...this._nativeState },
            active_task_labels: this.host.activeTaskSnapshot(),
          },
          events,
        });
        // Reached when the post has not thrown. The count is that of the events sent, which do not
        // include this one.
        this.host.recordEvent('keyboard_diagnostic_uploaded', { report_id: reportId, event_count: events.length });
      } catch (e) {
        this.deps.log(`keyboard diagnostic upload failed: ${maskCredentials(String(e))}`);
      }
    } finally {
      // Runs on refusal and on failure too; otherwise no further report could be sent by this
      // instance.
      this._uploadInFlight = false;
    }
  }
}
