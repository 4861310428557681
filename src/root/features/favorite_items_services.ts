/**
 * The favourites page's collaborators over the app's tables. Kept apart from the chat settings
 * pages' builders, which bring views along, so the page's data side loads without them.
 */
import { AIChatGroupDbHelper } from '../../db/ai_chat_group_db_helper';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { FavoriteItemDbHelper } from '../../db/favorite_item_db_helper';
import { nextMonotonicMs } from '../../net/server_time_provider';
import type { MyFavoriteItemsDeps } from '../../pages/chat_settings/chat_about/my_favorite_items_view_model';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';

/** The sync operations the favourites page starts. */
export interface FavoriteItemsSync {
  pullFriendshipMemories(): Promise<void>;
  pushPendingChanges(): Promise<void>;
}

/** The favourites page over the app's tables and the given sync operations. */
export function createMyFavoriteItemsDeps(sync: FavoriteItemsSync): MyFavoriteItemsDeps {
  return {
    favorites: FavoriteItemDbHelper.instance,
    bubblesOfMessage: (messageId, orderIndex) =>
      orderIndex === null
        ? ChatBubbleDbHelper.instance.getByMessageId(messageId)
        : ChatBubbleDbHelper.instance.getByMessageIdAndOrder(messageId, orderIndex),
    friendName: async (id) => {
      const friend = await AvatarDbHelper.instance.getByIdOrClientUUID(id);
      return friend ? FriendDisplayNameHelper.displayNameForAvatarNullable(friend, '') : null;
    },
    groupName: async (serverId) => (await AIChatGroupDbHelper.instance.getByServerId(serverId))?.name ?? null,
    pullFriendshipMemories: () => sync.pullFriendshipMemories(),
    pushPendingChanges: () => sync.pushPendingChanges(),
    nextStampMs: (previousMs) => nextMonotonicMs(previousMs),
  };
}
