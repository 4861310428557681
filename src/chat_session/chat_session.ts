/**
 * One open conversation (a single chat with one AI friend or an AI group chat): its loads and
 * paging around one `ChatSessionStore`. The chat page creates one per page, calls
 * `queryChatDetail` once it is up and disposes it when it goes; every change the page shows is a
 * commit of the store, and nothing notifies after disposal.
 *
 * The session builds its parts, each from the chat's `store`, its tables and its services (and
 * the few sibling parts it drives), and views call the parts directly: `paging` and `loading`
 * (the window's reads), `playback` and `voice` (the reveal and the voices), `history` (edits of
 * the stored history), `bubbleActions` (the long-press menu), `wallet`, `header` (the app bar's
 * data), `refresh` and the system prompts. The sending half (composer sends, the text batch,
 * turns, deferred replies) is a `ChatSessionSending` built from the same store.
 *
 * Loads that replace what the chat shows take a generation first and publish only while it is
 * still current; reveals are ordered by the playback token; history edits by their barrier.
 */
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../db/chat_message_entity';
import type { DisplayBubble } from '../models/display_bubble';
import { clock } from '../platform/clock';
import { ChangeNotifier } from '../utils/change_notifier';
import { createLogger } from '../utils/logger';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { AiBubbleMetadataRepair } from './window/ai_bubble_metadata_repair';
import { ChatWalletOperations } from './wallet/chat_wallet_operations';
import { ChatBubblePlayback } from './playback/chat_bubble_playback';
import { ChatConversationHeader } from './chat_conversation_header';
import type { ChatSessionServices } from './chat_session_services';
import type { ChatSessionSending } from './sending/chat_session_sending';
import type { ChatSessionTables } from './chat_session_tables';
import { ChatHistoryMutations } from './history/chat_history_mutations';
import { ChatMessageRenderer } from './window/chat_message_renderer';
import { ChatTimeSeparators } from './window/chat_time_separators';
import { ChatVoicePlayback } from './playback/chat_voice_playback';
import { FriendDisplayNameHelper } from '../utils/friend_display_name_helper';
import { DisplayBubblePipeline } from './window/display_bubble_pipeline';
import { DisplaySnapshotCache } from './window/display_snapshot_cache';
import { ChatBubbleActions } from './chat_bubble_actions';
import { ChatSessionRefresh } from './chat_session_refresh';
export { REFRESH_FLAG_LABEL } from './chat_session_refresh';
import { ChatSessionStore, type ChatSessionFailure } from './chat_session_store';
import { nextChatSessionSnapshot, type ChatSessionSnapshot } from './chat_session_snapshot';
export type { ChatSessionFailure } from './chat_session_store';
export type { ChatSessionHeader, ChatSessionSnapshot } from './chat_session_snapshot';
import type { ChatReveal } from './sending/chat_sending_deps';
import { ChatSessionLoading } from './chat_session_loading';
export { BACKGROUND_WORK_AT_LATEST_MS, MAX_INCOMING_REVEAL, QUERY_WINDOW_LIMIT, RESUMED_REVEAL_REASON } from './chat_session_loading';
import { ChatSessionPaging } from './chat_session_paging';
export { MAX_LATEST_CANDIDATES, type ChatSearchTarget } from './chat_session_paging';
import { SyntheticSystemPrompts, type SyntheticSystemPromptsServices } from './prompts/synthetic_system_prompts';

const log = createLogger('chat.session');

export interface ChatSessionOptions {
  /** The services around the chat (the app's `chatDetail` set). */
  services: ChatSessionServices;
  /** The tables the chat reads and writes (the app's `chatTables`: its table helpers). */
  tables: ChatSessionTables;
  /**
   * Makes the sending half beside the session, from the session's store, its tables and its
   * reveal (`new ChatSendingController({ ...deps, services })` in the app).
   */
  sending: (deps: ChatSendingDeps) => ChatSessionSending;
  /** The synthetic prompt balloons of the window's messages (instead of the prompts below). */
  syntheticPrompts?: (messages: readonly ChatMessageEntity[]) => readonly DisplayBubble[];
  /** The voice-clone and story-card prompts' state store; without it the chat shows none. */
  systemPrompts?: SyntheticSystemPromptsServices;
  /** Starts the sticker attachment backfill of messages, without waiting for it. */
  stickerBackfill?: (messages: readonly ChatMessageEntity[]) => void;
  timeSeparators?: ChatTimeSeparators;
  generateUuid?: () => string;
  /**
   * Starts reading the newest window as the session is built (`loading.prefetchNewestWindow`),
   * ahead of the reads of the session's own opening work: an opening page's first window is the
   * database's first statement.
   */
  readNewestWindowAhead?: boolean;
}

