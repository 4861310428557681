/*
 * Checks how the install channel is resolved, cached and turned into a label. The resolved channel
 * outlives a single test, so the hook after each one resets it along with the client meta and the
 * native handler.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClientMeta } from '../auth/client_meta';
import { nativeChannels } from '../platform/native_channels';
import { AppDistributionInfo } from './app_distribution_info';

afterEach(() => {
  ClientMeta.resetForTests();
  AppDistributionInfo.resetForTests();
  nativeChannels().setNativeHandler('nuvo_app/app_info', null);
});

describe('AppDistributionInfo', () => {
  // Matching ignores case and outer spaces; a channel that matches no known word comes back
  // trimmed.
  it.each([
    ['huawei_store', 'Store'],
    ['Google-Play', 'Store'],
    ['APP STORE', 'Store'],
    ['', 'Website'],
    ['official_website', 'Website'],
    ['  Official  ', 'Website'],
    ['  beta  ', 'beta'],
  ])('labels %j as %j', (raw, label) => {
    expect(AppDistributionInfo.displayLabelFor(raw)).toBe(label);
  });

  it('without a native answer takes the build setting, and keeps the first answer for the process', async () => {
    ClientMeta.resetForTests({ distribution: 'Xiaomi-Store' });
    expect(await AppDistributionInfo.distribution()).toBe('xiaomi_store');
    expect(await AppDistributionInfo.displayLabel()).toBe('Store');
    // The build setting is now beta, yet the label stays "Store": the first resolved channel is
    // kept until resetForTests.
    ClientMeta.resetForTests({ distribution: 'beta' });
    expect(await AppDistributionInfo.displayLabel()).toBe('Store');
  });

  it('prefers the native answer over the build setting', async () => {
    ClientMeta.resetForTests({ distribution: 'beta' });
    nativeChannels().setNativeHandler('nuvo_app/app_info', async () => 'Huawei-Store');
    expect(await AppDistributionInfo.distribution()).toBe('huawei_store');
  });
});
