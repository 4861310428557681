/**
 * The one state of an open chat: the loaded window (its messages, their bubbles by message and
 * the display window over them), the quote draft, the group's members, the session's flags and
 * its failure, and the notices for the user. Every part of the session is built from this store
 * (with the chat's tables and services) and changes the state only here.
 *
 * Every change goes through `commit(reason, change, scope)`: the change is applied, what views
 * read is rebuilt once (scope `window`, the default) and listeners hear of it once. A change
 * that draws nothing of the window differently (a flag, a header field, a player's state) is
 * committed with scope `state`: listeners hear of it, the list is not rebuilt. Nothing is
 * published after disposal.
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
import { ChatBubbleStore, type ChatBubbleRowSource, type ChatDiagnosticsRecorder } from './window/chat_bubble_store';
import { ChatDetailModel } from './window/chat_detail_model';
import { ChatDisplayWindow } from './window/chat_display_window';
import {
  LoadedMessageRefresher,
  type DisplayWindowFocus,
  type LoadedMessageSource,
  type UpdateSnapshotOptions,
} from './window/loaded_message_refresher';

/** Where the session's notices go. */
export interface ChatNotices {
  /** True while a page shows the notices. */
  readonly showing: boolean;
  show(text: string): void;
}

/** Which load failed: the chat's own (its first or a later reload) or one page of older history. */
export type ChatSessionFailure = 'load' | 'olderPage';

/** The quote the composer holds for the next send. */
export interface ChatQuoteDraft {
  readonly bubbleId: string;
  readonly senderType: string;
  readonly senderLabel: string;
  readonly text: string;
  readonly timestampMs: number;
}

/** A member of the open AI group, as the store keeps it. */
export interface ChatStoreGroupMember {
  readonly characterId: string;
  readonly displayName?: string | null;
  readonly muted?: boolean;
}

/** What a commit changed: the window's list (rebuilt) or only state beside it. */
export type ChatCommitScope = 'window' | 'state';

/** What views draw from the window: the published list and its rebuild. */
export interface ChatStoreDisplay {
  /** The published list. */
  readonly displayBubbles: readonly DisplayBubble[];
  /** Renders the window and publishes the list, without notifying (the commit does). */
  rebuild(): void;
  /** The complete list of the window (time separators included), whatever a reveal shows. */
  completeList(): readonly DisplayBubble[];
}

export interface ChatSessionStoreDeps {
  readonly conversation: ChatConversationEntity;
  /** The chat's message and bubble rows, as the window reads them. */
  readonly tables: { readonly messages: LoadedMessageSource; readonly bubbles: ChatBubbleRowSource };
  readonly recordEvent: ChatDiagnosticsRecorder;
}

const NO_DISPLAY: ChatStoreDisplay = Object.freeze({
  displayBubbles: Object.freeze([]) as readonly DisplayBubble[],
  rebuild: () => {},
  completeList: () => [],
});

export class ChatSessionStore extends ChangeNotifier implements ChatNotices {
  readonly conversation: ChatConversationEntity;
  /** The loaded window's messages. */
  readonly messages: ChatDetailModel;
  /** The live bubbles of the loaded messages, by message. */
  readonly bubbles: ChatBubbleStore;
  /** Which part of the loaded messages is shown, the paging cursor and its generation. */
  readonly window = new ChatDisplayWindow();

  /** The failed load the page shows with its retry; null when none. */
  failure: ChatSessionFailure | null = null;
  /** The first load has finished (shown or failed once). */
  initialLoadCompleted = false;
  /** The reason of the load that runs, for the rebuilds it causes. */
  lastQueryReason: string | null = null;
  /** Texts shown at the press whose write then failed: their bubbles show the failed send. */
  failedLocalSendIds: ReadonlySet<string> = new Set();
  /** A history edit runs or waits for its turn: sends refuse meanwhile. */
  isHistoryMutationPending = false;
  /** The quote the composer holds for the next send; its version counts selections. */
  quoteDraft: ChatQuoteDraft | null = null;
  quoteDraftVersion = 0;
  /** The AI group's active members and their characters (empty in a single chat). */
  groupMembers: readonly ChatStoreGroupMember[] = [];
  groupMemberAvatars: ReadonlyMap<string, AvatarEntity> = new Map();
  /** How the user is named in mentions. */
  currentUserMentionDisplayName = '我';
  /** The friend is shown typing (a turn runs). */
  isAiTyping = false;
  /** The composer has focus / holds non-blank text. */
  isComposerFocused = false;
  composerDraftHasText = false;
  /**
   * Turns the server refused for good (they are not tried again), by the newest message of the
   * turn, with every message of it: that bubble offers to send them again.
   */
  refusedReplies: ReadonlyMap<string, readonly string[]> = new Map();
  /**
   * Texts whose turn has not gone yet and waits (the phone is offline, or the last try failed and
   * another follows): their bubbles say so until the turn is taken.
   */
  waitingTurnIds: ReadonlySet<string> = new Set();
  /** The reason of the last commit (diagnostics). */
  lastCommitReason: string | null = null;

  private readonly refresher: LoadedMessageRefresher;
  private _display: ChatStoreDisplay = NO_DISPLAY;
  private readonly _noticeListeners = new Set<(text: string) => void>();

