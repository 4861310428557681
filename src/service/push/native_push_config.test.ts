/*
 * Feeds remote settings of many shapes into NativePushConfig and checks what its getters and
 * diagnostics snapshot then report. The configuration lives in static fields that outlast a test,
 * so the hook after each test puts the defaults back and the next one starts from known values.
 * The table cases apply one answer and read one field; the cases after them cover rejected input
 * and two answers in a row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NativePushConfig } from './native_push_config';

afterEach(() => NativePushConfig.resetForTests());

/**
 * iosEnabled is left out because applyRemoteConfig never assigns it, so no answer can move it.
 */
type Field = 'androidEnabled' | 'androidRolloutPercent' | 'androidResumeSettleMs' | 'androidSafeWindowTimeoutMs' | 'androidRequireSafeWindow'
  | 'androidBlockChatDetail' | 'androidAutoRequestPermission' | 'androidProvider' | 'disabledReason' | 'androidRolloutSalt';

function read(field: Field): unknown {
  return NativePushConfig[field];
}

describe('NativePushConfig', () => {
  it('starts from the compiled-in defaults, reported in the diagnostics snapshot', () => {
    // The salt comes from NativePushSettings, which prefers a build variable over its fallback
    // text, so this expectation needs that variable unset or blank in the test run.
    expect(NativePushConfig.diagnosticsSnapshot()).toEqual({
      android_enabled: false,
      ios_enabled: true,
      disabled_reason: 'keyboard_diagnosis_jpush_disabled',
      android_provider: 'jpush',
      android_rollout_percent: 0,
      android_rollout_salt: 'mqz_bucketing_slot_k83',
      android_require_safe_window: true,
      android_block_chat_detail: true,
      android_resume_settle_ms: 2500,
      android_safe_window_timeout_ms: 8000,
      android_auto_request_permission: false,
    });
  });

  // Where a row keeps the value, it expects the default: with enabled null and android_enabled
  // true, the null is found first, cannot be converted, and androidEnabled stays false.
  it.each<[string, unknown, Field, unknown]>([
    ['an "android" object is read first; "on" and a clamped "150"', { android: { enabled: 'on', rollout_percent: '150' } }, 'androidEnabled', true],
    ['…and the rollout clamps to 100', { android: { enabled: 'on', rollout_percent: '150' } }, 'androidRolloutPercent', 100],
    ['"android" that is not an object: the outer object', { enabled: true, android: 'x' }, 'androidEnabled', true],
    ['a present null decides and keeps the value', { enabled: null, android_enabled: true }, 'androidEnabled', false],
    ['a later key is used when the first is absent', { androidEnabled: 'YES ' }, 'androidEnabled', true],
    ['an unknown flag text keeps the value', { block_chat_detail: 'maybe' }, 'androidBlockChatDetail', true],
    ['a number flag: 0 is false', { safety_gate_enabled: 0 }, 'androidRequireSafeWindow', false],
    ['a number flag: non-zero is true', { autoRequestPermission: 2 }, 'androidAutoRequestPermission', true],
    ['resume settle below 0 gives 0', { resume_settle_ms: -5 }, 'androidResumeSettleMs', 0],
    ['a fractional settle is truncated', { resumeSettleMs: 1200.9 }, 'androidResumeSettleMs', 1200],
    ['time-out 100 gives 500', { safe_window_timeout_ms: 100 }, 'androidSafeWindowTimeoutMs', 500],
    ['time-out "90000" gives 60000', { safe_window_timeout_ms: '90000' }, 'androidSafeWindowTimeoutMs', 60000],
    ['a time-out text that is not an integer keeps the value', { safe_window_timeout_ms: '9.5s' }, 'androidSafeWindowTimeoutMs', 8000],
    ['rollout below 0 gives 0', { rolloutPercent: -3 }, 'androidRolloutPercent', 0],
    ['a real rollout text', { android_rollout_percent: ' 12.5 ' }, 'androidRolloutPercent', 12.5],
    ['a rollout text that is no number keeps the value', { rollout_percent: 'half' }, 'androidRolloutPercent', 0],
    ['another push service stays "jpush"', { provider: 'FCM' }, 'androidProvider', 'jpush'],
    ['the reason is trimmed', { disabledReason: '  paused ' }, 'disabledReason', 'paused'],
    ['an empty reason keeps the value', { disabled_reason: '  ' }, 'disabledReason', 'keyboard_diagnosis_jpush_disabled'],
    ['the salt is replaced', { rollout_salt: 'other_salt_2' }, 'androidRolloutSalt', 'other_salt_2'],
  ])('%s', (_name, raw, field, expected) => {
    NativePushConfig.applyRemoteConfig(raw);
    expect(read(field)).toEqual(expected);
  });

  // The array is the subtle entry: typeof reports 'object' for it too, so it takes the
  // Array.isArray check in asMap to reject it.
  it.each([null, undefined, 'on', 7, [{ enabled: true }]])('a non-object (%j) changes nothing', (raw) => {
    const before = NativePushConfig.diagnosticsSnapshot();
    NativePushConfig.applyRemoteConfig(raw);
    expect(NativePushConfig.diagnosticsSnapshot()).toEqual(before);
  });

  it('keeps values from an earlier answer that a later answer omits', () => {
    NativePushConfig.applyRemoteConfig({ enabled: true, rollout_percent: 40, resume_settle_ms: 100 });
    // The two omitted fields come back from firstValue as undefined, for which the readers return
    // the current value: true and 100 survive while the rollout goes from 40 to 60.
    NativePushConfig.applyRemoteConfig({ rollout_percent: 60 });
    expect([NativePushConfig.androidEnabled, NativePushConfig.androidRolloutPercent, NativePushConfig.androidResumeSettleMs]).toEqual([true, 60, 100]);
  });
});
