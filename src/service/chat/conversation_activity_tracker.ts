/**
 * Which conversation is open on screen, and the user's sending activity per conversation, kept in
 * memory for the process so that code far from the chat screen can tell whether a conversation
 * is being watched: a reply stored for the open conversation is not counted unread, and an inbox
 * pull after a reply event is narrowed to it and marks it read.
 *
 * Every id is a local conversation id, trimmed first; an empty id does nothing (or answers
 * false). The chat page sets and clears the open conversation as it opens and closes; the chat
 * session records the sends in flight, the time of the last send and the pending reply batches.
 */
import { clock } from '../../platform/clock';

export class ConversationActivityTracker {
  private static _instance: ConversationActivityTracker | null = null;

  static get instance(): ConversationActivityTracker {
    return (ConversationActivityTracker._instance ??= new ConversationActivityTracker());
  }

  /** Tests: a fresh tracker as the process's. */
  static resetForTests(): ConversationActivityTracker {
    ConversationActivityTracker._instance = new ConversationActivityTracker();
    return ConversationActivityTracker._instance;
  }

  private _foreground: string | null = null;
  private readonly _sendsInFlight = new Map<string, number>();
  private readonly _lastUserSendAtMs = new Map<string, number>();
  private readonly _pendingBatchReplies = new Set<string>();

  /** The open conversation, or null when no chat is open. */
  foregroundConversationId(): string | null {
    return this._foreground;
  }

  setActiveConversation(conversationId: string): void {
    const id = conversationId.trim();
    if (id !== '') this._foreground = id;
  }

  /** Forgets the open conversation only when it is this one. */
  clearActiveConversation(conversationId: string): void {
    const id = conversationId.trim();
    if (id !== '' && this._foreground === id) this._foreground = null;
  }

  isConversationForegroundActive(conversationId: string): boolean {
    const id = conversationId.trim();
    return id !== '' && id === this._foreground;
  }

  beginUserSend(conversationId: string): void {
    const id = conversationId.trim();
    if (id !== '') this._sendsInFlight.set(id, (this._sendsInFlight.get(id) ?? 0) + 1);
  }

  /** One send fewer; the entry goes when none is left. */
  endUserSend(conversationId: string): void {
    const id = conversationId.trim();
    if (id === '') return;
    const left = (this._sendsInFlight.get(id) ?? 0) - 1;
    if (left > 0) this._sendsInFlight.set(id, left);
    else this._sendsInFlight.delete(id);
  }

  markUserSendNow(conversationId: string): void {
    const id = conversationId.trim();
    if (id !== '') this._lastUserSendAtMs.set(id, clock().nowMs());
  }

  setPendingBatchReply(conversationId: string, pending: boolean): void {
    const id = conversationId.trim();
    if (id === '') return;
    if (pending) this._pendingBatchReplies.add(id);
    else this._pendingBatchReplies.delete(id);
  }

  /** User sends in flight by conversation (an entry only while one is). */
  get sendsInFlight(): ReadonlyMap<string, number> {
    return this._sendsInFlight;
  }

  /** Phone time of the last user send by conversation. */
  get lastUserSendAtMs(): ReadonlyMap<string, number> {
    return this._lastUserSendAtMs;
  }

  /** Conversations whose reply batch is pending. */
  get pendingBatchReplies(): ReadonlySet<string> {
    return this._pendingBatchReplies;
  }
}
