/**
 * Harness helpers for end-to-end tests that start signed in: the device id the app will send, and
 * storing the stand-in's login answer as the app's session (the same records a real sign-in writes).
 */
import { SecureTokenStore } from '../auth/secure_token_store';
import { AuthSession } from '../auth/models/auth_session';
import { TokenPayload } from '../auth/models/token_payload';
import { getPreferences } from '../platform/preferences';

export async function deviceId(): Promise<string> {
  return new SecureTokenStore().getOrCreateDeviceId();
}

export async function storeLoginAnswer(data: Record<string, unknown>, options: { consent?: boolean } = {}): Promise<string> {
  const store = new SecureTokenStore();
  const payload = TokenPayload.fromJson(data as never);
  if (!payload.user) throw new Error('login answer without a user');
  const session = new AuthSession({
    user: payload.user,
    tokens: payload.toTokens(),
    deviceId: await store.getOrCreateDeviceId(),
    createdAt: new Date(),
  });
  await store.saveSession(session);
  if (options.consent ?? true) await (await getPreferences()).setBool('compliance_guide_shown', true);
  return payload.user.id;
}