/** What the sending half is built from: the session's store, the chat's tables and its reveal. */
export interface ChatSendingDeps {
  readonly store: ChatSessionStore;
  readonly tables: ChatSessionTables;
  readonly reveal: ChatReveal;
}

export class ChatSession extends ChangeNotifier {
  readonly conversation: ChatConversationEntity;
  /** The one state of the chat: the loaded window, the flags, the failure and the notices. */
  readonly store: ChatSessionStore;
  readonly tables: ChatSessionTables;
  readonly services: ChatSessionServices;
  readonly renderer: ChatMessageRenderer;
  /** The bubble-by-bubble reveal and the receive feedback. */
  readonly playback: ChatBubblePlayback;
  /** Pending friend's voices and the conversation's voice player. */
  readonly voice: ChatVoicePlayback;
  readonly history: ChatHistoryMutations;
  readonly header: ChatConversationHeader;
  readonly sending: ChatSessionSending;
  readonly wallet: ChatWalletOperations;
  /** What the long-press menu does to a bubble (see chat_bubble_actions.ts). */
  readonly bubbleActions: ChatBubbleActions;
  /** The voice-clone and story-card prompt balloons (see synthetic_system_prompts.ts). */
  readonly systemPrompts: SyntheticSystemPrompts | null;
  /** The window's reads: the newest window, older pages, the server's history, search jumps. */
  readonly paging: ChatSessionPaging;
  /** The loads of the window: the prefetch, the queries and what waits for the first of them. */
  readonly loading: ChatSessionLoading;
  /** The refresh flag, the realtime refresh events and the friend's story-card time. */
  readonly refresh: ChatSessionRefresh;

  private readonly pipeline: DisplayBubblePipeline;
  private _isDisposed = false;
  private _snapshot: ChatSessionSnapshot | null = null;
  private _snapshotVersion = -1;

