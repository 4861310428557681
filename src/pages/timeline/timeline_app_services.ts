/** What the timeline page receives from the root. */
import type { InteractionBadges } from './interaction_badges';
import type { TimelineServices } from './timeline_services';

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What the timeline page's view model uses. */
    readonly timeline: TimelineServices;
    /** The timeline's interaction notices and their counts. */
    readonly timelineBadges: InteractionBadges;
  }
}
