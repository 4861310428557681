/**
 * The one state of an open chat: the loaded window (its messages, their bubbles by message and
 * the display window over them), the quote draft, the group's members, the session's flags and
 * its failure, and the notices for the user. Every part of the session is built from this store
 * (with the chat's tables and services) and changes the state only here.
 *
 * The state is private: parts read it through read-only views and change it only through the
 * store's named operations (`failLoad`, `setTyping`, `replaceLoadedMessage`, `moveWindow`, …).
 * Each operation that views draw goes through the store's own `commit(reason, change, scope)`:
 * the change is applied, what views read is rebuilt once (scope `window`, the default) and
 * listeners hear of it once, with its reason. A change that draws nothing of the window
 * differently (a flag, a header field, the player's state) has scope `state`: listeners hear of
 * it, the list is not rebuilt. What several unpublished window operations changed together (a
 * load, a page, a stored reply) is published by the operation named for it (`windowLoaded`,
 * `endPageLoad`, `messagesStored`), and what a part keeps beside the store and views draw by the
 * one named for what changed (`headerChanged`, `presenceChanged`, `revealChanged`, …). Nobody
 * outside the store publishes. Nothing is published after disposal.
 *
 * Notices are the short messages the session has for the user (a send refused, a reply that
 * failed): the session raises them here and the page shows them as toasts while it is on screen.
 * Nobody shows a notice raised while no page listens, or after disposal.
 */
import type { AvatarEntity } from '../db/avatar_entity';
import type { ChatBubbleEntity } from '../db/chat_bubble_entity';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../db/chat_message_entity';
import type { DisplayBubble } from '../models/display_bubble';
import { ChangeNotifier } from '../utils/change_notifier';
import { ChatBubbleStore } from './window/chat_bubble_store';
import { ChatDetailModel } from './window/chat_detail_model';
import { ChatDisplayWindow, type PagingCursor } from './window/chat_display_window';
import {
  LoadedMessageRefresher,
  type DisplayWindowFocus,
  type UpdateSnapshotOptions,
} from './window/loaded_message_refresher';

import type {
  ChatNotices,
  LoadedMessagesView,
  LoadedBubblesView,
  ShownMessage,
  ChatSessionFailure,
  ChatQuoteDraft,
  ChatStoreGroupMember,
  ChatDisplayWindowView,
  ChatWindowMove,
  ChatVoiceState,
  ChatBubbleMenuState,
  ChatCommitScope,
  ChatStoreDisplay,
  ChatSessionStoreDeps,
  ChatScrollTarget,
} from './chat_session_store_types';
export type * from './chat_session_store_types';

const NO_VOICE: ChatVoiceState = Object.freeze({ playingBubbleId: null, isLoading: false, conversionBubbleId: null });
const NO_MENU_WORK: ChatBubbleMenuState = Object.freeze({ translating: new Set<string>(), translated: new Map<string, string>(), expandedTranscripts: new Set<string>() });

const NO_DISPLAY: ChatStoreDisplay = Object.freeze({
  displayBubbles: Object.freeze([]) as readonly DisplayBubble[],
  rebuild: () => {},
  completeList: () => [],
});

export class ChatSessionStore extends ChangeNotifier implements ChatNotices {
  readonly conversation: ChatConversationEntity;
  private readonly _messages: ChatDetailModel;
  private readonly _bubbles: ChatBubbleStore;
  /** Which part of the loaded messages is shown, the paging cursor and its generation. */
  private readonly _window = new ChatDisplayWindow();

