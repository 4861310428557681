/*
 * Runs the push service and a real safety gate over in-memory collaborators: a scripted native
 * side, a recording server API, a memory-backed session store and a clock that the tests move by
 * hand. Each test arranges settings, session and native answers, calls the service or emits a
 * native event, then reads three trails: the native calls, the accepted server calls and the
 * timestamped diagnostics. The setup before each test puts the fake native side and the service on
 * the same channel registry, so calls flow both ways. Android push is refused until a test applies
 * settings that enable it, so that step has to precede whatever should be let through.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignedInServices } from '../../auth/controller/signed_in_services';
import { AuthSession } from '../../auth/models/auth_session';
import { SecureTokenStore } from '../../auth/secure_token_store';
import { MemorySecureStorage } from '../../auth/testing/memory_secure_storage';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import type { ChannelRegistry } from '../../platform/native_channels/channel_registry';
import { resetNodeNativeChannels } from '../../platform/native_channels/node';
import { ChatPushService, isRolloutSelected, PUSH_NOTIFICATIONS_CHANNEL, rolloutBucket, type PushTokenApi } from './chat_push_service';
import { NativePushConfig, type JsonMap } from './native_push_config';
import { PushSafetyGate } from './push_safety_gate';

/** The native side of the push channel as a test drives it: answers, failures and every call received. */
class FakePushNative {
  token: unknown = null;
  provider: unknown = 'jpush';
  environment: unknown = null;
  payload: unknown = null;
  /**
   * Names of native methods that throw when called; a test can add or clear names between calls.
   */
  readonly failing = new Set<string>();
  /**
   * Arrival order of the calls, including the ones that went on to throw.
   */
  readonly calls: [string, unknown][] = [];

  /**
   * The handler looks at the fields at the moment of each call, so a test may change an answer
   * after setup and the next call sees it.
   */
  constructor(private readonly channels: ChannelRegistry) {
    channels.setNativeHandler(PUSH_NOTIFICATIONS_CHANNEL, (method, args) => {
      // Recording comes before the failure check, so a failed call still counts as sent. Missing
      // arguments become null, which gives entries one shape to compare.
      this.calls.push([method, args ?? null]);
      if (this.failing.has(method)) throw new Error(`${method} failed`);
      switch (method) {
        case 'getPushToken':
          return this.token;
        case 'getPushProvider':
          return this.provider;
        case 'getPushEnvironment':
          return this.environment;
        case 'consumeNotificationPayload':
          return this.payload;
        default:
          return null;
      }
    });
  }

  /** The native side reports an event. */
  emit(event: string, extra: JsonMap = {}): Promise<unknown> {
    // The extra values are spread last, so a push_event among them would replace the event
    // argument. The promise carries the app handler's reply.
    return this.channels.callApp(PUSH_NOTIFICATIONS_CHANNEL, 'onNativePushEvent', { push_event: event, ...extra });
  }

  methods(): string[] {
    return this.calls.map(([m]) => m);
  }
}

class RecordingPushApi implements PushTokenApi {
  /**
   * Holds accepted registrations only, because a set failure throws before anything is pushed.
   */
  readonly registered: JsonMap[] = [];
  readonly unregistered: string[] = [];
  /**
   * While this is set, both calls reject; setting it back to null makes the server accept again.
   */
  fail: Error | null = null;
  async registerPushToken(a: { deviceId: string; pushEnvironment: string | null; pushProvider: string; pushToken: string }): Promise<void> {
    if (this.fail) throw this.fail;
    this.registered.push({ ...a });
  }
  async unregisterPushToken(deviceId: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.unregistered.push(deviceId);
  }
}

let clock: FakeClock;
let native: FakePushNative;
let channels: ChannelRegistry;
let api: RecordingPushApi;
let store: SecureTokenStore;
/**
 * Diagnostics in the order they were recorded, stamped with the fake clock's time so that tests
 * can check when a retry ran and not just that it ran.
 */
let events: { name: string; at: number; data: JsonMap }[];
let route: string;
let typing: boolean;
let push: ChatPushService;

function named(name: string) {
  return events.filter((e) => e.name === name);
}

/**
 * Writes a session straight into the store without telling the service, which loads the session
 * afresh whenever it needs it. With the defaults the rollout identity is "user-1:device-1".
 */
