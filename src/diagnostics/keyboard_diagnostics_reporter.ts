/*
 * Keeps a short in-memory list of sanitised events and a count of running background tasks, both
 * held by one lazily created instance. An event passes through recordEvent, which cleans it, adds
 * it to the list, hands the same data to the breadcrumb store and then prunes the list. beginTask
 * raises the counts for a type and label and returns the function that lowers them again; both
 * steps are recorded as events. The keyboard side is built with callbacks into this register, so
 * what it sees takes the same path. Nothing is recorded until configure(true) has run, and
 * configure(false) empties the list and the counts.
 */
import type { NavigatorObserver } from '../navigation/stack_navigator';
import { clock } from '../platform/clock';
import { inputWindow } from '../platform/input_window';
import { nativeChannels } from '../platform/native_channels';
import { PrivacyPrefs } from '../privacy/privacy_prefs';
import { createLogger } from '../utils/logger';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { ClientDiagnosticsBreadcrumbStore } from './client_diagnostics_breadcrumb_store';
import { createClientDiagnosticsUplink } from './client_diagnostics_uplink';
import { type DiagnosticsData, DiagnosticsSanitizer } from './diagnostics_sanitizer';
import { type KeyboardDiagnosticsDeps, KeyboardWindowDiagnostics } from './keyboard_window_diagnostics';

const log = createLogger('diagnostics.keyboard');

/**
 * Applied when an event is recorded, not when the list is read.
 */
const EVENT_TTL_MS = 60_000;
/**
 * Bounds the list during a burst, when a minute alone would let it grow freely.
 */
const MAX_EVENTS = 240;
const MAX_LABELS_REPORTED = 12;

/** One recorded diagnostic event. */
export class KeyboardDiagnosticEvent {
  constructor(
    readonly name: string,
    /** UTC. */
    readonly timestamp: Date,
    readonly data: DiagnosticsData,
  ) {}

  /**
   * The timestamp becomes UTC text; data is handed on as the same object, not a copy.
   */
  toJson(): DiagnosticsData {
    return { name: this.name, timestamp: this.timestamp.toISOString(), data: this.data };
  }
}

export type EndTask = () => void;

/**
 * Brings spellings of a type to one key, so that beginTask('chat-refresh') is found by
 * isTaskRunning(' Chat_Refresh '). Null and blank types share the key 'unknown'.
 */
function normalizeTaskType(type: string): string {
  const t = String(type ?? '').trim().toLowerCase().replaceAll('-', '_');
  return t === '' ? 'unknown' : t;
}

function realKeyboardDeps(): KeyboardDiagnosticsDeps {
  return {
    uplink: createClientDiagnosticsUplink(),
    // Window and channels are looked up at each call rather than once when the reporter is built.
    inputWindow: () => inputWindow(),
    channels: () => nativeChannels(),
    generateUuid: () => NuvoUUIDUtil.generateUUID(),
    // Every line written here is a failure.
    log: (line) => log.warn(line),
  };
}

/**
 * The app-wide register of diagnostic events and running background tasks. Silent (nothing
 * recorded, no task counted) unless client diagnostics are enabled. `recordEvent` and
 * `beginTask` never throw. Its keyboard and native-window side is `KeyboardWindowDiagnostics`.
 */
export class KeyboardDiagnosticsReporter {
  private static _instance: KeyboardDiagnosticsReporter | null = null;

  private _enabled = false;
  private readonly _events: KeyboardDiagnosticEvent[] = [];
  /**
   * Running tasks by normalised type. An entry is deleted when it would reach 0, so a stored count
   * is at least 1.
   */
  private readonly _runningCounts = new Map<string, number>();
  /**
   * Type, then clipped label, then how many running tasks carry that label. It has to change
   * together with the counts above.
   */
  private readonly _runningLabels = new Map<string, Map<string, number>>();
  private readonly _keyboard: KeyboardWindowDiagnostics;

