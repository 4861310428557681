/** The app's collaborators of a friend's profile: the sync engine, the publish client, the router. */
import { AppServices } from '../../app/app_services';
import { showRootSnackBar } from '../../app/app_keys';
import { NuvoRouter } from '../../nuvo_router';
import { AiCharacterPublicService } from '../../service/avatar/ai_character_public_service';
import { ManualProfileRepository } from '../../service/manual_profile_repository';
import { SyncManager } from '../../sync/sync_manager';
import type { AvatarDetailServices } from './avatar_detail_view_model';

/**
 * Apart from `showMessage`, the members are arrows that look up their singleton when called, so
 * building this object touches none of them.
 */
export function defaultAvatarDetailServices(): AvatarDetailServices {
  // A function rather than a value: the instance is read at each sync call, and whichever one is
  // current then does the work.
  const engine = () => SyncManager.instance;
  return {
    sync: {
      ensureChatConversationForAvatar: (avatarId, entrySource) => engine().ensureChatConversationForAvatar(avatarId, entrySource),
      pushAvatarNow: (avatarId, options) => engine().pushAvatarNow(avatarId, options),
      pushPendingChanges: () => engine().pushPendingChanges(),
    },
    publicStatus: {
      // `create()` runs for each request, so no client is held between publishing and
      // unpublishing.
      publish: (id) => AiCharacterPublicService.create().publish(id),
      unpublish: (id) => AiCharacterPublicService.create().unpublish(id),
    },
    listManualProfiles: () => ManualProfileRepository.instance.listProfiles(),
    navigateToChatDetail: (context, conversation) => NuvoRouter.navigateToChatDetail(context, conversation),
    showMessage: showRootSnackBar,
    refresh: {
      // The three lists each raise their own signal, while the timeline is told through
      // `timelineChanged()`. A change to a friend that shows in several places needs each matching
      // call.
      friendList: () => AppServices.instance.screens.friendList.raise(),
      chatList: () => AppServices.instance.screens.chatList.raise(),
      marketplace: () => AppServices.instance.screens.marketplace.raise(),
      timeline: () => AppServices.instance.screens.timelineChanged(),
    },
  };
}