  constructor(deps: ChatSessionStoreDeps) {
    super();
    this.conversation = deps.conversation;
    this.messages = new ChatDetailModel(deps.conversation);
    this.bubbles = new ChatBubbleStore(deps.conversation.id, deps.tables.bubbles, deps.recordEvent);
    this.refresher = new LoadedMessageRefresher(this, deps.tables.messages);
  }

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
    return this.messages.messageListData;
  }

  hasLoadedMessage(messageId: string): boolean {
    const id = messageId.trim();
    return id !== '' && this.messages.messageListData.some((m) => m.id === id);
  }

  get displayWindowFocus(): DisplayWindowFocus {
    return this.window.focus;
  }

  focusNewestWindow(): void {
    this.window.focusNewest();
  }

  /** Sorts, caps and re-indexes the loaded messages for the focus, then drops orphaned bubbles. */
  normalizeLoadedBackingStore(focus: DisplayWindowFocus): void {
    const kept = this.window.normalizeBackingStore(this.messages.messageListData, focus);
    this.messages.updateMessageListData(kept);
    this.window.updatePagingCursorFromLoadedMessages(this.messages.messageListData);
    this.refresher.pruneBubbleBackingStoreToLoadedMessages();
  }

  /** A message created while the chat is open, shown at the newest end. */
  addMessageToLoadedWindow(message: ChatMessageEntity): void {
    this.refresher.addMessageToLoadedWindow(message);
  }

  updateLoadedMessageSnapshot(message: ChatMessageEntity, options?: UpdateSnapshotOptions): void {
    this.refresher.updateLoadedMessageSnapshot(message, options);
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
    return this.bubbles.refreshBubblesForMessages(messages, replaceAll, { queryReason: this.lastQueryReason });
  }

  /** Drops the bubbles of messages no longer in the window. */
  pruneBubblesToLoadedMessages(): void {
    this.refresher.pruneBubbleBackingStoreToLoadedMessages();
  }

  /** Replaces the live bubbles of a message. */
  setMessageBubbles(messageId: string, bubbles: readonly ChatBubbleEntity[]): void {
    this.bubbles.setMessageBubbles(messageId, bubbles);
  }

  /** Puts a stored bubble row of a loaded message into the bubble store. */
  appendBubbleInMemory(row: ChatBubbleEntity): void {
    const messageId = row.messageClientUUID ?? '';
    if (messageId === '' || !this.messages.messageListData.some((m) => m.id === messageId)) return;
    this.bubbles.setMessageBubbles(messageId, [...this.bubbles.rowsFor(messageId).filter((b) => b.id !== row.id), row]);
  }

  /** Takes a message and its bubbles out of the loaded window (the caller commits). */
  dropLoadedMessage(messageId: string): void {
    this.bubbles.removeMessageBubbles(messageId);
    this.messages.updateMessageListData(this.messages.messageListData.filter((m) => m.id !== messageId));
  }

  setMessageModified(): void {
    this.messages.setMessageModified();
  }

  /** Whether the message is a text whose bubble was shown but whose write failed (it is not stored). */
  isLocalSendFailed(messageId: string): boolean {
    return this.failedLocalSendIds.has(messageId);
  }

  /** The write of a shown text failed: its bubble stays, marked failed, until the next send. */
  markLocalSendFailed(messageId: string): void {
    if (this.isDisposed || this.failedLocalSendIds.has(messageId)) return;
    this.commit('markLocalSendFailed', () => (this.failedLocalSendIds = new Set([...this.failedLocalSendIds, messageId])), 'state');
  }

  /** Whether the server refused the turn that ends with this message, for good: the person may send it again. */
  isReplyRefused(messageId: string): boolean {
    return this.refusedReplies.has(messageId);
  }

  /** The server refused the turn of these messages (in send order): the newest one offers a resend. */
  markReplyRefused(messageIds: readonly string[]): void {
    const last = messageIds[messageIds.length - 1];
    if (this.isDisposed || last === undefined) return;
    this.commit('markReplyRefused', () => (this.refusedReplies = new Map([...this.refusedReplies, [last, [...messageIds]]])), 'state');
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
    this.commit('setTurnsWaiting', () => (this.waitingTurnIds = next), 'state');
  }

  /** Takes the refused turn marked on this message off the page; answers its messages (none when unmarked). */
  takeRefusedReply(messageId: string): readonly string[] {
    const ids = this.refusedReplies.get(messageId);
    if (ids === undefined) return [];
    const rest = new Map(this.refusedReplies);
    rest.delete(messageId);
    this.commit('takeRefusedReply', () => (this.refusedReplies = rest), 'state');
    return ids;
  }

  /**
   * Takes the bubbles of failed sends out of the loaded window (their texts went back to the
   * composer, and none of them is stored); the caller commits.
   */
  dropFailedLocalSends(): void {
    const failed = this.failedLocalSendIds;
    if (failed.size === 0) return;
    this.failedLocalSendIds = new Set();
    this.messages.updateMessageListData(this.messages.messageListData.filter((m) => !failed.has(m.id)));
    this.refresher.pruneBubbleBackingStoreToLoadedMessages();
    this.messages.setMessageModified();
  }

  // ---- the quote draft ------------------------------------------------------------------------

  setQuoteDraft(draft: ChatQuoteDraft): void {
    this.commit(
      'quote_draft',
      () => {
        this.quoteDraft = draft;
        this.quoteDraftVersion += 1;
      },
      'state',
    );
  }

  clearQuoteDraft(): void {
    if (this.quoteDraft === null) return;
    this.commit('quote_draft', () => (this.quoteDraft = null), 'state');
  }

  // ---- publishing -----------------------------------------------------------------------------

  /**
   * Applies `change` and publishes: with scope `window` what views read is rebuilt once first;
   * listeners hear of it once. Nothing happens after disposal.
   */
  commit(reason: string, change?: () => void, scope: ChatCommitScope = 'window'): void {
    if (this.isDisposed) return;
    change?.();
    this.lastCommitReason = reason;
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
