/** Tests: a signed-in session with a fake token in the shared token store. */
import { AuthServiceLocator } from '../../../auth/auth_service_locator';
import { AuthSession } from '../../../auth/models/auth_session';
import { AuthTokens } from '../../../auth/models/auth_tokens';
import { AuthUser } from '../../../auth/models/auth_user';
import { clock } from '../../../platform/clock';
import { resetNodeSecureStorage } from '../../../platform/secure_storage/node';

export const FAKE_ACCESS_TOKEN = 'fake-access-token';

/** Fresh account services and secure storage holding a session whose token lasts an hour. */
export async function installFakeSession(userId = 'user_test'): Promise<void> {
  resetNodeSecureStorage();
  AuthServiceLocator.resetForTests();
  await AuthServiceLocator.tokenStore.saveSession(
    new AuthSession({
      user: new AuthUser({ id: userId }),
      tokens: new AuthTokens({
        accessToken: FAKE_ACCESS_TOKEN,
        refreshToken: 'fake-refresh-token',
        expiresAt: new Date(clock().nowMs() + 3_600_000),
      }),
      deviceId: 'device-test',
    }),
  );
}
