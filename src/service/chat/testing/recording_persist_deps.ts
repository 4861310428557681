/**
 * Tests: the chat page's side of storing a reply, as a recorder, over the app's chat tables and
 * server clock. The conversation preview goes through the real writer; the sync merge of input messages is a small stand-in that writes the
 * server's id, sequence and creation time onto the stored user message.
 */
import { appChatSessionTables, appServerClock } from '../../../app/chat_session_tables_binding';
import type { ChatBubbleEntity } from '../../../db/chat_bubble_entity';
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../../../db/chat_message_entity';
import type { ChatMessageRemote } from '../../../sync/chat_sync_models';
import { writeConversationLastContent, type ChatReplyClock, type ChatReplyPersistDeps } from '../chat_reply_persister';

/**
 * Tests steer it through the mutable fields `isDisposed`, `foreground` and `serverTime`, and read
 * the recorded arrays and the bubble map afterwards.
 */
export class RecordingPersistDeps implements ChatReplyPersistDeps {
  isDisposed = false;
  foreground = false;
  /**
   * Separate from the database rows: `applyRemoteMessages` updates the table but leaves this
   * window as it was.
   */
  readonly loaded: ChatMessageEntity[] = [];
  readonly bubbleStore = new Map<string, readonly ChatBubbleEntity[]>();
  readonly played: string[][] = [];
  readonly reveals: [string, number][] = [];
  /**
   * One list shared by several methods, so it also shows their order relative to each other.
   * Window changes, bubbles, reveals and playback are not in it; they go to their own fields.
   */
  readonly calls: string[] = [];
  readonly tables = appChatSessionTables();
  serverTime: ChatReplyClock = appServerClock;

  constructor(readonly conversation: ChatConversationEntity) {}

  loadedMessages(): readonly ChatMessageEntity[] {
    // The live array, not a copy, so a caller holding it sees messages added later.
    return this.loaded;
  }
  addMessageToLoadedWindow(message: ChatMessageEntity): void {
    this.loaded.push(message);
  }
  updateLoadedMessageSnapshot(message: ChatMessageEntity): void {
    const i = this.loaded.findIndex((m) => m.id === message.id);
    // A message that is not in the window is ignored rather than appended.
    if (i >= 0) this.loaded[i] = message;
  }
  setMessageBubbles(messageId: string, bubbles: readonly ChatBubbleEntity[]): void {
    this.bubbleStore.set(messageId, bubbles);
  }
  scheduleStickerAttachmentBackfillForMessages(): void {
    this.calls.push('stickerBackfill');
  }
  schedulePendingLocalReveals(): void {
    this.calls.push('pageReveal');
  }
  scheduleLocalReveal(messageId: string, revealAtMs: number): void {
    this.reveals.push([messageId, revealAtMs]);
  }
  scheduleResolvePendingAiVoice(messageId: string): void {
    this.calls.push(`resolveVoice:${messageId}`);
  }
  setMessageModified(): void {
    this.calls.push('modified');
  }
  async playAiBubblesIncrementally(bubbleIds: readonly string[]): Promise<void> {
    // Copied, so a later change to the caller's array cannot alter the record. The promise
    // resolves without waiting for a playback.
    this.played.push([...bubbleIds]);
  }
  cancelTypingPlayback(): void {
    this.calls.push('cancelTyping');
  }
  commit(): void {
    // A commit after disposal leaves no trace in `calls`; the other methods record whether
    // disposed or not.
    if (this.isDisposed) return;
    this.calls.push('rebuild', 'notify');
  }
  refreshChatList(): void {
    this.calls.push('chatList');
  }
  async updateConversationLastContent(preview: string, lastActiveMs: number, options: { incrementUnread: boolean }): Promise<void> {
    // Recorded before the write, so the entry is there even if the write fails.
    this.calls.push(`preview:${preview}`);
    await writeConversationLastContent(this.tables.conversations, this.conversation, preview, lastActiveMs, this.serverTime.nowMs, options);
  }
  isConversationForegroundActive(conversationId: string): boolean {
    // The flag alone is not enough: another conversation's id gives false even with `foreground`
    // set.
    return this.foreground && conversationId === this.conversation.id;
  }
  async applyRemoteMessages(messages: readonly ChatMessageRemote[]): Promise<number> {
    const helper = this.tables.messages;
    for (const remote of messages) {
      const row = await helper.getById(remote.clientUUID);
      // A message without a stored row is skipped, not inserted.
      if (!row) continue;
      row.serverId = remote.serverID;
      row.messageSequence = remote.messageSequence;
      // Without a creation time from the server, the stored one is kept.
      row.serverCreatedAt = remote.createdAt?.getTime() ?? row.serverCreatedAt;
      row.needsSync = false;
      await helper.update(row);
    }
    this.calls.push(`applyRemote:${messages.length}`);
    // Counts the messages given, not the rows updated: three messages of which one has no row
    // still give 3, and "applyRemote:3" in `calls`.
    return messages.length;
  }
  async refreshLoadedMessagesFromDb(messageIds: readonly string[]): Promise<void> {
    this.calls.push(`refreshLoaded:${messageIds.join(',')}`);
  }
}
