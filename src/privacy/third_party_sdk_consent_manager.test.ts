import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeAnalytics } from '../platform/analytics/fake';
import { UmengAnalyticsService } from '../analytics/umeng_analytics_service';
import { ThirdPartySdkConsentManager } from './third_party_sdk_consent_manager';

describe('ThirdPartySdkConsentManager', () => {
  beforeEach(() => UmengAnalyticsService.resetForTests());

  it('starts analytics and sends the launch event once, however often consent is given', async () => {
    const sdk = installFakeAnalytics();
    const m = ThirdPartySdkConsentManager.resetForTests();
    const first = m.initializeAfterConsent();
    expect(m.initializeAfterConsent()).toBe(first);
    await first;
    await m.initializeAfterConsent();
    expect(sdk.calls.filter((c) => c.op === 'init')).toHaveLength(1);
    expect(sdk.events.map((e) => e.name)).toEqual(['app_launch']);
  });

  it('runs the steps in order, each finished before the next; a failure ends the sequence', async () => {
    const order: string[] = [];
    let release!: () => void;
    const m = new ThirdPartySdkConsentManager([
      { label: 'a', run: () => new Promise<void>((r) => (release = () => (order.push('a'), r()))) },
      {
        label: 'b',
        run: () => {
          order.push('b');
          throw new Error('b failed');
        },
      },
      { label: 'c', run: () => void order.push('c') },
    ]);
    const task = m.initializeAfterConsent();
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await expect(task).rejects.toThrow('b failed');
    expect(order).toEqual(['a', 'b']);
    // Not retried.
    await expect(m.initializeAfterConsent()).rejects.toThrow('b failed');
    expect(order).toEqual(['a', 'b']);
  });
});
