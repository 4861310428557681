/*
 * Drives the analytics wrapper against a fake SDK that records its calls, with log lines captured
 * in an array. The first group covers a good start, a version query that hangs and a failed init;
 * the second starts the wrapper first, then checks which parameters reach the SDK and what happens
 * to its errors. The started flag is module state, so it is reset before each test; otherwise one
 * test's start would let events through in the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeAnalytics, type FakeAnalyticsSdk } from '../platform/analytics/fake';
import { installFakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import { LogUtil } from '../utils/log_util';
import { initUmeng, textLengthBucket, UmengAnalyticsService } from './umeng_analytics_service';

let sdk: FakeAnalyticsSdk;
let log: string[];

beforeEach(() => {
  UmengAnalyticsService.resetForTests();
  sdk = installFakeAnalytics();
  log = [];
  LogUtil.setSinkForTests((l) => log.push(l));
});

// The timeout test swaps in a fake clock; restoring the Node clock here keeps it out of later
// tests even when that test fails.
afterEach(() => {
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

describe('initUmeng', () => {
  it('starts with the fixed channel and manual pages, then lets events through', async () => {
    // Sent before the start, so it is dropped and not queued: init is still the first recorded
    // call, and the launch event is later the only event.
    await UmengAnalyticsService.trackEvent('before_start');
    await initUmeng();
    expect(sdk.calls.slice(0, 2)).toEqual([
      { op: 'init', options: { androidAppKey: '', iosAppKey: '', channel: 'official' } },
      { op: 'manualPages' },
    ]);
    expect(log[0]).toBe('analytics: init start: platform=fake channel=official');
    expect(log[1]).toBe('analytics: init ok, platformVersion=fake-1.0');
    await UmengAnalyticsService.trackAppLaunch();
    expect(sdk.events).toEqual([{ name: 'app_launch', params: { platform: 'web' } }]);
  });

  it('a platform version that never answers gives "timeout" after 2 s', async () => {
    const clock = installFakeClock();
    sdk.hangPlatformVersion = true;
    const started = initUmeng();
    // Reaching the 2000 ms limit triggers the fallback text. The version is only logged, so the
    // start still counts as done.
    await clock.advanceAsync(2000);
    await started;
    expect(UmengAnalyticsService.isInitialized).toBe(true);
    expect(log).toContain('analytics: init ok, platformVersion=timeout');
  });

  it('a failed start leaves every later call silent', async () => {
    sdk.initError = new Error('no key');
    await initUmeng();
    expect(log[1]).toBe('[warn] analytics: init failed; analytics stays off: Error: no key');
    await UmengAnalyticsService.trackTabSelected('chat', 'bottom_tab');
    await UmengAnalyticsService.trackPageStart('home_chat');
    await UmengAnalyticsService.signIn('u1');
    // The init that threw is not in the list either, so an empty list covers the start as well as
    // the three calls after it.
    expect(sdk.calls).toEqual([]);
  });
});

describe('UmengAnalyticsService', () => {
  // Runs after the outer hook has installed a fresh fake. Emptying both arrays drops what the
  // start itself recorded, so each test sees only its own calls and lines.
  beforeEach(async () => {
    await initUmeng();
    sdk.calls.length = 0;
    log.length = 0;
  });

  it('trackEvent drops blank and missing values and keeps 0 and false', async () => {
    await UmengAnalyticsService.trackEvent('e', {
      blank: '   ',
      none: null,
      missing: undefined,
      zero: 0,
      no: false,
      text: '  hi ',
      other: { toString: () => ' obj ' },
    });
    expect(sdk.events).toEqual([{ name: 'e', params: { zero: 0, no: false, text: 'hi', other: 'obj' } }]);
  });

  // Upper bounds belong to their bucket, so the rows sit around the edges: 20 is still 1_20, while
  // 21 opens 21_50.
  it.each([
    [0, '0'],
    [1, '1_20'],
    [20, '1_20'],
    [21, '21_50'],
    [50, '21_50'],
    [51, '51_100'],
    [101, '101_200'],
    [200, '101_200'],
    [201, '200_plus'],
  ])('text length %i is bucketed %s', (n, bucket) => {
    expect(textLengthBucket(n)).toBe(bucket);
  });

  it('named events carry their parameters; an empty character id is "unknown"', async () => {
    await UmengAnalyticsService.trackChatMessageSent('  ', true, 21);
    await UmengAnalyticsService.trackChatOpened('avatar_1');
    // The arguments are attachment count, new or not, and text length: two attachments and an
    // empty text.
    await UmengAnalyticsService.trackMoodSaved(2, true, 0);
    await UmengAnalyticsService.trackLoginFailure('sms', 'bad code');
    expect(sdk.events).toEqual([
      { name: 'chat_message_sent', params: { character_id: 'unknown', text_length_bucket: '21_50', has_quote: true } },
      { name: 'chat_opened', params: { character_id: 'avatar_1' } },
      { name: 'mood_saved', params: { is_new: true, text_length_bucket: '0', attachment_count: 2 } },
      { name: 'login_failed', params: { method: 'sms', reason: 'bad code' } },
    ]);
  });

  it('SDK errors are logged, never thrown; signIn ignores a blank id', async () => {
    await UmengAnalyticsService.signIn('   ');
    expect(sdk.calls).toEqual([]);
    // From here the fake's calls fail; each wrapper must still resolve and leave one warning
    // naming the SDK call.
    sdk.callError = new Error('sdk down');
    await expect(UmengAnalyticsService.trackEvent('x')).resolves.toBeUndefined();
    await expect(UmengAnalyticsService.trackPageEnd('home_chat')).resolves.toBeUndefined();
    await expect(UmengAnalyticsService.signOff()).resolves.toBeUndefined();
    expect(log.filter((l) => l.startsWith('[warn] analytics: '))).toEqual([
      '[warn] analytics: onEvent failed: x: Error: sdk down',
      '[warn] analytics: onPageEnd failed: home_chat: Error: sdk down',
      '[warn] analytics: onProfileSignOff failed: Error: sdk down',
    ]);
  });
});
