/**
 * The composition root of the process: builds, once at start-up and from the installed platform,
 * the core (`createCoreServices`, in src/app), makes its registrations, then every feature's set
 * over it with the feature's builder (`features/`), handing each the process's side of it. The
 * test root (`testing/test_services.ts`) calls the same builders over a quiet core.
 */
import { createAIGroupPageServices } from './features/ai_group_services';
import { createChatSettingsFeatureServices } from './features/chat_settings_services';
import { createFriendPageServices } from './features/friend_pages_services';
import { moodListTabServices } from './features/mood_list_services';
import { createInteractionsListServices, createTimelineFeatureServices } from './features/timeline_services';
import { createMoodDisplayPageServices, createMoodEditPageServices } from './features/mood_entry_services';
import type { InteractionBadges } from '../pages/timeline/interaction_badges';
import type { AppServiceSet } from '../app/app_services';
import { DiscoverBadgeManager } from '../managers/discover_badge_manager';
// The Me tab, letters, reflections and settings pages.
import { createMePagesServices } from './features/me_pages_services';
import { createCoreServices, type CoreServices } from '../app/core_services';
import {
  offScreenTurnReplay,
  createChatSessionFactory,
  createChatGroupParts,
  createChatPageServices,
  createChatSendingServices,
  createChatSessionServices,
  processChatPageServices,
  processChatSendingServices,
  processChatSessionServices,
} from './features/chat_services';
import { createChatListServices, processChatListServices } from './features/chat_list_services';
import { createChatAboutServices, createVoiceSetupServices, processChatAboutServices, processVoiceSetupServices } from './features/chat_about_services';
import { createHomeLifecycleServices, processHomeLifecycleServices } from './features/home_lifecycle_services';
import { startAppServices } from './start_app_services';

/** Every feature's services, over the core. */
export function createAppServices(core: CoreServices): AppServiceSet {
  const { sync, screens } = core;
  const groups = createChatGroupParts();
  const { chatSending, backgroundReplies, turnReplay } = createChatSendingServices(core, processChatSendingServices(core));
  const timelineBadges: InteractionBadges = DiscoverBadgeManager.instance;
  // The friend pages: add avatar, avatar detail, the square's catalogue, model tiers, self-profiles, voice set-up, calls and call records, WeChat chat.
  const friendPages = createFriendPageServices(core);
  // The chat: the session's, the sending half's and the page's sets, then the sessions built over them.
  const chat = {
    chatDetail: createChatSessionServices(core, processChatSessionServices(groups)),
    chatSending,
    chatTables: core.chatTables,
    chatPage: createChatPageServices(core, processChatPageServices()),
  };
  const services: AppServiceSet = {
    ...chat,
    chatSessions: createChatSessionFactory(chat),
    ...createChatListServices(core, processChatListServices(groups)),
    // The mood list tab: the set the tab was drawn over before this root was built (it shares the
    // process's screen signals with it).
    moodList: moodListTabServices(),
    chatAbout: createChatAboutServices(core, processChatAboutServices()),
    voiceSetup: createVoiceSetupServices(core, processVoiceSetupServices()),
    timeline: createTimelineFeatureServices(core),
    timelineBadges,
    backgroundReplies,
    home: createHomeLifecycleServices(core, processHomeLifecycleServices(), turnReplay),
    screens,
    aiGroups: createAIGroupPageServices(core),
    // The interactions list and a diary entry's detail and editor pages.
    interactions: createInteractionsListServices(timelineBadges, sync),
    moodDisplay: createMoodDisplayPageServices(core),
    moodEdit: createMoodEditPageServices(core),
    // The Me tab, letters, reflections and settings pages.
    mePages: createMePagesServices(),
    chatSettingsPages: createChatSettingsFeatureServices(core),
    avatarList: friendPages.avatarList,
    friendPages,
  };
  // A conversation whose chat is not open replays its waiting turns through a chat built off screen.
  turnReplay.setOffScreenReplay(offScreenTurnReplay(services));
  return services;
}

/** The whole root: the core, its registrations, then every feature's services over it. */
export function buildAppServices(): AppServiceSet {
  const core = createCoreServices();
  startAppServices(core);
  return createAppServices(core);
}
