import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../db/chat_message_entity';
import { DisplayBubbleType } from '../models/display_bubble';
import { clock, runWhenIdle, type TimerHandle } from '../platform/clock';
import type { ChatHistoryPageApplyResult } from '../sync/sync_chat_operations';
import { createLogger } from '../utils/logger';
import { errorClassName } from '../utils/error_detail';
import type { ChatConversationHeader } from './chat_conversation_header';
import type { ChatSessionPaging } from './chat_session_paging';
import type { ChatSessionServices } from './chat_session_services';
import type { ChatDisplayWindowView, ChatSessionStore, LoadedMessagesView } from './chat_session_store';
import type { ChatSessionTables } from './chat_session_tables';
import { ChatBubblePlayback } from './playback/chat_bubble_playback';
import type { AiBubbleMetadataRepair } from './window/ai_bubble_metadata_repair';
import { sortMessagesForDisplayWindow } from './window/chat_message_display_order';
import { DisplaySnapshotCache } from './window/display_snapshot_cache';
import { reconcileVoiceCallRecordFallbacks } from './window/voice_call_record_fallbacks';

const log = createLogger('chat_session.loading');

/** Messages a query loads at the newest end. */
export const QUERY_WINDOW_LIMIT = 30;
/** How long after the newest window's read the background work of an opened chat starts when no query has ended. */
export const BACKGROUND_WORK_AT_LATEST_MS = 1_000;
/** How long the work that follows a chat's first window waits for an idle moment at the longest, ms. */
export const FOLLOW_UPS_IDLE_WAIT_MS = 200;
/** More new AI bubbles than this are shown at once, without a reveal. */
export const MAX_INCOMING_REVEAL = 30;
export const RESUMED_REVEAL_REASON = 'resume_interrupted_reveal';

/** What the loads are built from: the chat's store, tables and services, and the parts a load drives. */
export interface ChatSessionLoadingDeps {
  readonly store: ChatSessionStore;
  readonly tables: ChatSessionTables;
  readonly services: ChatSessionServices;
  readonly repair: AiBubbleMetadataRepair;
  readonly header: ChatConversationHeader;
  readonly playback: ChatBubblePlayback;
  readonly paging: ChatSessionPaging;
  /** AI bubbles a reveal had not shown when this chat was last closed; the first load goes on with them. */
  readonly resumeRevealBubbleIds: readonly string[];
  /** The composer's state, for the query's figures. */
  composer(): { readonly focused: boolean; readonly draftHasText: boolean };
  scheduleStickerBackfill(messages: readonly ChatMessageEntity[]): void;
  readLatestStoryCardTime(): Promise<void>;
}

interface QueryStats {
  loadedMessageCount: number;
  preserve: boolean;
  fastFirstPaint: boolean;
  incoming: number;
  animated: boolean;
}

/**
 * The loads of an open chat: the newest window read ahead while the page is built, the queries
 * that (re)load the window (kept history windows, the fast first paint, the reveal of incoming
 * replies, a reveal the last close interrupted), the read marks, and the work that waits for
 * the first query or the first shown window.
 */
export class ChatSessionLoading {
  private readonly conversation: ChatConversationEntity;
  private readonly store: ChatSessionStore;
  private readonly tables: ChatSessionTables;
  private readonly services: ChatSessionServices;
  private readonly model: LoadedMessagesView;
  private readonly window: ChatDisplayWindowView;
  private _afterInitialLoad: (() => void)[] = [];
  /** The newest window read ahead of the first query, while the page is being built. */
  private _prefetchedWindow: Promise<ChatMessageEntity[]> | null = null;
  private _prefetchSettled: Promise<void> | null = null;
  private _firstQueryEnded = false;
  private _backgroundWorkTimer: TimerHandle | null = null;
  private readonly _afterFirstQuery: (() => void)[] = [];
  private _remoteHistoryExhausted = false;
  private _resumeRevealBubbleIds: readonly string[];