  /** The failed load the page shows with its retry; null when none. */
  private _failure: ChatSessionFailure | null = null;
  /** The first load has finished (shown or failed once). */
  private _initialLoadCompleted = false;
  /** The reason of the load that runs, for the rebuilds it causes. */
  private _lastQueryReason: string | null = null;
  /** Texts shown at the press whose write then failed: their bubbles show the failed send. */
  private _failedLocalSendIds: ReadonlySet<string> = new Set();
  /** A history edit runs or waits for its turn: sends refuse meanwhile. */
  private _isHistoryMutationPending = false;
  /** The quote the composer holds for the next send; its version counts selections. */
  private _quoteDraft: ChatQuoteDraft | null = null;
  private _quoteDraftVersion = 0;
  /** The AI group's active members and their characters (empty in a single chat). */
  private _groupMembers: readonly ChatStoreGroupMember[] = [];
  private _groupMemberAvatars: ReadonlyMap<string, AvatarEntity> = new Map();
  /** How the user is named in mentions. */
  private _currentUserMentionDisplayName = '我';
  /** The friend is shown typing (a turn runs). */
  private _isAiTyping = false;
  /** The composer has focus / holds non-blank text. */
  private _isComposerFocused = false;
  private _composerDraftHasText = false;
  /**
   * Turns the server refused for good (they are not tried again), by the newest message of the
   * turn, with every message of it: that bubble offers to send them again.
   */
  private _refusedReplies: ReadonlyMap<string, readonly string[]> = new Map();
  /**
   * Texts whose turn has not gone yet and waits (the phone is offline, or the last try failed and
   * another follows): their bubbles say so until the turn is taken.
   */
  private _waitingTurnIds: ReadonlySet<string> = new Set();
  /** The reason of the last commit (diagnostics). */
  private _lastCommitReason: string | null = null;
  private _voice: ChatVoiceState = NO_VOICE;
  private _bubbleMenu: ChatBubbleMenuState = NO_MENU_WORK;
  /** Where a search hit asked the list to scroll; null when nowhere. */
  private _scrollTarget: ChatScrollTarget | null = null;
  /** The AI bubble whose regeneration runs; null when none. */
  private _regeneratingBubbleId: string | null = null;

  get scrollTarget(): ChatScrollTarget | null { return this._scrollTarget; }
  get regeneratingBubbleId(): string | null { return this._regeneratingBubbleId; }

  /** The voice player's state as views draw it. */
  get voice(): ChatVoiceState { return this._voice; }
  /** The long-press menu's work as views draw it. */
  get bubbleMenu(): ChatBubbleMenuState { return this._bubbleMenu; }

  get failure(): ChatSessionFailure | null { return this._failure; }
  get initialLoadCompleted(): boolean { return this._initialLoadCompleted; }
  get lastQueryReason(): string | null { return this._lastQueryReason; }
  get failedLocalSendIds(): ReadonlySet<string> { return this._failedLocalSendIds; }
  get isHistoryMutationPending(): boolean { return this._isHistoryMutationPending; }
  get quoteDraft(): ChatQuoteDraft | null { return this._quoteDraft; }
  get quoteDraftVersion(): number { return this._quoteDraftVersion; }
  get groupMembers(): readonly ChatStoreGroupMember[] { return this._groupMembers; }
  get groupMemberAvatars(): ReadonlyMap<string, AvatarEntity> { return this._groupMemberAvatars; }
  get currentUserMentionDisplayName(): string { return this._currentUserMentionDisplayName; }
  get isAiTyping(): boolean { return this._isAiTyping; }
  get isComposerFocused(): boolean { return this._isComposerFocused; }
  get composerDraftHasText(): boolean { return this._composerDraftHasText; }
  get refusedReplies(): ReadonlyMap<string, readonly string[]> { return this._refusedReplies; }
  get waitingTurnIds(): ReadonlySet<string> { return this._waitingTurnIds; }
  get lastCommitReason(): string | null { return this._lastCommitReason; }

  private readonly refresher: LoadedMessageRefresher;
  private _display: ChatStoreDisplay = NO_DISPLAY;
  private readonly _noticeListeners = new Set<(text: string) => void>();

  constructor(deps: ChatSessionStoreDeps) {
    super();
    this.conversation = deps.conversation;
    this._messages = new ChatDetailModel(deps.conversation);
    this._bubbles = new ChatBubbleStore(deps.conversation.id, deps.tables.bubbles, deps.recordEvent);
    const lastQueryReason = () => this.lastQueryReason;
    const displayWindowFocus = () => this.displayWindowFocus;
    this.refresher = new LoadedMessageRefresher(
      {
        messages: this._messages,
        bubbles: this._bubbles,
        get lastQueryReason() {
          return lastQueryReason();
        },
        get displayWindowFocus() {
          return displayWindowFocus();
        },
        focusNewestWindow: () => this.focusNewestWindow(),
        normalizeLoadedBackingStore: (focus) => this.normalizeLoadedBackingStore(focus),
        publish: (reason) => this.commit(reason),
      },
      deps.tables.messages,
    );
  }

