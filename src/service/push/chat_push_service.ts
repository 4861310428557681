/**
 * The app side of native push. The push SDK lives on the native side, reached over the channel
 * "nuvo_app/push_notifications"; this service decides whether native push may run on this
 * install (the remote switch of `NativePushConfig` plus a percentage rollout over a stable
 * SHA-1 bucket of salt, user and device), switches the native runtime on or off, has the native
 * side register, sends the push token to the server and withdraws it at sign-out, asks for the
 * notification permission, and hands a tapped notification's payload to the home page.
 *
 * Rules worth knowing:
 * - Only activation from the home page switches the runtime on, and only inside a safe window
 *   of `PushSafetyGate`; any refused eligibility switches it off. The last state the native side
 *   confirmed is remembered (in memory only), so the same switch is not sent twice.
 * - Token sync runs in runs of up to 6 attempts, 0, 1, 2, 4, 8 and 16 s apart; a newer run makes
 *   every older one stop silently at its next step.
 * - The token itself never leaves this service except to the server: diagnostics get its length,
 *   the rollout identity only as its last 8 characters.
 * - Every native call is guarded; nothing here fails its caller.
 */
import type { AuthSession } from '../../auth/models/auth_session';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import type { SessionPushService } from '../../auth/controller/signed_in_services';
import { KeyboardDiagnosticsReporter } from '../../diagnostics/keyboard_diagnostics_reporter';
import { clock, delay } from '../../platform/clock';
import { nativeChannels, type NativeChannels } from '../../platform/native_channels';
import { runUnawaited } from '../../utils/run_unawaited';
import { sha1Hex } from '../../utils/sha1';
import { NativePushConfig, type JsonMap } from './native_push_config';
import { PushSafetyGate, type PushSafetyDecision } from './push_safety_gate';
import { errorMessage } from '../../utils/error_detail';

export const PUSH_NOTIFICATIONS_CHANNEL = 'nuvo_app/push_notifications';

/** Waits before each attempt of a token-sync run. */
export const PUSH_TOKEN_SYNC_DELAYS_MS: readonly number[] = [0, 1000, 2000, 4000, 8000, 16000];

const RETRYING_NATIVE_EVENTS = new Set(['jpush_registration_updated', 'jpush_registration_available', 'notification_permission_result']);
const PERMISSION_SKIP_REASONS_THAT_RETRY = new Set(['already_granted', 'sdk_below_33']);
const ACCEPTED_PROVIDERS = new Set(['jpush']);
const ACCEPTED_ENVIRONMENTS = new Set(['sandbox', 'production']);

/** The server calls the service makes. */
export interface PushTokenApi {
  registerPushToken(a: { deviceId: string; pushEnvironment: string | null; pushProvider: string; pushToken: string }): Promise<void>;
  unregisterPushToken(deviceId: string): Promise<void>;
}

export interface ChatPushServiceDeps {
  channels: NativeChannels;
  gate: Pick<PushSafetyGate, 'waitForSafeWindow' | 'markAppResumed'>;
  tokenStore: { loadSession(): Promise<AuthSession | null>; getOrCreateDeviceId(): Promise<string> };
  /** The account API; reaching it may fail. */
  api(): PushTokenApi;
  recordEvent(name: string, data: JsonMap): void;
}

/** The collaborators in the app. */
export function appChatPushServiceDeps(): ChatPushServiceDeps {
  return {
    channels: nativeChannels(),
    gate: PushSafetyGate.instance,
    tokenStore: AuthServiceLocator.tokenStore,
    api: () => AuthServiceLocator.authApi,
    recordEvent: (name, data) => KeyboardDiagnosticsReporter.instance.recordEvent(name, data),
  };
}

/** The rollout bucket of an identity: the first 4 bytes of SHA-1(salt + ":" + identity), as 0..100. */
export function rolloutBucket(salt: string, identity: string): number {
  const first = Number.parseInt(sha1Hex(`${salt}:${identity}`).slice(0, 8), 16);
  return (first / 4294967295) * 100;
}

/** Whether a rollout percentage selects an install with the bucket. */
export function isRolloutSelected(percent: number, bucket: number): boolean {
  if (percent <= 0) return false;
  return percent >= 100 || percent > bucket;
}

/** The last 8 characters, or all of a shorter text. */
function suffix(text: string): string {
  return text.length <= 8 ? text : text.slice(-8);
}

function isPlainMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAppResumeSource(source: string): boolean {
  return source.trim().toLowerCase() === 'app_resume';
}

class AndroidPushEligibility {
  private constructor(
    readonly allowed: boolean,
    readonly reason: string,
    readonly snapshot: JsonMap,
  ) {}

