/**
 * The process-wide sync engine: the only road by which the rows of the per-user database reach
 * the server's "/sync/..." API and come back.
 *
 * Every pass runs as a task of one serial queue: a task starts when the one before it has ended,
 * however it ended. Each task refreshes the user scope (and the server's configuration, at most
 * every 300 s) before its action, and is skipped when sync is off, when the account changed since
 * it was enqueued (`reset` raises the session generation) or when nobody is signed in. The passes
 * check for cancellation between steps, and pause at their checkpoints while the user types.
 */
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import type { ChatMessageSequenceRepairTarget } from '../db/chat_message_db_helper';
import { DatabaseHelper } from '../db/database_helper';
import { KeyboardDiagnosticsReporter } from '../diagnostics/keyboard_diagnostics_reporter';
import { clock } from '../platform/clock';
import { crashReporter, type BreadcrumbLevel } from '../platform/crash_reporter';
import { LogUtil } from '../utils/log_util';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import { ChatSequenceRepair } from './chat_sequence_repair';
import { createDefaultSyncRepositories } from './default_sync_repositories';
import { SyncApi } from './sync_api';
import { SyncChatInbox } from './sync_chat_inbox';
import { SyncChatOperations, type ChatHistoryPageApplyResult, type EnsureConversationOptions } from './sync_chat_operations';
import {
  InteractionInputCoordinator,
  NO_OPEN_CONVERSATION,
  type SyncConversationActivity,
  type SyncInputCoordinator,
  type SyncRefreshSignals,
  type SyncSessionSource,
} from './sync_environment';
import type { AvatarRemote, ChatBubbleRemote, ChatConversationRemote, ChatMessageRemote } from './chat_sync_models';
import type { MoodRecordRemote } from './diary_sync_models';
import { SyncPrefs } from './sync_prefs';
import { SyncPullPass } from './sync_pull_pass';
import { SyncPushPass } from './sync_push_pass';
import type { SyncRepositorySet } from './sync_repository';
import { SyncRuntimeConfiguration } from './sync_runtime_configuration';

export const CONFIG_REFRESH_INTERVAL_MS = 300_000;
export const FOREGROUND_INPUT_WAIT_MS = 2_100;
export const CHECKPOINT_INPUT_WAIT_MS = 6_000;

export const SyncSkipReason = {
  generationChangedBeforeStart: 'generation_changed_before_start',
  syncDisabled: 'sync_disabled',
  generationCancelledAfterScopeRefresh: 'generation_cancelled_after_scope_refresh',
  generationCancelledDuringTask: 'generation_cancelled_during_task',
  notAuthenticated: 'not_authenticated',
  generationCancelledAfterAuth: 'generation_cancelled_after_auth',
  generationCancelledBeforeAuth: 'generation_cancelled_before_auth',
} as const;

export type SyncAction = () => Promise<void>;

export interface SyncManagerDependencies {
  api?: SyncApi;
  prefs?: SyncPrefs;
  session?: SyncSessionSource;
  repositories?: SyncRepositorySet;
  input?: SyncInputCoordinator;
  signals?: SyncRefreshSignals;
  /** Which chat is open (unread marks, marking read after an inbox pull). */
  activity?: SyncConversationActivity;
  /** The chat message sequence repair migration, run with maintenance after the pagination repair. */
  chatSequenceRepairMigration?: () => Promise<void>;
  /** Looks up a friend by id or client UUID (the friend backfill before conversations). */
  findAvatar?: (idOrClientUUID: string) => Promise<{ readonly isDeleted: boolean } | null>;
}

