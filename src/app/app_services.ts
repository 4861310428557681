/**
 * The process's service sets, built in one place: `buildAppServices()` (in
 * `create_app_services.ts`) builds them at start-up from the installed platform and `main.tsx`
 * installs them here; the test setup installs a set built from fakes (`createTestServices`). Pages
 * never read this slot: the root view hands the installed set down through the React context
 * (`useAppServices()`, `app_services_context.tsx`).
 *
 * Nothing has a fallback: a set that was never installed throws at its first use, and a member
 * nobody supplied does not compile.
 */
import type { ChatSessionServices } from '../chat_session/chat_session_services';
import type { ChatSessionTables } from '../chat_session/chat_session_tables';
import type { ChatPageServices } from '../pages/chat_detail/chat_page_services';
import type { ChatListAppServices } from '../pages/chat_list/chat_list_page_controller';
import type { ChatListServices } from '../pages/chat_list/chat_list_view_model';
import type { ChatListEmptyStateServices } from '../pages/chat_list/chat_list_empty_state_model';
import type { ChatAboutServices } from '../pages/chat_about/chat_about_view_model';
import type { MoodListServices } from '../pages/mood_list/mood_list_view_model';
import type { ChatVoiceSetupServices } from '../pages/voice_setup/chat_voice_setup_view_model';
import type { HomeLifecycleServices } from '../pages/main/main_page_lifecycle';
import type { TimelineServices } from '../pages/timeline/timeline_services';
import type { InteractionBadges } from '../pages/timeline/interaction_badges';
import { ChatBackgroundReplyCoordinator } from '../service/chat/chat_background_reply_coordinator';
import type { ChatSendingControllerServices } from '../chat_session/sending/chat_sending_deps';
import { ScreenRefreshSignals } from '../utils/screen_refresh_signals';
import { InstalledAppServices } from './installed_app_services';
import type { AIGroupPageServices } from './page_services/ai_group_services';
import type { AvatarListViewModelDeps } from '../pages/avatar_list/avatar_list_view_model';
import type { InteractionsListServices } from '../pages/interactions/interactions_list_services';
import type { MoodDisplayPageServices } from '../pages/mood_display/mood_display_services';
import type { MoodEditPageServices } from '../pages/mood_edit/mood_edit_services';
// The Me tab, letters, reflections and settings pages.
import type { MePagesServices } from './page_services/me_pages_services';
import type { ChatSettingsPageServices } from './page_services/chat_settings_services';
import type { FriendPageServices } from './page_services/friend_pages_services';

/** Every service set of the process. */
export interface AppServiceSet {
  /** What a chat session (`ChatSession`) uses. */
  readonly chatDetail: ChatSessionServices;
  /** What the sending half of a chat (`ChatSendingController`) uses. */
  readonly chatSending: ChatSendingControllerServices;
  /** The tables a chat session and its sending half read and write (the app's table helpers). */
  readonly chatTables: ChatSessionTables;
  /** What the chat page shell uses. */
  readonly chatPage: ChatPageServices;
  /** What the chat list tab uses (the page adds its navigation). */
  readonly chatList: ChatListAppServices;
  /** What the chat list's view model reads and writes. */
  readonly chatListData: ChatListServices;
  /** What the chat list offers while it is empty (the catalogue's popular friends). */
  readonly chatListEmptyState: ChatListEmptyStateServices;
  /** What the mood list tab reads and opens. */
  readonly moodList: MoodListServices;
  /** What the chat settings page of a conversation uses. */
  readonly chatAbout: ChatAboutServices;
  /** What a friend's voice set-up and its clone preview use. */
  readonly voiceSetup: ChatVoiceSetupServices;
  /** What the timeline page's view model uses. */
  readonly timeline: TimelineServices;
  /** The timeline's interaction notices and their counts. */
  readonly timelineBadges: InteractionBadges;
  /** Follows deferred and held-back replies beyond the chat page's life. */
  readonly backgroundReplies: ChatBackgroundReplyCoordinator;
  /** What the home page's lifecycle and its tapped notifications drive. */
  readonly home: HomeLifecycleServices;
  /** The friends tab's collaborators (each page builds its own catalogue store). */
  readonly avatarList: () => AvatarListViewModelDeps;
  /** What the AI group pages build per page. */
  readonly aiGroups: AIGroupPageServices;
  /** The screens' refresh signals (the sync engine's and every other writer's). */
  readonly screens: ScreenRefreshSignals;
  // The interactions list and a diary entry's detail and editor pages.
  /** What the interactions list reads and opens. */
  readonly interactions: InteractionsListServices;
  /** What a mood's detail page reads, writes and opens. */
  readonly moodDisplay: MoodDisplayPageServices;
  /** What the mood editor reads, picks and saves with. */
  readonly moodEdit: MoodEditPageServices;
  // The Me tab, letters, reflections and settings pages.
  /** What the Me tab and the letter, reflection, more settings, privacy and report pages build per page. */
  readonly mePages: MePagesServices;
  // Chat settings, favourites, memory wall, chat background, history search, personalisation, bonds.
  readonly chatSettingsPages: ChatSettingsPageServices;
  // The friend pages: add avatar, avatar detail, the square's catalogue, model tiers, self-profiles, voice set-up, calls and call records, WeChat chat.
  readonly friendPages: FriendPageServices;
}

export class AppServices {
  private constructor() {}

  /** The installed set; throws when none was installed. */
  static get instance(): AppServiceSet {
    const current = InstalledAppServices.current;
    if (current === null) throw new Error('AppServices: no service set installed (main.tsx installs buildAppServices())');
    return current;
  }

  /** Whether a set is installed. */
  static get isInstalled(): boolean {
    return InstalledAppServices.current !== null;
  }

  /** Makes the set the process's, with its reply coordinator. */
  static install(services: AppServiceSet): void {
    ChatBackgroundReplyCoordinator.install(services.backgroundReplies);
    ScreenRefreshSignals.install(services.screens);
    InstalledAppServices.set(services);
  }

  /** Tests: nothing installed any more. */
  static resetForTests(): void {
    ChatBackgroundReplyCoordinator.uninstallForTests();
    InstalledAppServices.set(null);
  }
}

