/**
 * What the Discover page reads of the badges: `DiscoverBadgeSource` is the page's view of
 * `DiscoverBadgeManager` (the process-wide holder of the unread interactions, the newest unread
 * new-post notice and the secret letters that can be opened now).
 */
import type { AvatarDbHelper } from '../../db/avatar_db_helper';
import type { NotificationEntity } from '../../db/notification_entity';
import type { DiscoverBadgeSnapshot } from '../../managers/discover_badge_manager';
import { nuvoAvatarImageProvider } from '../../utils/nuvo_avatar_image_provider';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import type { NuvoImageSource } from '../../utils/nuvo_image_source';

export type { DiscoverBadgeSnapshot } from '../../managers/discover_badge_manager';

export interface DiscoverBadgeSource {
  readonly snapshot: DiscoverBadgeSnapshot;
  /** For `useSyncExternalStore`: bound, so they can be passed as they are. */
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => unknown;
  /** Reloads the interaction indicators from the local notification rows. */
  updateBadges(): Promise<void>;
  /** Fetches the letter count from the server unless it was fetched in the last 300 s. */
  refreshSecretLetterBadge(): Promise<void>;
}

/** The avatar key of a new-post notice: its character id, else its actor's avatar, trimmed; null when empty. */
export function postNotificationAvatarKey(notification: NotificationEntity | null): string | null {
  if (!notification) return null;
  const key = (notification.characterID?.trim() || notification.actorAvatar?.trim()) ?? '';
  return key === '' ? null : key;
}

/** An avatar key is a friend's id (or client UUID), else an avatar source (URL or file path). */
export type AvatarKeyResolver = (key: string) => Promise<NuvoImageSource>;

/** The resolver over the friends' table. */
export function avatarKeyResolver(friends: Pick<AvatarDbHelper, 'getByIdOrClientUUID'>): AvatarKeyResolver {
  return async (key) => {
    const trimmed = key.trim();
    if (trimmed === '') return NuvoAvatarResolver.defaultAvatar();
    const friend = await friends.getByIdOrClientUUID(trimmed);
    return friend ? NuvoAvatarResolver.forAiAvatar(friend) : nuvoAvatarImageProvider(trimmed);
  };
}

/** What the tab reads: the badges and the avatars they name. */
export interface DiscoverServices {
  readonly badges: DiscoverBadgeSource;
  readonly resolveAvatar: AvatarKeyResolver;
}
