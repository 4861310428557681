/**
 * The message backing store of one open chat: the loaded `ChatMessageEntity` rows, with no two
 * entries sharing an id or a server id above 0.
 */
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { dedupeMessagesForAiContext, shouldReplaceHeldMessage } from './chat_message_display_order';

export class ChatDetailModel {
  /** A message of the open chat was added, edited or deleted; the page turns it into a list refresh. */
  isMessageModified = false;
  readonly conversation: ChatConversationEntity;
  private _messages: ChatMessageEntity[] = [];

  constructor(conversation: ChatConversationEntity, messages: readonly ChatMessageEntity[] = []) {
    this.conversation = conversation;
    if (messages.length > 0) this.updateMessageListData(messages);
  }

  /** An unmodifiable copy of the list (the message objects themselves are shared). */
  get messageListData(): readonly ChatMessageEntity[] {
    return Object.freeze([...this._messages]);
  }

  /** Adds the message, or replaces the entry with its id or server id when the new row wins. */
  addMessage(message: ChatMessageEntity): void {
    const serverId = message.serverId ?? 0;
    const index = this._messages.findIndex(
      (e) => (message.id !== '' && e.id === message.id) || (serverId > 0 && (e.serverId ?? 0) > 0 && e.serverId === serverId),
    );
    if (index < 0) {
      this._messages.push(message);
      return;
    }
    if (shouldReplaceHeldMessage(this._messages[index], message)) this._messages[index] = message;
  }

  /** Replaces the whole list, de-duplicated; callers pass display-ordered lists. */
  updateMessageListData(list: readonly ChatMessageEntity[]): void {
    this._messages = dedupeMessagesForAiContext(list);
  }

  setMessageModified(): void {
    this.isMessageModified = true;
  }
}
