/**
 * What the chat page supplies to every view below it: the conversation's view model, the sending
 * half, the page shell's and the list's controllers, the page's navigation context and services. Views read them without listening and select what they draw.
 * The bubble rows read the narrower part of it in chat_row_scope.tsx.
 */
import { createContext, useContext } from 'react';
import type { NavigationContext } from '../../navigation/page_route';
import type { ChatComposerController } from './chat_composer_controller';
import type { ChatDetailPageController } from './chat_detail_page_controller';
import type { ChatSession } from '../../chat_session/chat_session';
import type { ChatMessageListController } from './chat_message_list_controller';
import type { ChatNotices } from '../../chat_session/chat_session_store';
import type { ChatPageContext } from './chat_page_context';
import type { ChatPageSending } from './chat_page_sending';
import type { ChatPageServices } from './chat_page_services';
import type { ChatRowScopeValue } from './chat_row_scope';

export interface ChatDetailScopeValue extends ChatRowScopeValue {
  readonly viewModel: ChatSession;
  readonly sending: ChatPageSending;
  readonly page: ChatDetailPageController;
  readonly list: ChatMessageListController;
  readonly navigation: NavigationContext;
  readonly pageContext: ChatPageContext;
  /** The session's notices: the page shows them as toasts. */
  readonly notices: ChatNotices;
  /** The composer, once it is on screen (the page calls `dismissPanels` on it). */
  readonly composer: { current: ChatComposerController | null };
  /** The page's services (the composer's diagnostics among them). */
  readonly services: ChatPageServices;
}

export const ChatDetailScope = createContext<ChatDetailScopeValue | null>(null);

export function useChatDetailScope(): ChatDetailScopeValue {
  const scope = useContext(ChatDetailScope);
  if (!scope) throw new Error('useChatDetailScope: no chat page above this view');
  return scope;
}
