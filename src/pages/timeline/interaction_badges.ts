/**
 * The interaction side of the Discover badges as the timeline and the interactions list use it:
 * the unread interaction count and the key of the newest unread interaction's actor, the fetches
 * of the list, and the read marks. `DiscoverBadgeManager` is the app's one holder of them.
 */
import type { NotificationEntity } from '../../db/notification_entity';

export interface InteractionBadges {
  /** Never negative. */
  readonly unreadInteractionCount: number;
  /** The newest unread interaction's character id, else its actor avatar, trimmed; null when none or empty. */
  readonly latestInteractionActorKey: string | null;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => unknown;
  /** Marks every unread new-post notice read and reloads the counts. */
  markMomentsAsViewed(): Promise<void>;
  /** Unread interactions, newest first. */
  fetchUnreadInteractions(): Promise<NotificationEntity[]>;
  /** All interactions, newest first. */
  fetchAllInteractions(): Promise<NotificationEntity[]>;
  /** Marks every unread interaction read, reloads the counts; answers how many were marked. */
  markInteractionsAsRead(): Promise<number>;
}
