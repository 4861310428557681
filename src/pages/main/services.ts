/** What the home page receives: from its chunk in the first frame, then from the root. */
import type { HomeLifecycleServices } from './main_page_lifecycle';
import type { MainPageDeps } from './main_page_view_model';

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What the home page's lifecycle and its tapped notifications drive. */
    readonly home: HomeLifecycleServices;
  }
}

declare module '../../app/first_frame_services' {
  interface FirstFrameServices {
    /** The home page's collaborators, over the frame scheduler the page runs with. */
    readonly home?: (schedulePostFrame: (callback: () => void) => void) => MainPageDeps;
  }
}