  /** The loaded window's messages, read only. */
  get messages(): LoadedMessagesView { return this._messages; }

  /** The live bubbles of the loaded messages by message, read only. */
  get bubbles(): LoadedBubblesView { return this._bubbles; }

  get isGroupConversation(): boolean {
    return this.conversation.conversationType.trim().toLowerCase() === 'group';
  }

  // ---- the display -----------------------------------------------------------------------------

  /** The session attaches what draws the window once its parts are built. */
  attachDisplay(display: ChatStoreDisplay): void {
    this._display = display;
  }

  /** What the page draws. */
  get displayBubbles(): readonly DisplayBubble[] {
    return this._display.displayBubbles;
  }

  /** The complete list of the window (time separators included), whatever a reveal shows. */
  completeDisplayList(): readonly DisplayBubble[] {
    return this._display.completeList();
  }

  // ---- the loaded window ----------------------------------------------------------------------

  /** The loaded messages (an unmodifiable copy). */
  get messageListData(): readonly ChatMessageEntity[] {
    return this._messages.messageListData;
  }

  hasLoadedMessage(messageId: string): boolean {
    const id = messageId.trim();
    return id !== '' && this._messages.messageListData.some((m) => m.id === id);
  }

  /** The display window (read-only: it moves through the operations below). */
  get window(): ChatDisplayWindowView { return this._window; }

  get displayWindowFocus(): DisplayWindowFocus {
    return this._window.focus;
  }

  // ---- the display window's moves: the operation that moves it publishes once it is done --------

  focusNewestWindow(): void {
    this._window.focusNewest();
  }

  /** Moves the window's focus, the centred window's anchor and its newer side as given. */
  moveWindow(move: ChatWindowMove): void {
    if (move.focus !== undefined) this._window.focus = move.focus;
    if (move.anchor !== undefined) this._window.centeredAnchorMessageId = move.anchor;
    if (move.moreNewer !== undefined) this._window.centeredWindowHasMoreNewer = move.moreNewer;
  }

  /** Moves the window down by a newer page; answers the new backing store and how far its end moved. */
  advanceWindowForNewerPage(
    sorted: readonly ChatMessageEntity[],
    page: readonly ChatMessageEntity[],
    moreAfterPage: boolean,
  ): { store: ChatMessageEntity[]; moved: number } {
    return this._window.advanceForNewerPage(sorted, page, moreAfterPage);
  }

  /** Whether older history is left to page in. */
  setHasMoreOlder(more: boolean): void {
    this._window.hasMoreOlder = more;
  }

  /** The paging cursor from the loaded messages (none from an empty list). */
  setPagingCursorFrom(list: readonly ChatMessageEntity[]): void {
    this._window.updatePagingCursorFromLoadedMessages(list);
  }

  /** A page load on that side begins (true) or has ended (false). */
  setWindowLoading(side: 'older' | 'newer', loading: boolean): void {
    if (side === 'older') this._window.isLoadingOlder = loading;
    else this._window.isLoadingNewer = loading;
  }

  /** A change of the window begins: loads started before it are stale from now on. Answers its generation. */
  beginWindowGeneration(): number {
    return ++this._window.generation;
  }

  /** The cursor the next older page is read from. */
  get pagingCursor(): PagingCursor {
    return this._window.cursor;
  }

  /** Sorts, caps and re-indexes the loaded messages for the focus, then drops orphaned bubbles. */
  normalizeLoadedBackingStore(focus: DisplayWindowFocus): void {
    const kept = this._window.normalizeBackingStore(this._messages.messageListData, focus);
    this._messages.updateMessageListData(kept);
    this._window.updatePagingCursorFromLoadedMessages(this._messages.messageListData);
    this.refresher.pruneBubbleBackingStoreToLoadedMessages();
  }

  /** A message created while the chat is open, shown at the newest end. */
  addMessageToLoadedWindow(message: ChatMessageEntity): void {
    this.refresher.addMessageToLoadedWindow(message);
  }