async function signIn(userId = 'user-1', deviceId = 'device-1'): Promise<void> {
  await store.saveSession(
    AuthSession.fromJson({ user: { id: userId }, tokens: { access_token: 'a', refresh_token: 'r', expires_at: '2099-01-01T00:00:00Z' }, device_id: deviceId }),
  );
}

/**
 * A rollout of 100 selects every bucket, so a test need not care where its identity hashes to. The
 * extra settings are spread last and can override both values.
 */
function enableAndroid(extra: JsonMap = {}): void {
  NativePushConfig.applyRemoteConfig({ enabled: true, rollout_percent: 100, ...extra });
}

beforeEach(() => {
  clock = installFakeClock();
  // The fresh registry must exist before the fake native side and the service are built, since
  // both attach their handlers to it; on different registries neither would hear the other.
  channels = resetNodeNativeChannels();
  native = new FakePushNative(channels);
  api = new RecordingPushApi();
  store = new SecureTokenStore(new MemorySecureStorage());
  events = [];
  route = 'main';
  typing = false;
  const recordEvent = (name: string, data: JsonMap) => void events.push({ name, at: clock.nowMs(), data });
  const gate = PushSafetyGate.resetForTests({
    // The gate gets functions, not values, so a test that changes the route after setup still
    // steers the gate's next decision.
    routeName: () => route,
    nativeWindowTransitionSnapshot: () => ({ active: false }),
    isInputCriticalActive: () => typing,
    isAnyTextInputActiveOrKeyboardVisible: () => false,
    recordEvent,
  })!;
  // Building the service attaches the app-side handler, which is what lets emitted native events
  // reach it. The result is null only when no collaborators are given, hence the non-null
  // assertion.
  push = ChatPushService.resetForTests({ channels, gate, tokenStore: store, api: () => api, recordEvent })!;
});

// Settings, gate, service and clock are process-wide. Without this cleanup, a test that enabled
// Android push would leak that into tests relying on the defaults.
afterEach(() => {
  NativePushConfig.resetForTests();
  PushSafetyGate.resetForTests();
  ChatPushService.resetForTests();
  resetNodeNativeChannels();
  installNodeClock();
});

describe('ChatPushService with the default settings', () => {
  // The first refusal sends the off switch and the service remembers the confirmed state, so later
  // refusals record a diagnostic but find nothing left to send.
  it('only switches the native runtime off, once, whatever is asked of it', async () => {
    await signIn();
    native.token = 'tok';
    await push.applyNativeRuntimeConfig('consent_initialization');
    await push.applyNativeRuntimeConfig('app_version_check');
    await push.prepareAndroidNativePushFromHome('bootstrap_after_version_check');
    push.schedulePushRegistrationSyncRetry('login_success_phone');
    await native.emit('jpush_registration_updated');
    expect(await push.consumePendingNotificationPayload('home_initial')).toBeNull();
    await push.unregisterPushRegistrationIfPossible();
    // A full retry run spans 0+1+2+4+8+16 = 31 s, so 60 s would expose any run started by mistake.
    await clock.advanceAsync(60_000);

    expect(native.calls).toEqual([
      ['configurePushRuntime', { enabled: false, source: 'consent_initialization', reason: 'keyboard_diagnosis_jpush_disabled' }],
    ]);
    expect(api.registered).toEqual([]);
    expect(api.unregistered).toEqual([]);
    // Seven requests leave five entries: the direct retry request and the native event return
    // early without a diagnostic. Unregistration has no source to pass, so it is recorded as
    // "unspecified".
    expect(named('native_push_disabled').map((e) => [e.data.stage, e.data.source])).toEqual([
      ['runtime_config', 'consent_initialization'],
      ['runtime_config', 'app_version_check'],
      ['home_activation', 'bootstrap_after_version_check'],
      ['consume_notification_payload', 'home_initial'],
      ['unregister_registration', 'unspecified'],
    ]);
    expect(named('native_push_disabled')[0].data).toMatchObject({ reason: 'keyboard_diagnosis_jpush_disabled', android_enabled: false, ios_enabled: true });
  });

  // The state is remembered only after the native call succeeds. The first call fails and leaves
  // it unknown, the second is therefore sent, and the third is skipped, which makes two native
  // calls for three requests.
  it('tries the switch again after the native side failed it', async () => {
    native.failing.add('configurePushRuntime');
    await push.applyNativeRuntimeConfig('consent_initialization');
    native.failing.clear();
    await push.applyNativeRuntimeConfig('app_version_check');
    await push.applyNativeRuntimeConfig('app_version_check');
    expect(native.methods()).toEqual(['configurePushRuntime', 'configurePushRuntime']);
    expect(named('native_push_runtime_config_failed')[0].data).toMatchObject({ enabled: false, error: 'configurePushRuntime failed' });
    expect(named('native_push_runtime_configured').map((e) => e.data.source)).toEqual(['app_version_check']);
  });
});