  constructor(private readonly deps: ChatSessionLoadingDeps) {
    this.conversation = deps.store.conversation;
    this.store = deps.store;
    this.tables = deps.tables;
    this.services = deps.services;
    this.model = deps.store.messages;
    this.window = deps.store.window;
    this._resumeRevealBubbleIds = deps.resumeRevealBubbleIds;
  }

  dispose(): void {
    if (this._backgroundWorkTimer !== null) clock().clearTimeout(this._backgroundWorkTimer);
    this._backgroundWorkTimer = null;
  }

  /**
   * Runs `work` once the first query has ended (shown or failed), and at the latest
   * `BACKGROUND_WORK_AT_LATEST_MS` after the newest window's read (a session nobody queries).
   */
  afterFirstWindow(work: () => void): void {
    let done = false;
    const run = () => {
      if (done || this.store.isDisposed) return;
      done = true;
      if (this._backgroundWorkTimer !== null) clock().clearTimeout(this._backgroundWorkTimer);
      this._backgroundWorkTimer = null;
      work();
    };
    this._afterFirstQuery.push(run);
    // The page starts the prefetch right after creating the session; the wait counts from its end.
    this._backgroundWorkTimer = clock().setTimeout(() => {
      const later = () => {
        if (!done && !this.store.isDisposed) this._backgroundWorkTimer = clock().setTimeout(run, BACKGROUND_WORK_AT_LATEST_MS);
      };
      (this._prefetchedWindow ?? Promise.resolve()).then(later, later);
    }, 0);
  }

  private markInitialLoadCompleted(): void {
    this.store.markInitialLoadCompleted();
    const waiting = this._afterInitialLoad;
    if (waiting.length === 0) return;
    this._afterInitialLoad = [];
    // Once the page is idle after the frame that shows the window, not inside it.
    runWhenIdle(() => {
      if (this.store.isDisposed) return;
      for (const run of waiting) run();
    }, FOLLOW_UPS_IDLE_WAIT_MS);
  }

  whenInitialLoadCompleted(run: () => void): void {
    if (this.store.initialLoadCompleted) run();
    else this._afterInitialLoad.push(run);
  }

  /**
   * Starts reading the newest window before the first query (the page calls it as it creates the
   * session, so the database works while the page is built); that query takes the result over
   * and passes on its failure. Nothing once a load has completed.
   */
  prefetchNewestWindow(): void {
    if (this._prefetchedWindow || this.store.initialLoadCompleted || this.store.isDisposed) return;
    const read = this.deps.paging.loadLatestDisplayWindowMessages(QUERY_WINDOW_LIMIT);
    // Awaited by the first query; a page closed before it must not leave the failure unhandled.
    read.catch(() => {});
    this._prefetchedWindow = read;
    // The bubbles of the newest messages go to the database at the same time, in one statement
    // that finds those messages itself: no second round trip after the messages. The first query
    // takes them over when they cover its window (else it reads the window's bubbles again).
    const bubbles = this.store.takeBubblesAhead(this.tables.bubbles.getNewestWindowBubbles(this.conversation.id, QUERY_WINDOW_LIMIT));
    this._prefetchSettled = Promise.all([read.then(() => undefined, () => undefined), bubbles]).then(() => undefined);
  }

  /**
   * Settles once the reads `prefetchNewestWindow` started (the messages, then their bubbles) are in
   * or have failed; at once when none was started.
   */
  newestWindowSettled(): Promise<void> {
    return this._prefetchSettled ?? Promise.resolve();
  }