  /**
   * The stored state of `message` (its metadata, time, sync flag and reveal time; its content and
   * generating flag with the options) in a new row in place of the loaded one, unpublished: the
   * caller's operation publishes.
   */
  updateLoadedMessageSnapshot(message: ChatMessageEntity, options?: UpdateSnapshotOptions): void {
    this.refresher.updateLoadedMessageSnapshot(message, options);
  }

  /** A new row with the changes in place of the loaded message, unpublished (the caller's operation publishes); false when it is not loaded. */
  updateLoadedMessage(messageId: string, changes: Partial<ChatMessageEntity>): boolean {
    return this.refresher.replaceLoadedMessage(messageId, changes);
  }

  /** Reloads one loaded message and its bubbles and publishes; false when it is not loaded or gone. */
  refreshLoadedMessageFromDb(messageId: string): Promise<boolean> {
    return this.refresher.refreshLoadedMessageFromDb(messageId);
  }

  refreshLoadedMessagesFromDb(messageIds: readonly string[]): Promise<boolean> {
    return this.refresher.refreshLoadedMessagesFromDb(messageIds);
  }

  /** Reads the bubbles of the messages (all of the store's with `replaceAll`). */
  refreshBubblesForMessages(messages: readonly ChatMessageEntity[], replaceAll: boolean): Promise<void> {
    return this._bubbles.refreshBubblesForMessages(messages, replaceAll, { queryReason: this.lastQueryReason });
  }

  /** Drops the bubbles of messages no longer in the window. */
  pruneBubblesToLoadedMessages(): void {
    this.refresher.pruneBubbleBackingStoreToLoadedMessages();
  }

  /** Replaces the live bubbles of a message. */
  setMessageBubbles(messageId: string, bubbles: readonly ChatBubbleEntity[]): void {
    this._bubbles.setMessageBubbles(messageId, bubbles);
  }

  /** Puts a stored bubble row of a loaded message into the bubble store. */
  appendBubbleInMemory(row: ChatBubbleEntity): void {
    const messageId = row.messageClientUUID ?? '';
    if (messageId === '' || !this._messages.messageListData.some((m) => m.id === messageId)) return;
    this._bubbles.setMessageBubbles(messageId, [...this._bubbles.rowsFor(messageId).filter((b) => b.id !== row.id), row]);
  }

  /**
   * A message shown in the window, published once with `reason`: added at the newest end unless it
   * is loaded, its bubbles in, the messages marked changed (and the failed texts dropped and the
   * quote draft cleared when asked).
   */
  showMessage(shown: ShownMessage, reason: string): void {
    this.commit(reason, () => {
      const { message, bubbles } = shown;
      if (shown.dropFailedLocalSends) this.dropFailedLocalSends();
      const loaded = this._messages.messageListData.some((m) => m.id === message.id);
      if (!loaded) {
        this.refresher.addMessageToLoadedWindow(message);
        if (!shown.replaceBubbles) for (const bubble of bubbles) this.appendBubbleInMemory(bubble);
      } else if (shown.updateLoaded) {
        this.refresher.updateLoadedMessageSnapshot(message, { syncContent: true, syncGenerating: true });
      }
      if (shown.replaceBubbles) this._bubbles.setMessageBubbles(message.id, bubbles);
      this._messages.setMessageModified();
      if (shown.clearQuoteDraft) this._quoteDraft = null;
    });
  }

  /**
   * A history edit of a loaded message shown, published once with `reason`: the message's stored
   * state (`rebuilt`, when there is one) in a new row, and its live bubbles changed as given.
   */
  showEditedMessage(edit: { readonly rebuilt: ChatMessageEntity | null; readonly bubbles: (rows: readonly ChatBubbleEntity[]) => readonly ChatBubbleEntity[]; readonly messageId: string }, reason: string): void {
    this.commit(reason, () => {
      this._bubbles.setMessageBubbles(edit.messageId, edit.bubbles(this._bubbles.rowsFor(edit.messageId)));
      if (edit.rebuilt) this.refresher.updateLoadedMessageSnapshot(edit.rebuilt, { syncContent: true, syncGenerating: true });
    });
  }

