/** What the home page receives: from its chunk in the first frame, then from the root. */
import type { ChatUnreadBadgeManager } from '../../managers/chat_unread_badge_manager';
import type { DiscoverBadgeManager } from '../../managers/discover_badge_manager';
import type { HomeLifecycleServices } from './main_page_lifecycle';
import type { MainPageDeps } from './main_page_view_model';

/** The holders of the chat and Discover tabs' badges. */
export interface HomeTabBadgeHolders {
  readonly discover: DiscoverBadgeManager;
  readonly chat: ChatUnreadBadgeManager;
}

/** The home page's collaborators: its view model's, and its tabs' badges. */
export interface HomePageServices extends MainPageDeps {
  /** The tabs' badge holders: their code (and the tables they read) comes once the first page is out. */
  tabBadges(): Promise<HomeTabBadgeHolders>;
}

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What the home page's lifecycle and its tapped notifications drive. */
    readonly home: HomeLifecycleServices;
  }
}

declare module '../../app/first_frame_services' {
  interface FirstFrameServices {
    /** The home page's collaborators, over the frame scheduler the page runs with. */
    readonly home?: (schedulePostFrame: (callback: () => void) => void) => HomePageServices;
  }
}
