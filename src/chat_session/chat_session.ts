/**
 * One open conversation (a single chat with one AI friend or an AI group chat): its loads and
 * paging around one `ChatSessionStore`. The chat page creates one per page, calls
 * `queryChatDetail` once it is up and disposes it when it goes; every change the page shows is a
 * commit of the store, and nothing notifies after disposal.
 *
 * The session holds its parts, which views call directly: `playback` and `voice` (the reveal and
 * the voices), `history` (edits of the stored history), `bubbleActions` (the long-press menu),
 * `wallet`, `header` (the app bar's data) and the system prompts. The sending half (composer
 * sends, the text batch, turns, deferred replies) is a `ChatSessionSending` that the session
 * holds and calls; it reaches the loaded window through the session's public operations.
 *
 * Loads that replace what the chat shows take a generation first and publish only while it is
 * still current; reveals are ordered by the playback token; history edits by their barrier.
 */
import type { AvatarEntity } from '../db/avatar_entity';
import type { ChatBubbleEntity } from '../db/chat_bubble_entity';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../db/chat_message_entity';
import type { DisplayBubble } from '../models/display_bubble';
import { clock } from '../platform/clock';
import { ChangeNotifier } from '../utils/change_notifier';
import { createLogger } from '../utils/logger';
import type { NuvoImageSource } from '../utils/nuvo_image_source';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { AiBubbleMetadataRepair } from './window/ai_bubble_metadata_repair';
import { defaultChatWalletApis, walletOperationsHostFor, type ChatWalletApis } from './wallet/chat_wallet_host';
import { ChatWalletOperations } from './wallet/chat_wallet_operations';
import { ChatBubblePlayback, type PlayBubblesOptions } from './playback/chat_bubble_playback';
import { ChatBubbleStore } from './window/chat_bubble_store';
import { ChatConversationHeader } from './chat_conversation_header';
import { ChatDetailModel } from './window/chat_detail_model';
import {
  type ChatSessionServices,
  type ChatGroupMemberRecord,
} from './chat_session_services';
import type { ChatSessionSending } from './sending/chat_session_sending';
import type { ChatSessionTables } from './chat_session_tables';
import { ChatDisplayWindow } from './window/chat_display_window';
import { ChatHistoryMutations } from './history/chat_history_mutations';
import { ChatMessageRenderer } from './window/chat_message_renderer';
import { ChatTimeSeparators } from './window/chat_time_separators';
import { ChatVoicePlayback } from './playback/chat_voice_playback';
import { FriendDisplayNameHelper } from '../utils/friend_display_name_helper';
import { DisplayBubblePipeline } from './window/display_bubble_pipeline';
import { DisplaySnapshotCache } from './window/display_snapshot_cache';
import { LoadedMessageRefresher, type DisplayWindowFocus, type UpdateSnapshotOptions } from './window/loaded_message_refresher';
import { ChatBubbleActions } from './chat_bubble_actions';
import { ChatSessionRefresh } from './chat_session_refresh';
export { REFRESH_FLAG_LABEL } from './chat_session_refresh';
import { ChatSessionStore, type ChatSessionFailure } from './chat_session_store';
import { nextChatSessionSnapshot, type ChatSessionSnapshot } from './chat_session_snapshot';
export type { ChatSessionFailure } from './chat_session_store';
export type { ChatSessionHeader, ChatSessionSnapshot } from './chat_session_snapshot';
import type { ChatQuoteDraft } from './chat_session_store';
import type { ChatRevealPort } from './sending/chat_sending_deps';
import { bubbleActionsHostFor, loadingDepsFor, pagingDepsFor, pipelineHostFor, playbackHostFor, refresherHostFor, revealPortFor, systemPromptsHostFor, voiceHostFor, windowPartsFor } from './chat_session_hosts';
import { ChatSessionLoading } from './chat_session_loading';
export { BACKGROUND_WORK_AT_LATEST_MS, MAX_INCOMING_REVEAL, QUERY_WINDOW_LIMIT, RESUMED_REVEAL_REASON } from './chat_session_loading';
import { ChatSessionPaging, type ChatSearchTarget } from './chat_session_paging';
export { MAX_LATEST_CANDIDATES, type ChatSearchTarget } from './chat_session_paging';
import { SyntheticSystemPrompts, type SyntheticSystemPromptsDeps, type SystemPromptTapContext } from './prompts/synthetic_system_prompts';

