/**
 * The pages that live in chunks of their own, each fetched when first opened. The start-up path
 * (the launch gate, the home page's first tab) imports none of them directly.
 */
import { FirstPageFrame } from '../app/first_page_frame';
import { withFirstFrameServices } from '../app/first_frame_services';
import { HomeStart } from '../app/home_start';
import { documentsFs } from '../platform/files';
import { PageChunk } from './page_chunk';

/** How long the home page waits at most for its first tab's first screenful. */
const FIRST_SCREEN_AT_LATEST_MS = 1_500;
/** Otherwise, how long the first tab's code waits for the first page at most. */
const TAB_AFTER_FIRST_PAGE_AT_LATEST_MS = 2_000;

/**
 * The diary, the home page's first tab. On the start of a stored session its code and first
 * screenful come in with the home page, so the home page's first frame shows the cards; on any
 * other start they come after the first page, which shows the tab's loading state. It runs over
 * its own services until the chat side's chunk is in.
 */
const moodList = new PageChunk('MoodListPage', 'code only', async () => {
  const withHomePage = HomeStart.opensStoredSession;
  if (!withHomePage) await FirstPageFrame.drawnOrAfter(TAB_AFTER_FIRST_PAGE_AT_LATEST_MS);
  const [page, services] = await Promise.all([import('../pages/mood_list/mood_list_page'), import('../root/features/mood_list_services')]);
  if (withHomePage) await services.preloadMoodListFirstScreen(FIRST_SCREEN_AT_LATEST_MS);
  return withFirstFrameServices({ moodList: services.moodListTabServices() }, page.MoodListPage);
});

/**
 * Starts fetching the home page's code and its first tab's (a stored session opens on it), without
 * loading either: the first tab's read waits until the session is in.
 */
export function fetchHomePageCode(): void {
  void import('../pages/main/main_page').catch(() => undefined);
  void import('../pages/mood_list/mood_list_page').catch(() => undefined);
  void import('../root/features/mood_list_services').catch(() => undefined);
}

export const PageChunks = {
  authGateView: new PageChunk('AuthGateView', 'code only', async () => {
    const [page, services] = await Promise.all([import('../pages/login/auth_gate_view'), import('../root/features/login_gate_services')]);
    return withFirstFrameServices({ loginGate: services.loginGateServices() }, page.AuthGateView);
  }),
  // On the start of a stored session the home page comes in with its first tab.
  mainPage: new PageChunk('MainPage', 'code only', async () => {
    const [page, services] = await Promise.all([
      import('../pages/main/main_page'),
      import('../root/features/home_page_services'),
      HomeStart.opensStoredSession ? moodList.load() : null,
    ]);
    return withFirstFrameServices({ home: services.homePageServices }, page.MainPage);
  }),
  // The chat pages read the chat side's services: their chunks come in together with those.
  chatList: new PageChunk('ChatListPage', 'app services', async () => (await import('../pages/chat_list/chat_list_page')).ChatListPage),
  chatDetail: new PageChunk('ChatDetailPage', 'app services', async () => (await import('../pages/chat_detail/chat_detail_page')).ChatDetailPage),
  moodList,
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
  discover: new PageChunk('DiscoverPage', 'code only', async () => {
    // Its pictures ask whether a file exists: the documents index comes in with its code.
    const [page, services] = await Promise.all([
      import('../pages/discover/discover_page'),
      import('../root/features/discover_services'),
      documentsFs()
        .init()
        .catch(() => undefined),
    ]);
    return withFirstFrameServices({ discover: services.discoverTabServices() }, page.DiscoverPage);
  }),
  // The bonds pages read the app's services: their chunks come in together with those.
  bondsCorner: new PageChunk('BondsCornerPage', 'app services', async () => (await import('../pages/chat_settings/bonds/bonds_corner_page')).BondsCornerPage),
  bondAnniversary: new PageChunk('BondAnniversaryPage', 'app services', async () => (await import('../pages/chat_settings/bonds/bond_anniversary_page')).BondAnniversaryPage),
  // The timeline reads the app's services; the interactions list is opened from it.
  timeline: new PageChunk('TimelinePage', 'app services', async () => (await import('../pages/timeline/timeline_page')).TimelinePage),
  interactionsList: new PageChunk('InteractionsListPage', 'app services', async () => (await import('../pages/interactions/interactions_list_page')).InteractionsListPage,
  ),
  mePage: new PageChunk('MePage', 'app services', async () => (await import('../pages/me/me_page')).MePage),
};
