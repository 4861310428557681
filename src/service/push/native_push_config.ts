/**
 * The settings with which the server steers native push on Android: the switch, the share of
 * installs it reaches, and how carefully its activation waits for a quiet moment. They start
 * from the compiled-in defaults at every launch and are overwritten, field by field, by whatever
 * the app-version check's answer carries (`applyRemoteConfig`); nothing is stored, so a launch
 * without a successful check runs on the defaults.
 *
 * Reading the answer: an "android" object inside the settings is read in preference to the
 * outer object. Each field has keys in order of preference, and the first key present decides,
 * even with null; a value that cannot be converted keeps the field as it was. Numbers are
 * clamped (rollout 0..100 %, resume settle 0..30 s, safe-window time-out 0.5..60 s), and the
 * provider is always "jpush", the one push service the app's native side speaks.
 */
import { NativePushSettings } from './native_push_settings';

export type JsonMap = Record<string, unknown>;

const DEFAULTS = {
  androidEnabled: false,
  iosEnabled: true,
  disabledReason: 'keyboard_diagnosis_jpush_disabled',
  androidProvider: 'jpush',
  androidRolloutPercent: 0,
  androidRequireSafeWindow: true,
  androidBlockChatDetail: true,
  androidResumeSettleMs: 2500,
  androidSafeWindowTimeoutMs: 8000,
  androidAutoRequestPermission: false,
};

const KEYS = {
  enabled: ['enabled', 'android_enabled', 'androidEnabled'],
  disabledReason: ['disabled_reason', 'disabledReason'],
  provider: ['provider', 'android_provider', 'androidProvider'],
  rolloutPercent: ['rollout_percent', 'rolloutPercent', 'android_rollout_percent'],
  rolloutSalt: ['rollout_salt', 'rolloutSalt', 'android_rollout_salt'],
  requireSafeWindow: ['require_safe_window', 'requireSafeWindow', 'safety_gate_enabled', 'safetyGateEnabled'],
  blockChatDetail: ['block_chat_detail', 'blockChatDetail'],
  resumeSettleMs: ['resume_settle_ms', 'resumeSettleMs'],
  safeWindowTimeoutMs: ['safe_window_timeout_ms', 'safeWindowTimeoutMs'],
  autoRequestPermission: ['auto_request_permission', 'autoRequestPermission'],
} as const;

const TRUE_TEXTS = new Set(['true', '1', 'yes', 'on']);
const FALSE_TEXTS = new Set(['false', '0', 'no', 'off']);

function asMap(raw: unknown): JsonMap | null {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as JsonMap) : null;
}

/** The value of the first key present (null included); undefined when none is. */
function firstValue(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) if (Object.prototype.hasOwnProperty.call(map, key)) return map[key];
  return undefined;
}

function readBool(value: unknown, current: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? current : value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (TRUE_TEXTS.has(text)) return true;
    if (FALSE_TEXTS.has(text)) return false;
  }
  return current;
}

function readInt(value: unknown, current: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : current;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return current;
}

function readDouble(value: unknown, current: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : current;
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return Number(text);
  }
  return current;
}

function readString(value: unknown, current: string): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else if (value !== null && typeof value === 'object') text = JSON.stringify(value);
  else return current;
  const trimmed = text.trim();
  return trimmed === '' ? current : trimmed;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

const KNOWN_PROVIDERS: ReadonlySet<string> = new Set(['jpush']);

/** Trimmed and lower-cased; a provider the native side does not speak becomes "jpush". */
function normalizeProvider(value: string): string {
  const text = value.trim().toLowerCase();
  return KNOWN_PROVIDERS.has(text) ? text : 'jpush';
}

export class NativePushConfig {
  private static _androidEnabled = DEFAULTS.androidEnabled;
  private static _iosEnabled = DEFAULTS.iosEnabled;
  private static _disabledReason = DEFAULTS.disabledReason;
  private static _androidProvider = DEFAULTS.androidProvider;
  private static _androidRolloutPercent = DEFAULTS.androidRolloutPercent;
  private static _androidRolloutSalt = NativePushSettings.rolloutSalt;
  private static _androidRequireSafeWindow = DEFAULTS.androidRequireSafeWindow;
  private static _androidBlockChatDetail = DEFAULTS.androidBlockChatDetail;
  private static _androidResumeSettleMs = DEFAULTS.androidResumeSettleMs;
  private static _androidSafeWindowTimeoutMs = DEFAULTS.androidSafeWindowTimeoutMs;
  private static _androidAutoRequestPermission = DEFAULTS.androidAutoRequestPermission;

  private constructor() {}

