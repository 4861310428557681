/** The personalisation page's collaborators in the app: the two appearance holders, the catalogue, the session, the chats and the snack bar. */
import { showRootSnackBar } from '../../app/app_keys';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { BubbleThemeApi } from '../../online/bubble_theme_api';
import type { BubbleThemeManager } from '../../online/bubble_theme_manager';
import type { ChatAppearanceManager } from '../../online/chat_appearance_manager';
import { delay } from '../../platform/clock';
import { ConversationActivityTracker } from '../../service/chat/conversation_activity_tracker';
import { nuvoAvatarImageProvider } from '../../utils/nuvo_avatar_image_provider';
import { defaultAvatarSource, type NuvoImageSource } from '../../utils/nuvo_image_source';
import type { PersonalizationDeps } from './personalization_view_model';

/** The open chat's friend, else the first chat of the list; the default avatar for a group or a blank picture. */
async function friendImage(): Promise<NuvoImageSource> {
  // The open chat wins when its id leads to a stored conversation; a blank id skips that lookup,
  // and both a blank id and an id without a row leave `conversation` null, so the first list entry
  // is used. With no entry either, the picture text ends up empty and the default avatar is
  // returned.
  const db = ChatConversationDbHelper.instance;
  const id = (ConversationActivityTracker.instance.foregroundConversationId() ?? '').trim();
  let conversation = id === '' ? null : await db.getById(id);
  const list = await db.getDisplayChatConversations();
  if (conversation === null && list.length > 0) conversation = list[0]!;
  const data = (conversation?.avatarEntity?.avatarImageData ?? '').trim();
  return data === '' ? defaultAvatarSource : nuvoAvatarImageProvider(data);
}

export function createPersonalizationDeps(holders: { bubbles: BubbleThemeManager; appearance: ChatAppearanceManager }, close: () => void): PersonalizationDeps {
  // The client is handed over as a function, so it is read from the locator when the API asks for
  // it and not fixed while these collaborators are being built.
  const api = new BubbleThemeApi(() => AuthServiceLocator.authApi.authorizedClient);
  return {
    bubbles: holders.bubbles,
    appearance: holders.appearance,
    fetchCatalog: () => api.fetchCatalog(),
    loadAvatarImages: async () => {
      // The session is read again on each call, so a changed avatar shows up on the next load. No
      // session, or a null or empty URL, gives the default avatar; a rejected session read or
      // friend lookup rejects the whole call, leaving neither picture.
      const session = await AuthServiceLocator.tokenStore.loadSession();
      const url = session?.user.avatarUrl ?? null;
      return { user: url ? nuvoAvatarImageProvider(url) : defaultAvatarSource, friend: await friendImage() };
    },
    showMessage: showRootSnackBar,
    wait: delay,
    close,
  };
}
