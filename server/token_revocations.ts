import type { StandInContext } from './standin_context';

/**
 * Access tokens that stopped being valid: the token of one session (its sign-out, which ends the
 * session, or a refresh that replaced the token and keeps the session) or every token of a user
 * (account deletion, which ends every session).
 */
export type TokenRevocation =
  | { readonly kind: 'session'; readonly sessionId: string; readonly sessionEnded: boolean }
  | { readonly kind: 'user'; readonly userId: string };

/** Whether a revocation ends the session itself (not only one token of it). */
export function endsSession(revocation: TokenRevocation, sessionId: string, userId: string): boolean {
  return revocation.kind === 'session' ? revocation.sessionEnded && revocation.sessionId === sessionId : revocation.userId === userId;
}

export type TokenRevocationListener = (revocation: TokenRevocation) => void;

const registries = new WeakMap<StandInContext, TokenRevocations>();

/**
 * The account routes announce here every access token they revoke, once the revocation is
 * stored; whatever holds something open on a token (the realtime sockets) listens and ends it.
 */
export class TokenRevocations {
  private readonly _listeners = new Set<TokenRevocationListener>();

  /** The registry of one stand-in. */
  static of(standIn: StandInContext): TokenRevocations {
    let registry = registries.get(standIn);
    if (!registry) {
      registry = new TokenRevocations();
      registries.set(standIn, registry);
    }
    return registry;
  }

  /** Adds a listener; answers the function that removes it. */
  listen(listener: TokenRevocationListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  announce(revocation: TokenRevocation): void {
    for (const listener of [...this._listeners]) listener(revocation);
  }
}
