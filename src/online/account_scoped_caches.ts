/**
 * Empties the presence and bond-level caches when the signed-in user changes (sign-out included),
 * so the next account never sees the last one's friends. Token refreshes of the same user keep
 * them.
 */
import { AuthSessionEvents } from '../auth/auth_session_events';
import { FriendshipBondLevelStore } from './friendship_bond_level_store';
import { ModeManager } from './mode_manager';

/** Starts following the signed-in user; answers the call that stops it. */
export function installAccountScopedCaches(): () => void {
  // Unknown until the first event; any first event empties the caches (at worst they were empty).
  let userId: string | null | undefined;
  const subscription = AuthSessionEvents.userChanges.listen((user) => {
    const next = user?.id ?? null;
    if (next !== userId) {
      ModeManager.resetForAccountChange();
      FriendshipBondLevelStore.instance.resetForAccountChange();
    }
    userId = next;
  });
  return () => subscription.cancel();
}
