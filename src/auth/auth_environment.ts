/**
 * Where the app's API lives. `apiHost` is a build setting (VITE_NUVO_API_HOST); without it the
 * page's own origin serves (the stand-in serves the app and its API on one origin), and outside
 * a browser the local stand-in's default address.
 */
import { buildSettings } from './build_settings';

export const DEFAULT_API_HOST = 'http://127.0.0.1:8787';

function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//i.test(origin) ? origin : undefined;
}

function normaliseHost(host: string): string {
  return host.trim().replace(/\/+$/, '');
}

export class AuthEnvironment {
  private static _apiHostOverride: string | null = null;

  private constructor() {}

  /** The API origin (scheme and host, no path). */
  static get apiHost(): string {
    if (AuthEnvironment._apiHostOverride !== null) return AuthEnvironment._apiHostOverride;
    const configured = buildSettings.apiHost ? normaliseHost(buildSettings.apiHost) : '';
    if (configured) return configured;
    return pageOrigin() ?? DEFAULT_API_HOST;
  }

  /** The account API's base URL and the recipe's default. */
  static get baseUrl(): string {
    return `${AuthEnvironment.apiHost}/v1`;
  }

  static get stickerBaseUrl(): string {
    return `${AuthEnvironment.apiHost}/api/stickers`;
  }

  /** Tests: point the app at another host (e.g. the stand-in on a free port); null restores. */
  static setApiHostForTests(host: string | null): void {
    AuthEnvironment._apiHostOverride = host === null ? null : normaliseHost(host);
  }
}