describe('rollout', () => {
  // Zero or less refuses and 100 or more admits before the bucket is compared, so 150 selects even
  // bucket 100. In between the comparison is strict: 50 takes 49.99 but not 50 itself.
  it.each([
    [100, 99.999, true],
    [150, 100, true],
    [0, 0, false],
    [-5, 0, false],
    [50, 49.99, true],
    [50, 50, false],
    [50, 50.01, false],
  ])('a percentage of %d with bucket %d selects: %s', (percent, bucket, selected) => {
    expect(isRolloutSelected(percent, bucket)).toBe(selected);
  });

  it('the bucket is the first 4 bytes of SHA-1 over salt ":" identity, scaled to 0..100', () => {
    // The service parses the first 8 hex digits of the hash, which is the same number as the first
    // four bytes read big-endian. Dividing by 4294967295, the largest 32-bit value, maps ff ff ff
    // ff to exactly 100 and four zero bytes to 0.
    const digest = createHash('sha1').update('mqz_bucketing_slot_k83:user-1:device-1', 'utf8').digest();
    expect(rolloutBucket('mqz_bucketing_slot_k83', 'user-1:device-1')).toBeCloseTo((digest.readUInt32BE(0) / 4294967295) * 100, 10);
  });

  it('100 % admits, 0 % refuses; the snapshot carries the bucket and only the identity suffix', async () => {
    await signIn('user-1', 'device-abcdefgh');
    enableAndroid();
    await push.applyNativeRuntimeConfig('app_version_check');
    const pending = named('native_push_runtime_pending_home_activation')[0].data;
    expect(pending).toMatchObject({ source: 'app_version_check', stage: 'runtime_config', rollout_percent: 100, rollout_allowed: true, rollout_identity_suffix: 'abcdefgh' });
    expect(pending.rollout_bucket).toBeCloseTo(rolloutBucket('mqz_bucketing_slot_k83', 'user-1:device-abcdefgh'), 10);
    // Being eligible is not enough to switch the runtime on here; this path only records that home
    // activation is still to come.
    expect(native.calls).toEqual([]);

    // This update names only the percentage. The refusal below is for the rollout and not for a
    // disabled switch, which shows that the earlier enabling stays in force.
    NativePushConfig.applyRemoteConfig({ rollout_percent: 0 });
    await push.applyNativeRuntimeConfig('app_version_check');
    const disabled = named('native_push_disabled')[0].data;
    expect(disabled).toMatchObject({ reason: 'rollout_disabled', rollout_percent: 0 });
    // A percentage of zero is refused before the identity is loaded, so no bucket is ever computed
    // for the snapshot.
    expect(disabled).not.toHaveProperty('rollout_bucket');
  });

  it('signed out, the identity is the stored device id, so the bucket differs from the signed-in one', async () => {
    // Just under 100, the percentage is really compared with the bucket instead of being admitted
    // outright.
    enableAndroid({ rollout_percent: 99.9999 });
    // The stored id is reused for the sign-in below, so the two identities differ only by the
    // "user-1:" prefix.
    const deviceId = await store.getOrCreateDeviceId();
    await push.applyNativeRuntimeConfig('signed_out');
    await signIn('user-1', deviceId);
    await push.applyNativeRuntimeConfig('signed_in');
    const [out, inside] = named('native_push_runtime_pending_home_activation').map((e) => e.data.rollout_bucket);
    expect(out).toBeCloseTo(rolloutBucket('mqz_bucketing_slot_k83', deviceId), 10);
    expect(inside).toBeCloseTo(rolloutBucket('mqz_bucketing_slot_k83', `user-1:${deviceId}`), 10);
    // A changed identity can move an install to another bucket, so at a partial percentage signing
    // in may change whether it is selected.
    expect(out).not.toBeCloseTo(inside as number, 5);
  });
});

