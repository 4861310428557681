/**
 * The pages that live in chunks of their own, each fetched when first opened. The start-up path
 * (the launch gate, the home page's first tab) imports none of them directly.
 */
import type { ChatAboutPageProps } from '../pages/chat_about/chat_about_page';
import type { AIGroupCreatePageProps } from '../pages/ai_group/ai_group_create_page';
import type { AIGroupNameEditPageProps } from '../pages/ai_group/ai_group_name_edit_page';
import type { AIGroupScenarioSettingsPageProps } from '../pages/ai_group/ai_group_scenario_settings_page';
import type { AIGroupSettingsPageProps } from '../pages/ai_group/ai_group_settings_page';
import type { AvatarListPageProps } from '../pages/avatar_list/avatar_list_page';
import type { ChatDetailPageProps } from '../pages/chat_detail/chat_detail_page';
import type { ChatListPageProps } from '../pages/chat_list/chat_list_page';
import type { AuthGateViewProps } from '../pages/login/auth_gate_view';
import type { MainPageProps } from '../pages/main/main_page';
import type { MePageProps } from '../pages/me/me_page';
import type { MoodListPageProps } from '../pages/mood_list/mood_list_page';
import type { MoodEditPageProps } from '../pages/mood_edit/mood_edit_page';
import type { MoodDisplayPageProps } from '../pages/mood_display/mood_display_page';
import type { WebPageProps } from '../pages/web_view/web_page';
import type { DiscoverPageProps } from '../pages/discover/discover_page';
import type { BondsCornerPageProps } from '../pages/bonds/bonds_corner_page';
import type { BondAnniversaryPageProps } from '../pages/bonds/bond_anniversary_page';
import type { TimelinePageProps } from '../pages/timeline/timeline_page';
import type { InteractionsListPageProps } from '../pages/interactions/interactions_list_page';
import { loadChatServices } from '../app/chat_services_loader';
import { FirstPageFrame } from '../app/first_page_frame';
import { HomeStart } from '../app/home_start';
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
const moodList = new PageChunk<MoodListPageProps>('MoodListPage', async () => {
  const withHomePage = HomeStart.opensStoredSession;
  if (!withHomePage) await FirstPageFrame.drawnOrAfter(TAB_AFTER_FIRST_PAGE_AT_LATEST_MS);
  const [page, services] = await Promise.all([import('../pages/mood_list/mood_list_page'), import('../app/page_services/mood_list_services')]);
  if (withHomePage) await services.preloadMoodListFirstScreen(FIRST_SCREEN_AT_LATEST_MS);
  return page.MoodListPage;
});

/**
 * Starts fetching the home page's code and its first tab's (a stored session opens on it), without
 * loading either: the first tab's read waits until the session is in.
 */
export function fetchHomePageCode(): void {
  void import('../pages/main/main_page').catch(() => undefined);
  void import('../pages/mood_list/mood_list_page').catch(() => undefined);
  void import('../app/page_services/mood_list_services').catch(() => undefined);
}