  private constructor(keyboardDeps: KeyboardDiagnosticsDeps) {
    // The callbacks run after construction, when the keyboard side is configured or its watchers
    // fire, and so they see this register's current state.
    this._keyboard = new KeyboardWindowDiagnostics(
      {
        recordEvent: (name, data) => this.recordEvent(name, data),
        isTaskRunning: (type) => this.isTaskRunning(type),
        activeTaskSnapshot: () => this.activeTaskSnapshot(),
        // Filters by age again, because old events stay in the list until the next recording
        // prunes them.
        recentEventJson: (sinceMs) => this._events.filter((e) => e.timestamp.getTime() >= sinceMs).map((e) => e.toJson()),
      },
      keyboardDeps,
    );
  }

  static get instance(): KeyboardDiagnosticsReporter {
    return (KeyboardDiagnosticsReporter._instance ??= new KeyboardDiagnosticsReporter(realKeyboardDeps()));
  }

  /** Tests: forgets the singleton; with collaborators, a fresh one over them becomes the instance. */
  static resetForTests(keyboardDeps?: KeyboardDiagnosticsDeps): KeyboardDiagnosticsReporter | null {
    KeyboardDiagnosticsReporter._instance = keyboardDeps ? new KeyboardDiagnosticsReporter(keyboardDeps) : null;
    return KeyboardDiagnosticsReporter._instance;
  }

  get isEnabled(): boolean {
    return this._enabled;
  }

  /** The events of the last minute, oldest first. */
  get recentEvents(): readonly KeyboardDiagnosticEvent[] {
    return [...this._events];
  }

