/** What the mood list tab receives: from its chunk in the first frame, then from the root. */
import type { MoodListServices } from './mood_list_view_model';

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What the mood list tab reads and opens. */
    readonly moodList: MoodListServices;
  }
}

declare module '../../app/first_frame_services' {
  interface FirstFrameServices {
    readonly moodList?: MoodListServices;
  }
}
