/**
 * The process-wide sync engine: the only road by which the rows of the per-user database reach
 * the server's "/sync/..." API and come back.
 *
 * Every pass runs as a task of one serial queue: a task starts when the one before it has ended,
 * however it ended. Each task refreshes the user scope (and the server's configuration, at most
 * every 300 s) before its action, and is skipped when sync is off, when the account changed since
 * it was enqueued (`reset` raises the session generation) or when nobody is signed in. The passes
 * check for cancellation between steps, and pause at their checkpoints while the user types.
 *
 * The passes, the chat inbox pulls, the immediate chat operations and the sequence repair are
 * built here from small typed dependency objects (`sync_run_control.ts`): none of them is handed
 * the engine. What screens and services call is the public surface below.
 */
import { markHistoryPulled } from './first_sync_state';
import { DatabaseHelper } from '../db/database_helper';
import { KeyboardDiagnosticsReporter } from '../diagnostics/keyboard_diagnostics_reporter';
import { clock } from '../platform/clock';
import { crashReporter, type BreadcrumbLevel } from '../platform/crash_reporter';
import { createLogger } from '../utils/logger';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import { ChatPullBookkeeping } from './chat_pull_bookkeeping';
import { ChatSequenceRepair } from './chat_sequence_repair';
import { SyncApi } from './sync_api';
import { SyncChatInbox } from './sync_chat_inbox';
import { SyncChatOperations, type ChatHistoryPageApplyResult, type EnsureConversationOptions } from './sync_chat_operations';
import {
  type SyncConversationActivity,
  type SyncInputCoordinator,
  type SyncRefreshSignals,
  type SyncSessionSource,
} from './sync_environment';
import type { AvatarRemote, ChatBubbleRemote, ChatConversationRemote, ChatMessageRemote } from './chat_sync_models';
import type { MoodRecordRemote } from './diary_sync_models';
import { SyncPrefs } from './sync_prefs';
import { SyncPullPass } from './sync_pull_pass';
import { SyncInputGate } from './sync_input_gate';
import { SyncNarrowPulls } from './sync_narrow_pulls';
import { SyncPushPass } from './sync_push_pass';
import type { SyncRepositorySet } from './sync_repository_set';
import type { SyncAction, SyncRunControl, SyncSessionGate, SyncTaskQueue } from './sync_run_control';
import { SyncRuntimeConfiguration } from './sync_runtime_configuration';
import { SyncNotFinishedError, SyncStepsFailedError } from './sync_step_failures';

const log = createLogger('sync');

export const CONFIG_REFRESH_INTERVAL_MS = 300_000;
export { CHECKPOINT_INPUT_WAIT_MS, FOREGROUND_INPUT_WAIT_MS } from './sync_input_gate';
export type { SyncAction } from './sync_run_control';

export const SyncSkipReason = {
  generationChangedBeforeStart: 'generation_changed_before_start',
  syncDisabled: 'sync_disabled',
  generationCancelledAfterScopeRefresh: 'generation_cancelled_after_scope_refresh',
  generationCancelledDuringTask: 'generation_cancelled_during_task',
  notAuthenticated: 'not_authenticated',
  generationCancelledAfterAuth: 'generation_cancelled_after_auth',
  generationCancelledBeforeAuth: 'generation_cancelled_before_auth',
} as const;

/** Everything the engine works with; the composition root supplies every member. */
export interface SyncManagerDependencies {
  api: SyncApi;
  prefs: SyncPrefs;
  session: SyncSessionSource;
  repositories: SyncRepositorySet;
  input: SyncInputCoordinator;
  signals: SyncRefreshSignals;
  /** Which chat is open (unread marks, marking read after an inbox pull). */
  activity: SyncConversationActivity;
  /** Looks up a friend by id or client UUID (the friend backfill before conversations). */
  findAvatar: (idOrClientUUID: string) => Promise<{ readonly isDeleted: boolean } | null>;
  /** The signed-in user's reply probability, null without a session (the mood-comment wait's target). */
  replyProbability: () => Promise<string | null>;
  /** How many friends are enabled (the mood-comment wait's target). */
  enabledFriendCount: () => Promise<number>;
  /** How many comments an entry has (the mood-comment wait). */
  moodCommentCount: (moodRecordId: string) => Promise<number>;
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