  /**
   * One (re)load of the conversation, completing when it has. A failure becomes the snapshot's
   * error state (with its retry) and is passed on; the next load that succeeds clears it.
   */
  async loadChatDetail(animate = false, reason = 'manual_query'): Promise<void> {
    const startedMs = clock().monotonicMs();
    const previousReason = this.store.lastQueryReason;
    this.store.setQueryReason(reason);
    const stats: QueryStats = { loadedMessageCount: 0, preserve: false, fastFirstPaint: false, incoming: 0, animated: false };
    this.services.recordEvent('chat_detail_query_started', {
      reason,
      animate_incoming_ai: animate,
      conversation_type: this.deps.header.isGroupConversation ? 'group' : 'single',
      message_count_before: this.model.messageListData.length,
      display_bubble_count_before: this.store.displayBubbles.length,
      composer_focused: this.deps.composer().focused,
      composer_draft_has_text: this.deps.composer().draftHasText,
    });
    let outcome = 'error';
    try {
      outcome = await this.runQuery(animate, reason, stats);
      const applied = !outcome.startsWith('skipped') && !outcome.startsWith('stale');
      if (applied && this.store.failure === 'load') this.store.clearFailure('loadChatDetail');
    } catch (error) {
      this.services.recordEvent('chat_detail_query_error', { reason, error_type: errorClassName(error) });
      this.store.failLoad('load', 'loadChatDetail');
      throw error;
    } finally {
      this.store.setQueryReason(previousReason);
      if (!this._firstQueryEnded) {
        this._firstQueryEnded = true;
        for (const run of this._afterFirstQuery.splice(0)) run();
      }
      this.services.recordEvent('chat_detail_query_finished', {
        reason,
        outcome,
        duration_ms: clock().monotonicMs() - startedMs,
        loaded_message_count: stats.loadedMessageCount,
        message_count_after: this.model.messageListData.length,
        display_bubble_count_after: this.store.displayBubbles.length,
        preserve_history_window: stats.preserve,
        fast_first_paint: stats.fastFirstPaint,
        incoming_ai_bubble_count: stats.incoming,
        incoming_ai_animated: stats.animated,
        has_more_older: this.window.hasMoreOlder,
        display_window_focus: this.window.focus,
      });
    }
  }

