/** What the chat page, its session and its sending half receive from the root. */
import type { ChatSession } from '../../chat_session/chat_session';
import type { ChatSessionServices } from '../../chat_session/chat_session_services';
import type { ChatSessionTables } from '../../chat_session/chat_session_tables';
import type { ChatSendingControllerServices } from '../../chat_session/sending/chat_sending_deps';
import type { ChatSendingController } from '../../chat_session/sending/chat_sending_controller';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatPageSending } from './chat_page_sending';
import type { ChatPageServices } from './chat_page_services';

/** The conversation's view model with its sending half, as the page uses them. */
export interface ChatPageSession {
  readonly viewModel: ChatSession;
  readonly sending: ChatPageSending;
}

/** Builds the sessions of chats. */
export interface ChatSessionFactory {
  /** The session of a chat page. */
  createChatSession(conversation: ChatConversationEntity): ChatPageSession;
  /** A chat built off screen to replay its waiting turns (no prompts, no sticker backfill, no read ahead). */
  createOffScreenChatSession(conversation: ChatConversationEntity): ChatSession<ChatSendingController>;
}

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What a chat session (`ChatSession`) uses. */
    readonly chatDetail: ChatSessionServices;
    /** What the sending half of a chat (`ChatSendingController`) uses. */
    readonly chatSending: ChatSendingControllerServices;
    /** The tables a chat session and its sending half read and write (the app's table helpers). */
    readonly chatTables: ChatSessionTables;
    /** What the chat page shell uses. */
    readonly chatPage: ChatPageServices;
    /** The chat page's session, built over the sets above. */
    readonly chatSessions: ChatSessionFactory;
  }
}