  /** The process's engine; throws until the composition root installed one. */
  static get instance(): SyncManager {
    if (SyncManager._instance === null && SyncManager._testFactory !== null) SyncManager._instance = SyncManager._testFactory();
    const engine = SyncManager._instance;
    if (engine === null) throw new Error('SyncManager: no engine installed (the composition root installs it)');
    return engine;
  }

  private static _testFactory: (() => SyncManager) | null = null;

  /** Tests: the engine a test file gets on first use when it installed none (the test setup's). */
  static setFactoryForTests(factory: (() => SyncManager) | null): void {
    SyncManager._testFactory = factory;
  }

  /** Makes `engine` the process's (the composition root, and the test setup). */
  static install(engine: SyncManager): void {
    SyncManager._instance = engine;
  }

  /** Tests: replace the process-wide engine (null: none installed). */
  static setInstanceForTests(engine: SyncManager | null): void {
    SyncManager._instance = engine;
  }

  readonly api: SyncApi;
  readonly prefs: SyncPrefs;
  readonly session: SyncSessionSource;
  readonly repositories: SyncRepositorySet;
  readonly inputCoordinator: SyncInputCoordinator;
  readonly refreshSignals: SyncRefreshSignals;
  /** Which chat is open. */
  readonly activity: SyncConversationActivity;
  chatSequenceRepairMigration: () => Promise<void>;
  readonly findAvatar: (idOrClientUUID: string) => Promise<{ readonly isDeleted: boolean } | null>;
  /** The chat pulls' in-memory bookkeeping (recent exact requests, inbox cooldowns and back-offs). */
  readonly chatPulls = new ChatPullBookkeeping();

  readonly pushPass: SyncPushPass;
  readonly pullPass: SyncPullPass;
  readonly chatInbox: SyncChatInbox;
  private readonly _chatOperations: SyncChatOperations;
  private readonly _sequenceRepair: ChatSequenceRepair;
  private readonly _narrowPulls: SyncNarrowPulls;
  private readonly _input: SyncInputGate;

  private _queueTail: Promise<void> = Promise.resolve();
  private _sessionGeneration = 0;
  private _activeRunGeneration = 0;
  private _userScope: string | null = null;
  private _config = new SyncRuntimeConfiguration();
  private _lastConfigFetchMs: number | null = null;

  constructor(deps: SyncManagerDependencies) {
    this.api = deps.api;
    this.prefs = deps.prefs;
    this.session = deps.session;
    this.activity = deps.activity;
    this.repositories = deps.repositories;
    this.inputCoordinator = deps.input;
    this.refreshSignals = deps.signals;
    this.findAvatar = deps.findAvatar;

    const isCancelled = () => this.isRunCancelled;
    this._input = new SyncInputGate({ input: () => this.inputCoordinator, isCancelled });
    const run: SyncRunControl = {
      isCancelled,
      pauseForInput: (label, phase) => this._input.pauseIfNeeded(label, phase),
      rescheduleAfterInputAbort: (label, action) => this._input.rescheduleAfterAbort(label, action),
    };
    const queue: SyncTaskQueue = {
      enqueue: (action, label) => this.enqueueSyncTask(action, label),
      waitForInputIdle: (label) => this._input.waitBeforeForegroundWork(label),
      scheduleAfterInputIdle: (label, action) => this._input.scheduleAfterInputIdle(label, action),
      canRunAuthenticatedTask: (label) => this._canRunAuthenticatedSyncTask(label),
    };
    const session: SyncSessionGate = {
      refreshScope: () => this.refreshSyncScope(),
      isAuthenticated: () => this._isAuthenticated(),
      logSkipped: (label, reason) => this._logSyncTaskSkipped(label, reason),
    };
    const common = {
      api: this.api,
      prefs: this.prefs,
      repositories: this.repositories,
      configuration: () => this._config,
      signals: () => this.refreshSignals,
      run,
    };
    this.pushPass = new SyncPushPass({ ...common, session, legacyReplayCutoffMs: () => this._ensureLegacyReplayCutoffMs() });
    this.pullPass = new SyncPullPass({
      ...common,
      chatPulls: this.chatPulls,
      findAvatar: (id) => this.findAvatar(id),
      activity: () => this.activity,
    });
    this._chatOperations = new SyncChatOperations({
      ...common,
      queue,
      session,
      pullAvatars: (options) => this.pullPass.pullAvatars(options),
    });
    this.chatInbox = new SyncChatInbox({
      ...common,
      activity: () => this.activity,
      queue,
      session,
      chatPulls: this.chatPulls,
      pull: this.pullPass,
      ensureConversation: (avatarId, entrySource, options) => this._chatOperations.ensureChatConversationForAvatar(avatarId, entrySource, options),
    });
    this._sequenceRepair = new ChatSequenceRepair({
      ...common,
      userScope: () => this._userScope,
      isSuperseded: isCancelled,
      pull: this.pullPass,
    });
    this.chatSequenceRepairMigration = () => this._sequenceRepair.ensureMigrationCompleted();
    this._narrowPulls = new SyncNarrowPulls({
      ...common,
      queue,
      session,
      pull: this.pullPass,
      replyProbability: deps.replyProbability,
      enabledFriendCount: deps.enabledFriendCount,
      moodCommentCount: deps.moodCommentCount,
    });
  }

