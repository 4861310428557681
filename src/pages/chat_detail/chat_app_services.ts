/** What the chat page, its session and its sending half receive from the root. */
import type { ChatSessionServices } from '../../chat_session/chat_session_services';
import type { ChatSessionTables } from '../../chat_session/chat_session_tables';
import type { ChatSendingControllerServices } from '../../chat_session/sending/chat_sending_deps';
import type { ChatPageServices } from './chat_page_services';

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
  }
}
