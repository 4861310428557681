/*
 * Checks how the API host is picked (build setting, then page origin, then the local default) and
 * how the distribution and channel settings are read. Each case stubs its surroundings first and
 * imports the module afterwards, so what it tests was evaluated under those stubs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshEnvironment() {
  // Empties the module cache so that the import below evaluates the environment module again; the
  // stubs must be in place before this call.
  vi.resetModules();
  return (await import('./auth_environment')).AuthEnvironment;
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('AuthEnvironment', () => {
  it.each<[string, string | undefined, unknown, string]>([
    ['build setting wins', 'https://api.nuvo.example/', { origin: 'https://page.example' }, 'https://api.nuvo.example'],
    ['page origin without a setting', undefined, { origin: 'https://page.example' }, 'https://page.example'],
    ['blank setting counts as absent', '  ', { origin: 'http://127.0.0.1:5173' }, 'http://127.0.0.1:5173'],
    ['opaque page origin', undefined, { origin: 'null' }, 'http://127.0.0.1:8787'],
    ['no page at all', undefined, undefined, 'http://127.0.0.1:8787'],
  ])('%s', async (_name, setting, location, host) => {
    if (setting !== undefined) vi.stubEnv('VITE_NUVO_API_HOST', setting);
    vi.stubGlobal('location', location);
    const env = await freshEnvironment();
    expect(env.apiHost).toBe(host);
    expect(env.baseUrl).toBe(`${host}/v1`);
    expect(env.stickerBaseUrl).toBe(`${host}/api/stickers`);
  });

  it('client-fact build settings come from the build', async () => {
    vi.stubEnv('VITE_NUVO_APP_DISTRIBUTION', 'Huawei-Store');
    vi.stubEnv('VITE_NUVO_APP_CHANNEL', 'Beta');
    vi.resetModules();
    const { ClientMeta } = await import('./client_meta');
    expect(ClientMeta.appDistribution).toBe('huawei_store');
    expect(ClientMeta.appChannel).toBe('beta');
    vi.unstubAllEnvs();
    // Without a second reset the import would return the module already loaded under the stubbed
    // settings, not the official_website defaults.
    vi.resetModules();
    const fresh = (await import('./client_meta')).ClientMeta;
    expect([fresh.appDistribution, fresh.appChannel]).toEqual(['official_website', 'official_website']);
  });
});
