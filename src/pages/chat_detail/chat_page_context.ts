/**
 * The chat page as its view model reaches it: whether the page is still on screen, its short
 * messages, the chat settings page and closing the page. The page builds one from its navigation
 * context and snack-bar messenger.
 */
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';

export interface ChatPageContext {
  /** False once the page has gone. */
  readonly mounted: boolean;
  /** A short snack-bar message. */
  showToast(text: string): void;
  /** Pushes the chat settings page and completes with what it popped. */
  openChatAbout(conversation: ChatConversationEntity): Promise<unknown>;
  /** Closes the chat page. */
  closePage(): void;
}
