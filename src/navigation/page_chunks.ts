/**
 * The pages that live in chunks of their own, each fetched when first opened. The start-up path
 * (the launch gate, the home page's first tab) imports none of them directly. The first frame's
 * pages (the login entry, the home page, its diary and Discover tabs) are the first frame's
 * root's (`first_frame_chunks.ts`).
 */
import { PageChunk } from './page_chunk';

export const PageChunks = {
  // The chat pages read the chat side's services: their chunks come in together with those.
  chatList: new PageChunk('ChatListPage', 'app services', async () => (await import('../pages/chat_list/chat_list_page')).ChatListPage),
  chatDetail: new PageChunk('ChatDetailPage', 'app services', async () => (await import('../pages/chat_detail/chat_detail_page')).ChatDetailPage),
  // The diary's editor and entry, and the friends tab, tell the other screens through the app's
  // signals: their chunks come in together with the services too.
  moodEdit: new PageChunk('MoodEditPage', 'app services', async () => (await import('../pages/mood_edit/mood_edit_page')).MoodEditPage),
  moodDisplay: new PageChunk('MoodDisplayPage', 'app services', async () => (await import('../pages/mood_display/mood_display_page')).MoodDisplayPage),
  avatarList: new PageChunk('AvatarListPage', 'app services', async () => (await import('../pages/friends/avatar_list/avatar_list_page')).AvatarListPage),
  chatAbout: new PageChunk('ChatAboutPage', 'app services', async () => (await import('../pages/chat_settings/chat_about/chat_about_page')).ChatAboutPage),
  aiGroupCreate: new PageChunk('AIGroupCreatePage', 'app services', async () => (await import('../pages/ai_group/ai_group_create_page')).AIGroupCreatePage),
  aiGroupSettings: new PageChunk('AIGroupSettingsPage', 'app services', async () => (await import('../pages/ai_group/ai_group_settings_page')).AIGroupSettingsPage),
  aiGroupNameEdit: new PageChunk('AIGroupNameEditPage', 'code only', async () => (await import('../pages/ai_group/ai_group_name_edit_page')).AIGroupNameEditPage,
  ),
  aiGroupScenario: new PageChunk('AIGroupScenarioSettingsPage', 'code only', async () => (await import('../pages/ai_group/ai_group_scenario_settings_page')).AIGroupScenarioSettingsPage,
  ),
  webPage: new PageChunk('WebPage', 'code only', async () => (await import('../pages/web_view/web_page')).WebPage),
  // The bonds pages read the app's services: their chunks come in together with those.
  bondsCorner: new PageChunk('BondsCornerPage', 'app services', async () => (await import('../pages/chat_settings/bonds/bonds_corner_page')).BondsCornerPage),
  bondAnniversary: new PageChunk('BondAnniversaryPage', 'app services', async () => (await import('../pages/chat_settings/bonds/bond_anniversary_page')).BondAnniversaryPage),
  // The timeline reads the app's services; the interactions list is opened from it.
  timeline: new PageChunk('TimelinePage', 'app services', async () => (await import('../pages/timeline/timeline_page')).TimelinePage),
  interactionsList: new PageChunk('InteractionsListPage', 'app services', async () => (await import('../pages/interactions/interactions_list_page')).InteractionsListPage,
  ),
  mePage: new PageChunk('MePage', 'app services', async () => (await import('../pages/me/me_page')).MePage),
};