const log = createLogger('chat.session');

export interface ChatSessionOptions {
  /** The services around the chat (the app's `chatDetail` set). */
  services: ChatSessionServices;
  /** The tables the chat reads and writes (the app's `chatTables`: its table helpers). */
  tables: ChatSessionTables;
  /**
   * Makes the sending half beside the session, from the session's store, its tables and its
   * reveal (`new ChatSendingController({ ...parts, services })` in the app).
   */
  sending: (parts: ChatSendingParts) => ChatSessionSending;
  /** The synthetic prompt balloons of the window's messages (instead of the prompts below). */
  syntheticPrompts?: (messages: readonly ChatMessageEntity[]) => readonly DisplayBubble[];
  /** The voice-clone and story-card prompts' state store; without it the chat shows none. */
  systemPrompts?: SyntheticSystemPromptsDeps;
  /** Starts the sticker attachment backfill of messages, without waiting for it. */
  stickerBackfill?: (messages: readonly ChatMessageEntity[]) => void;
  timeSeparators?: ChatTimeSeparators;
  generateUuid?: () => string;
  /** The wallet endpoints; the account layer's authorised client unless given. */
  walletApis?: ChatWalletApis;
}

/** What the sending half is built from: the session's store, the chat's tables and its reveal. */
export interface ChatSendingParts {
  readonly store: ChatSessionStore;
  readonly tables: ChatSessionTables;
  readonly reveal: ChatRevealPort;
}

export class ChatSession extends ChangeNotifier {
  readonly conversation: ChatConversationEntity;
  readonly model: ChatDetailModel;
  readonly bubbleStore: ChatBubbleStore;
  readonly renderer: ChatMessageRenderer;
  readonly window = new ChatDisplayWindow();
  readonly playback: ChatBubblePlayback;
  readonly history: ChatHistoryMutations;
  readonly header: ChatConversationHeader;
  readonly sending: ChatSessionSending;
  readonly wallet: ChatWalletOperations;
  readonly tables: ChatSessionTables;
  readonly services: ChatSessionServices;
  /** The one state of the chat: the loaded window, the flags, the failure and the notices. */
  readonly store: ChatSessionStore;

  /** The window's reads: the newest window, older pages, the server's history, search jumps. */
  readonly paging: ChatSessionPaging;

  private readonly pipeline: DisplayBubblePipeline;
  private readonly refresher: LoadedMessageRefresher;
  private readonly repair: AiBubbleMetadataRepair;
  private readonly timeSeparators: ChatTimeSeparators;
  private readonly options: ChatSessionOptions;
  private readonly generateUuid: () => string;

  private _isDisposed = false;
  private _snapshot: ChatSessionSnapshot | null = null;
  private _snapshotVersion = -1;
  /** Pending friend's voices and the conversation's voice player. */
  readonly voice: ChatVoicePlayback;
  /** What the long-press menu does to a bubble (see chat_bubble_actions.ts). */
  readonly bubbleActions: ChatBubbleActions;
  /** The voice-clone and story-card prompt balloons (see synthetic_system_prompts.ts). */
  readonly systemPrompts: SyntheticSystemPrompts | null;
  /** The refresh flag, the realtime refresh events and the friend's story-card time. */
  private readonly refresh: ChatSessionRefresh;
  /** The loads of the window: the prefetch, the queries and what waits for the first of them. */
  private readonly loading: ChatSessionLoading;