  static allow(snapshot: JsonMap): AndroidPushEligibility {
    return new AndroidPushEligibility(true, 'allowed', snapshot);
  }

  static deny(reason: string, snapshot: JsonMap): AndroidPushEligibility {
    return new AndroidPushEligibility(false, reason, snapshot);
  }
}

export class ChatPushService implements SessionPushService {
  private static _instance: ChatPushService | null = null;

  /** The process-wide service; creating it starts listening to the native side. */
  static get instance(): ChatPushService {
    return (ChatPushService._instance ??= new ChatPushService(appChatPushServiceDeps()));
  }

  /** Tests: forgets the service; with collaborators, a fresh service over them becomes the instance. */
  static resetForTests(deps?: ChatPushServiceDeps): ChatPushService | null {
    ChatPushService._instance = deps ? new ChatPushService(deps) : null;
    return ChatPushService._instance;
  }

  private _lastConfiguredRuntimeState: boolean | null = null;
  private _retryGeneration = 0;

  constructor(private readonly deps: ChatPushServiceDeps) {
    deps.channels.setAppHandler(PUSH_NOTIFICATIONS_CHANNEL, (method, args) => this._handleNativePushMethodCall(method, args));
  }

  /** After consent and after the version check: records eligibility; switches the runtime off when refused, never on. */
  async applyNativeRuntimeConfig(source: string): Promise<void> {
    const eligibility = await this._androidPushEligibility(source, 'runtime_config');
    if (!eligibility.allowed) {
      await this._refuse(eligibility, 'runtime_config', source);
      return;
    }
    this._record('native_push_runtime_pending_home_activation', { source, ...eligibility.snapshot });
  }

  /** From the home page: in a safe window, switches the runtime on, registers, syncs the token and asks for the permission. */
  async prepareAndroidNativePushFromHome(source: string): Promise<void> {
    const eligibility = await this._androidPushEligibility(source, 'home_activation');
    if (!eligibility.allowed) {
      await this._refuse(eligibility, 'home_activation', source);
      return;
    }
    const safe = await this._waitForSafeWindow('home_push_activation', source);
    if (!safe.allowed) return;
    await this._configureNativePushRuntime(true, 'home_safe_window_allowed', source);
    await this._requestPushRegistration(source);
    this.schedulePushRegistrationSyncRetry(`${source}_home_stable`);
    await this._requestAndroidNotificationPermissionAfterSafeWindow(source);
  }

  /** The payload of a tapped notification, when eligible and safe; none otherwise. */
  async consumePendingNotificationPayload(source: string): Promise<JsonMap | null> {
    const stage = 'consume_notification_payload';
    if (isAppResumeSource(source)) {
      this._recordNativePushBlocked(stage, source);
      return null;
    }
    const eligibility = await this._androidPushEligibility(source, stage);
    if (!eligibility.allowed) {
      await this._refuse(eligibility, stage, source);
      return null;
    }
    const safe = await this._waitForSafeWindow('consume_notification_payload', source);
    if (!safe.allowed) return null;
    try {
      const payload = await this.deps.channels.invoke<unknown>(PUSH_NOTIFICATIONS_CHANNEL, 'consumeNotificationPayload');
      return isPlainMap(payload) && Object.keys(payload).length > 0 ? { ...payload } : null;
    } catch {
      return null;
    }
  }

  /** Starts a new run of token-sync attempts (when Android push is on); returns at once. */
  schedulePushRegistrationSyncRetry(source: string): void {
    if (!NativePushConfig.androidEnabled) return;
    const generation = ++this._retryGeneration;
    runUnawaited('push token sync run', () => this._runPushRegistrationSyncRetry(source, generation));
  }

  /** Withdraws this device's push token on the server; never fails. */
  async unregisterPushRegistrationIfPossible(): Promise<void> {
    if (!NativePushConfig.androidEnabled) {
      this._recordNativePushDisabled('unregister_registration', null, null, null);
      return;
    }
    try {
      const session = await this.deps.tokenStore.loadSession();
      if (!session) return;
      await this.deps.api().unregisterPushToken(session.deviceId);
    } catch {
      // A registration left behind is replaced by the next sign-in's and harms nothing.
    }
  }

  markAppResumed(): void {
    this.deps.gate.markAppResumed();
  }

  // ---- eligibility ----------------------------------------------------------------------------

