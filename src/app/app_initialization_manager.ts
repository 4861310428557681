/**
 * The after-first-frame bootstrap that warms up the managers. It runs at most once per process;
 * `initReady` turns true once, when it has finished or failed. Each step is bounded by its
 * time-out; a throw, a failure or an overrun skips the step silently (an overrunning step keeps
 * running in the background, awaited by nobody).
 */
import { EntryGuards } from '../navigation/entry_guards';
import { BubbleThemeManager } from '../online/bubble_theme_manager';
import { ChatAppearanceManager } from '../online/chat_appearance_manager';
import { TeenagerModeManager } from '../online/teenager_mode_manager';
import { clock } from '../platform/clock';
import { ChangeNotifier } from '../utils/change_notifier';
import { runUnawaited } from '../utils/run_unawaited';
import { FirstPageFrame } from './first_page_frame';

export const BOOTSTRAP_STEP_DEFAULT_TIMEOUT_MS = 6000;

export interface BootstrapStep {
  /** Descriptive only. */
  readonly label: string;
  /** Null: the step's service is not part of the app yet, so the step is skipped. */
  readonly run: (() => unknown) | null;
  /** Milliseconds; default 6 s; null = awaited without a time-out. */
  readonly timeoutMs?: number | null;
}

/** The bootstrap steps, in their order. */
export function defaultBootstrapSteps(): BootstrapStep[] {
  return [
    // Update check (at most 8 s), then (signed in) the native push preparation from the bootstrap.
    // Its code (the update dialog's, the push service's) is no part of the first page: it comes in
    // for this step, which runs after that page. It bounds its own wait: no time-out here.
    { label: 'AppVersionCheck', run: async () => (await import('./app_update_wiring')).runAppVersionCheckStep(), timeoutMs: null },
    { label: 'BubbleThemeManager', run: () => BubbleThemeManager.instance.initialize() },
    { label: 'ChatAppearanceManager', run: () => ChatAppearanceManager.instance.initialize() },
    {
      label: 'TeenagerModeManager',
      run: () => {
        EntryGuards.installTeenagerModeState(TeenagerModeManager.instance);
        return TeenagerModeManager.instance.initialize();
      },
    },
    // Its code comes in for this step, after the first page.
    { label: 'SensitiveWordsManager', run: async () => (await import('../managers/sensitive_words_manager')).SensitiveWordsManager.instance.loadWordsIfNeeded() },
    // The feed reads the friend and chat tables, and the database opens once the first page is
    // on screen: the step starts then (its module with it), so the splash never waits for it.
    {
      label: 'CompanionAnniversaryWidgetSync',
      run: () =>
        FirstPageFrame.whenDrawn(() =>
          runUnawaited('anniversary feed refresh', async () =>
            (await import('../service/home_widget/companion_anniversary_widget_sync')).CompanionAnniversaryWidgetSync.instance.refresh(),
          ),
        ),
      timeoutMs: null,
    },
    // Then, without time-outs: the system bars (nothing to do in a browser), the location
    // helper (not awaited) and the proactive-message scheduler. The scheduler's module comes with
    // the sync engine: it is fetched once the first page is on screen, so the launch neither
    // waits for it nor loads that code ahead of the page's own.
    // The helper's code is fetched for it (no part of the first page).
    {
      label: 'UserLocationHelper',
      run: () => runUnawaited('user location', async () => (await import('../user/user_location_helper')).UserLocationHelper.initialize()),
      timeoutMs: null,
    },
    {
      label: 'ProactiveMessageScheduler',
      run: () =>
        FirstPageFrame.whenDrawn(() =>
          runUnawaited('proactive scheduler start', async () =>
            (await import('../online/proactive_message_scheduler')).ProactiveMessageScheduler.instance.initialize(),
          ),
        ),
      timeoutMs: null,
    },
  ];
}

/** Runs one step: bounded by its time-out, every failure swallowed. */
export async function safeInit(label: string, step: () => unknown, timeoutMs: number | null = BOOTSTRAP_STEP_DEFAULT_TIMEOUT_MS): Promise<void> {
  void label;
  let task: Promise<unknown>;
  try {
    task = Promise.resolve(step());
  } catch {
    return;
  }
  if (timeoutMs == null) {
    await task.catch(() => undefined);
    return;
  }
  await new Promise<void>((resolve) => {
    const timer = clock().setTimeout(resolve, timeoutMs);
    task.then(
      () => {
        clock().clearTimeout(timer);
        resolve();
      },
      () => {
        clock().clearTimeout(timer);
        resolve();
      },
    );
  });
}

export class AppInitializationManager extends ChangeNotifier {
  private static _instance: AppInitializationManager | null = null;

  static get instance(): AppInitializationManager {
    return (AppInitializationManager._instance ??= new AppInitializationManager());
  }

  /** Tests: a fresh manager (optionally with its own steps) as the process-wide one. */
  static resetForTests(steps?: BootstrapStep[]): AppInitializationManager {
    AppInitializationManager._instance = new AppInitializationManager(steps);
    return AppInitializationManager._instance;
  }

  private _initReady = false;
  private _task: Promise<void> | null = null;

  constructor(private readonly steps: readonly BootstrapStep[] = defaultBootstrapSteps()) {
    super();
  }

  get initReady(): boolean {
    return this._initReady;
  }

  /** The first call starts the bootstrap; every later call returns the same task. */
  startInitialization(): Promise<void> {
    this._task ??= this._runInitialization();
    return this._task;
  }

  private async _runInitialization(): Promise<void> {
    try {
      await this._bootstrapAfterFirstFrame();
    } catch {
      // A failing bootstrap still ends the launch.
    }
    if (!this._initReady) {
      this._initReady = true;
      this.notifyListeners();
    }
  }

  private async _bootstrapAfterFirstFrame(): Promise<void> {
    for (const step of this.steps) {
      if (!step.run) continue;
      await safeInit(step.label, step.run, step.timeoutMs === undefined ? BOOTSTRAP_STEP_DEFAULT_TIMEOUT_MS : step.timeoutMs);
    }
  }
}