  /** The query's steps; answers its outcome. */
  private async runQuery(animate: boolean, reason: string, stats: QueryStats): Promise<string> {
    const pendingTarget = (this.deps.paging.pendingScrollTargetMessageId ?? '').trim();
    if (pendingTarget !== '') {
      log.debug(`skip queryChatDetail while search target is pending reason=${reason} messageId=${pendingTarget}`);
      return 'skipped_pending_search_target';
    }

    const generation = this.deps.paging.beginDisplayWindowMutation('loadChatDetail');
    const previousVisible = this.store.displayBubbles.filter((b) => b.type !== DisplayBubbleType.typing);
    const preserve = this.shouldPreserveHistoryWindowOnQuery();
    stats.preserve = preserve;
    const remembered = {
      focus: this.window.focus,
      anchor: this.window.centeredAnchorMessageId,
      moreNewer: this.window.centeredWindowHasMoreNewer,
    };
    log.debug(
      `开始查询聊天详情，会话ID: ${this.conversation.id} reason=${reason} animateIncomingAi=${animate} ` +
        `previousVisible=${previousVisible.length} preserveHistoryWindow=${preserve}`,
    );

    this.deps.playback.cancel();
    const previousBackgroundPath = this.deps.header.effectiveChatBackgroundPath();
    const wasInitialLoaded = this.store.initialLoadCompleted;
    const fastFirstPaint = !wasInitialLoaded && previousVisible.length === 0;
    stats.fastFirstPaint = fastFirstPaint;

    // A first window goes out before the rest of the query's reads and writes (see below).
    let avatarRefresh = fastFirstPaint ? null : this.deps.header.refreshConversationAvatarDataForQuery(previousBackgroundPath);
    // The read marks are written once the window is read: the database runs one statement at a
    // time, and the first window must not wait for an update of the whole chat.
    let readMarks: Promise<void> | null = null;
    const startReadMarks = (): Promise<void> => {
      if (!readMarks) {
        readMarks = this.markConversationAsReadLocal();
        // Awaited below; a stale query never awaits them, and their failure must not go unhandled then.
        readMarks.catch(() => {});
      }
      return readMarks;
    };

    const prefetched = this._prefetchedWindow;
    this._prefetchedWindow = null;
    let latest = await (prefetched ?? this.deps.paging.loadLatestDisplayWindowMessages(QUERY_WINDOW_LIMIT));
    let result: ChatHistoryPageApplyResult | null = null;
    if (latest.length < QUERY_WINDOW_LIMIT && !this._remoteHistoryExhausted) {
      result = await this.deps.paging.hydrateRemoteHistoryPage(`initial_sparse:${reason}`);
      if (result?.requested) this._remoteHistoryExhausted = !result.hasMoreOlder;
      if (result && (result.receivedMessageCount > 0 || result.receivedBubbleCount > 0)) {
        latest = await this.deps.paging.loadLatestDisplayWindowMessages(QUERY_WINDOW_LIMIT);
      }
    }
    latest = await reconcileVoiceCallRecordFallbacks(this.tables, latest, this.services.serverTime.nowMs);
    stats.loadedMessageCount = latest.length;

    if (!this.deps.paging.isCurrentGeneration(generation, 'loadChatDetail') || this.store.isDisposed) {
      startReadMarks();
      return 'stale_before_apply';
    }
    const serverSaysOlder = result?.hasMoreOlder === true;

    if (preserve) {
      this.store.moveWindow({ focus: remembered.focus, anchor: remembered.anchor, moreNewer: remembered.moreNewer });
      // A store cut on its newer side ends before the newest messages: those of them it does not
      // hold are reached by its newer pages, merged now they would follow it across a gap.
      const cut = this.window.backingStoreHasNewerUnloaded || (this.window.focus === 'centered' && this.window.centeredWindowHasMoreNewer);
      const loadedIds = new Set(this.model.messageListData.map((m) => m.id));
      const merged = ChatSessionLoading.mergeLoadedMessagesPreservingLatest(
        this.model.messageListData,
        cut ? latest.filter((m) => loadedIds.has(m.id)) : latest,
      );
      this.store.setLoadedMessages(merged);
      log.debug(
        `preserve history display window on query reason=${reason} latest=${latest.length} merged=${merged.length} focus=${this.window.focus}`,
      );
      await this.store.refreshBubblesForMessages(latest, false);
      const marks = startReadMarks();
      this.store.normalizeLoadedBackingStore(this.window.focus);
      await this.deps.paging.updateHasMoreOlderForLoadedWindow();
      if (serverSaysOlder) this.store.setHasMoreOlder(true);
      avatarRefresh ??= this.deps.header.refreshConversationAvatarDataForQuery(previousBackgroundPath);
      await this.postProcessLoadedMessages(avatarRefresh, marks, latest);
      if (!this.deps.paging.isCurrentGeneration(generation, 'loadChatDetail', '] after preserve post-process current=') || this.store.isDisposed) {
        return 'stale_after_preserve_post_process';
      }
      this.store.normalizeLoadedBackingStore(this.window.focus);
      await this.deps.paging.updateHasMoreOlderForLoadedWindow();
      if (serverSaysOlder) this.store.setHasMoreOlder(true);
      this.markInitialLoadCompleted();
      this._resumeRevealBubbleIds = [];
      this.store.windowLoaded('runQuery');
      return 'preserved_history_window';
    }

    this.store.focusNewestWindow();
    log.debug(`查询到 ${latest.length} 条历史消息`);
    this.store.setLoadedMessages(latest);
    await this.store.refreshBubblesForMessages(latest, true);
    this.store.normalizeLoadedBackingStore('newer');
    if (fastFirstPaint && this.deps.paging.isCurrentGeneration(generation, 'loadChatDetail') && !this.store.isDisposed) {
      log.debug(`queryChatDetail fast first paint reason=${reason} messages=${latest.length}`);
      this.markInitialLoadCompleted();
      this.store.windowLoaded('runQuery');
    }
    // After a first window the rest (the check for older rows, which only matters for paging up,
    // the friend's data, the read marks and the post-processing) waits until the page is idle:
    // after the frame that shows the window and the input that follows it, which would otherwise
    // wait for their answers and redraws.
    if (fastFirstPaint) await new Promise<void>((resolve) => runWhenIdle(resolve, FOLLOW_UPS_IDLE_WAIT_MS));
    const olderChecked = this.deps.paging.updateHasMoreOlderForLoadedWindow();
    avatarRefresh ??= this.deps.header.refreshConversationAvatarDataForQuery(previousBackgroundPath);
    await olderChecked;
    if (serverSaysOlder) this.store.setHasMoreOlder(true);
    const marks = startReadMarks();

    await this.postProcessLoadedMessages(avatarRefresh, marks, latest);
    if (!this.deps.paging.isCurrentGeneration(generation, 'loadChatDetail', '] after post-process current=') || this.store.isDisposed) {
      return 'stale_after_post_process';
    }
    this.store.normalizeLoadedBackingStore('newer');
    await this.deps.paging.updateHasMoreOlderForLoadedWindow();
    if (serverSaysOlder) this.store.setHasMoreOlder(true);

    if (fastFirstPaint) {
      this.store.windowLoaded('runQuery');
      return 'fast_first_paint_completed';
    }

    const next = this.store.completeDisplayList();
    if (this.deps.header.isGroupConversation && animate && wasInitialLoaded && previousVisible.length > 0) {
      this.markInitialLoadCompleted();
      this.deps.playback.handleGroupIncomingAiPlayback(next);
      return 'group_incoming_ai_playback_started';
    }

    const shouldAnimate = animate && wasInitialLoaded && previousVisible.length > 0;
    if (animate && !shouldAnimate) {
      log.debug(
        `skip incoming AI animation on query reason=${reason} initialLoaded=${wasInitialLoaded} previousVisible=${previousVisible.length}`,
      );
    }
    let incoming: string[] = [];
    let revealReason = `query:${reason}`;
    let delayFirst = reason !== 'realtime_reply_event';
    if (shouldAnimate) {
      incoming = ChatBubblePlayback.collectIncomingAiBubbleIdsForPlayback(next, previousVisible);
    } else if (!wasInitialLoaded && this._resumeRevealBubbleIds.length > 0) {
      // The chat was closed in the middle of a reveal: go on with the bubbles it had not shown.
      const shown = new Set(previousVisible.map((b) => b.id));
      const present = new Set(next.map((b) => b.id));
      incoming = this._resumeRevealBubbleIds.filter((id) => present.has(id) && !shown.has(id));
      revealReason = RESUMED_REVEAL_REASON;
      delayFirst = true;
    }
    this._resumeRevealBubbleIds = [];
    stats.incoming = incoming.length;
    if (incoming.length > MAX_INCOMING_REVEAL) {
      log.debug(
        `skip incoming AI animation because bubble count is too large reason=${reason} incoming=${incoming.length} max=${MAX_INCOMING_REVEAL}`,
      );
      incoming = [];
    }
    this.markInitialLoadCompleted();
    if (incoming.length > 0) {
      log.debug(
        `queryChatDetail animate incoming AI reason=${reason} incoming=${incoming.length} bubbles=${incoming.join(',')}`,
      );
      stats.animated = true;
      void this.deps.playback.playAIBubblesIncrementally(incoming, delayFirst, revealReason);
      return 'incoming_ai_playback_started';
    }
    this.store.windowLoaded('runQuery');
    return 'completed';
  }

