/*
 * Checks that the consent-bound steps run once, in order, and stop at the first failure. One case
 * runs the default steps against fake analytics and crash clients and looks at what those
 * recorded. The other gives a manager its own steps and holds the first one open to watch the
 * sequence from outside.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeAnalytics } from '../platform/analytics/fake';
import { installFake as installFakeCrashReporter } from '../platform/crash_reporter/fake';
import { installNode as installNodeCrashReporter } from '../platform/crash_reporter/node';
import { UmengAnalyticsService } from '../analytics/umeng_analytics_service';
import { ClientExceptionReporter } from '../diagnostics/client_exception_reporter';
import { ThirdPartySdkConsentManager, defaultConsentBoundSteps } from './third_party_sdk_consent_manager';

describe('ThirdPartySdkConsentManager', () => {
  beforeEach(() => {
    UmengAnalyticsService.resetForTests();
    ClientExceptionReporter.resetForTests(null);
  });
  afterEach(() => {
    ClientExceptionReporter.resetForTests(null);
    // Puts the Node crash reporter back in place of the fake one, so the fake does not carry over.
    installNodeCrashReporter();
  });

  it('starts analytics, sends the launch event, starts the crash client and the exception reporter once', async () => {
    const sdk = installFakeAnalytics();
    const crash = installFakeCrashReporter();
    expect(defaultConsentBoundSteps().map((s) => s.label)).toEqual(['analytics', 'app_launch', 'native_push_runtime', 'crash_client', 'exception_reporter']);
    const m = ThirdPartySdkConsentManager.resetForTests();
    const first = m.initializeAfterConsent();
    // The very same promise: a second caller joins the sequence while its steps are still pending.
    expect(m.initializeAfterConsent()).toBe(first);
    await first;
    await m.initializeAfterConsent();
    expect(sdk.calls.filter((c) => c.op === 'init')).toHaveLength(1);
    expect(sdk.events.map((e) => e.name)).toEqual(['app_launch']);
    expect(crash.startedWith).toEqual({ dsn: '' });
    // The client-diagnostics preference defaults to on.
    expect(ClientExceptionReporter.instance.isEnabled).toBe(true);
  });

  it('runs the steps in order, each finished before the next; a failure ends the sequence', async () => {
    const order: string[] = [];
    let release!: () => void;
    const m = new ThirdPartySdkConsentManager([
      { label: 'a', run: () => new Promise<void>((r) => (release = () => (order.push('a'), r()))) },
      {
        label: 'b',
        // Throws synchronously instead of rejecting; the manager's async loop turns that into a
        // rejection of the task.
        run: () => {
          order.push('b');
          throw new Error('b failed');
        },
      },
      { label: 'c', run: () => void order.push('c') },
    ]);
    // The first step runs inside this call, up to its pending promise, so release is already
    // assigned when the call returns.
    const task = m.initializeAfterConsent();
    await Promise.resolve();
    // A 'b' would show up here if the manager did not wait for the first step.
    expect(order).toEqual([]);
    release();
    await expect(task).rejects.toThrow('b failed');
    expect(order).toEqual(['a', 'b']);
    // Not retried.
    await expect(m.initializeAfterConsent()).rejects.toThrow('b failed');
    expect(order).toEqual(['a', 'b']);
  });
});
