/**
 * The one state of an open chat: the loaded window (its messages and their bubbles by message),
 * the session's flags and its failure, and the notices for the user.
 *
 * Every change the page shows goes through `commit(reason, change)`: the change is applied, what
 * views read is rebuilt once and listeners hear of it once. A change of flags alone (nothing
 * drawn differs) is `notify(reason)`. Nothing notifies after disposal.
 *
 * Notices are the short messages the session has for the user (a send refused, a reply that
 * failed): the session raises them here and the page shows them as toasts while it is on screen.
 * Nobody shows a notice raised while no page listens, or after disposal.
 */
import type { AvatarEntity } from '../db/avatar_entity';
import type { ChatBubbleEntity } from '../db/chat_bubble_entity';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../db/chat_message_entity';
import type { GroupRoutingMember } from '../service/chat/group_reply_routing';
import { ChangeNotifier } from '../utils/change_notifier';
import type { ChatBubbleStore } from './window/chat_bubble_store';
import type { ChatDetailModel } from './window/chat_detail_model';
import type { UpdateSnapshotOptions } from './window/loaded_message_refresher';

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

/**
 * What the session's parts keep of the window and the chat, as the store offers it: the loaded
 * messages' refresh, the group's members, the history edit in progress and the quote draft.
 */
export interface ChatSessionWindowParts {
  addMessageToLoadedWindow(message: ChatMessageEntity): void;
  updateLoadedMessageSnapshot(message: ChatMessageEntity, options?: UpdateSnapshotOptions): void;
  refreshLoadedMessagesFromDb(messageIds: readonly string[]): Promise<boolean>;
  /** Drops the bubbles of messages no longer in the window. */
  pruneBubblesToLoadedMessages(): void;
  readonly isGroupConversation: boolean;
  readonly isHistoryMutationPending: boolean;
  readonly groupMembers: readonly GroupRoutingMember[];
  readonly groupMemberAvatars: ReadonlyMap<string, AvatarEntity>;
  readonly quoteDraft: ChatQuoteDraft | null;
  clearQuoteDraft(): void;
}

export interface ChatSessionStoreInit {
  /** The loaded window's messages (of the store's conversation). */
  readonly messages: ChatDetailModel;
  /** The live bubbles of the loaded messages, by message. */
  readonly bubbles: ChatBubbleStore;
  /** Rebuilds what views read from the window (the display list). */
  rebuildDisplay(): void;
  /** The session's parts; left out only by tests that read the store alone (its window operations then throw). */
  readonly parts?: ChatSessionWindowParts;
}

const NO_PARTS = (): never => {
  throw new Error('chat session store: built without the session parts');
};

export class ChatSessionStore extends ChangeNotifier implements ChatNotices {
  readonly conversation: ChatConversationEntity;
  /** The loaded window's messages. */
  readonly messages: ChatDetailModel;
  /** The live bubbles of the loaded messages, by message. */
  readonly bubbles: ChatBubbleStore;
  /** The failed load the page shows with its retry; null when none. */
  failure: ChatSessionFailure | null = null;
  /** The first load has finished (shown or failed once). */
  initialLoadCompleted = false;
  /** The reason of the load that runs, for the rebuilds it causes. */
  lastQueryReason: string | null = null;
  /** Texts shown at the press whose write then failed: their bubbles show the failed send. */
  failedLocalSendIds: ReadonlySet<string> = new Set();
  /**
   * Turns the server refused for good (they are not tried again), by the newest message of the
   * turn, with every message of it: that bubble offers to send them again.
   */
  refusedReplies: ReadonlyMap<string, readonly string[]> = new Map();
  /** The reason of the last commit (diagnostics). */
  lastCommitReason: string | null = null;

  private readonly _rebuildDisplay: () => void;
  private readonly _partsOrNull: ChatSessionWindowParts | null;
  private readonly _noticeListeners = new Set<(text: string) => void>();

  constructor(init: ChatSessionStoreInit) {
    super();
    this.conversation = init.messages.conversation;
    this.messages = init.messages;
    this.bubbles = init.bubbles;
    this._rebuildDisplay = () => init.rebuildDisplay();
    this._partsOrNull = init.parts ?? null;
  }