  // ---- state ----

  /** The server's sync configuration in force (refreshed at most every 300 s). */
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

  /** Cancelled while the session generation differs from the running task's. */
  get isRunCancelled(): boolean {
    return this._sessionGeneration !== this._activeRunGeneration;
  }

  // ---- public entry points ----

  /**
   * The full sync: push, then pull every table. Completes at once when it deferred itself for
   * typing. Each step goes on past its own failure; with `reportStepFailures` (the manual sync)
   * the sync then fails, naming the failed steps (`SyncStepsFailedError`), and also when it did
   * not run to its end (`SyncNotFinishedError`: deferred, skipped, cancelled or paused).
   */
  async synchronizeNow({
    rethrowAvatarPullErrors = false,
    reportStepFailures = false,
  }: { rethrowAvatarPullErrors?: boolean; reportStepFailures?: boolean } = {}): Promise<void> {
    const label = 'synchronize_now';
    const again = () => this.synchronizeNow({ rethrowAvatarPullErrors });
    const unfinished = (reason: string): void => {
      if (reportStepFailures) throw new SyncNotFinishedError(reason);
    };
    if (!(await this._input.waitBeforeForegroundWork(label))) {
      this._input.scheduleAfterInputIdle(label, again);
      return unfinished('deferred_for_input');
    }
    return this._enqueue(
      async () => {
        if (!(await this._canRunAuthenticatedSyncTask(label))) return unfinished('skipped');
        const pushed = await this.pushPass.run(label, again, true);
        if (this.isRunCancelled) return unfinished('cancelled');
        const pulled = await this.pullPass.runFull(again, rethrowAvatarPullErrors);
        if (pulled.finished && !this.isRunCancelled) await this._noteHistoryPulled();
        if (!reportStepFailures) return;
        const failures = [...pushed.failures, ...pulled.failures];
        if (failures.length > 0) {
          log.warn(`synchronize now: steps failed ${failures.map((f) => f.step).join(',')}`);
          throw new SyncStepsFailedError(failures);
        }
        if (!pushed.finished || !pulled.finished) unfinished(this.isRunCancelled ? 'cancelled' : 'paused_for_input');
      },
      label,
      { runMaintenance: true },
    );
  }

  /** The first full pull of the account on this phone has ended: lists waiting for it read again. */
  private async _noteHistoryPulled(): Promise<void> {
    try {
      if (!(await markHistoryPulled(this._userScope))) return;
    } catch (error) {
      log.warn('history pulled marker not stored', error);
      return;
    }
    const s = this.refreshSignals;
    s.setMoodListRefreshFlag?.();
    s.setChatListRefreshFlag?.();
    s.forceChatListRefresh?.();
  }

