/**
 * Where a tapped prompt balloon leads from the chat page: the voice set-up page of the friend (not
 * part of the app yet: its placeholder, which comes back without a voice) and the friendship
 * memory page.
 */
import type { NavigationContext } from '../../navigation/page_route';
import { pageRoute } from '../../navigation/page_route';
import { NuvoRouter } from '../../nuvo_router';
import { PlaceholderPage } from '../placeholder/placeholder_page';
import type { SystemPromptTapContext } from './synthetic_system_prompts';

export function systemPromptTapContextFor(navigation: NavigationContext): SystemPromptTapContext {
  return {
    get mounted() {
      return navigation.mounted;
    },
    openVoiceSetup: async (characterId) => {
      if (!navigation.mounted) return null;
      await navigation.navigator.push(pageRoute(() => <PlaceholderPage name="ChatVoiceSetupPage" detail={characterId} />));
      return null;
    },
    openFriendshipMemory: async (conversation) => {
      await NuvoRouter.navigateToFriendshipMemory(navigation, conversation);
    },
  };
}
