/**
 * What the exception reports and the keyboard reports share: the upload gate (consent, the
 * client-diagnostics preference, a signed-in session), the daily budget keys, the device context,
 * the masking of credentials in error texts, and the diagnostics HTTP client with its own token
 * interceptor.
 */
import { AuthApi } from '../auth/auth_api';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { nativeChannels } from '../platform/native_channels';
import { getPackageInfo } from '../platform/package_info';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import type { HttpClient } from '../platform/http';
import { PrivacyPrefs } from '../privacy/privacy_prefs';
import type { DiagnosticsData } from './diagnostics_sanitizer';

export const DEVICE_DIAGNOSTICS_CHANNEL = 'nuvo_app/device_diagnostics';
export const PERFORMANCE_REPORT_PATH = '/client-diagnostics/performance';
export const KEYBOARD_REPORT_PATH = '/client-diagnostics/keyboard';

/** The collaborators of an upload: the stored choices, the session, the device and the POST. */
export interface ClientDiagnosticsUplink {
  hasPrivacyAgreement(): Promise<boolean>;
  isClientDiagnosticsEnabled(): Promise<boolean>;
  /** The stored access token (null when signed out). */
  loadAccessToken(): Promise<string | null>;
  /** The device context of a report. */
  deviceContext(): Promise<DiagnosticsData>;
  preferences(): Promise<PreferencesStore>;
  /** POSTs the body, flagged as requiring authorisation; fails on any failure. */
  post(path: string, body: DiagnosticsData): Promise<void>;
  /** Invokes a method of the device-diagnostics channel; fails when the native side does. */
  invokeNative(method: string): Promise<unknown>;
}

/** "prefix" + YYYYMMDD of the local calendar day of `nowMs`. */
export function localDayKey(prefix: string, nowMs: number): string {
  const d = new Date(nowMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${prefix}${String(d.getFullYear()).padStart(4, '0')}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

const MASK = '***';
// "Authorization: Bearer x", "authorization=x", '"Authorization":"x"' keep their key and scheme.
const AUTHORIZATION_VALUE = /(authorization["']?\s*[:=]\s*["']?)((?:bearer|basic|token)\s+)?([^\s"',;}&]+)/gi;
const BEARER_TOKEN = /(\bbearer\s+)(?!\*\*\*)([A-Za-z0-9\-._~+/]+=*)/gi;

/** The text with bearer tokens and "Authorization" values replaced by "***". */
export function maskCredentials(text: string): string {
  return text
    .replace(AUTHORIZATION_VALUE, (_m, key: string, scheme: string | undefined) => `${key}${scheme ?? ''}${MASK}`)
    .replace(BEARER_TOKEN, (_m, scheme: string) => `${scheme}${MASK}`);
}

/** The keys of the native device facts copied into the device context. */
const DEVICE_FACT_KEYS = ['manufacturer', 'model', 'os_version', 'android_sdk', 'input_method_package'] as const;

export function asTextKeyedMap(value: unknown): DiagnosticsData {
  if (value instanceof Map) {
    const out: DiagnosticsData = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return { ...(value as DiagnosticsData) };
  return {};
}

/** The device context from the native facts, the package information and the session's device id. */
export function buildDeviceContext(
  facts: DiagnosticsData,
  appVersion: string,
  buildNumber: string,
  deviceId: string | null,
): DiagnosticsData {
  const context: DiagnosticsData = { platform: 'android' };
  for (const key of DEVICE_FACT_KEYS) context[key] = facts[key] ?? null;
  context.app_version = appVersion;
  context.build_number = buildNumber;
  const id = (deviceId ?? '').trim();
  if (id !== '') context.device_id_suffix = id.length <= 6 ? id : id.slice(-6);
  return context;
}

/** The diagnostics client: the base client with the account API's URL, then a token interceptor of its own. */
export function buildDiagnosticsClient(): HttpClient {
  const client = AuthApi.buildBaseClient();
  client.interceptors.push(AuthServiceLocator.createTokenInterceptor(client));
  return client;
}

/** The uplink over the app's preferences, token store, native channel and diagnostics client. */
export function createClientDiagnosticsUplink(): ClientDiagnosticsUplink {
  let client: HttpClient | null = null;
  const invokeNative = (method: string) => nativeChannels().invoke(DEVICE_DIAGNOSTICS_CHANNEL, method);
  return {
    hasPrivacyAgreement: () => PrivacyPrefs.hasPrivacyAgreement(),
    isClientDiagnosticsEnabled: () => PrivacyPrefs.isClientDiagnosticsEnabled(),
    loadAccessToken: async () => (await AuthServiceLocator.tokenStore.loadTokens())?.accessToken ?? null,
    deviceContext: async () => {
      let facts: DiagnosticsData = {};
      try {
        facts = asTextKeyedMap(await invokeNative('getDeviceDiagnostics'));
      } catch {
        // No native facts: null device facts.
      }
      const info = await getPackageInfo();
      const session = await AuthServiceLocator.tokenStore.loadSession();
      return buildDeviceContext(facts, info.version, info.buildNumber, session?.deviceId ?? null);
    },
    preferences: () => getPreferences(),
    post: async (path, body) => {
      client ??= buildDiagnosticsClient();
      await client.post(path, body, { extra: { requiresAuth: true } });
    },
    invokeNative,
  };
}