  /** Drops the live bubbles of a message (the caller commits). */
  removeMessageBubbles(messageId: string): void {
    this._bubbles.removeMessageBubbles(messageId);
  }

  /** Takes the newest window's bubbles read ahead into the live bubbles. */
  takeBubblesAhead(read: Promise<{ readonly messageIds: readonly string[]; readonly rows: ChatBubbleEntity[] }>): Promise<void> {
    return this._bubbles.takeAhead(read);
  }

  /** The loaded messages become `list` (display-ordered, de-duplicated), unpublished: the load or page that read them publishes. */
  setLoadedMessages(list: readonly ChatMessageEntity[]): void {
    this._messages.updateMessageListData(list);
  }

  /** `row` in place of the loaded message with its id, unpublished (the caller publishes). */
  putLoadedMessageRow(row: ChatMessageEntity): void {
    this._messages.updateMessageListData(this._messages.messageListData.map((m) => (m.id === row.id ? row : m)));
  }

  /** Takes a message and its bubbles out of the loaded window (the caller commits). */
  dropLoadedMessage(messageId: string): void {
    this._bubbles.removeMessageBubbles(messageId);
    this._messages.updateMessageListData(this._messages.messageListData.filter((m) => m.id !== messageId));
  }

  setMessageModified(): void {
    this._messages.setMessageModified();
  }

  /** Whether the message is a text whose bubble was shown but whose write failed (it is not stored). */
  isLocalSendFailed(messageId: string): boolean {
    return this.failedLocalSendIds.has(messageId);
  }

  /** The write of a shown text failed: its bubble stays, marked failed, until the next send. */
  markLocalSendFailed(messageId: string): void {
    if (this.isDisposed || this.failedLocalSendIds.has(messageId)) return;
    this.commit('markLocalSendFailed', () => (this._failedLocalSendIds = new Set([...this.failedLocalSendIds, messageId])), 'state');
  }

  /** Whether the server refused the turn that ends with this message, for good: the person may send it again. */
  isReplyRefused(messageId: string): boolean {
    return this.refusedReplies.has(messageId);
  }

  /** The server refused the turn of these messages (in send order): the newest one offers a resend. */
  markReplyRefused(messageIds: readonly string[]): void {
    const last = messageIds[messageIds.length - 1];
    if (this.isDisposed || last === undefined) return;
    this.commit('markReplyRefused', () => (this._refusedReplies = new Map([...this.refusedReplies, [last, [...messageIds]]])), 'state');
  }

  /** Whether the text's turn waits to go (offline, or tried again later). */
  isTurnWaiting(messageId: string): boolean {
    return this.waitingTurnIds.has(messageId);
  }

  /** These texts' turn waits (true) or has been taken by the server (false). */
  setTurnsWaiting(messageIds: readonly string[], waiting: boolean): void {
    if (this.isDisposed) return;
    const changed = messageIds.filter((id) => this.waitingTurnIds.has(id) !== waiting);
    if (changed.length === 0) return;
    const next = new Set(this.waitingTurnIds);
    for (const id of changed) {
      if (waiting) next.add(id);
      else next.delete(id);
    }
    this.commit('setTurnsWaiting', () => (this._waitingTurnIds = next), 'state');
  }

  /** Takes the refused turn marked on this message off the page; answers its messages (none when unmarked). */
  takeRefusedReply(messageId: string): readonly string[] {
    const ids = this.refusedReplies.get(messageId);
    if (ids === undefined) return [];
    const rest = new Map(this.refusedReplies);
    rest.delete(messageId);
    this.commit('takeRefusedReply', () => (this._refusedReplies = rest), 'state');
    return ids;
  }

  /**
   * Takes the bubbles of failed sends out of the loaded window (their texts went back to the
   * composer, and none of them is stored); the caller commits.
   */
  dropFailedLocalSends(): void {
    const failed = this.failedLocalSendIds;
    if (failed.size === 0) return;
    this._failedLocalSendIds = new Set();
    this._messages.updateMessageListData(this._messages.messageListData.filter((m) => !failed.has(m.id)));
    this.refresher.pruneBubbleBackingStoreToLoadedMessages();
    this._messages.setMessageModified();
  }

  // ---- the session's flags ---------------------------------------------------------------------