  private async _androidPushEligibility(source: string, stage: string): Promise<AndroidPushEligibility> {
    const snapshot: JsonMap = { stage, source, ...NativePushConfig.diagnosticsSnapshot() };
    if (!NativePushConfig.androidEnabled) return AndroidPushEligibility.deny(NativePushConfig.disabledReason, snapshot);
    const percent = NativePushConfig.androidRolloutPercent;
    snapshot.rollout_percent = percent;
    if (percent <= 0) return AndroidPushEligibility.deny('rollout_disabled', snapshot);
    const identity = await this._rolloutIdentity();
    const bucket = rolloutBucket(NativePushConfig.androidRolloutSalt, identity);
    const selected = isRolloutSelected(percent, bucket);
    snapshot.rollout_bucket = bucket;
    snapshot.rollout_allowed = selected;
    snapshot.rollout_identity_suffix = suffix(identity);
    return selected ? AndroidPushEligibility.allow(snapshot) : AndroidPushEligibility.deny('rollout_not_selected', snapshot);
  }

  /** "user:device" of the stored session (the non-empty parts); without either, the stored device id. */
  private async _rolloutIdentity(): Promise<string> {
    const session = await this._loadSession();
    const parts = [session?.user.id ?? '', session?.deviceId ?? ''].map((p) => p.trim()).filter((p) => p !== '');
    if (parts.length > 0) return parts.join(':');
    try {
      return (await this.deps.tokenStore.getOrCreateDeviceId()).trim();
    } catch {
      return '';
    }
  }

  private async _refuse(eligibility: AndroidPushEligibility, stage: string, source: string): Promise<void> {
    this._recordNativePushDisabled(stage, source, eligibility.reason, eligibility.snapshot);
    await this._configureNativePushRuntime(false, eligibility.reason, source);
  }

  // ---- native steps ---------------------------------------------------------------------------

  private async _configureNativePushRuntime(enabled: boolean, reason: string, source: string): Promise<void> {
    if (this._lastConfiguredRuntimeState === enabled) return;
    try {
      await this.deps.channels.invoke(PUSH_NOTIFICATIONS_CHANNEL, 'configurePushRuntime', { enabled, source, reason });
    } catch (e) {
      this._record('native_push_runtime_config_failed', { enabled, source, reason, error: errorMessage(e) });
      return;
    }
    this._lastConfiguredRuntimeState = enabled;
    this._record('native_push_runtime_configured', { enabled, source, reason, ...NativePushConfig.diagnosticsSnapshot() });
  }

  private async _requestPushRegistration(source: string): Promise<void> {
    const values = { source, request_permission: false, ...NativePushConfig.diagnosticsSnapshot() };
    this._record('push_setup_started', values);
    const outcome = await this._timedInvoke('requestPushRegistration', { request_permission: false });
    this._record('push_setup_finished', { ...values, ...outcome });
  }

  private async _requestAndroidNotificationPermissionAfterSafeWindow(source: string): Promise<void> {
    const values = { source, ...NativePushConfig.diagnosticsSnapshot() };
    if (!NativePushConfig.androidAutoRequestPermission) {
      this._record('notification_permission_deferred', { source, reason: 'auto_request_disabled', ...NativePushConfig.diagnosticsSnapshot() });
      return;
    }
    this._record('notification_permission_request_started', values);
    const outcome = await this._timedInvoke('requestNotificationPermission', { source });
    this._record('notification_permission_request_finished', { ...values, ...outcome });
  }

  /** One native call: its success, its duration and, on failure, the error's text. */
  private async _timedInvoke(method: string, args: JsonMap): Promise<JsonMap> {
    const started = clock().monotonicMs();
    try {
      await this.deps.channels.invoke(PUSH_NOTIFICATIONS_CHANNEL, method, args);
      return { success: true, duration_ms: Math.round(clock().monotonicMs() - started) };
    } catch (e) {
      return { success: false, duration_ms: Math.round(clock().monotonicMs() - started), error: errorMessage(e) };
    }
  }

  /** The text a native getter answers, trimmed; none for a failure, a non-text or an empty text. */
  private async _getNativeText(method: string): Promise<string | null> {
    try {
      const value = await this.deps.channels.invoke<unknown>(PUSH_NOTIFICATIONS_CHANNEL, method);
      if (typeof value !== 'string' || value.trim() === '') return null;
      return value;
    } catch {
      return null;
    }
  }

  private async _getPushToken(): Promise<string | null> {
    return this._getNativeText('getPushToken');
  }

  private async _getPushProvider(): Promise<string | null> {
    const provider = (await this._getNativeText('getPushProvider'))?.trim().toLowerCase() ?? null;
    return provider !== null && ACCEPTED_PROVIDERS.has(provider) ? provider : null;
  }

  private async _getPushEnvironment(): Promise<string | null> {
    const environment = (await this._getNativeText('getPushEnvironment'))?.trim().toLowerCase() ?? null;
    return environment !== null && ACCEPTED_ENVIRONMENTS.has(environment) ? environment : null;
  }

  // ---- token sync -----------------------------------------------------------------------------