  /** The slower steps of a query, after the messages are in place. */
  private async postProcessLoadedMessages(
    avatarRefresh: Promise<boolean>,
    readMarks: Promise<void>,
    latest: readonly ChatMessageEntity[],
  ): Promise<void> {
    await avatarRefresh;
    await readMarks;
    // The window was read before the marks were written: its messages are read now as well.
    for (const message of latest) message.isRead = true;
    await this.deps.repair.repairLoadedAiBubblesFromMetadataIfNeeded(latest);
    this.deps.scheduleStickerBackfill(latest);
    await this.deps.readLatestStoryCardTime();
  }

  /** Keep the window the user is looking at (older or centred history) when a query runs. */
  shouldPreserveHistoryWindowOnQuery(): boolean {
    if (!this.store.initialLoadCompleted || this.model.messageListData.length === 0) return false;
    if (this.window.focus !== 'newer' || this.window.hasHiddenNewer) return true;
    return this.window.backingStoreHasNewerUnloaded;
  }

  static mergeLoadedMessagesPreservingLatest(
    loaded: readonly ChatMessageEntity[],
    latest: readonly ChatMessageEntity[],
  ): ChatMessageEntity[] {
    if (loaded.length === 0) return sortMessagesForDisplayWindow(latest);
    if (latest.length === 0) return sortMessagesForDisplayWindow(loaded);
    return sortMessagesForDisplayWindow([...loaded, ...latest]);
  }

