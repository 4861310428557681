/**
 * What a bubble row reads of the chat page: exactly the members the rows, their avatars, bubble
 * contents, long-press areas and sections use, as narrow interfaces. The page's full scope is one
 * of these (`ChatDetailScopeValue` extends it) and the page provides the same value to both.
 */
import { createContext, useContext } from 'react';
import type { ChatBubbleActions } from '../../chat_session/chat_bubble_actions';
import type { ChatConversationHeader } from '../../chat_session/chat_conversation_header';
import type { ChatNotices, ChatSessionStore } from '../../chat_session/chat_session_store';
import type { ChatHistoryMutations } from '../../chat_session/history/chat_history_mutations';
import type { ChatVoicePlayback } from '../../chat_session/playback/chat_voice_playback';
import type { AvatarLookupTable, AvatarLookupViewModel } from '../../chat_session/window/chat_avatar_lookup';
import type { DisplayBubble } from '../../models/display_bubble';
import type { NavigationContext } from '../../navigation/page_route';
import type { ChangeNotifier } from '../../utils/change_notifier';
import type { ChatComposerController } from './chat_composer_controller';
import type { ChatDetailPageController } from './chat_detail_page_controller';
import type { ChatPageContext } from './chat_page_context';
import type { ChatPageSending } from './chat_page_sending';
import type { ChatPageServices } from './chat_page_services';

/** The conversation's view model as the rows read it (they listen to it for what can change on screen). */
export interface ChatRowSession extends ChangeNotifier {
  readonly history: Pick<ChatHistoryMutations, 'regeneratingBubbleId'>;
  readonly voice: Pick<ChatVoicePlayback, 'isVoiceAnimating' | 'togglePlayVoice' | 'retryFailedVoiceBubble' | 'refreshPendingVoiceBubble'>;
  readonly bubbleActions: Pick<ChatBubbleActions, 'translatedText' | 'isTranslatingBubble' | 'isVoiceTranscriptExpanded'>;
  readonly header: Pick<ChatConversationHeader, 'avatarDataVersion' | 'userAvatarIconListenable' | 'getAvatarIcon' | 'refreshConversationAvatarData'>;
  /** The chat's state: the failed local sends, the turns the server refused and the group members' characters. */
  readonly store: Pick<ChatSessionStore, 'isLocalSendFailed' | 'isReplyRefused' | 'isTurnWaiting'> & AvatarLookupViewModel;
  /** The friend rows an AI avatar is looked up in. */
  readonly tables: { readonly avatars: AvatarLookupTable };
}

export interface ChatRowScopeValue {
  readonly viewModel: ChatRowSession;
  readonly navigation: NavigationContext;
  readonly pageContext: Pick<ChatPageContext, 'mounted' | 'showToast'>;
  readonly notices: ChatNotices;
  /** A long press of a group member's avatar mentions them in the composer. */
  readonly page: Pick<ChatDetailPageController, 'groupMemberForAvatarLongPress'>;
  readonly composer: { readonly current: Pick<ChatComposerController, 'insertGroupMention'> | null };
  readonly services: Pick<ChatPageServices, 'stickers'>;
  /** The resend of a turn the server refused. */
  readonly sending: Pick<ChatPageSending, 'resendRefusedReply'>;
  /** Opens the bubble's long-press menu next to the element. */
  openBubbleMenu(bubble: DisplayBubble, element: HTMLElement): void;
}

export const ChatRowScope = createContext<ChatRowScopeValue | null>(null);

export function useChatRowScope(): ChatRowScopeValue {
  const scope = useContext(ChatRowScope);
  if (!scope) throw new Error('useChatRowScope: no chat page above this row');
  return scope;
}
