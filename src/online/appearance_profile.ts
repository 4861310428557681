/**
 * What the appearance holders use of the account layer: the stored session, the profile update
 * calls and the signed-in-user stream. The app reaches the real ones through
 * `AuthServiceLocator` and `AuthSessionEvents`; tests pass their own.
 */
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { AuthSessionEvents } from '../auth/auth_session_events';
import type { AuthUser } from '../auth/models/auth_user';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import type { StreamSubscription } from '../utils/broadcast_stream';

export interface StoredSessionSource {
  /** The stored session's user, or null without a session. */
  loadSessionUser(): Promise<AuthUser | null>;
}

export interface SignedInUserStream {
  listen(fn: (user: AuthUser | null) => void): StreamSubscription;
}

export interface AppearanceAccountDeps {
  readonly preferences: () => Promise<PreferencesStore>;
  readonly session: StoredSessionSource;
  /** Read when the holder subscribes (once per process). */
  readonly userChanges: () => SignedInUserStream;
}

/** The account layer of the app. */
export function appAppearanceAccountDeps(): AppearanceAccountDeps {
  return {
    preferences: getPreferences,
    session: { loadSessionUser: async () => (await AuthServiceLocator.tokenStore.loadSession())?.user ?? null },
    userChanges: () => AuthSessionEvents.userChanges,
  };
}
