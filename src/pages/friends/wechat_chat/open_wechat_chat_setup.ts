/** Opens the WeChat chat set-up for the friend of a one-to-one conversation (the chat's + menu). */
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import type { AppNavigator } from '../../../navigation/page_route';
import { NuvoRouter } from '../../../nuvo_router';
import { FriendDisplayNameHelper } from '../../../utils/friend_display_name_helper';

export function openWeChatChatSetup(navigator: AppNavigator, conversation: ChatConversationEntity, mounted: () => boolean): Promise<unknown> {
  // A missing or blank title becomes 'AI'. The trim is just for the test: ' Bo ' is passed on with
  // its spaces.
  const title = conversation.title?.trim() ? conversation.title : 'AI';
  const name = FriendDisplayNameHelper.displayNameForAvatarNullable(conversation.avatarEntity, title);
  const context = {
    navigator,
    // A getter, so each read asks the caller again. A plain value would stay at what it was when
    // the menu was tapped, even if the chat closes during an await.
    get mounted() {
      return mounted();
    },
  };
  return NuvoRouter.navigateToWeChatChatSetup(context, conversation.aiCharacterId, name);
}
