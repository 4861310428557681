/*
 * Runs the token request against a fake platform whose sign-in outcomes are queued in advance,
 * then runs the browser client against a small imitation of Google's library. The first half
 * covers trimming, client reuse, cancelling and failures. The second covers how a credential or a
 * skipped prompt becomes the result of `signIn`.
 */
import { describe, expect, it } from 'vitest';
import { FakeGoogleSignIn } from '../../platform/google_sign_in/fake';
import { WebGoogleSignInClient, type GoogleIdentityServices } from '../../platform/google_sign_in/web';
import { GoogleAuthService } from './google_auth_service';

/**
 * Settings are passed explicitly, so the result doesn't depend on the build's environment value.
 */
function serviceWith(fake: FakeGoogleSignIn, serverClientId = ''): GoogleAuthService {
  return new GoogleAuthService({ platform: fake, settings: { serverClientId } });
}

describe('GoogleAuthService.requestIdToken', () => {
  it('returns the trimmed id token; builds one client with "email" and "profile"', async () => {
    const fake = new FakeGoogleSignIn();
    fake.outcomes = [{ idToken: '  tok-1 ' }, { idToken: 'tok-2' }];
    const service = serviceWith(fake, ' server-id ');
    await expect(service.requestIdToken()).resolves.toBe('tok-1');
    await expect(service.requestIdToken()).resolves.toBe('tok-2');
    // Two requests but one entry: the service keeps its first client. The blanks around '
    // server-id ' are gone by the time the platform sees it.
    expect(fake.createdWith).toEqual([{ scopes: ['email', 'profile'], clientId: null, serverClientId: 'server-id' }]);
    expect(serviceWith(new FakeGoogleSignIn()).configurationError).toBeNull();
  });

  // An expected null means the promise resolves to null; a text means it rejects with a message
  // containing that text.
  it.each([
    ['a cancelled sign-in gives none', 'cancel' as const, null],
    ['a token of blanks fails', { idToken: '   ' }, 'Google 未返回 idToken，请检查 client id 配置'],
    ['a missing token fails', { idToken: null }, 'Google 未返回 idToken，请检查 client id 配置'],
    ['an SDK error reaches the caller', new Error('sdk broke'), 'sdk broke'],
  ])('%s', async (_label, outcome, expected) => {
    const fake = new FakeGoogleSignIn();
    fake.outcomes = [outcome];
    const p = serviceWith(fake).requestIdToken();
    if (expected === null) await expect(p).resolves.toBeNull();
    else await expect(p).rejects.toThrow(expected);
  });
});

describe('the browser adapter', () => {
  // `prompt` uses the callback that `initialize` stored, so the client must initialize first or no
  // credential is delivered.
  const gis = (behaviour: 'credential' | 'skipped'): GoogleIdentityServices & { clientIds: string[] } => {
    let callback: ((r: { credential?: string }) => void) | null = null;
    const clientIds: string[] = [];
    return {
      clientIds,
      initialize(config) {
        clientIds.push(config.client_id);
        callback = config.callback;
      },
      prompt(listener) {
        if (behaviour === 'credential') callback?.({ credential: 'jwt-token' });
        else listener?.({ isNotDisplayed: () => false, isSkippedMoment: () => true });
      },
    };
  };

  it('reports "not configured" without a client id and "not available" without the library', async () => {
    await expect(new WebGoogleSignInClient({ scopes: [], clientId: null, serverClientId: null }, () => gis('credential')).signIn()).rejects.toThrow(
      'Google 登录未配置',
    );
    // The client id is set here, so only the absent library can cause the failure.
    await expect(new WebGoogleSignInClient({ scopes: [], clientId: null, serverClientId: 'id' }, () => null).signIn()).rejects.toThrow(
      'Google 登录不可用',
    );
  });

  it('gives the credential as the id token, and none when the prompt is skipped', async () => {
    const services = gis('credential');
    const account = await new WebGoogleSignInClient({ scopes: [], clientId: null, serverClientId: 'web-id' }, () => services).signIn();
    expect(await account!.authentication()).toEqual({ idToken: 'jwt-token' });
    // With `clientId` null, the server client id is what reaches the library.
    expect(services.clientIds).toEqual(['web-id']);
    await expect(new WebGoogleSignInClient({ scopes: [], clientId: null, serverClientId: 'web-id' }, () => gis('skipped')).signIn()).resolves.toBeNull();
  });
});