  /** Enables the register when the stored client-diagnostics preference allows it. */
  async initializeAfterConsent(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await PrivacyPrefs.isClientDiagnosticsEnabled();
    } catch (e) {
      log.warn('could not read the client diagnostics preference', e);
      // A failed read leaves the register as it was, neither switched on nor off.
      return;
    }
    this.configure(enabled);
  }

  configure(enabled: boolean): void {
    // Must come before the keyboard side is configured: that one records
    // 'keyboard_diagnostics_enabled' through recordEvent, which would drop it while the flag is
    // still false.
    this._enabled = enabled;
    if (!enabled) {
      this._events.length = 0;
      this._runningCounts.clear();
      this._runningLabels.clear();
    }
    try {
      // A failure to attach or detach is logged and goes no further; the register keeps the new
      // setting.
      this._keyboard.configure(enabled);
    } catch (e) {
      log.warn(`could not ${enabled ? 'attach' : 'detach'}`, e);
    }
  }

  /** The model of native window transitions (the user leaving, a pause, a lost focus within 3 s). */
  nativeWindowTransitionSnapshot(): DiagnosticsData & { active: boolean; reason: string | null } {
    return this._keyboard.nativeWindowTransitionSnapshot();
  }

  /** When enabled, a forced native window snapshot with the reason. */
  recordNativeWindowInsetsSnapshot(reason: string): Promise<void> {
    return this._keyboard.recordNativeWindowInsetsSnapshot(reason);
  }

  /** Remembers the route shown (also while disabled) and records "route_changed". */
  setRouteName(name: string): void {
    this._keyboard.setRouteName(name);
  }

  get routeName(): string | null {
    return this._keyboard.routeName;
  }

  /** The root navigator's observer: records pushes, pops and replacements and names the route. */
  get navigatorObserver(): NavigatorObserver {
    return this._keyboard.navigatorObserver;
  }

  recordEvent(name: string, data: DiagnosticsData = {}): void {
    if (!this._enabled) return;
    try {
      const sanitized = DiagnosticsSanitizer.sanitizeMap(data ?? {});
      const clippedName = DiagnosticsSanitizer.clip(String(name ?? ''), 96);
      // One reading of the clock serves both the timestamp and the pruning, so the new event
      // cannot be older than the cutoff.
      const nowMs = clock().nowMs();
      this._events.push(new KeyboardDiagnosticEvent(clippedName, new Date(nowMs), sanitized));
      ClientDiagnosticsBreadcrumbStore.instance.record(clippedName, sanitized);
      // Pruned after the push, so the new event counts towards the 240.
      this._prune(nowMs);
    } catch {
      // Diagnostics never break their caller.
    }
  }

  beginTask(taskType: string, label: string): EndTask {
    // A task begun while disabled was never counted, so its end function must not lower a count
    // even if diagnostics are enabled meanwhile.
    if (!this._enabled) return () => {};
    try {
      const type = normalizeTaskType(taskType);
      const clippedLabel = DiagnosticsSanitizer.clip(String(label ?? ''), 128);
      // Monotonic time keeps the duration right when the wall clock is changed during the task.
      const startedMs = clock().monotonicMs();
      const count = (this._runningCounts.get(type) ?? 0) + 1;
      // Count and label are stored before the event, so running_count and active_labels include
      // the task just begun.
      this._runningCounts.set(type, count);
      let labels = this._runningLabels.get(type);
      if (!labels) {
        labels = new Map();
        this._runningLabels.set(type, labels);
      }
      labels.set(clippedLabel, (labels.get(clippedLabel) ?? 0) + 1);
      this.recordEvent('task_started', {
        task_type: type,
        label: clippedLabel,
        running_count: count,
        active_labels: this.activeTaskLabels(type),
      });
      // Belongs to this one task. Without it a second call would take away the count of another
      // task with the same type and label.
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        // This runs long after the outer try has been left, so it needs its own.
        try {
          this._endTask(type, clippedLabel, startedMs);
        } catch {
          // Diagnostics never break their caller.
        }
      };
    } catch {
      return () => {};
    }
  }

  isTaskRunning(taskType: string): boolean {
    return (this._runningCounts.get(normalizeTaskType(taskType)) ?? 0) >= 1;
  }

  /** Labels of running tasks of the type in order of first insertion, at most 12. */
  activeTaskLabels(taskType: string): readonly string[] {
    const labels = this._runningLabels.get(normalizeTaskType(taskType));
    // The result is a frozen copy that callers cannot use to change the register. With 14
    // different labels the first 12 are listed, while the running count stays 14.
    return Object.freeze(labels ? [...labels.keys()].slice(0, MAX_LABELS_REPORTED) : []);
  }

  /**
   * The three keys are present even when nothing runs, with empty lists. Tasks of other types are
   * counted but do not appear here.
   */
  activeTaskSnapshot(): Record<string, readonly string[]> {
    return {
      sync: this.activeTaskLabels('sync'),
      chat_refresh: this.activeTaskLabels('chat_refresh'),
      proactive: this.activeTaskLabels('proactive'),
    };
  }

  private _endTask(type: string, label: string, startedMs: number): void {
    // Either entry may be missing, because configure(false) clears the maps while tasks still run;
    // then nothing is lowered.
    const count = this._runningCounts.get(type);
    if (count !== undefined) {
      if (count <= 1) this._runningCounts.delete(type);
      else this._runningCounts.set(type, count - 1);
    }
    const labels = this._runningLabels.get(type);
    if (labels) {
      const n = labels.get(label);
      if (n !== undefined) {
        // Two tasks with the same label leave it listed until the second one ends: 2 becomes 1,
        // then the label is deleted.
        if (n <= 1) labels.delete(label);
        else labels.set(label, n - 1);
      }
      if (labels.size === 0) this._runningLabels.delete(type);
    }
    // Sent after the counts are lowered, so the ended task is no longer included. recordEvent
    // drops it if diagnostics are off by now.
    this.recordEvent('task_finished', {
      task_type: type,
      label,
      duration_ms: Math.trunc(clock().monotonicMs() - startedMs),
      running_count: this._runningCounts.get(type) ?? 0,
      active_labels: this.activeTaskLabels(type),
    });
  }

  private _prune(nowMs: number): void {
    const cutoff = nowMs - EVENT_TTL_MS;
    // An event exactly 60,000 ms old is kept. Filtering the whole list, rather than cutting at the
    // first young event, also works if the wall clock was set back and the times are out of order.
    const kept = this._events.filter((e) => e.timestamp.getTime() >= cutoff);
    if (kept.length !== this._events.length) this._events.splice(0, this._events.length, ...kept);
    // Cuts from the front, where the oldest are: 241 events lose one.
    if (this._events.length > MAX_EVENTS) this._events.splice(0, this._events.length - MAX_EVENTS);
  }
}
