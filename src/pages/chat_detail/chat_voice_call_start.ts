/**
 * The chat's call tile, once its checks pass: opens the call over the chat for the conversation's
 * friend and, when the call comes back, tells the user of a failure or hands the finished call to
 * the chat (its provisional record, its settling and the reload).
 */
import type { NavigationContext } from '../../navigation/page_route';
import { NuvoRouter } from '../../nuvo_router';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';
import type { ChatSession } from '../../chat_session/chat_session';

export async function startChatVoiceCall(
  navigation: NavigationContext,
  viewModel: Pick<ChatSession, 'conversation'> & { readonly loading: Pick<ChatSession['loading'], 'refreshAfterVoiceCall'> },
  showMessage: (text: string) => void,
): Promise<void> {
  const friend = viewModel.conversation.avatarEntity;
  const result = await NuvoRouter.navigateToVoiceCall(navigation, {
    characterId: viewModel.conversation.aiCharacterId,
    name: FriendDisplayNameHelper.displayNameForAvatarNullable(friend),
    avatar: friend?.avatarImageData ?? null,
  });
  if (!result) return;
  if (result.hasFailure) {
    if (navigation.mounted) showMessage(result.error ?? '');
    return;
  }
  await viewModel.loading.refreshAfterVoiceCall(result.durationMs, result.endedAt, result.recordId, result.startedAt);
}
