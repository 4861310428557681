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
import type { DisplayBubble } from '../models/display_bubble';
import { ChangeNotifier } from '../utils/change_notifier';
import { createLogger } from '../utils/logger';
import { FriendDisplayNameHelper } from '../utils/friend_display_name_helper';
import type { ChatWalletOperations } from './wallet/chat_wallet_operations';
import type { ChatBubblePlayback } from './playback/chat_bubble_playback';
import type { ChatConversationHeader } from './chat_conversation_header';
import type { ChatSessionServices } from './chat_session_services';
import type { ChatSessionSending } from './sending/chat_session_sending';
import type { ChatSessionTables } from './chat_session_tables';
import type { ChatHistoryMutations } from './history/chat_history_mutations';
import type { ChatMessageRenderer } from './window/chat_message_renderer';
import type { ChatVoicePlayback } from './playback/chat_voice_playback';
import type { ChatBubbleActions } from './chat_bubble_actions';
import type { ChatSessionRefresh } from './chat_session_refresh';
export { REFRESH_FLAG_LABEL } from './chat_session_refresh';
import type { ChatSessionStore, ChatSessionFailure } from './chat_session_store';
import { nextChatSessionSnapshot, type ChatSessionSnapshot } from './chat_session_snapshot';
export type { ChatSessionFailure } from './chat_session_store';
export type { ChatSessionHeader, ChatSessionSnapshot } from './chat_session_snapshot';
import type { ChatSessionLoading } from './chat_session_loading';
export { BACKGROUND_WORK_AT_LATEST_MS, MAX_INCOMING_REVEAL, QUERY_WINDOW_LIMIT, RESUMED_REVEAL_REASON } from './chat_session_loading';
import type { ChatSessionPaging } from './chat_session_paging';
export { MAX_LATEST_CANDIDATES, type ChatSearchTarget } from './chat_session_paging';
import type { SyntheticSystemPrompts } from './prompts/synthetic_system_prompts';
import { buildChatSessionParts, startLoad, type ChatSessionOptions } from './chat_session_parts';
export type { ChatSendingParts, ChatSendingSource, ChatSessionOptions } from './chat_session_parts';

const log = createLogger('chat.session');

export class ChatSession<S extends ChatSessionSending = ChatSessionSending> extends ChangeNotifier {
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
  readonly sending: S;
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

  private _isDisposed = false;
  private _snapshot: ChatSessionSnapshot | null = null;
  private _snapshotVersion = -1;

  /** Builds the parts in order (see chat_session_parts.ts), then starts the chat's opening work. */
  constructor(conversation: ChatConversationEntity, options: ChatSessionOptions<S>) {
    super();
    const parts = buildChatSessionParts(conversation, options);
    this.conversation = conversation;
    this.services = options.services;
    this.tables = options.tables;
    this.store = parts.store;
    this.renderer = parts.renderer;
    this.playback = parts.playback;
    this.voice = parts.voice;
    this.header = parts.header;
    this.systemPrompts = parts.systemPrompts;
    this.bubbleActions = parts.bubbleActions;
    this.paging = parts.paging;
    this.history = parts.history;
    this.wallet = parts.wallet;
    this.refresh = parts.refresh;
    this.loading = parts.loading;
    this.sending = parts.sending;
    this.start(options.readNewestWindowAhead === true);
  }

  /** The opening work: the reads, the listeners and the replay of unsent turns. */
  private start(readNewestWindowAhead: boolean): void {
    const store = this.store;
    // The newest window's read goes to the database first: the statements the rest sends wait behind it.
    if (readNewestWindowAhead) this.loading.prefetchNewestWindow();
    this.voice.start();
    void this.header.initUserAvatar();
    void this.header.initCurrentUserMentionDisplayName();
    this.sending.start();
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
    this.store.sessionChanged('session');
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
    startLoad(this.loading, animateIncomingAiFromRefreshFlag, reason);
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
