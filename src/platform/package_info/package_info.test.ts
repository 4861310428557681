/*
 * Checks the package information as callers read it, through the shared source that
 * `setNodePackageInfo` replaces on each call.
 */
import { describe, expect, it } from 'vitest';
import { getPackageInfo } from './index';
import { setNodePackageInfo } from './node';

describe('package info (Node)', () => {
  it('gives the build defaults, overridable per test, as copies', async () => {
    setNodePackageInfo();
    expect(await getPackageInfo()).toEqual({
      appName: 'Nuvo',
      packageName: 'app.nuvo',
      version: __APP_VERSION__,
      buildNumber: '1',
      installerStore: null,
    });
    // Changes one answer and reads again: the source spreads a new object for each call, so the
    // change stays with its caller.
    (await getPackageInfo()).version = 'mutated';
    expect((await getPackageInfo()).version).toBe(__APP_VERSION__);

    setNodePackageInfo({ version: '2.3.4', installerStore: 'com.android.vending' });
    expect(await getPackageInfo()).toMatchObject({ appName: 'Nuvo', version: '2.3.4', installerStore: 'com.android.vending' });
  });
});