  private get _parts(): ChatSessionWindowParts {
    return this._partsOrNull ?? NO_PARTS();
  }

  // ---- the loaded window ----------------------------------------------------------------------

  /** The loaded messages (an unmodifiable copy). */
  get messageListData(): readonly ChatMessageEntity[] {
    return this.messages.messageListData;
  }

  get isGroupConversation(): boolean {
    return this._parts.isGroupConversation;
  }

  /** A history edit runs or waits for its turn: sends refuse meanwhile. */
  get isHistoryMutationPending(): boolean {
    return this._parts.isHistoryMutationPending;
  }

  get groupMembers(): readonly GroupRoutingMember[] {
    return this._parts.groupMembers;
  }

  get groupMemberAvatars(): ReadonlyMap<string, AvatarEntity> {
    return this._parts.groupMemberAvatars;
  }

  get quoteDraft(): ChatQuoteDraft | null {
    return this._parts.quoteDraft;
  }

  clearQuoteDraft(): void {
    this._parts.clearQuoteDraft();
  }

  /** A message created while the chat is open, shown at the newest end. */
  addMessageToLoadedWindow(message: ChatMessageEntity): void {
    this._parts.addMessageToLoadedWindow(message);
  }

  updateLoadedMessageSnapshot(message: ChatMessageEntity, options?: UpdateSnapshotOptions): void {
    this._parts.updateLoadedMessageSnapshot(message, options);
  }

  refreshLoadedMessagesFromDb(messageIds: readonly string[]): Promise<boolean> {
    return this._parts.refreshLoadedMessagesFromDb(messageIds);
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

  setMessageModified(): void {
    this.messages.setMessageModified();
  }

  /** The write of a shown text failed: its bubble stays, marked failed, until the next send. */
  markLocalSendFailed(messageId: string): void {
    if (this.isDisposed || this.failedLocalSendIds.has(messageId)) return;
    this.failedLocalSendIds = new Set([...this.failedLocalSendIds, messageId]);
    this.notify('markLocalSendFailed');
  }

  /** The server refused the turn of these messages (in send order): the newest one offers a resend. */
  markReplyRefused(messageIds: readonly string[]): void {
    const last = messageIds[messageIds.length - 1];
    if (this.isDisposed || last === undefined) return;
    this.refusedReplies = new Map([...this.refusedReplies, [last, [...messageIds]]]);
    this.notify('markReplyRefused');
  }

  /** Takes the refused turn marked on this message off the page; answers its messages (none when unmarked). */
  takeRefusedReply(messageId: string): readonly string[] {
    const ids = this.refusedReplies.get(messageId);
    if (ids === undefined) return [];
    const rest = new Map(this.refusedReplies);
    rest.delete(messageId);
    this.refusedReplies = rest;
    this.notify('takeRefusedReply');
    return ids;
  }

  /**
   * Takes the bubbles of failed sends out of the loaded window (their texts went back to the
   * composer, and none of them is stored); the caller rebuilds the display.
   */
  dropFailedLocalSends(): void {
    const failed = this.failedLocalSendIds;
    if (failed.size === 0) return;
    this.failedLocalSendIds = new Set();
    this.messages.updateMessageListData(this.messages.messageListData.filter((m) => !failed.has(m.id)));
    this._parts.pruneBubblesToLoadedMessages();
    this.messages.setMessageModified();
  }

  /** Rebuilds what views read, without notifying (a commit or `notifyListeners` follows). */
  rebuildDisplayBubbles(): void {
    this._rebuildDisplay();
  }

  /** Applies `change`, rebuilds what views read once and notifies once. */
  commit(reason: string, change?: () => void): void {
    if (this.isDisposed) return;
    change?.();
    this.lastCommitReason = reason;
    this._rebuildDisplay();
    this.notifyListeners();
  }

  /** A change of flags only (nothing drawn differs): listeners hear of it, nothing is rebuilt. */
  notify(reason: string): void {
    if (this.isDisposed) return;
    this.lastCommitReason = reason;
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
