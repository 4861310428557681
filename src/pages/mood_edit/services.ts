/** What the mood editor receives from the root. */
import type { MoodEditPageServices } from './mood_edit_services';

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What the mood editor reads, picks and saves with. */
    readonly moodEdit: MoodEditPageServices;
  }
}
