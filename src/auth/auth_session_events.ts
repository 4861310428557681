import { BroadcastStream } from '../utils/broadcast_stream';
import type { AuthUser } from './models/auth_user';

/**
 * Broadcast of the signed-in user: one event for every change of the stored session's user, pair
 * or device (token refreshes included), `null` after sign-out. A session stored again as it was
 * (an account re-read of an unchanged profile) is no event.
 */
export class AuthSessionEvents {
  private static _stream = new BroadcastStream<AuthUser | null>();

  private constructor() {}

  static get userChanges(): BroadcastStream<AuthUser | null> {
    return AuthSessionEvents._stream;
  }

  static emitUserChanged(user: AuthUser | null): void {
    AuthSessionEvents._stream.add(user);
  }

  /** Tests: drops every listener and starts a fresh stream. */
  static resetForTests(): void {
    AuthSessionEvents._stream.close();
    AuthSessionEvents._stream = new BroadcastStream<AuthUser | null>();
  }
}
