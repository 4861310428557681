/**
 * Where a tapped prompt balloon leads from the chat page: the voice set-up page of the friend and
 * the friendship memory page.
 */
import type { NavigationContext } from '../../navigation/page_route';
import { NuvoRouter } from '../../nuvo_router';
import type { SystemPromptTapContext } from '../../chat_session/prompts/synthetic_system_prompts';

export function systemPromptTapContextFor(navigation: NavigationContext): SystemPromptTapContext {
  return {
    get mounted() {
      return navigation.mounted;
    },
    openVoiceSetup: async (characterId) => {
      if (!navigation.mounted) return null;
      return (await NuvoRouter.navigateToChatVoiceSetup(navigation, characterId)) ?? null;
    },
    openFriendshipMemory: async (conversation) => {
      await NuvoRouter.navigateToFriendshipMemory(navigation, conversation);
    },
  };
}