export const PageChunks = {
  authGateView: new PageChunk<AuthGateViewProps>('AuthGateView', async () => (await import('../pages/login/auth_gate_view')).AuthGateView),
  // On the start of a stored session the home page comes in with its first tab.
  mainPage: new PageChunk<MainPageProps>('MainPage', async () => {
    const [page] = await Promise.all([import('../pages/main/main_page'), HomeStart.opensStoredSession ? moodList.load() : null]);
    return page.MainPage;
  }),
  // The chat pages read the chat side's services: their chunks come in together with those.
  chatList: new PageChunk<ChatListPageProps>('ChatListPage', async () => {
    const [page] = await Promise.all([import('../pages/chat_list/chat_list_page'), loadChatServices()]);
    return page.ChatListPage;
  }),
  chatDetail: new PageChunk<ChatDetailPageProps>('ChatDetailPage', async () => {
    const [page] = await Promise.all([import('../pages/chat_detail/chat_detail_page'), loadChatServices()]);
    return page.ChatDetailPage;
  }),
  moodList,
  // The diary's editor and entry, and the friends tab, tell the other screens through the app's
  // signals: their chunks come in together with the services too.
  moodEdit: new PageChunk<MoodEditPageProps>('MoodEditPage', async () => {
    const [page] = await Promise.all([import('../pages/mood_edit/mood_edit_page'), loadChatServices()]);
    return page.MoodEditPage;
  }),
  moodDisplay: new PageChunk<MoodDisplayPageProps>('MoodDisplayPage', async () => {
    const [page] = await Promise.all([import('../pages/mood_display/mood_display_page'), loadChatServices()]);
    return page.MoodDisplayPage;
  }),
  avatarList: new PageChunk<AvatarListPageProps>('AvatarListPage', async () => {
    const [page] = await Promise.all([import('../pages/avatar_list/avatar_list_page'), loadChatServices()]);
    return page.AvatarListPage;
  }),
  chatAbout: new PageChunk<ChatAboutPageProps>('ChatAboutPage', async () => {
    const [page] = await Promise.all([import('../pages/chat_about/chat_about_page'), loadChatServices()]);
    return page.ChatAboutPage;
  }),
  aiGroupCreate: new PageChunk<AIGroupCreatePageProps>('AIGroupCreatePage', async () => {
    const [page] = await Promise.all([import('../pages/ai_group/ai_group_create_page'), loadChatServices()]);
    return page.AIGroupCreatePage;
  }),
  aiGroupSettings: new PageChunk<AIGroupSettingsPageProps>('AIGroupSettingsPage', async () => {
    const [page] = await Promise.all([import('../pages/ai_group/ai_group_settings_page'), loadChatServices()]);
    return page.AIGroupSettingsPage;
  }),
  aiGroupNameEdit: new PageChunk<AIGroupNameEditPageProps>(
    'AIGroupNameEditPage',
    async () => (await import('../pages/ai_group/ai_group_name_edit_page')).AIGroupNameEditPage,
  ),
  aiGroupScenario: new PageChunk<AIGroupScenarioSettingsPageProps>(
    'AIGroupScenarioSettingsPage',
    async () => (await import('../pages/ai_group/ai_group_scenario_settings_page')).AIGroupScenarioSettingsPage,
  ),
  webPage: new PageChunk<WebPageProps>('WebPage', async () => (await import('../pages/web_view/web_page')).WebPage),
  discover: new PageChunk<DiscoverPageProps>('DiscoverPage', async () => (await import('../pages/discover/discover_page')).DiscoverPage),
  // The bonds pages read the app's services: their chunks come in together with those.
  bondsCorner: new PageChunk<BondsCornerPageProps>('BondsCornerPage', async () => {
    const [page] = await Promise.all([import('../pages/bonds/bonds_corner_page'), loadChatServices()]);
    return page.BondsCornerPage;
  }),
  bondAnniversary: new PageChunk<BondAnniversaryPageProps>('BondAnniversaryPage', async () => {
    const [page] = await Promise.all([import('../pages/bonds/bond_anniversary_page'), loadChatServices()]);
    return page.BondAnniversaryPage;
  }),
  // The timeline reads the app's services; the interactions list is opened from it.
  timeline: new PageChunk<TimelinePageProps>('TimelinePage', async () => {
    const [page] = await Promise.all([import('../pages/timeline/timeline_page'), loadChatServices()]);
    return page.TimelinePage;
  }),
  interactionsList: new PageChunk<InteractionsListPageProps>(
    'InteractionsListPage',
    async () => (await import('../pages/interactions/interactions_list_page')).InteractionsListPage,
  ),
  mePage: new PageChunk<MePageProps>('MePage', async () => (await import('../pages/me/me_page')).MePage),
};
