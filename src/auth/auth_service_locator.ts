import { crossTab, type CrossTabChannel } from '../platform/cross_tab';
import type { HttpClientApi } from '../platform/http';
import { AuthApi } from './auth_api';
import { AuthRepository } from './auth_repository';
import { SecureTokenStore, STORED_SESSION_CHANNEL, type StoredSessionSignal } from './secure_token_store';
import { SessionInvalidationNotifier } from './session_invalidation_notifier';
import { TokenInterceptor } from './token_interceptor';

/**
 * The account layer's single instances, each created on first access. Touching `repository`
 * appends the token interceptor to the authorised client, so whatever was appended before
 * (the compliance interceptors at process start) runs before it.
 */
export class AuthServiceLocator {
  private static _authApi: AuthApi | null = null;
  private static _tokenStore: SecureTokenStore | null = null;
  private static _sessionChannel: CrossTabChannel<StoredSessionSignal> | null = null;
  private static _tokenInterceptor: TokenInterceptor | null = null;
  private static _repository: AuthRepository | null = null;

  private constructor() {}

  /** Two separate clients by the recipe, with the default base URL. */
  static get authApi(): AuthApi {
    return (AuthServiceLocator._authApi ??= new AuthApi());
  }

  /**
   * Over the platform's secure storage, which the tabs of one profile share; they signal its
   * changes, and a session removed in another tab ends here as an invalid session does.
   */
  static get tokenStore(): SecureTokenStore {
    if (!AuthServiceLocator._tokenStore) {
      const channel = crossTab().channel<StoredSessionSignal>(STORED_SESSION_CHANNEL);
      AuthServiceLocator._sessionChannel = channel;
      AuthServiceLocator._tokenStore = new SecureTokenStore(undefined, {
        sessionChannel: channel,
        // The session is one across tabs: removed in another tab, it has ended here too.
        onClearedElsewhere: () => SessionInvalidationNotifier.notify(),
      });
    }
    return AuthServiceLocator._tokenStore;
  }

  static get tokenInterceptor(): TokenInterceptor {
    return (AuthServiceLocator._tokenInterceptor ??= new TokenInterceptor(
      AuthServiceLocator.tokenStore,
      AuthServiceLocator.authApi.authorizedClient,
    ));
  }

  static get repository(): AuthRepository {
    return (AuthServiceLocator._repository ??= AuthServiceLocator._buildRepository());
  }

  /**
   * A token interceptor for another authenticated client: its own renewal and throttle, the
   * shared store, and the repository's single refresh (looked up when a renewal starts).
   */
  static createTokenInterceptor(client: HttpClientApi): TokenInterceptor {
    return new TokenInterceptor(AuthServiceLocator.tokenStore, client, () => AuthServiceLocator.repository.refreshSession());
  }

  private static _buildRepository(): AuthRepository {
    const repository = new AuthRepository(
      AuthServiceLocator.authApi,
      AuthServiceLocator.tokenStore,
      AuthServiceLocator.tokenInterceptor,
      crossTab(),
    );
    repository.attachTokenInterceptor();
    return repository;
  }

  /** Tests: forgets every instance, so the next access builds fresh ones (a "restart"). */
  static resetForTests(): void {
    AuthServiceLocator._authApi = null;
    AuthServiceLocator._tokenStore = null;
    AuthServiceLocator._sessionChannel?.close();
    AuthServiceLocator._sessionChannel = null;
    AuthServiceLocator._tokenInterceptor = null;
    AuthServiceLocator._repository = null;
  }
}