  private async _runPushRegistrationSyncRetry(source: string, generation: number): Promise<void> {
    this._record('push_token_sync_retry_scheduled', { source, attempt_count: PUSH_TOKEN_SYNC_DELAYS_MS.length });
    for (let i = 0; i < PUSH_TOKEN_SYNC_DELAYS_MS.length; i++) {
      const wait = PUSH_TOKEN_SYNC_DELAYS_MS[i];
      if (wait > 0) await delay(wait);
      if (generation !== this._retryGeneration) return;
      const attempt = i + 1;
      if (await this._trySyncPushRegistrationIfNeeded(`${source}_retry_${attempt}`)) {
        this._record('push_token_sync_retry_finished', { source, attempt, success: true });
        return;
      }
    }
    if (generation !== this._retryGeneration) return;
    this._record('push_token_sync_retry_finished', { source, attempt: PUSH_TOKEN_SYNC_DELAYS_MS.length, success: false });
  }

  /** One try; true when the server accepted the token. */
  private async _trySyncPushRegistrationIfNeeded(source: string): Promise<boolean> {
    const stage = 'sync_registration';
    if (isAppResumeSource(source)) {
      this._recordNativePushBlocked(stage, source);
      return false;
    }
    const eligibility = await this._androidPushEligibility(source, stage);
    if (!eligibility.allowed) {
      await this._refuse(eligibility, stage, source);
      return false;
    }
    const safe = await this._waitForSafeWindow('push_token_sync', source);
    if (!safe.allowed) return false;
    return this._syncPushRegistrationAfterNativeReady(source);
  }

  private async _syncPushRegistrationAfterNativeReady(source: string): Promise<boolean> {
    const session = await this._loadSession();
    if (!session) return this._recordPushTokenSyncSkipped(source, 'missing_session');
    const token = await this._getPushToken();
    if (token === null) return this._recordPushTokenSyncSkipped(source, 'missing_native_token');
    const provider = await this._getPushProvider();
    if (provider === null) return this._recordPushTokenSyncSkipped(source, 'missing_provider');
    const environment = (await this._getPushEnvironment()) ?? 'production';
    try {
      await this.deps.api().registerPushToken({ deviceId: session.deviceId, pushEnvironment: environment, pushProvider: provider, pushToken: token });
    } catch (e) {
      this._record('push_token_sync_failed', { source, provider, environment, error: errorMessage(e) });
      return false;
    }
    this._record('push_token_sync_succeeded', { source, provider, environment, token_length: token.length });
    return true;
  }

  // ---- the native side's calls ----------------------------------------------------------------

  private _handleNativePushMethodCall(method: string, args: unknown): null {
    if (method !== 'onNativePushEvent') return null;
    const map = isPlainMap(args) ? args : {};
    const event = typeof map.push_event === 'string' ? map.push_event.trim() : '';
    if (ChatPushService._shouldRetryPushTokenSyncAfterNativeEvent(event, map)) this.schedulePushRegistrationSyncRetry(`native_event_${event}`);
    return null;
  }

  private static _shouldRetryPushTokenSyncAfterNativeEvent(event: string, args: JsonMap): boolean {
    if (RETRYING_NATIVE_EVENTS.has(event)) return true;
    if (event !== 'notification_permission_skipped') return false;
    const reason = typeof args.reason === 'string' ? args.reason.trim() : '';
    return PERMISSION_SKIP_REASONS_THAT_RETRY.has(reason);
  }

  // ---- helpers --------------------------------------------------------------------------------

  private _waitForSafeWindow(operation: string, source: string): Promise<PushSafetyDecision> {
    return this.deps.gate.waitForSafeWindow(NativePushConfig.androidBlockChatDetail, operation, source);
  }

  private async _loadSession(): Promise<AuthSession | null> {
    try {
      return await this.deps.tokenStore.loadSession();
    } catch {
      return null;
    }
  }

  private _record(name: string, data: JsonMap): void {
    this.deps.recordEvent(name, data);
  }

  private _recordNativePushDisabled(stage: string, source: string | null, reason: string | null, snapshot: JsonMap | null): void {
    this._record('native_push_disabled', {
      stage,
      source: source ?? 'unspecified',
      reason: reason ?? NativePushConfig.disabledReason,
      ...(snapshot ?? {}),
      android_enabled: NativePushConfig.androidEnabled,
      ios_enabled: NativePushConfig.iosEnabled,
    });
  }

  private _recordNativePushBlocked(stage: string, source: string): void {
    this._record('native_push_blocked', { stage, source, reason: 'app_resume_source', ...NativePushConfig.diagnosticsSnapshot() });
  }

  private _recordPushTokenSyncSkipped(source: string, reason: string): false {
    this._record('push_token_sync_skipped', { source, reason });
    return false;
  }
}
