/**
 * Whether an account's history is still on its way to this phone: from its first sign-in here
 * until a full sync has run to its end once. Until then an empty list is not an empty account
 * (its rows are still being pulled): the lists say they are loading, and the diary's welcome
 * entry, which greets a new account, waits (a returning account then gets none).
 *
 * One marker per user in the preference store ("sync.history_pulled" with the user's sync scope),
 * set by the sync engine when its first full pull ends; the sync keys' reset removes it.
 */
import { getPreferences } from '../platform/preferences';

/** Set once a user's first full sync on this phone has ended. */
export const HISTORY_PULLED_KEY = 'sync.history_pulled';

/** The user's sync key scope, as the sync preferences make it (kept here: the diary's first screen reads it without them). */
function syncUserScopeOf(userId: string | null | undefined): string | null {
  const trimmed = (userId ?? '').trim();
  return trimmed === '' ? null : trimmed.replace(/[^A-Za-z0-9_.-]/g, '_');
}

const keyOf = (scope: string): string => `${HISTORY_PULLED_KEY}.${scope}`;

/** True while the signed-in user's first full sync on this phone has not ended; false for a guest. */
export async function isHistoryPending(userId: string | null | undefined): Promise<boolean> {
  const scope = syncUserScopeOf(userId);
  if (scope === null) return false;
  try {
    return (await getPreferences()).getInt(keyOf(scope)) !== 1;
  } catch {
    return false;
  }
}

/** Marks the user's history as pulled; answers whether it was pending until now. */
export async function markHistoryPulled(userId: string | null | undefined): Promise<boolean> {
  const scope = syncUserScopeOf(userId);
  if (scope === null) return false;
  const prefs = await getPreferences();
  if (prefs.getInt(keyOf(scope)) === 1) return false;
  await prefs.setInt(keyOf(scope), 1);
  return true;
}