  /**
   * Unread count 0 and every live message read; the chat list is flagged when anything changed.
   * The stored count is cleared whatever the count of the row the chat was opened with: that row
   * may predate the message that made the chat unread.
   */
  async markConversationAsReadLocal(): Promise<void> {
    this.conversation.unreadCount = 0;
    let changed = (await this.tables.clearConversationUnread(this.conversation.id)) > 0;
    const rows = await this.tables.markConversationMessagesRead(this.conversation.id);
    if (rows > 0) changed = true;
    if (changed) this.services.chatList.setRefreshFlag();
  }

  resumeUploads(): void {
    for (const queue of [this.services.imageUploads, this.services.audioUploads]) {
      if (queue === undefined) continue;
      try {
        const result = queue.resumePendingUploads();
        if (result instanceof Promise) result.catch((e: unknown) => log.warn('resumePendingUploads failed', e));
      } catch (error) {
        log.warn('resumePendingUploads failed', error);
      }
    }
  }

  /** After a voice call: the provisional record, an inbox pull, the record's settling and a reload. */
  async refreshAfterVoiceCall(
    durationMs: number | null = null,
    endedAt: Date | null = null,
    recordId: string | null = null,
    startedAt: Date | null = null,
  ): Promise<void> {
    const record = (recordId ?? '').trim();
    const characterId = this.conversation.aiCharacterId;
    const voiceCalls = this.services.voiceCalls;
    if (record !== '' && startedAt !== null && voiceCalls) {
      await voiceCalls.upsertProvisionalRecord({ characterId, durationMs, endedAt, recordId: record, startedAt });
    }
    void (async () => {
      try {
        await this.services.sync.refreshConversationInboxNow(this.conversation.id);
      } catch (error) {
        log.warn('refreshAfterVoiceCall inbox refresh failed', error);
      }
      if (record !== '' && voiceCalls) {
        voiceCalls
          .refreshRecordUntilSettled(characterId, record)
          .catch((error: unknown) => log.warn('refreshRecordUntilSettled failed', error));
      }
      await this.loadChatDetail();
    })().catch((error: unknown) => log.warn('refreshAfterVoiceCall failed', error));
  }

  /** Closed in the middle of a reveal: the reopened chat shows the same screen and goes on. */
  cacheInterruptedReveal(): void {
    if (!this.deps.playback.isPlaybackShowing) return;
    try {
      const shown = this.store.displayBubbles;
      const shownIds = new Set(shown.map((b) => b.id));
      const pending = this.store.completeDisplayList()
        .filter((b) => b.senderType === 'ai' && b.type !== DisplayBubbleType.time && b.type !== DisplayBubbleType.typing)
        .filter((b) => !shownIds.has(b.id))
        .map((b) => b.id);
      DisplaySnapshotCache.writeInterruptedReveal(this.conversation.id, shown, pending);
    } catch (error) {
      log.warn('cache interrupted reveal failed', error);
    }
  }
}