describe('home activation and token sync', () => {
  it('switches on, registers without the permission, sends the token, and defers the permission', async () => {
    await signIn('user-1', 'device-1');
    enableAndroid();
    native.token = 'native-token-123';
    // Padding and capitals are deliberate: the service trims and lower-cases the answer before
    // checking it against the accepted environments, so the server receives "sandbox".
    native.environment = ' SANDBOX ';
    await push.prepareAndroidNativePushFromHome('home_initial');
    // Activation starts the token sync without awaiting it. Its first attempt has no wait, so
    // advancing by zero lets it finish while the time stays put.
    await clock.advanceAsync(0);

    // Only the first two calls have a fixed place, because the unawaited sync issues its own
    // native calls alongside the rest of the activation.
    expect(native.calls.slice(0, 2)).toEqual([
      ['configurePushRuntime', { enabled: true, source: 'home_initial', reason: 'home_safe_window_allowed' }],
      ['requestPushRegistration', { request_permission: false }],
    ]);
    expect(native.methods()).not.toContain('requestNotificationPermission');
    expect(api.registered).toEqual([{ deviceId: 'device-1', pushEnvironment: 'sandbox', pushProvider: 'jpush', pushToken: 'native-token-123' }]);
    // The source grows along the way: "home_initial" gains "_home_stable" when activation
    // schedules the run and "_retry_1" for the attempt. The token is represented by its length, 16
    // characters.
    expect(named('push_token_sync_succeeded')[0].data).toEqual({ source: 'home_initial_home_stable_retry_1', provider: 'jpush', environment: 'sandbox', token_length: 16 });
    // Serialising every recorded event catches the token in any field, nested ones included.
    expect(JSON.stringify(events)).not.toContain('native-token-123');
    expect(named('push_token_sync_retry_finished').map((e) => e.data)).toEqual([{ source: 'home_initial_home_stable', attempt: 1, success: true }]);
    expect(named('notification_permission_deferred')[0].data).toMatchObject({ source: 'home_initial', reason: 'auto_request_disabled' });
    expect(named('push_setup_finished')[0].data).toMatchObject({ success: true, request_permission: false });
  });

  it('asks for the permission when allowed; a failing registration is recorded and does not stop it', async () => {
    enableAndroid({ auto_request_permission: true });
    // The service turns a throwing registration call into a failed outcome with the error's text,
    // so activation carries on to the sync and the permission request.
    native.failing.add('requestPushRegistration');
    await push.prepareAndroidNativePushFromHome('home_initial');
    expect(native.calls).toContainEqual(['requestNotificationPermission', { source: 'home_initial' }]);
    expect(named('push_setup_finished')[0].data).toMatchObject({ success: false, error: 'requestPushRegistration failed' });
    expect(named('notification_permission_request_finished')[0].data).toMatchObject({ success: true, source: 'home_initial' });
  });

  it('does nothing native while the chat page is shown (blocking on)', async () => {
    enableAndroid();
    route = 'chat_detail';
    await push.prepareAndroidNativePushFromHome('home_initial');
    // The install is eligible, so there is no off switch either: a closed gate ends activation
    // before anything is sent and leaves the runtime as it was.
    expect(native.calls).toEqual([]);
    expect(named('push_safety_gate_blocked')[0].data).toMatchObject({ reason: 'route_chat_detail', operation: 'home_push_activation' });
  });

  // Rows follow the order of the checks: session, token, provider. Each row satisfies the earlier
  // checks so that its own one gives the reason. A provider that is absent, not accepted or
  // failing to answer is reported the same way.
  it.each<[string, () => Promise<void> | void, string]>([
    ['no session', () => {}, 'missing_session'],
    ['no native token', () => signIn(), 'missing_native_token'],
    ['a blank native token', async () => ((native.token = '  '), await signIn()), 'missing_native_token'],
    ['no provider', async () => ((native.token = 't'), (native.provider = null), await signIn()), 'missing_provider'],
    ['another provider', async () => ((native.token = 't'), (native.provider = 'fcm'), await signIn()), 'missing_provider'],
    ['a failing provider call', async () => ((native.token = 't'), native.failing.add('getPushProvider'), await signIn()), 'missing_provider'],
  ])('skips the sync with %s', async (_name, arrange, reason) => {
    enableAndroid();
    await arrange();
    push.schedulePushRegistrationSyncRetry('login_success_phone');
    // Runs the first attempt only; the second is due after one second, which this test never
    // reaches.
    await clock.advanceAsync(0);
    expect(named('push_token_sync_skipped')[0].data).toEqual({ source: 'login_success_phone_retry_1', reason });
  });

  it('sends "production" for an unknown environment; a failing server call is recorded and retried by the run', async () => {
    await signIn('user-1', 'device-1');
    enableAndroid();
    native.token = 't';
    // An environment outside the accepted ones counts as unknown and does not stop the sync,
    // unlike an unknown provider.
    native.environment = 'staging';
    api.fail = new Error('server said no');
    push.schedulePushRegistrationSyncRetry('login_success_phone');
    // Covers the attempts at 0 and 1 s, both while the server refuses. The third waits another 2
    // s, so clearing the failure now lets it succeed at 3 s.
    await clock.advanceAsync(1000);
    api.fail = null;
    await clock.advanceAsync(2000);
    expect(named('push_token_sync_failed').map((e) => e.data)).toEqual([
      { source: 'login_success_phone_retry_1', provider: 'jpush', environment: 'production', error: 'server said no' },
      { source: 'login_success_phone_retry_2', provider: 'jpush', environment: 'production', error: 'server said no' },
    ]);
    expect(api.registered).toEqual([{ deviceId: 'device-1', pushEnvironment: 'production', pushProvider: 'jpush', pushToken: 't' }]);
    expect(named('push_token_sync_retry_finished').map((e) => e.data)).toEqual([{ source: 'login_success_phone', attempt: 3, success: true }]);
  });

  // No native token is set, so every attempt is skipped and the runs go on. The first run would
  // try again at 7 s, but the event at 5 s starts a newer generation; the old run wakes, sees that
  // and returns without a diagnostic.
  it('a newer run stops an older one silently: events 5 s apart, attempts of the first at 0, 1 and 3 s', async () => {
    await signIn();
    enableAndroid();
    const t0 = clock.nowMs();
    await native.emit('jpush_registration_updated');
    await clock.advanceAsync(5000);
    await native.emit('jpush_registration_updated');
    // The second run begins at 5 s and makes its last attempt 31 s later, at 36 s, well within the
    // 45 s that pass in total.
    await clock.advanceAsync(40_000);

    const attempts = named('push_token_sync_skipped').map((e) => [e.at - t0, e.data.source]);
    expect(attempts).toEqual([
      [0, 'native_event_jpush_registration_updated_retry_1'],
      [1000, 'native_event_jpush_registration_updated_retry_2'],
      [3000, 'native_event_jpush_registration_updated_retry_3'],
      [5000, 'native_event_jpush_registration_updated_retry_1'],
      [6000, 'native_event_jpush_registration_updated_retry_2'],
      [8000, 'native_event_jpush_registration_updated_retry_3'],
      [12_000, 'native_event_jpush_registration_updated_retry_4'],
      [20_000, 'native_event_jpush_registration_updated_retry_5'],
      [36_000, 'native_event_jpush_registration_updated_retry_6'],
    ]);
    expect(named('push_token_sync_retry_scheduled').map((e) => e.data)).toEqual([
      { source: 'native_event_jpush_registration_updated', attempt_count: 6 },
      { source: 'native_event_jpush_registration_updated', attempt_count: 6 },
    ]);
    // Only the run that used up all its attempts reports an end; the superseded one leaves just
    // its scheduled entry.
    expect(named('push_token_sync_retry_finished').map((e) => [e.at - t0, e.data])).toEqual([
      [36_000, { source: 'native_event_jpush_registration_updated', attempt: 6, success: false }],
    ]);
  });

  // Some events start a run by name alone, even a permission result that says not granted. A
  // skipped permission request does so only for certain reasons. The padded name shows that events
  // are trimmed before matching.
  it.each<[string, JsonMap, boolean]>([
    ['jpush_registration_available', {}, true],
    [' notification_permission_result ', { granted: false }, true],
    ['notification_permission_skipped', { reason: 'already_granted' }, true],
    ['notification_permission_skipped', { reason: 'sdk_below_33' }, true],
    ['notification_permission_skipped', { reason: 'user_declined' }, false],
    ['notification_clicked', {}, false],
  ])('the native event %j %j starts a run: %s', async (event, extra, starts) => {
    enableAndroid();
    // The native side gets null back whether or not a run starts, as the run is not awaited by the
    // handler.
    await expect(native.emit(event, extra)).resolves.toBeNull();
    await clock.advanceAsync(0);
    expect(named('push_token_sync_retry_scheduled').map((e) => e.data.source)).toEqual(starts ? [`native_event_${event.trim()}`] : []);
  });

  it('ignores other incoming methods and events without a map', async () => {
    enableAndroid();
    await expect(channels.callApp(PUSH_NOTIFICATIONS_CHANNEL, 'somethingElse', { push_event: 'jpush_registration_updated' })).resolves.toBeNull();
    // Arguments that are not a map are treated as an empty one, so the event name comes out empty
    // and matches nothing, although the text itself is a known event.
    await expect(channels.callApp(PUSH_NOTIFICATIONS_CHANNEL, 'onNativePushEvent', 'jpush_registration_updated')).resolves.toBeNull();
    expect(named('push_token_sync_retry_scheduled')).toEqual([]);
  });

  it('refuses "app_resume" for token sync and payloads, but not for activation', async () => {
    await signIn();
    enableAndroid();
    native.payload = { conversationId: 'c1' };
    push.schedulePushRegistrationSyncRetry(' App_Resume');
    // The source is refused before eligibility is checked or the native side asked, so the waiting
    // payload is not fetched.
    expect(await push.consumePendingNotificationPayload('app_resume')).toBeNull();
    await push.prepareAndroidNativePushFromHome('app_resume');
    expect(named('native_push_blocked').map((e) => [e.data.stage, e.data.reason])).toEqual([['consume_notification_payload', 'app_resume_source']]);
    // Activation does not look at the source this way, so it reaches the native switch even when a
    // resume triggered it.
    expect(native.methods()).toContain('configurePushRuntime');
  });
});