  constructor(conversation: ChatConversationEntity, options: ChatSessionOptions) {
    super();
    const services = options.services;
    const tables = options.tables;
    this.services = services;
    this.tables = tables;
    const generateUuid = options.generateUuid ?? (() => NuvoUUIDUtil.generateUUID());
    const timeSeparators = options.timeSeparators ?? new ChatTimeSeparators();
    const recordEvent = (name: string, data: Record<string, unknown>) => services.recordEvent(name, data);
    const backfill = (messages: readonly ChatMessageEntity[]) => {
      if (messages.length === 0) return;
      try {
        options.stickerBackfill?.(messages);
      } catch (error) {
        log.debug('sticker backfill failed', error);
      }
    };
    // The sending half is built last; the parts before it reach it through these.
    const sending = () => this.sending;
    const refresh = () => this.refresh;
    const reload = (animate = false, reason = 'manual_query') => this.queryChatDetail(animate, reason);

    this.conversation = conversation;
    const store = new ChatSessionStore({ conversation, tables, recordEvent });
    this.store = store;
    this.renderer = new ChatMessageRenderer(store.bubbles);
    const repair = new AiBubbleMetadataRepair({
      store: store.bubbles,
      metadataOf: (text) => this.renderer.parsedMessageMetadataEntry(text).metadata,
      table: tables.bubbles,
      nowMs: () => services.serverTime.nowMs,
      generateUuid,
    });
    this.playback = new ChatBubblePlayback({
      store,
      feedback: services.feedback,
      random: services.random,
      revealLocalDelayedAiReply: (id) =>
        sending().revealLocalDelayedAiReply(id).catch((error: unknown) => log.warn(`local reveal failed messageId=${id}`, error)),
    });
    this.voice = new ChatVoicePlayback({ store, tables, services: services.voice, chatList: services.chatList });
    this.header = new ChatConversationHeader({ store, tables, services });
    this.bubbleActions = new ChatBubbleActions({ store, services: services.bubbleActions, voice: this.voice, aiErrors: {
        log: (error, phase) => sending().logAiError(error, phase),
        show: (notices, error) => sending().showAiErrorToast(notices, error),
      },
    });
    const playback = this.playback;
    this.pipeline = new DisplayBubblePipeline(
      {
        conversationId: conversation.id,
        renderer: this.renderer,
        bubbles: store.bubbles,
        get manualDisplayOverride() {
          return playback.manualDisplayOverride;
        },
        get isAiTyping() {
          return store.isAiTyping;
        },
        get isPlaybackShowing() {
          return playback.isPlaybackShowing;
        },
        get isComposerFocused() {
          return store.isComposerFocused;
        },
        get lastQueryReason() {
          return store.lastQueryReason;
        },
        syntheticPromptsFor: (messages) => options.syntheticPrompts?.(messages) ?? this.systemPrompts?.forDisplay(messages) ?? [],
        dropReceiveFeedbackNotShown: (published) => playback.prunePendingReceiveFeedbackToDisplayedBubbles(published),
      },
      { timeSeparators, recordEvent },
    );
    const pipeline = this.pipeline;
    // The window the renderer draws: local reveal timers armed, held-back replies hidden, at most 240.
    const windowMessages = () => {
      const messages = store.messages.messageListData;
      playback.schedulePendingLocalReveals(messages, true);
      return store.window.messagesForDisplayWindow(messages, clock().nowMs());
    };
    store.attachDisplay({
      get displayBubbles() {
        return pipeline.displayBubbles;
      },
      rebuild: () => {
        pipeline.rebuildDisplayBubbles(windowMessages());
        this.voice.schedulePendingAiVoiceRefreshForSnapshot(pipeline.displayBubbles);
      },
      completeList: () => timeSeparators.withTimeSeparators(pipeline.computeRawBubblesForDisplay(windowMessages())),
    });
    this.paging = new ChatSessionPaging({
      store,
      tables,
      services,
      repair,
      playback,
      scheduleStickerBackfill: backfill,
      ensureConversationServerId: () => sending().ensureConversationServerId(),
    });
    this.history = new ChatHistoryMutations({
      store,
      tables,
      services,
      sending: {
        pushMessageMutationNow: (bubbleIds, messageIds) => sending().pushMessageMutationNow(bubbleIds, messageIds),
        generateAndPersistAiReply: (notices, text, o) => sending().generateAndPersistAiReply(notices, text, o),
        logAiError: (error, phase) => sending().logAiError(error, phase),
        showAiErrorToast: (notices, error) => sending().showAiErrorToast(notices, error),
      },
      generateUuid,
      metadataEntry: (text) => this.renderer.parsedMessageMetadataEntry(text),
      reload: () => reload(),
    });
    this.wallet = new ChatWalletOperations({
      store,
      tables,
      services,
      sending: {
        ensureConversationServerId: () => sending().ensureConversationServerId(),
        generateAndPersistAiReply: (notices, text, o) => sending().generateAndPersistAiReply(notices, text, o),
        logAiError: (error, phase) => sending().logAiError(error, phase),
        showAiErrorToast: (notices, error) => sending().showAiErrorToast(notices, error),
      },
      repair,
      generateUuid: () => NuvoUUIDUtil.generateUUID(),
    });
    this.systemPrompts = options.systemPrompts
      ? new SyntheticSystemPrompts(
          {
            conversation,
            store,
            get latestStoryCardCreatedAtMs() {
              return refresh().latestStoryCardCreatedAtMs;
            },
            refreshConversationAvatarData: () => this.header.refreshConversationAvatarData(),
          },
          options.systemPrompts,
        )
      : null;
    this.refresh = new ChatSessionRefresh({
      conversation,
      store,
      tables,
      services,
      header: this.header,
      systemPrompts: this.systemPrompts,
      queryChatDetail: (animate, reason) => reload(animate, reason),
    });

    // A reopened chat shows its last screen before any query.
    const cached = DisplaySnapshotCache.read(conversation.id);
    this.loading = new ChatSessionLoading({
      store,
      tables,
      services,
      repair,
      header: this.header,
      playback,
      paging: this.paging,
      resumeRevealBubbleIds: DisplaySnapshotCache.takeInterruptedReveal(conversation.id),
      composer: () => ({ focused: store.isComposerFocused, draftHasText: store.composerDraftHasText }),
      scheduleStickerBackfill: backfill,
      readLatestStoryCardTime: () => this.refresh.readLatestStoryCardTime(),
    });
    if (cached !== null) pipeline.adoptCachedSnapshot(cached);
    if (options.readNewestWindowAhead) this.loading.prefetchNewestWindow();

    this.sending = options.sending({
      store,
      tables,
      reveal: {
        cancelTypingPlayback: () => playback.cancel(),
        playAiBubblesIncrementally: (ids, delayFirst, reason) => playback.playAIBubblesIncrementally(ids, delayFirst, reason),
        schedulePendingLocalReveals: (messages) => playback.schedulePendingLocalReveals(messages),
        scheduleResolvePendingAiVoice: (id) => this.voice.scheduleResolvePendingAiVoice(id),
        reload: (animate, reason) => reload(animate, reason),
        backfillStickers: backfill,
      },
    });

    void this.header.initUserAvatar();
    void this.header.initCurrentUserMentionDisplayName();
    this.sending.initOnlineStatus();
    if (store.isGroupConversation) {
      this.header.refreshGroupMembers().catch((error: unknown) => log.debug('refreshGroupMembers failed', error));
    }
    this.refresh.listen();
    // Unsent turns are replayed before anything can be sent on this page (a send's own row must
    // not be taken for one left over); pending uploads are picked up once the first window is out,
    // so that their scans do not run ahead of its reads.
    this.sending.replayPendingTextTurns('init');
    this.loading.afterFirstWindow(() => this.loading.resumeUploads());
    if (this.systemPrompts) {
      // The prompts' state and the story-card read wait until the first window is shown: the
      // database runs one statement at a time, and the first window must not wait for them.
      this.loading.whenInitialLoadCompleted(() =>
        this.refresh.initSyntheticSystemPrompts().catch((error: unknown) => log.debug('synthetic prompts init failed', error)),
      );
    }
  }