  /** A load failed: the page shows `which` with its retry. */
  failLoad(which: ChatSessionFailure, reason = 'load_failed'): void {
    if (this.isDisposed) return;
    this.commit(reason, () => (this._failure = which), 'state');
  }

  /** The failure is cleared (a retry started, or a later load succeeded); nothing when there is none. */
  clearFailure(reason = 'load_failure_cleared'): void {
    if (this._failure === null) return;
    this.commit(reason, () => (this._failure = null), 'state');
  }

  /** The first load has finished (shown or failed once); nobody listens for it, so nothing is published. */
  markInitialLoadCompleted(): void {
    this._initialLoadCompleted = true;
  }

  /** The reason of the load that runs now (null after it), read by the rebuilds it causes. */
  setQueryReason(reason: string | null): void {
    this._lastQueryReason = reason;
  }

  /**
   * A history edit begins (true) or has ended (false): sends refuse meanwhile. Nothing is drawn
   * from it, so nothing is published (the edit publishes what it changed).
   */
  setHistoryChangePending(pending: boolean): void {
    this._isHistoryMutationPending = pending;
  }

  /**
   * The friend is shown typing or not. The flag follows the turn even after the chat closed (a
   * turn that ends then leaves it off); only an open store publishes.
   */
  setTyping(typing: boolean): void {
    if (this._isAiTyping === typing) return;
    if (this.isDisposed) {
      this._isAiTyping = typing;
      return;
    }
    this.commit('ai_typing', () => (this._isAiTyping = typing));
  }

  /** The composer's focus and whether it holds non-blank text; views draw neither, so nothing is published. */
  setComposerState(state: { readonly focused?: boolean; readonly draftHasText?: boolean }): void {
    if (state.focused !== undefined) this._isComposerFocused = state.focused;
    if (state.draftHasText !== undefined) this._composerDraftHasText = state.draftHasText;
  }

  /** How the user is named in mentions; nothing when it is the same. */
  setMentionName(name: string): void {
    if (name === this._currentUserMentionDisplayName) return;
    this.commit('header', () => (this._currentUserMentionDisplayName = name), 'state');
  }

  /** The AI group's active members and their characters. */
  setGroupMembers(members: readonly ChatStoreGroupMember[], avatars: ReadonlyMap<string, AvatarEntity>): void {
    this.commit(
      'header',
      () => {
        this._groupMembers = Object.freeze([...members]);
        this._groupMemberAvatars = avatars;
      },
      'state',
    );
  }

  /**
   * Puts a new row in place of the loaded message with `messageId` (the loaded entity itself is
   * not changed: views that hold it keep what they drew) and publishes; false when it is not loaded.
   */
  replaceLoadedMessage(messageId: string, changes: Partial<ChatMessageEntity>, reason: string): boolean {
    if (this.isDisposed || !this._messages.messageListData.some((m) => m.id === messageId)) return false;
    this.commit(reason, () => this.refresher.replaceLoadedMessage(messageId, changes));
    return true;
  }

  /**
   * The voice player's state changes as given and is published; an empty change publishes a move
   * of the player itself (a pause) that views draw from the player.
   */
  setVoice(change: Partial<ChatVoiceState>): void {
    this.commit('voice', () => (this._voice = Object.freeze({ ...this._voice, ...change })), 'state');
  }

  /** The long-press menu's work changes as given and is published. */
  setBubbleMenu(change: Partial<ChatBubbleMenuState>): void {
    this.commit('bubble_actions', () => (this._bubbleMenu = Object.freeze({ ...this._bubbleMenu, ...change })), 'state');
  }

  // ---- paging and moving the window -----------------------------------------------------------

  /** A page load on that side begins: its flag is on and published (nothing of the list changes yet). */
  beginPageLoad(side: 'older' | 'newer', reason: string): void {
    this.setWindowLoading(side, true);
    this.commit(reason, undefined, 'state');
  }

  /**
   * A page load on that side has ended: its flag is off and published, with scope `window` when
   * the page brought messages in (set through the unpublished operations above), else `state`.
   */
  endPageLoad(side: 'older' | 'newer', reason: string, scope: ChatCommitScope): void {
    this.setWindowLoading(side, false);
    this.commit(reason, undefined, scope);
  }

