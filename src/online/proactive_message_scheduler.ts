/**
 * The app's anchor of proactive messages (a friend writing first). The server writes and delivers
 * them like any other reply, so the app keeps no jobs of its own: the scheduler only makes sure
 * the one-time migration of the old global proactive switch into the friends' rows has run, at
 * start-up, on resume, after sign-in and when a friend's switch changed. The migration itself
 * changes rows at most once per account (see `ProactiveMessagePreferenceManager`).
 *
 * `initialize` and `onAppResumed` start the migration without waiting for it (a failure is a
 * debug line); `syncEnabledState` waits for it and passes its failure on.
 */
import { ConversationActivityTracker } from '../service/chat/conversation_activity_tracker';
import { runUnawaited } from '../utils/run_unawaited';
import { ProactiveMessagePreferenceManager } from './proactive_message_preference_manager';

/** Where scheduled proactive jobs would be kept; the server schedules them, so it holds nothing. */
export class ProactiveJobStore {
  private static _instance: ProactiveJobStore | null = null;

  static get instance(): ProactiveJobStore {
    return (ProactiveJobStore._instance ??= new ProactiveJobStore());
  }

  private constructor() {}
}

export interface ProactiveMessageSchedulerDeps {
  /** `ProactiveMessagePreferenceManager.instance.migrateLegacyGlobalSettingIfNeeded`. */
  migrateLegacyGlobalSettingIfNeeded(): Promise<void>;
}

export class ProactiveMessageScheduler {
  private static _instance: ProactiveMessageScheduler | null = null;

  static get instance(): ProactiveMessageScheduler {
    return (ProactiveMessageScheduler._instance ??= new ProactiveMessageScheduler({
      migrateLegacyGlobalSettingIfNeeded: () => ProactiveMessagePreferenceManager.instance.migrateLegacyGlobalSettingIfNeeded(),
    }));
  }

  /** Tests: another scheduler as the process's, or null to build the default again. */
  static resetForTests(instance: ProactiveMessageScheduler | null = null): void {
    ProactiveMessageScheduler._instance = instance;
  }

  private _initialized = false;

  constructor(private readonly deps: ProactiveMessageSchedulerDeps) {
    // The process-wide pieces proactive messages meet: the (empty) job store and the tracker of
    // the open conversation.
    void ProactiveJobStore.instance;
    void ConversationActivityTracker.instance;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The first call starts the migration; later calls do nothing. */
  initialize(): void {
    if (this._initialized) return;
    this._initialized = true;
    this.startMigration();
  }

  /** The app came back to the foreground: the migration runs again (a no-op once done). */
  onAppResumed(): void {
    if (this._initialized) this.startMigration();
    else this.initialize();
  }

  /** Runs the migration and waits for it; before `initialize` it does nothing. */
  async syncEnabledState(): Promise<void> {
    if (!this._initialized) return;
    await this.deps.migrateLegacyGlobalSettingIfNeeded();
  }

  private startMigration(): void {
    runUnawaited('proactive switch migration', () => this.deps.migrateLegacyGlobalSettingIfNeeded());
  }
}