  // Views listen to the session; what they hear is the store's commits.

  override get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Publishes the session's state again (nothing of the window changed). */
  override notifyListeners(): void {
    this.store.publish('session', 'state');
  }

  override addListener(listener: () => void): void {
    this.store.addListener(listener);
  }

  override removeListener(listener: () => void): void {
    this.store.removeListener(listener);
  }

  override get hasListeners(): boolean {
    return this.store.hasListeners;
  }

  override readonly getSnapshot = (): number => this.store.getSnapshot();

  /** What the page draws. */
  get displayBubbles(): readonly DisplayBubble[] {
    return this.store.displayBubbles;
  }

  get isGroupConversation(): boolean {
    return this.store.isGroupConversation;
  }

  /** The session's state for the page; the same object until something it holds changes. */
  get snapshot(): ChatSessionSnapshot {
    const version = this.getSnapshot();
    const previous = this._snapshot;
    if (previous !== null && this._snapshotVersion === version) return previous;
    const next = this.buildSnapshot(previous);
    this._snapshot = next;
    this._snapshotVersion = version;
    return next;
  }

  private buildSnapshot(previous: ChatSessionSnapshot | null): ChatSessionSnapshot {
    const store = this.store;
    const isGroup = store.isGroupConversation;
    return nextChatSessionSnapshot(previous, {
      items: store.displayBubbles,
      header: {
        isGroup,
        title: isGroup
          ? `${this.header.groupDisplayName()}（${this.header.groupParticipantCount()}）`
          : FriendDisplayNameHelper.displayNameForAvatarNullable(this.conversation.avatarEntity, ''),
        backgroundPath: this.header.effectiveChatBackgroundPath(),
        isTyping: store.isAiTyping || this.playback.isPlaybackShowing,
      },
      hasMoreOlder: store.window.hasMoreOlder,
      hasHiddenNewer: store.window.hasHiddenNewer,
      failure: store.failure,
      progress: !store.initialLoadCompleted ? 'loading' : store.window.isLoadingOlder ? 'loadingOlder' : 'ready',
      retry: (failure) => this.retryFailedLoad(failure),
    });
  }

  private retryFailedLoad(failure: ChatSessionFailure): void {
    if (this._isDisposed || this.store.failure !== failure) return;
    this.store.clearFailure('retryFailedLoad');
    if (failure === 'load') this.queryChatDetail(false, 'retry_after_error');
    else void this.paging.loadOlderPage();
  }

  /** Starts a (re)load of the conversation; callers do not wait for it. */
  queryChatDetail(animateIncomingAiFromRefreshFlag = false, reason = 'manual_query'): void {
    this.loading.loadChatDetail(animateIncomingAiFromRefreshFlag, reason).catch((error: unknown) =>
      log.warn(`queryChatDetail failed reason=${reason}`, error),
    );
  }

  /** The page closes: a chat whose messages changed asks the chat list to refresh. */
  checkChatListPageRefreshFlag(): void {
    if (this.store.messages.isMessageModified) this.services.chatList.setRefreshFlag();
  }

  /** The page's resume refresh: pending text turns, then due deferred replies and group follow-ups. */
  refreshPendingDeferredRepliesOnResume(): void {
    this.sending.replayPendingTextTurns('app_resume');
    this.sending.refreshDeferredRepliesOnResume();
  }

  override dispose(): void {
    if (this._isDisposed) return;
    this.sending.handoffPendingTextReplyBatchBeforeDispose();
    this.loading.cacheInterruptedReveal();
    this._isDisposed = true;
    this.store.dispose();
    this.loading.dispose();
    this.refresh.dispose();
    this.header.dispose();
    this.services.activity.setPendingBatchReply(this.conversation.id, false);
    this.playback.dispose();
    this.sending.dispose();
    this.voice.dispose();
    super.dispose();
  }
}