  constructor(conversation: ChatConversationEntity, options: ChatSessionOptions) {
    super();
    this.options = options;
    this.services = options.services;
    this.tables = options.tables;
    this.generateUuid = options.generateUuid ?? (() => NuvoUUIDUtil.generateUUID());
    this.timeSeparators = options.timeSeparators ?? new ChatTimeSeparators();

    this.conversation = conversation;
    this.model = new ChatDetailModel(conversation);
    const recordEvent = (name: string, data: Record<string, unknown>) => this.services.recordEvent(name, data);
    this.bubbleStore = new ChatBubbleStore(conversation.id, this.tables.bubbles, recordEvent);
    this.store = new ChatSessionStore({
      messages: this.model,
      bubbles: this.bubbleStore,
      rebuildDisplay: () => this.rebuildDisplayBubbles(),
      parts: windowPartsFor(this),
    });
    this.renderer = new ChatMessageRenderer(this.bubbleStore);
    this.repair = new AiBubbleMetadataRepair({
      store: this.bubbleStore,
      metadataOf: (text) => this.renderer.parsedMessageMetadataEntry(text).metadata,
      table: this.tables.bubbles,
      nowMs: () => this.syncNowMs(),
      generateUuid: this.generateUuid,
    });
    this.playback = new ChatBubblePlayback(
      playbackHostFor(this),
      this.services.feedback,
      this.services.random,
    );
    this.pipeline = new DisplayBubblePipeline(
      pipelineHostFor(this, options.syntheticPrompts),
      { timeSeparators: this.timeSeparators, recordEvent },
    );
    this.refresher = new LoadedMessageRefresher(
      refresherHostFor(this),
      this.tables.messages,
    );
    this.paging = new ChatSessionPaging(pagingDepsFor(this, this.repair));
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this.history = new ChatHistoryMutations({
      conversation,
      store: this.store,
      tables: this.tables,
      get sending() {
        return self.sending;
      },
      nowMs: () => this.syncNowMs(),
      generateUuid: this.generateUuid,
      metadataEntry: (text) => this.renderer.parsedMessageMetadataEntry(text),
      chatList: this.services.chatList,
      queryChatDetail: () => this.queryChatDetail(),
      updateLoadedMessageSnapshot: (message, o) => this.updateLoadedMessageSnapshot(message, o),
    });
    this.header = new ChatConversationHeader({
      conversation,
      store: this.store,
      tables: this.tables,
      groups: this.services.groups,
      userIdentity: this.services.userIdentity,
    });
    this.sending = options.sending({ store: this.store, tables: this.tables, reveal: revealPortFor(this) });
    this.wallet = new ChatWalletOperations(walletOperationsHostFor(this, options.walletApis ?? defaultChatWalletApis()));
    this.voice = new ChatVoicePlayback(
      voiceHostFor(this),
      this.services.voice,
    );
    this.bubbleActions = new ChatBubbleActions(
      bubbleActionsHostFor(this),
      this.services.bubbleActions,
    );
    this.systemPrompts = options.systemPrompts
      ? new SyntheticSystemPrompts(
          systemPromptsHostFor(this),
          options.systemPrompts,
        )
      : null;

    this.refresh = new ChatSessionRefresh({
      conversation,
      store: this.store,
      tables: this.tables,
      services: this.services,
      header: this.header,
      systemPrompts: this.systemPrompts,
      queryChatDetail: (animate, reason) => this.queryChatDetail(animate, reason),
    });

    // A reopened chat shows its last screen before any query.
    const cached = DisplaySnapshotCache.read(conversation.id);
    this.loading = new ChatSessionLoading(
      loadingDepsFor(this, this.repair, this.refresh, DisplaySnapshotCache.takeInterruptedReveal(conversation.id)),
    );
    if (cached !== null) this.pipeline.adoptCachedSnapshot(cached);

    void this.header.initUserAvatar();
    void this.header.initCurrentUserMentionDisplayName();
    this.sending.initOnlineStatus();
    if (this.isGroupConversation) {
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

  // ---- shared state --------------------------------------------------------------------------

  override get isDisposed(): boolean {
    return this._isDisposed;
  }

  // Views listen to the session; what they hear is the store's commits.
  override notifyListeners(): void {
    if (this._isDisposed) return;
    this.store.notify('session');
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

  /** The loaded messages (an unmodifiable copy). */
  get messageListData(): readonly ChatMessageEntity[] {
    return this.model.messageListData;
  }

  /** What the page draws. */
  get displayBubbles(): readonly DisplayBubble[] {
    return this.pipeline.displayBubbles;
  }

  get isGroupConversation(): boolean {
    return this.header.isGroupConversation;
  }

  get hasMoreOlder(): boolean {
    return this.window.hasMoreOlder;
  }

  get isLoadingOlder(): boolean {
    return this.window.isLoadingOlder;
  }

  get displayWindowFocus(): DisplayWindowFocus {
    return this.window.focus;
  }

  get initialLoadCompleted(): boolean {
    return this.store.initialLoadCompleted;
  }

  get isPlaybackShowing(): boolean {
    return this.playback.isPlaybackShowing;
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
    return nextChatSessionSnapshot(previous, {
      items: this.displayBubbles,
      header: {
        isGroup: this.isGroupConversation,
        title: this.isGroupConversation
          ? `${this.header.groupDisplayName()}（${this.header.groupParticipantCount()}）`
          : FriendDisplayNameHelper.displayNameForAvatarNullable(this.conversation.avatarEntity, ''),
        backgroundPath: this.effectiveChatBackgroundPath(),
        isTyping: this.sending.isAiTyping || this.playback.isPlaybackShowing,
      },
      hasMoreOlder: this.window.hasMoreOlder,
      hasHiddenNewer: this.window.hasHiddenNewer,
      failure: this.store.failure,
      progress: !this.store.initialLoadCompleted ? 'loading' : this.window.isLoadingOlder ? 'loadingOlder' : 'ready',
      retry: (failure) => this.retryFailedLoad(failure),
    });
  }

  private retryFailedLoad(failure: ChatSessionFailure): void {
    if (this._isDisposed || this.store.failure !== failure) return;
    this.store.failure = null;
    this.store.notify('retryFailedLoad');
    if (failure === 'load') this.queryChatDetail(false, 'retry_after_error');
    else void this.loadOlderPage();
  }

  get latestStoryCardCreatedAtMs(): number | null {
    return this.refresh.latestStoryCardCreatedAtMs;
  }

  /** A history edit runs or waits for its turn: sends refuse meanwhile. */
  get isHistoryMutationPending(): boolean {
    return this.history.isBusy;
  }

  /** The server-corrected now: the stamp of every row written. */
  syncNowMs(): number {
    return this.services.serverTime.nowMs;
  }

  scheduleResolvePendingAiVoice(messageId: string): void {
    this.voice.scheduleResolvePendingAiVoice(messageId);
  }

  // ---- display -------------------------------------------------------------------------------

  /** The window the renderer draws: local reveal timers armed, held-back replies hidden, at most 240. */
  messagesForDisplayWindow(messages: readonly ChatMessageEntity[] = this.model.messageListData): ChatMessageEntity[] {
    this.playback.schedulePendingLocalReveals(messages, true);
    return this.window.messagesForDisplayWindow(messages, clock().nowMs());
  }

  /** Renders the window and publishes it (the reveal's list instead while one runs). */
  rebuildDisplayBubbles(): void {
    this.pipeline.rebuildDisplayBubbles(this.messagesForDisplayWindow());
    this.voice.schedulePendingAiVoiceRefreshForSnapshot(this.displayBubbles);
  }

  /** The complete list of the window (time separators included), whatever a reveal shows. */
  completeDisplayList(): readonly DisplayBubble[] {
    return this.timeSeparators.withTimeSeparators(this.pipeline.computeRawBubblesForDisplay(this.messagesForDisplayWindow()));
  }

  normalizeLoadedBackingStore(focus: DisplayWindowFocus): void {
    const kept = this.window.normalizeBackingStore(this.model.messageListData, focus);
    this.model.updateMessageListData(kept);
    this.window.updatePagingCursorFromLoadedMessages(this.model.messageListData);
    this.refresher.pruneBubbleBackingStoreToLoadedMessages();
  }

  // ---- loaded window (used by the sending half and the media sends) --------------------------

  /** A message created while the chat is open, shown at the newest end. */
  addMessageToLoadedWindow(message: ChatMessageEntity): void {
    this.refresher.addMessageToLoadedWindow(message);
  }

  updateLoadedMessageSnapshot(message: ChatMessageEntity, options: UpdateSnapshotOptions = {}): void {
    this.refresher.updateLoadedMessageSnapshot(message, options);
  }

  refreshLoadedMessageFromDb(messageId: string): Promise<boolean> {
    return this.refresher.refreshLoadedMessageFromDb(messageId);
  }

  refreshLoadedMessagesFromDb(messageIds: readonly string[]): Promise<boolean> {
    return this.refresher.refreshLoadedMessagesFromDb(messageIds);
  }

  refreshBubblesForMessages(messages: readonly ChatMessageEntity[], replaceAll: boolean): Promise<void> {
    return this.bubbleStore.refreshBubblesForMessages(messages, replaceAll, { queryReason: this.store.lastQueryReason });
  }

  /** Replaces the live bubbles of a message. */
  setMessageBubbles(messageId: string, bubbles: readonly ChatBubbleEntity[]): void {
    this.bubbleStore.setMessageBubbles(messageId, bubbles);
  }

  /** Puts a stored bubble row of a loaded message into the bubble store. */
  appendBubbleInMemory(row: ChatBubbleEntity): void {
    this.store.appendBubbleInMemory(row);
  }

  setMessageModified(): void {
    this.model.setMessageModified();
  }

  /** Whether the message is a text whose bubble was shown but whose write failed (it is not stored). */
  isLocalSendFailed(messageId: string): boolean {
    return this.store.failedLocalSendIds.has(messageId);
  }

  /** Whether the server refused the turn that ends with this message, for good: the person may send it again. */
  isReplyRefused(messageId: string): boolean {
    return this.store.refusedReplies.has(messageId);
  }

  /** Drops the bubbles of messages no longer in the loaded window. */
  pruneBubblesToLoadedMessages(): void {
    this.refresher.pruneBubbleBackingStoreToLoadedMessages();
  }

  hasLoadedMessage(messageId: string): boolean {
    const id = messageId.trim();
    return id !== '' && this.model.messageListData.some((m) => m.id === id);
  }

  scheduleStickerAttachmentBackfillForMessages(messages: readonly ChatMessageEntity[]): void {
    if (messages.length === 0) return;
    try {
      this.options.stickerBackfill?.(messages);
    } catch (error) {
      log.debug('sticker backfill failed', error);
    }
  }

  /** The page closes: a chat whose messages changed asks the chat list to refresh. */
  checkChatListPageRefreshFlag(): void {
    if (this.model.isMessageModified) this.services.chatList.setRefreshFlag();
  }

  // ---- reveal ----------------------------------------------------------------------------------

  playAIBubblesIncrementally(
    bubbleIds: readonly string[],
    delayFirstBubble: boolean,
    reason: string,
    options: PlayBubblesOptions = {},
  ): Promise<void> {
    return this.playback.playAIBubblesIncrementally(bubbleIds, delayFirstBubble, reason, options);
  }

  schedulePendingLocalReveals(messages: readonly ChatMessageEntity[], pruneMissing = false): void {
    this.playback.schedulePendingLocalReveals(messages, pruneMissing);
  }

  get pendingReceiveFeedbackBubbleIds(): ReadonlySet<string> {
    return this.playback.pendingReceiveFeedbackBubbleIds;
  }

  playReceiveFeedbackForPresentedIncomingBubble(bubble: DisplayBubble): void {
    this.playback.playReceiveFeedbackForPresentedIncomingBubble(bubble);
  }

  /** Stops a running reveal; the next rebuild publishes the complete list. */
  cancelTypingPlayback(): void {
    this.playback.cancel();
  }

  // ---- header data -----------------------------------------------------------------------------

  get groupMembers(): readonly ChatGroupMemberRecord[] {
    return this.header.groupMembers;
  }

  get groupMemberAvatars(): ReadonlyMap<string, AvatarEntity> {
    return this.header.groupMemberAvatars;
  }

  get currentUserMentionDisplayName(): string {
    return this.header.currentUserMentionDisplayName;
  }

  refreshConversationAvatarData(): Promise<void> {
    return this.header.refreshConversationAvatarData();
  }

  refreshGroupMembers(): Promise<void> {
    return this.header.refreshGroupMembers();
  }

  getAvatarIcon(): NuvoImageSource {
    return this.header.getAvatarIcon();
  }

  effectiveChatBackgroundPath(): string | null {
    return this.header.effectiveChatBackgroundPath();
  }

  // ---- history edits ---------------------------------------------------------------------------

  // ---- wallet (see chat_wallet_operations.ts) -------------------------------------------------

  /** Writes the bubbles of an AI message from its metadata components on the given table; answers them for the store. */
  writeAiBubblesFromMetadata(message: ChatMessageEntity, table: ChatSessionTables['bubbles']): Promise<ChatBubbleEntity[] | null> {
    return this.repair.writeAiBubblesFromMetadata(message, table);
  }

  /** Takes a message and its bubbles out of the loaded window (the caller rebuilds). */
  dropLoadedMessage(messageId: string): void {
    this.bubbleStore.removeMessageBubbles(messageId);
    this.model.updateMessageListData(this.model.messageListData.filter((m) => m.id !== messageId));
  }

  updateConversationLastContent(content: string | null, activeTimeMs: number, incrementUnread = false): Promise<void> {
    return this.history.updateConversationLastContent(content, activeTimeMs, incrementUnread);
  }

  // ---- refresh flag and realtime (see chat_session_refresh.ts) ---------------------------------

  /** Reloads the chat when its refresh signal is raised; while the user types, once input is idle. */
  tryRefreshByFlag(): void {
    this.refresh.tryRefreshByFlag();
  }

  /** A tap on a system balloon (a prompt opens the voice set-up or the memory page). */
  handleSystemBubbleTap(context: SystemPromptTapContext, bubble: DisplayBubble): Promise<void> {
    return this.systemPrompts?.handleSystemBubbleTap(context, bubble) ?? Promise.resolve();
  }

  // ---- bubble actions (see chat_bubble_actions.ts) -------------------------------------------

  get quoteDraft(): ChatQuoteDraft | null {
    return this.bubbleActions.quoteDraft;
  }

  selectQuotedBubble(bubble: DisplayBubble): void {
    this.bubbleActions.selectQuotedBubble(bubble);
  }

  clearQuoteDraft(): void {
    this.bubbleActions.clearQuoteDraft();
  }

  // ---- loading -------------------------------------------------------------------------------

  /** Reads the newest window ahead of the first query (see `ChatSessionLoading.prefetchNewestWindow`). */
  prefetchNewestWindow(): void {
    this.loading.prefetchNewestWindow();
  }

  newestWindowSettled(): Promise<void> {
    return this.loading.newestWindowSettled();
  }

  /** One (re)load of the conversation (see `ChatSessionLoading.loadChatDetail`). */
  loadChatDetail(animate = false, reason = 'manual_query'): Promise<void> {
    return this.loading.loadChatDetail(animate, reason);
  }

  /** Starts a (re)load of the conversation; callers do not wait for it. */
  queryChatDetail(animateIncomingAiFromRefreshFlag = false, reason = 'manual_query'): void {
    this.loadChatDetail(animateIncomingAiFromRefreshFlag, reason).catch((error: unknown) =>
      log.warn(`queryChatDetail failed reason=${reason}`, error),
    );
  }

  /** After a voice call: the provisional record, an inbox pull, the record's settling and a reload. */
  refreshAfterVoiceCall(durationMs: number | null = null, endedAt: Date | null = null, recordId: string | null = null, startedAt: Date | null = null): Promise<void> {
    return this.loading.refreshAfterVoiceCall(durationMs, endedAt, recordId, startedAt);
  }

  /** The page's resume refresh: pending text turns, then due deferred replies and group follow-ups. */
  refreshPendingDeferredRepliesOnResume(): void {
    this.sending.replayPendingTextTurns('app_resume');
    this.sending.refreshDeferredRepliesOnResume();
  }

  // ---- paging (see chat_session_paging.ts) ---------------------------------------------------

  get pendingScrollTargetBubbleId(): string | null {
    return this.paging.pendingScrollTargetBubbleId;
  }

  get pendingScrollTargetMessageId(): string | null {
    return this.paging.pendingScrollTargetMessageId;
  }

  get pendingScrollHighlightText(): string | null {
    return this.paging.pendingScrollHighlightText;
  }

  loadOlderPage(): Promise<number> {
    return this.paging.loadOlderPage();
  }

  prioritizeNewestDisplayWindow(): Promise<void> {
    return this.paging.prioritizeNewestDisplayWindow();
  }

  ensureMessageVisibleInCurrentDisplayWindow(messageId: string, notify = true): boolean {
    return this.paging.ensureMessageVisibleInCurrentDisplayWindow(messageId, notify);
  }

  handleSearchSelection(selection: ChatSearchTarget, source: string): Promise<void> {
    return this.paging.handleSearchSelection(selection, source);
  }

  clearPendingScrollTarget(): void {
    this.paging.clearPendingScrollTarget();
  }

  // ---- disposal ------------------------------------------------------------------------------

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