describe('payload and unregistration', () => {
  // Only a plain map with at least one key counts as a payload. An empty map, a list and a failed
  // call all come back as null, so the caller has a single "nothing to open" case.
  it.each<[string, unknown, boolean, JsonMap | null]>([
    ['a payload map is handed over as a copy', { notification_type: 'timeline_moment' }, false, { notification_type: 'timeline_moment' }],
    ['an empty map is none', {}, false, null],
    ['a list is none', ['x'], false, null],
    ['a failure is none', { a: 1 }, true, null],
  ])('%s', async (_name, payload, fails, expected) => {
    enableAndroid();
    native.payload = payload;
    if (fails) native.failing.add('consumeNotificationPayload');
    const got = await push.consumePendingNotificationPayload('home_initial');
    expect(got).toEqual(expected);
    // The service spreads the answer into a new object, so a caller changing its payload does not
    // alter the one the native side gave.
    if (got) expect(got).not.toBe(payload);
  });

  it('withdraws the token for the session device id and swallows a failure', async () => {
    enableAndroid();
    // Without a session there is no device id to withdraw, so this returns before the server is
    // reached.
    await push.unregisterPushRegistrationIfPossible();
    await signIn('user-1', 'device-9');
    await push.unregisterPushRegistrationIfPossible();
    api.fail = new Error('offline');
    await expect(push.unregisterPushRegistrationIfPossible()).resolves.toBeUndefined();
    // Three requests leave one entry: the first had no session and the last was rejected by the
    // server, with the error kept from the caller.
    expect(api.unregistered).toEqual(['device-9']);
  });

  it('passes a resume to the gate, which then holds token sync back for the settle time', async () => {
    await signIn();
    enableAndroid();
    native.token = 't';
    // Must come before the run is scheduled: its first attempt starts without a wait and would
    // otherwise find the gate open.
    push.markAppResumed();
    push.schedulePushRegistrationSyncRetry('login_success_phone');
    // The attempt waits inside the gate rather than giving up. It is still held at 2499 ms and
    // goes through at 2500 ms, although the run's own schedule has no attempt at that moment.
    await clock.advanceAsync(2499);
    expect(api.registered).toEqual([]);
    await clock.advanceAsync(1);
    expect(api.registered).toHaveLength(1);
  });

  it('is what the signed-in session reaches: a sign-in starts a run, a sign-out withdraws the token', async () => {
    SignedInServices.resetForTests();
    await signIn('user-1', 'device-5');
    enableAndroid();
    native.token = 't';
    // Goes through the session's push object, not the local variable. The diagnostics and server
    // calls checked below belong to the service built in setup, so they appear only if both lead
    // to the same instance.
    SignedInServices.current.push.schedulePushRegistrationSyncRetry('login_success_wechat');
    await clock.advanceAsync(0);
    expect(named('push_token_sync_succeeded').map((e) => e.data.source)).toEqual(['login_success_wechat_retry_1']);
    await SignedInServices.current.push.unregisterPushRegistrationIfPossible();
    expect(api.unregistered).toEqual(['device-5']);
  });
});
