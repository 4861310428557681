/** What a mood's detail page receives from the root. */
import type { MoodDisplayPageServices } from './mood_display_services';

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What a mood's detail page reads, writes and opens. */
    readonly moodDisplay: MoodDisplayPageServices;
  }
}