interface QueuedTask {
  label: string;
  action: SyncAction;
  runMaintenance: boolean;
  enqueuedGeneration: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class SyncManager {
  private static _instance: SyncManager | null = null;

  static get instance(): SyncManager {
    return (SyncManager._instance ??= new SyncManager());
  }

  /** Tests: replace the process-wide engine (null: the next access builds the default one). */
  static setInstanceForTests(engine: SyncManager | null): void {
    SyncManager._instance = engine;
  }

  readonly api: SyncApi;
  readonly prefs: SyncPrefs;
  readonly session: SyncSessionSource;
  readonly repositories: SyncRepositorySet;
  inputCoordinator: SyncInputCoordinator;
  refreshSignals: SyncRefreshSignals;
  /** Which chat is open; the app wires the conversation activity tracker in. */
  activity: SyncConversationActivity;
  chatSequenceRepairMigration: () => Promise<void>;
  readonly findAvatar: (idOrClientUUID: string) => Promise<{ readonly isDeleted: boolean } | null>;

  private _queueTail: Promise<void> = Promise.resolve();
  private _sessionGeneration = 0;
  private _activeRunGeneration = 0;
  private _userScope: string | null = null;
  private _config = new SyncRuntimeConfiguration();
  private _lastConfigFetchMs: number | null = null;

  /** Chat pull bookkeeping: recent exact chat pull keys and the inbox pulls' state per key. */
  readonly _recentExactChatPullKeys = new Map<string, number>();
  readonly _inboxLastSuccessMs = new Map<string, number>();
  readonly _inboxBackoffUntilMs = new Map<string, number>();
  readonly _inboxFailureCounts = new Map<string, number>();

  readonly _push: SyncPushPass;
  readonly _pull: SyncPullPass;
  readonly _inbox: SyncChatInbox;
  readonly _chatOps: SyncChatOperations;
  readonly _sequenceRepair: ChatSequenceRepair;

  constructor(deps: SyncManagerDependencies = {}) {
    this.api = deps.api ?? new SyncApi(AuthServiceLocator.authApi.authorizedClient, { cursorModeEnabled: true });
    this.prefs = deps.prefs ?? SyncPrefs.instance;
    this.session = deps.session ?? AuthServiceLocator.tokenStore;
    this.activity = deps.activity ?? NO_OPEN_CONVERSATION;
    // The repositories ask the engine's current activity source, so it can be wired in later.
    this.repositories = deps.repositories ?? createDefaultSyncRepositories({ foregroundConversationId: () => this.activity.foregroundConversationId() });
    this.inputCoordinator = deps.input ?? new InteractionInputCoordinator();
    this.refreshSignals = deps.signals ?? {};
    this.findAvatar = deps.findAvatar ?? ((id) => AvatarDbHelper.instance.getByIdOrClientUUID(id));
    this._push = new SyncPushPass(this);
    this._pull = new SyncPullPass(this);
    this._inbox = new SyncChatInbox(this);
    this._chatOps = new SyncChatOperations(this);
    this._sequenceRepair = new ChatSequenceRepair(this);
    this.chatSequenceRepairMigration = deps.chatSequenceRepairMigration ?? (() => this._ensureChatSequenceRepairMigrationCompleted());
  }

  // ---- state read by the passes ----

  get configuration(): SyncRuntimeConfiguration {
    return this._config;
  }

  get userScope(): string | null {
    return this._userScope;
  }

  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  get activeRunGeneration(): number {
    return this._activeRunGeneration;
  }

  get _effectiveBatchSize(): number {
    return this._config.effectiveBatchSize;
  }

  get _effectiveReplayBatchLimit(): number {
    return this._config.effectiveReplayBatchLimit;
  }

  /** Cancelled while the session generation differs from the running task's. */
  get _isRunCancelled(): boolean {
    return this._sessionGeneration !== this._activeRunGeneration;
  }

  // ---- public entry points ----

  /** The full sync: push, then pull every table. Completes at once when it deferred itself for typing. */
  async synchronizeNow({ rethrowAvatarPullErrors = false }: { rethrowAvatarPullErrors?: boolean } = {}): Promise<void> {
    const label = 'synchronize_now';
    const again = () => this.synchronizeNow({ rethrowAvatarPullErrors });
    if (!(await this._waitForInputIdleBeforeForegroundWork(label))) {
      this._scheduleSyncAfterInputIdle(label, again);
      return;
    }
    return this._enqueueSyncTask(
      async () => {
        if (!(await this._canRunAuthenticatedSyncTask(label))) return;
        await this._pushPendingChangesCore(label, again, { pauseForInput: true });
        if (this._isRunCancelled) return;
        await this._pullRemoteChangesCore(again, rethrowAvatarPullErrors);
      },
      label,
      { runMaintenance: true },
    );
  }

  /** The push pass alone. */
  async pushPendingChanges({ deferForInput = true }: { deferForInput?: boolean } = {}): Promise<void> {
    const label = 'push_pending_changes';
    const again = () => this.pushPendingChanges();
    if (deferForInput && !(await this._waitForInputIdleBeforeForegroundWork(label))) {
      this._scheduleSyncAfterInputIdle(label, again);
      return;
    }
    return this._enqueueSyncTask(async () => {
      if (!(await this._canRunAuthenticatedSyncTask(label))) return;
      await this._pushPendingChangesCore(label, deferForInput ? again : null, { pauseForInput: deferForInput });
    }, label);
  }

  /** The foreground pull: notifications, chat conversations, moods. */
  async pullRemoteChanges(): Promise<void> {
    const label = 'pull_remote_changes:foreground';
    const again = () => this.pullRemoteChanges();
    if (!(await this._waitForInputIdleBeforeForegroundWork(label))) {
      this._scheduleSyncAfterInputIdle(label, again);
      return;
    }
    return this._enqueueSyncTask(async () => {
      if (!(await this._canRunAuthenticatedSyncTask(label))) return;
      await this._pullForegroundRemoteChangesCore(again);
    }, label);
  }

  /** Forgets the user scope and cancels running and queued work; with `wipe`, removes every sync key. */
  async reset(wipe: boolean): Promise<void> {
    this._sessionGeneration += 1;
    this._userScope = null;
    this.prefs.setUserScope(null);
    if (wipe) await this.prefs.resetAll();
  }

  /** Pushes the dirty moods at once, outside the queue (optionally only those client UUIDs). */
  pushMoodRecordsNow({ clientUUIDs }: { clientUUIDs?: readonly string[] } = {}): Promise<MoodRecordRemote[]> {
    return this._push.pushMoodRecordsNow(clientUUIDs);
  }

  /** Pushes the dirty friends at once, outside the queue. */
  pushAvatarsNow(): Promise<AvatarRemote[]> {
    return this._push.pushAvatarsNow();
  }

  // ---- chat inbox pulls ----

  /** Notifications, conversations, messages and bubbles of every chat; coalesced, 8 s cooldown. */
  pullChatInboxNow(): Promise<void> {
    return this._inbox.pullChatInboxNow();
  }

  /** Messages and bubbles of one local conversation; coalesced, 2 s cooldown. Blank: the full pull. */
  refreshConversationInboxNow(conversationId: string): Promise<void> {
    return this._inbox.refreshConversationInboxNow(conversationId);
  }

  /** Messages and bubbles of the conversation with that server id; coalesced, 2 s cooldown. */
  refreshConversationInboxByServerId(conversationServerId: number): Promise<void> {
    return this._inbox.refreshConversationInboxByServerId(conversationServerId);
  }

  /** After a reply event: the open conversation alone when it is the one, else the full pull. */
  pullChatInboxForReplyEvent(conversationServerId: number): Promise<void> {
    return this._inbox.pullChatInboxForReplyEvent(conversationServerId);
  }

  /** The conversation's last two hours at once, beside the queue; answers whether a row changed. */
  forceRefreshConversationInboxForDeferredReply(conversationServerId: number, options: { reason?: string } = {}): Promise<boolean> {
    return this._inbox.forceRefreshConversationInboxForDeferredReply(conversationServerId, options);
  }

  // ---- immediate chat operations ----

  /** The friend's conversation, found, created or revealed locally and confirmed by the server when possible. */
  ensureChatConversationForAvatar(avatarId: string, entrySource: string, options: EnsureConversationOptions = {}): Promise<ChatConversationEntity | null> {
    return this._chatOps.ensureChatConversationForAvatar(avatarId, entrySource, options);
  }

  /** Pushes one friend at once; answers the first echoed record. */
  pushAvatarNow(avatarId: string, options: { applyBlocked?: boolean } = {}): Promise<AvatarRemote | null> {
    return this._chatOps.pushAvatarNow(avatarId, options);
  }

  /** The friends feed as a queued task; with the flag, its failure reaches the caller. */
  pullAvatarsNow(options: { rethrowOnError?: boolean } = {}): Promise<void> {
    return this._chatOps.pullAvatarsNow(options);
  }

  /** One conversation on the server (ensured, or pushed with up to 3 tries on 429), as a queued task. */
  pushChatConversationNow(conversationId: string): Promise<ChatConversationRemote | null> {
    return this._chatOps.pushChatConversationNow(conversationId);
  }

  pushChatBubblesNow(messageIds: readonly string[]): Promise<ChatBubbleRemote[]> {
    return this._chatOps.pushChatBubblesNow(messageIds);
  }

  pushChatMessagesNow(messageIds: readonly string[]): Promise<ChatMessageRemote[]> {
    return this._chatOps.pushChatMessagesNow(messageIds);
  }

  /** Polls the voice status of these messages, 50 a request, in one loop at a time. */
  pullChatVoiceStatusNow(messageClientUUIDs: readonly string[]): Promise<void> {
    return this._chatOps.pullChatVoiceStatusNow(messageClientUUIDs);
  }

  fetchChatHistoryPageNow(
    beforeSequence: number | null,
    beforeTime: Date | null,
    conversationServerId: number,
    reason: string,
  ): Promise<ChatHistoryPageApplyResult> {
    return this._chatOps.fetchChatHistoryPageNow(beforeSequence, beforeTime, conversationServerId, reason);
  }

  convertChatBubbleToVoiceNow(bubbleClientUUID: string, messageClientUUID: string): Promise<void> {
    return this._chatOps.convertChatBubbleToVoiceNow(bubbleClientUUID, messageClientUUID);
  }

  // ---- the passes ----

  _pushPendingChangesCore(label: string, abortAction: SyncAction | null, options: { pauseForInput?: boolean } = {}): Promise<void> {
    return this._push.run(label, abortAction, options.pauseForInput ?? true);
  }

  _pullRemoteChangesCore(abortAction: SyncAction | null, rethrowAvatarPullErrors: boolean): Promise<void> {
    return this._pull.runFull(abortAction, rethrowAvatarPullErrors);
  }

  _pullForegroundRemoteChangesCore(abortAction: SyncAction | null): Promise<void> {
    return this._pull.runForeground(abortAction);
  }

  // ---- the queue ----

  _enqueueSyncTask(action: SyncAction, label: string, { runMaintenance = false }: { runMaintenance?: boolean } = {}): Promise<void> {
    const enqueuedGeneration = this._sessionGeneration;
    let settled = false;
    let resolveTask!: () => void;
    let rejectTask!: (error: unknown) => void;
    const future = new Promise<void>((resolve, reject) => {
      resolveTask = resolve;
      rejectTask = reject;
    });
    const task: QueuedTask = {
      label,
      action,
      runMaintenance,
      enqueuedGeneration,
      resolve: () => {
        if (settled) return;
        settled = true;
        resolveTask();
      },
      reject: (error) => {
        if (settled) return;
        settled = true;
        rejectTask(error);
      },
    };
    const previous = this._queueTail;
    this._queueTail = previous.catch(() => undefined).then(() => this._runTask(task));
    return future;
  }

  private async _runTask(task: QueuedTask): Promise<void> {
    if (this._sessionGeneration !== task.enqueuedGeneration) {
      this._logSyncTaskSkipped(task.label, SyncSkipReason.generationChangedBeforeStart, {
        enqueuedGeneration: task.enqueuedGeneration,
      });
      task.resolve();
      return;
    }
    this._activeRunGeneration = task.enqueuedGeneration;
    const endDiagnosticsTask = KeyboardDiagnosticsReporter.instance.beginTask('sync', task.label);
    try {
      try {
        await this._refreshSyncScope({ runMaintenance: task.runMaintenance });
      } catch (error) {
        this._recordSyncTaskDiagnostic('scope_refresh_failed', task.label, 'error', 'scope_refresh_failed', { error });
        task.reject(error);
        return;
      }
      if (!this._config.syncEnabled) {
        this._logSyncTaskSkipped(task.label, SyncSkipReason.syncDisabled);
        task.resolve();
        return;
      }
      if (this._isRunCancelled) {
        this._logSyncTaskSkipped(task.label, SyncSkipReason.generationCancelledAfterScopeRefresh);
        task.resolve();
        return;
      }
      try {
        await task.action();
      } catch (error) {
        task.reject(error);
        return;
      }
      if (this._isRunCancelled) this._logSyncTaskSkipped(task.label, SyncSkipReason.generationCancelledDuringTask);
      task.resolve();
    } catch (error) {
      task.reject(error);
    } finally {
      endDiagnosticsTask();
    }
  }

  // ---- scope, authentication, configuration ----

  async _refreshSyncScope({ runMaintenance = false }: { runMaintenance?: boolean } = {}): Promise<void> {
    await this._refreshConfiguration();
    let scope: string | null = null;
    try {
      const user = await this.session.loadUser();
      const id = (user?.id ?? '').trim();
      scope = id === '' ? null : id;
    } catch {
      scope = null;
    }
    this._userScope = scope;
    this.prefs.setUserScope(scope);
    if (runMaintenance) {
      await this._runPaginationRepairMigration();
      await this.chatSequenceRepairMigration();
    }
  }

  async _isAuthenticated(): Promise<boolean> {
    try {
      const tokens = await this.session.loadTokens();
      return !!tokens && typeof tokens.accessToken === 'string' && tokens.accessToken.trim() !== '';
    } catch {
      return false;
    }
  }

  async _canRunAuthenticatedSyncTask(label: string): Promise<boolean> {
    if (!(await this._isAuthenticated())) {
      this._logSyncTaskSkipped(label, SyncSkipReason.notAuthenticated);
      return false;
    }
    if (this._isRunCancelled) {
      this._logSyncTaskSkipped(label, SyncSkipReason.generationCancelledAfterAuth);
      return false;
    }
    return true;
  }

  async _refreshConfiguration(): Promise<void> {
    const now = clock().nowMs();
    if (this._lastConfigFetchMs !== null && now - this._lastConfigFetchMs < CONFIG_REFRESH_INTERVAL_MS) {
      this.api.cursorModeEnabled = this._config.cursorV2Enabled;
      return;
    }
    const cursorWasOn = this._config.cursorV2Enabled;
    try {
      const next = SyncRuntimeConfiguration.fromConfigResult(await this.api.fetchConfig());
      this._config = next;
      this.api.cursorModeEnabled = next.cursorV2Enabled;
      if (cursorWasOn && !next.cursorV2Enabled) await this.prefs.clearAllPullCursorTokens();
      this._lastConfigFetchMs = now;
    } catch (error) {
      this.api.cursorModeEnabled = this._config.cursorV2Enabled;
      LogUtil.debug(`refresh sync config failed: ${String(error)}`);
    }
  }

  // ---- migrations ----

  async _runPaginationRepairMigration(): Promise<void> {
    const c = this._config;
    const version = await this.prefs.lastPaginationRepairVersion();
    if (c.cursorV2Enabled && c.lumenPaginationRepairEnabled && (version === null || version < 1)) {
      await DatabaseHelper.instance.database;
      LogUtil.debug(await this._repairEstimateLine());
      await this.prefs.saveLegacyReplayCutoffMs(Math.trunc(clock().nowMs()));
      await this.prefs.clearAllPullState();
      await this.prefs.savePaginationRepairVersion();
      LogUtil.debug(`sync pagination repair migration completed for user=${this._userScope ?? 'guest'} version=1`);
      return;
    }
    await this._ensureLegacyReplayCutoffMs();
  }

  async _ensureLegacyReplayCutoffMs(): Promise<number> {
    const stored = await this.prefs.legacyReplayCutoffMs();
    if (stored !== null && stored > 0) return stored;
    const now = Math.trunc(clock().nowMs());
    await this.prefs.saveLegacyReplayCutoffMs(now);
    return now;
  }

  private async _countRows(table: string): Promise<number> {
    const rows = await DatabaseHelper.instance.rawQuery(`SELECT COUNT(1) AS c FROM ${table}`);
    const value = rows[0]?.c;
    return typeof value === 'number' ? value : 0;
  }

  private async _repairEstimateLine(): Promise<string> {
    const moods = await this._countRows('mood_record');
    const avatars = await this._countRows('avatar');
    const comments = await this._countRows('comment');
    const profiles = await this._countRows('manual_profile');
    const total = moods + avatars + comments + profiles;
    const size = this._effectiveBatchSize;
    const batches = total === 0 ? 0 : Math.trunc((total - 1) / size) + 1;
    const minDuration = batches > 1 ? Math.max(0, (batches - 1) * this._config.repairPushInterBatchDelayMs) : 0;
    const snapshot = await this.prefs.inspectPullState();
    const ageDays =
      snapshot.oldestPullTimestampMs === null
        ? 0
        : Math.max(0, Math.trunc((clock().nowMs() - snapshot.oldestPullTimestampMs) / 86_400_000));
    return (
      `estimated lumen sync repair scope rows=${total} moods=${moods} avatars=${avatars} comments=${comments} ` +
      `manualProfiles=${profiles} estimatedBatches=${batches} estimatedMinDurationMs=${minDuration} ` +
      `pullTimestamps=${snapshot.pullTimestampCount} pullTokens=${snapshot.pullTokenCount} oldestCursorAgeDays=${ageDays} ` +
      `batchSize=${size} maxBatchesPerRun=${this._effectiveReplayBatchLimit} ` +
      `pullPageBudget=${this._config.repairPullMaxPagesPerRun} pullTimeBudgetSec=${this._config.repairPullTimeBudgetSec}`
    );
  }

  // ---- chat message sequence repair ----

  _ensureChatSequenceRepairMigrationCompleted(): Promise<void> {
    return this._sequenceRepair._ensureChatSequenceRepairMigrationCompleted();
  }

  _repairChatMessageSequencesForConversation(target: ChatMessageSequenceRepairTarget): Promise<boolean> {
    return this._sequenceRepair._repairChatMessageSequencesForConversation(target);
  }

  // ---- input gating ----

  _waitForInputIdleBeforeForegroundWork(label: string): Promise<boolean> {
    const diagnostics = KeyboardDiagnosticsReporter.instance;
    return this.inputCoordinator.waitForInputIdle(
      label,
      (attempt) => {
        LogUtil.debug(`defer foreground sync during text input label=${label} attempt=${attempt}`);
        diagnostics.recordEvent('sync_deferred_for_text_input', { label, attempt });
      },
      () => {
        LogUtil.debug(`schedule foreground sync after input idle label=${label}`);
        diagnostics.recordEvent('sync_scheduled_after_text_input', { label });
      },
      FOREGROUND_INPUT_WAIT_MS,
    );
  }

  _scheduleSyncAfterInputIdle(label: string, action: SyncAction): void {
    this.inputCoordinator.runWhenInputIdle(action, `sync:${label}`);
  }

  async _pauseForInputIfNeeded(label: string, phase: string): Promise<boolean> {
    if (this._isRunCancelled) return false;
    if (!this.inputCoordinator.isInputCriticalActive()) return true;
    const diagnostics = KeyboardDiagnosticsReporter.instance;
    diagnostics.recordEvent('sync_pause_requested_for_text_input', { label, phase });
    const idle = await this.inputCoordinator.waitForInputIdle(
      `${label}:${phase}`,
      (attempt) => {
        LogUtil.debug(`pause running sync during text input label=${label} phase=${phase} attempt=${attempt}`);
        diagnostics.recordEvent('sync_paused_for_text_input', { label, phase, attempt });
      },
      () => {},
      CHECKPOINT_INPUT_WAIT_MS,
    );
    if (!idle) {
      LogUtil.debug(`abort running sync slice while text input remains active label=${label} phase=${phase}`);
      diagnostics.recordEvent('sync_aborted_for_text_input', { label, phase });
      return false;
    }
    diagnostics.recordEvent('sync_resumed_after_text_input', { label, phase });
    return true;
  }

  _rescheduleSyncAfterInputAbort(label: string, action: SyncAction): void {
    LogUtil.debug(`reschedule aborted sync slice after input idle label=${label}`);
    KeyboardDiagnosticsReporter.instance.recordEvent('sync_rescheduled_after_text_input_abort', { label });
    this._scheduleSyncAfterInputIdle(label, action);
  }

  // ---- diagnostics ----

  _logSyncTaskSkipped(label: string, reason: string, { enqueuedGeneration }: { enqueuedGeneration?: number } = {}): void {
    this._recordSyncTaskDiagnostic('skipped', label, 'warning', reason, { enqueuedGeneration });
  }

  _recordSyncTaskDiagnostic(
    event: string,
    label: string,
    level: BreadcrumbLevel,
    reason: string,
    { enqueuedGeneration, error }: { enqueuedGeneration?: number; error?: unknown } = {},
  ): void {
    const generation = enqueuedGeneration ?? this._activeRunGeneration;
    const user = this._userScope ?? 'guest';
    const data: Record<string, unknown> = {
      event,
      label,
      reason,
      enqueued_generation: generation,
      session_generation: this._sessionGeneration,
      active_run_generation: this._activeRunGeneration,
      user_scope: user,
      sync_enabled: this._config.syncEnabled,
    };
    if (error !== undefined) data.error = String(error);
    LogUtil.debug(
      `sync task ${event} label=${label} reason=${reason} enqueuedGeneration=${generation} ` +
        `sessionGeneration=${this._sessionGeneration} activeRunGeneration=${this._activeRunGeneration} ` +
        `user=${user} syncEnabled=${this._config.syncEnabled}` +
        (error !== undefined ? ` error=${String(error)}` : ''),
    );
    try {
      void crashReporter()
        .addBreadcrumb({
          message: `${event}:${reason}`,
          category: 'sync.task',
          type: 'debug',
          data,
          timestamp: new Date(clock().nowMs()),
          level,
        })
        .catch(() => undefined);
    } catch {
      // No crash-reporting client: the breadcrumb is dropped.
    }
  }

  // ---- chat pull bookkeeping ----

  _clearChatPullRuntimeState(): void {
    this._recentExactChatPullKeys.clear();
    this._inboxLastSuccessMs.clear();
    this._inboxBackoffUntilMs.clear();
    this._inboxFailureCounts.clear();
  }
}
