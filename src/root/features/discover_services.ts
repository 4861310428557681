/**
 * The Discover tab's services over the process's badge holder and the friends' table. The tab can
 * be shown before the composition root is built, so its set is made here, on demand, not in the
 * root's chunk.
 */
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { DiscoverBadgeManager } from '../../managers/discover_badge_manager';
import { avatarKeyResolver, type DiscoverServices } from '../../pages/discover/discover_badges';

export function discoverTabServices(): DiscoverServices {
  return { badges: DiscoverBadgeManager.instance, resolveAvatar: avatarKeyResolver(AvatarDbHelper.instance) };
}
