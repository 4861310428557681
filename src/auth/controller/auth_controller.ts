/**
 * The session state holder the launch gate and the screens read.
 *
 * Minimal first version: the constructor only looks for a stored session (bounded by 8 s) and
 * moves the status from `unknown` to `authenticated` when one is found, else to
 * `unauthenticated` (also when the lookup fails or overruns). Sign-in, sign-out, the session
 * refresh and the local-session preparation come with the full controller, which keeps this
 * class's name and its `state` contract.
 */
import { clock } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import { SecureTokenStore, type TokenStore } from '../secure_token_store';
import { AuthStatus, AuthViewState } from '../state/auth_view_state';

/** What the launch gate and the screens read of the session controller. */
export interface AuthStateSource extends ChangeNotifier {
  readonly state: AuthViewState;
}

export const AUTH_BOOTSTRAP_STEP_TIMEOUT_MS = 8000;

class StepTimeoutError extends Error {
  constructor(label: string) {
    super(`${label} timed out`);
    this.name = 'StepTimeoutError';
  }
}

function bounded<T>(label: string, task: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock().setTimeout(() => reject(new StepTimeoutError(label)), ms);
    task.then(
      (v) => {
        clock().clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock().clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export class AuthController extends ChangeNotifier implements AuthStateSource {
  private _state = new AuthViewState({ status: AuthStatus.unknown });
  /** The start-up check; settles when the status has left `unknown`. */
  readonly bootstrap: Promise<void>;

  constructor(private readonly tokenStore: TokenStore = new SecureTokenStore()) {
    super();
    this.bootstrap = this._bootstrap();
  }

  get state(): AuthViewState {
    return this._state;
  }

  private async _bootstrap(): Promise<void> {
    let next: AuthViewState;
    try {
      const session = await bounded('stored session', this.tokenStore.loadSession(), AUTH_BOOTSTRAP_STEP_TIMEOUT_MS);
      next = session
        ? new AuthViewState({ status: AuthStatus.authenticated, session })
        : new AuthViewState({ status: AuthStatus.unauthenticated });
    } catch {
      next = new AuthViewState({ status: AuthStatus.unauthenticated });
    }
    this._setState(next);
  }

  private _setState(next: AuthViewState): void {
    if (this.isDisposed || next.equals(this._state)) return;
    this._state = next;
    this.notifyListeners();
  }
}
