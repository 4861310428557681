/** What the page beside this file is built from: its services, kept out of the page's component file. */
import type { AvatarEntity } from '../../db/avatar_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { NavigationContext } from '../../navigation/page_route';
import type { InteractionBadges } from '../timeline/interaction_badges';
import type { ConversationLookups, InteractionLookups } from './interaction_resolvers';

export interface InteractionsListServices {
  readonly badges: InteractionBadges;
  readonly lookups: InteractionLookups;
  readonly characterByKey: (key: string) => Promise<AvatarEntity | null>;
  readonly conversations: ConversationLookups;
  readonly pullChatInboxNow: () => Promise<unknown>;
  readonly openChat: (context: NavigationContext, conversation: ChatConversationEntity) => Promise<unknown>;
  readonly nowMs: () => number;
}