  /** The window shows the newest messages, published when that moved it; answers whether it moved. */
  showNewestWindow(reason: string): boolean {
    const moved = this._window.focus !== 'newer' || this._window.hasHiddenNewer;
    this._window.focusNewest();
    if (moved) this.commit(reason);
    return moved;
  }

  /** Moves the window as given (`moveWindow`) and publishes the list it shows now. */
  moveShownWindow(move: ChatWindowMove, reason: string): void {
    this.moveWindow(move);
    this.commit(reason);
  }

  /**
   * A load, reload or jump has put its messages, bubbles and window in (through the unpublished
   * operations above, across its reads): the list is rebuilt and published once.
   */
  windowLoaded(reason: string): void {
    this.commit(reason);
  }

  /**
   * Messages or bubbles stored by a send, a reply, an edit, a card or a repair are in the loaded
   * window (through the unpublished operations above): the list is rebuilt and published once.
   */
  messagesStored(reason: string): void {
    this.commit(reason);
  }

  /** A search hit asks the list to scroll to its bubble (published), or the list has got there (null: nothing published). */
  setScrollTarget(target: ChatScrollTarget | null, reason = 'setPendingScrollTarget'): void {
    this._scrollTarget = target === null ? null : Object.freeze({ ...target });
    if (target !== null) this.commit(reason, undefined, 'state');
  }

  /** The AI bubble whose regeneration runs (null: it has ended), published. */
  setRegenerating(bubbleId: string | null, reason = 'history_edit'): void {
    this._regeneratingBubbleId = bubbleId;
    this.commit(reason, undefined, 'state');
  }

  // ---- what views draw from beside the store ----------------------------------------------------

  /** The conversation's friend or group (its data, background, members' avatars) as the header draws it has changed. */
  headerChanged(reason = 'header'): void {
    this.commit(reason, undefined, 'state');
  }

  /** The friend's online state or its enabled flag has changed. */
  presenceChanged(reason = 'presence'): void {
    this.commit(reason, undefined, 'state');
  }

  /**
   * The reveal (what it shows of the window, or a receive feedback it plays) has changed: scope
   * `window` when the list it shows changed.
   */
  revealChanged(reason: string, scope: ChatCommitScope = 'window'): void {
    this.commit(reason, undefined, scope);
  }

  /** The synthetic system prompts (or the story-card time they read) have changed: the list is rebuilt. */
  promptsChanged(reason: string): void {
    this.commit(reason);
  }

  /** The session's state is published again (nothing of the window changed). */
  sessionChanged(reason = 'session'): void {
    this.commit(reason, undefined, 'state');
  }

  // ---- the quote draft ------------------------------------------------------------------------

  setQuoteDraft(draft: ChatQuoteDraft): void {
    this.commit(
      'quote_draft',
      () => {
        this._quoteDraft = draft;
        this._quoteDraftVersion += 1;
      },
      'state',
    );
  }

  clearQuoteDraft(): void {
    if (this.quoteDraft === null) return;
    this.commit('quote_draft', () => (this._quoteDraft = null), 'state');
  }

  // ---- publishing -----------------------------------------------------------------------------

  /**
   * Applies `change` and publishes: with scope `window` what views read is rebuilt once first;
   * listeners hear of it once. Nothing happens after disposal.
   */
  private commit(reason: string, change?: () => void, scope: ChatCommitScope = 'window'): void {
    if (this.isDisposed) return;
    change?.();
    this._lastCommitReason = reason;
    if (scope === 'window') this._display.rebuild();
    // eslint-disable-next-line no-restricted-properties -- the store is where commits publish
    this.notifyListeners();
  }

  get showing(): boolean {
    return !this.isDisposed && this._noticeListeners.size > 0;
  }

  /** Raises a notice; nothing when nobody shows notices. */
  show(text: string): void {
    if (!this.showing) return;
    for (const listener of [...this._noticeListeners]) listener(text);
  }

  /** The page shows the notices while it listens; the answer stops listening. */
  onNotice(listener: (text: string) => void): () => void {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
  }

  override dispose(): void {
    this._noticeListeners.clear();
    super.dispose();
  }
}