  /** The push pass alone. */
  async pushPendingChanges({ deferForInput = true }: { deferForInput?: boolean } = {}): Promise<void> {
    const label = 'push_pending_changes';
    const again = () => this.pushPendingChanges();
    if (deferForInput && !(await this._input.waitBeforeForegroundWork(label))) {
      this._input.scheduleAfterInputIdle(label, again);
      return;
    }
    return this.enqueueSyncTask(async () => {
      if (!(await this._canRunAuthenticatedSyncTask(label))) return;
      await this.pushPass.run(label, deferForInput ? again : null, deferForInput);
    }, label);
  }

  /** The foreground pull: notifications, chat conversations, moods. */
  async pullRemoteChanges(): Promise<void> {
    const label = 'pull_remote_changes:foreground';
    const again = () => this.pullRemoteChanges();
    if (!(await this._input.waitBeforeForegroundWork(label))) {
      this._input.scheduleAfterInputIdle(label, again);
      return;
    }
    return this.enqueueSyncTask(async () => {
      if (!(await this._canRunAuthenticatedSyncTask(label))) return;
      await this.pullPass.runForeground(again);
    }, label);
  }

  /** Forgets the user scope and the chat pulls' memory, cancels running and queued work; with `wipe`, removes every sync key. */
  async reset(wipe: boolean): Promise<void> {
    this._sessionGeneration += 1;
    this._userScope = null;
    this.prefs.setUserScope(null);
    // Cooldowns, back-offs and ensure confirmations belong to the account that earned them:
    // template friends share their ids across accounts.
    this.chatPulls.clear();
    this._chatOperations.forgetConfirmations();
    if (wipe) await this.prefs.resetAll();
  }

  /** Pushes the dirty moods at once, outside the queue (optionally only those client UUIDs). */
  pushMoodRecordsNow({ clientUUIDs }: { clientUUIDs?: readonly string[] } = {}): Promise<MoodRecordRemote[]> {
    return this.pushPass.pushMoodRecordsNow(clientUUIDs);
  }

  /** Pushes the dirty friends at once, outside the queue. */
  pushAvatarsNow(): Promise<AvatarRemote[]> {
    return this.pushPass.pushAvatarsNow();
  }

  /** Leaves the friend to its caller's own pushes until the returned release is called (see `SyncPushPass.holdAvatar`). */
  holdAvatarFromPushPasses(avatarId: string): () => void {
    return this.pushPass.holdAvatar(avatarId);
  }

  // ---- chat inbox pulls ----

  /** Notifications, conversations, messages and bubbles of every chat; coalesced, 8 s cooldown. */
  /** False when a chat feed failed (see `SyncChatInbox.pullChatInboxNow`). */
  pullChatInboxNow(): Promise<boolean> {
    return this.chatInbox.pullChatInboxNow();
  }

  /** Messages and bubbles of one local conversation; coalesced, 2 s cooldown. Blank: the full pull. */
  refreshConversationInboxNow(conversationId: string): Promise<void> {
    return this.chatInbox.refreshConversationInboxNow(conversationId);
  }

  /** Messages and bubbles of the conversation with that server id; coalesced, 2 s cooldown. */
  refreshConversationInboxByServerId(conversationServerId: number): Promise<void> {
    return this.chatInbox.refreshConversationInboxByServerId(conversationServerId);
  }

  /** After a reply event: the open conversation alone when it is the one, else the full pull; answers how many ms it is put off (0: it ran). */
  pullChatInboxForReplyEvent(conversationServerId: number): Promise<number> {
    return this.chatInbox.pullChatInboxForReplyEvent(conversationServerId);
  }

  /** The conversation's last two hours at once, beside the queue; answers whether a row changed. */
  forceRefreshConversationInboxForDeferredReply(conversationServerId: number, options: { reason?: string } = {}): Promise<boolean> {
    return this.chatInbox.forceRefreshConversationInboxForDeferredReply(conversationServerId, options);
  }

  // ---- immediate chat operations ----

  /** The friend's conversation, found, created or revealed locally and confirmed by the server when possible. */
  ensureChatConversationForAvatar(avatarId: string, entrySource: string, options: EnsureConversationOptions = {}): Promise<ChatConversationEntity | null> {
    return this._chatOperations.ensureChatConversationForAvatar(avatarId, entrySource, options);
  }