  static get androidEnabled(): boolean {
    return NativePushConfig._androidEnabled;
  }
  static get iosEnabled(): boolean {
    return NativePushConfig._iosEnabled;
  }
  static get disabledReason(): string {
    return NativePushConfig._disabledReason;
  }
  static get androidProvider(): string {
    return NativePushConfig._androidProvider;
  }
  /** 0 to 100. */
  static get androidRolloutPercent(): number {
    return NativePushConfig._androidRolloutPercent;
  }
  static get androidRolloutSalt(): string {
    return NativePushConfig._androidRolloutSalt;
  }
  static get androidRequireSafeWindow(): boolean {
    return NativePushConfig._androidRequireSafeWindow;
  }
  static get androidBlockChatDetail(): boolean {
    return NativePushConfig._androidBlockChatDetail;
  }
  /** Milliseconds after a resume before push work may run: 0 to 30000. */
  static get androidResumeSettleMs(): number {
    return NativePushConfig._androidResumeSettleMs;
  }
  /** Milliseconds a wait for the safe window lasts: 500 to 60000. */
  static get androidSafeWindowTimeoutMs(): number {
    return NativePushConfig._androidSafeWindowTimeoutMs;
  }
  static get androidAutoRequestPermission(): boolean {
    return NativePushConfig._androidAutoRequestPermission;
  }

  /** Takes the value found under "native_push" (or "nativePush"), of any kind; a non-object changes nothing. */
  static applyRemoteConfig(raw: unknown): void {
    const outer = asMap(raw);
    if (!outer) return;
    const map = asMap(outer.android) ?? outer;
    const c = NativePushConfig;
    c._androidEnabled = readBool(firstValue(map, KEYS.enabled), c._androidEnabled);
    c._disabledReason = readString(firstValue(map, KEYS.disabledReason), c._disabledReason);
    c._androidProvider = normalizeProvider(readString(firstValue(map, KEYS.provider), c._androidProvider));
    c._androidRolloutPercent = clamp(readDouble(firstValue(map, KEYS.rolloutPercent), c._androidRolloutPercent), 0, 100);
    c._androidRolloutSalt = readString(firstValue(map, KEYS.rolloutSalt), c._androidRolloutSalt);
    c._androidRequireSafeWindow = readBool(firstValue(map, KEYS.requireSafeWindow), c._androidRequireSafeWindow);
    c._androidBlockChatDetail = readBool(firstValue(map, KEYS.blockChatDetail), c._androidBlockChatDetail);
    c._androidResumeSettleMs = clamp(readInt(firstValue(map, KEYS.resumeSettleMs), c._androidResumeSettleMs), 0, 30_000);
    c._androidSafeWindowTimeoutMs = clamp(readInt(firstValue(map, KEYS.safeWindowTimeoutMs), c._androidSafeWindowTimeoutMs), 500, 60_000);
    c._androidAutoRequestPermission = readBool(firstValue(map, KEYS.autoRequestPermission), c._androidAutoRequestPermission);
  }

  /** The common part of the push diagnostics events. */
  static diagnosticsSnapshot(): JsonMap {
    const c = NativePushConfig;
    return {
      android_enabled: c._androidEnabled,
      ios_enabled: c._iosEnabled,
      disabled_reason: c._disabledReason,
      android_provider: c._androidProvider,
      android_rollout_percent: c._androidRolloutPercent,
      android_rollout_salt: c._androidRolloutSalt,
      android_require_safe_window: c._androidRequireSafeWindow,
      android_block_chat_detail: c._androidBlockChatDetail,
      android_resume_settle_ms: Math.trunc(c._androidResumeSettleMs),
      android_safe_window_timeout_ms: Math.trunc(c._androidSafeWindowTimeoutMs),
      android_auto_request_permission: c._androidAutoRequestPermission,
    };
  }

  /** Tests: back to the compiled-in defaults. */
  static resetForTests(): void {
    const c = NativePushConfig;
    c._androidEnabled = DEFAULTS.androidEnabled;
    c._iosEnabled = DEFAULTS.iosEnabled;
    c._disabledReason = DEFAULTS.disabledReason;
    c._androidProvider = DEFAULTS.androidProvider;
    c._androidRolloutPercent = DEFAULTS.androidRolloutPercent;
    c._androidRolloutSalt = NativePushSettings.rolloutSalt;
    c._androidRequireSafeWindow = DEFAULTS.androidRequireSafeWindow;
    c._androidBlockChatDetail = DEFAULTS.androidBlockChatDetail;
    c._androidResumeSettleMs = DEFAULTS.androidResumeSettleMs;
    c._androidSafeWindowTimeoutMs = DEFAULTS.androidSafeWindowTimeoutMs;
    c._androidAutoRequestPermission = DEFAULTS.androidAutoRequestPermission;
  }
}
