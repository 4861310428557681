/**
 * The views of the router's destinations. A destination whose feature is not part of the app yet
 * opens its placeholder page, named after the page it stands for.
 */
import { AvatarListPage } from '../pages/avatar_list/avatar_list_page';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import { ChatDetailPage } from '../pages/chat_detail/chat_detail_page';
import { PlaceholderPage } from '../pages/placeholder/placeholder_page';
import { RestrictedTabLockView } from '../pages/teenager_mode/restricted_tab_lock_view';
import { WebPage } from '../pages/web_view/web_page';
import type { PageContent } from './page_route';
import { SelfReflectionSelectionEntry } from '../pages/self_reflection/self_reflection_entry';

function placeholder(name: string, detail?: string | null): PageContent {
  return () => <PlaceholderPage name={name} detail={detail} />;
}

export const DestinationPages = {
  restrictedLock: (featureName: string): PageContent => () => <RestrictedTabLockView featureName={featureName} />,
  chatDetail: (conversation: ChatConversationEntity): PageContent => () => <ChatDetailPage conversation={conversation} />,
  chatAbout: (conversationId: string): PageContent => placeholder('ChatAboutPage', conversationId),
  aiGroupSettings: (conversationId: string): PageContent => placeholder('AIGroupSettingsPage', conversationId),
  aiGroupCreate: (): PageContent => placeholder('AIGroupCreatePage'),
  myFavorites: (): PageContent => placeholder('MyFavoriteItemsPage'),
  friendshipMemory: (conversationId: string): PageContent => placeholder('FriendshipMemoryPage', conversationId),
  bondsCorner: (aiCharacterId: string): PageContent => placeholder('BondsCornerPage', aiCharacterId),
  bondAnniversary: (avatarId: string): PageContent => placeholder('BondAnniversaryPage', avatarId),
  moodEdit: (moodId: string | null): PageContent => placeholder('MoodEditPage', moodId),
  moodDisplay: (moodId: string): PageContent => placeholder('MoodDisplayPage', moodId),
  webPage: (url: string, title: string): PageContent => () => <WebPage url={url} title={title} />,
  chatBgSetting: (avatarId: string): PageContent => placeholder('ChatBgSettingPage', avatarId),
  avatarDetail: (avatarId: string): PageContent => placeholder('AvatarDetailPage', avatarId),
  personalization: (): PageContent => placeholder('PersonalizationPage'),
  avatarList: (): PageContent => () => <AvatarListPage gated />,
  secretLetters: (): PageContent => placeholder('SecretLetterPage'),
  selfReflection: (): PageContent => () => <SelfReflectionSelectionEntry />,
  timeline: (initialPostId: string | null): PageContent => placeholder('TimelinePage', initialPostId),
  addAvatar: (initialSearchTerm: string | null, startInManualCreation: boolean): PageContent =>
    placeholder('AddAvatarPage', [initialSearchTerm, startInManualCreation ? 'manual' : null].filter(Boolean).join(' · ')),
};