  /** Pushes one friend at once; answers the first echoed record. */
  pushAvatarNow(avatarId: string, options: { applyBlocked?: boolean } = {}): Promise<AvatarRemote | null> {
    return this._chatOperations.pushAvatarNow(avatarId, options);
  }

  /** The friends feed as a queued task; with the flag, its failure reaches the caller. */
  pullAvatarsNow(options: { rethrowOnError?: boolean } = {}): Promise<void> {
    return this._chatOperations.pullAvatarsNow(options);
  }

  /** One conversation on the server (ensured, or pushed with up to 3 tries on 429), as a queued task. */
  pushChatConversationNow(conversationId: string): Promise<ChatConversationRemote | null> {
    return this._chatOperations.pushChatConversationNow(conversationId);
  }

  /** Pushes the pending bubbles of these messages at once; answers the echo. */
  pushChatBubblesNow(messageIds: readonly string[]): Promise<ChatBubbleRemote[]> {
    return this._chatOperations.pushChatBubblesNow(messageIds);
  }

  /** Pushes these messages at once; answers the echo. */
  pushChatMessagesNow(messageIds: readonly string[]): Promise<ChatMessageRemote[]> {
    return this._chatOperations.pushChatMessagesNow(messageIds);
  }

  /** Polls the voice status of these messages, 50 a request, in one loop at a time. */
  pullChatVoiceStatusNow(messageClientUUIDs: readonly string[]): Promise<void> {
    return this._chatOperations.pullChatVoiceStatusNow(messageClientUUIDs);
  }

  fetchChatHistoryPageNow(
    beforeSequence: number | null,
    beforeTime: Date | null,
    conversationServerId: number,
    reason: string,
  ): Promise<ChatHistoryPageApplyResult> {
    return this._chatOperations.fetchChatHistoryPageNow(beforeSequence, beforeTime, conversationServerId, reason);
  }

  convertChatBubbleToVoiceNow(bubbleClientUUID: string, messageClientUUID: string): Promise<void> {
    return this._chatOperations.convertChatBubbleToVoiceNow(bubbleClientUUID, messageClientUUID);
  }

  // ---- narrow pulls ----

  /** The friend's story cards changed since `since` (the last 300 s without one), as a queued task. */
  pullMemoryStoryCardsForCharacterDelta(characterId: string, since: Date | null): Promise<void> {
    return this._narrowPulls.pullMemoryStoryCardsForCharacterDelta(characterId, since);
  }

  /** The friend's story cards from the beginning, at once beside the queue. */
  pullMemoryStoryCardsForCharacterImmediate(characterId: string): Promise<void> {
    return this._narrowPulls.pullMemoryStoryCardsForCharacterImmediate(characterId);
  }

  /** The server's count of the friend's active story cards, as last stored; null when none was. */
  activeMemoryStoryCardCountForCharacter(characterId: string): Promise<number | null> {
    const id = characterId.trim();
    return id === '' ? Promise.resolve(null) : this.prefs.activeMemoryStoryCardCountForCharacter(id);
  }

  /** The server's count of the friend's active chat bubbles, as last stored; null when none was. */
  activeChatBubbleCountForCharacter(characterId: string): Promise<number | null> {
    const id = characterId.trim();
    return id === '' ? Promise.resolve(null) : this.prefs.activeChatBubbleCountForCharacter(id);
  }

  /** The friend's memories, favourites and story cards, without touching the stored pull state. */
  pullFriendshipMemoriesForCharacter(characterId: string): Promise<void> {
    return this._narrowPulls.pullFriendshipMemoriesForCharacter(characterId);
  }

  /** Every friend's memories and favourites, by the full pass's steps. */
  pullFriendshipMemories(): Promise<void> {
    return this._narrowPulls.pullFriendshipMemories();
  }

  /** Polls the mood comments until the friends' first comments on the entry arrived (at most 272 s). */
  waitForMoodComments(moodRecordId: string): Promise<void> {
    return this._narrowPulls.waitForMoodComments(moodRecordId);
  }

  /** Moments, moment comments and likes. */
  /** False when a timeline feed failed. */
  pullTimelineChanges(): Promise<boolean> {
    return this._narrowPulls.pullTimelineChanges();
  }

  // ---- the queue ----

  /** Appends a task (without maintenance) to the serial queue; completes when it has ended, failing with its error. */
  enqueueSyncTask(action: SyncAction, label: string): Promise<void> {
    return this._enqueue(action, label, { runMaintenance: false });
  }

  private _enqueue(action: SyncAction, label: string, { runMaintenance }: { runMaintenance: boolean }): Promise<void> {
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
        await this.refreshSyncScope({ runMaintenance: task.runMaintenance });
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
      if (this.isRunCancelled) {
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
      if (this.isRunCancelled) this._logSyncTaskSkipped(task.label, SyncSkipReason.generationCancelledDuringTask);
      task.resolve();
    } catch (error) {
      task.reject(error);
    } finally {
      endDiagnosticsTask();
    }
  }

  // ---- scope, authentication, configuration ----

  /** Refreshes the configuration when due and the user scope; with maintenance, runs the two repair migrations. */
  async refreshSyncScope({ runMaintenance = false }: { runMaintenance?: boolean } = {}): Promise<void> {
    await this.refreshConfiguration();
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

  private async _isAuthenticated(): Promise<boolean> {
    try {
      const tokens = await this.session.loadTokens();
      return !!tokens && typeof tokens.accessToken === 'string' && tokens.accessToken.trim() !== '';
    } catch {
      return false;
    }
  }

  private async _canRunAuthenticatedSyncTask(label: string): Promise<boolean> {
    if (!(await this._isAuthenticated())) {
      this._logSyncTaskSkipped(label, SyncSkipReason.notAuthenticated);
      return false;
    }
    if (this.isRunCancelled) {
      this._logSyncTaskSkipped(label, SyncSkipReason.generationCancelledAfterAuth);
      return false;
    }
    return true;
  }

  /** Fetches the server's configuration unless it was fetched in the last 300 s; a failure keeps the one in force. */
  async refreshConfiguration(): Promise<void> {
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
      log.warn('refresh sync config failed', error);
    }
  }

  // ---- migrations ----

  private async _runPaginationRepairMigration(): Promise<void> {
    const c = this._config;
    const version = await this.prefs.lastPaginationRepairVersion();
    if (c.cursorV2Enabled && c.lumenPaginationRepairEnabled && (version === null || version < 1)) {
      await DatabaseHelper.instance.database;
      if (log.enabled('debug')) log.debug(await this._repairEstimateLine());
      await this.prefs.saveLegacyReplayCutoffMs(Math.trunc(clock().nowMs()));
      await this.prefs.clearAllPullState();
      await this.prefs.savePaginationRepairVersion();
      log.debug(`sync pagination repair migration completed for user=${this._userScope ?? 'guest'} version=1`);
      return;
    }
    await this._ensureLegacyReplayCutoffMs();
  }

  private async _ensureLegacyReplayCutoffMs(): Promise<number> {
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
    const size = this._config.effectiveBatchSize;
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
      `batchSize=${size} maxBatchesPerRun=${this._config.effectiveReplayBatchLimit} ` +
      `pullPageBudget=${this._config.repairPullMaxPagesPerRun} pullTimeBudgetSec=${this._config.repairPullTimeBudgetSec}`
    );
  }

  // ---- diagnostics ----

  private _logSyncTaskSkipped(label: string, reason: string, { enqueuedGeneration }: { enqueuedGeneration?: number } = {}): void {
    this._recordSyncTaskDiagnostic('skipped', label, 'warning', reason, { enqueuedGeneration });
  }

  private _recordSyncTaskDiagnostic(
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
    const line =
      `sync task ${event} label=${label} reason=${reason} enqueuedGeneration=${generation} ` +
      `sessionGeneration=${this._sessionGeneration} activeRunGeneration=${this._activeRunGeneration} ` +
      `user=${user} syncEnabled=${this._config.syncEnabled}`;
    if (error !== undefined) log.warn(line, error);
    else log.debug(line);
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
}
