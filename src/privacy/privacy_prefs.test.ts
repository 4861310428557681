/*
 * Checks the stored privacy choices on the Node preference store, which is reset before each case
 * so that the defaults for missing keys show. The cases write and read through PrivacyPrefs, and
 * one also looks at the raw key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getPreferences } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { PrivacyPrefs } from './privacy_prefs';

describe('PrivacyPrefs', () => {
  beforeEach(() => resetNodePreferences());

  it('a fresh installation: no agreement, diagnostics and recommendations allowed', async () => {
    expect(await PrivacyPrefs.hasPrivacyAgreement()).toBe(false);
    expect(await PrivacyPrefs.isClientDiagnosticsEnabled()).toBe(true);
    expect(await PrivacyPrefs.isPersonalizedRecommendationEnabled()).toBe(true);
  });

  it('revoking the agreement keeps the other choices', async () => {
    await PrivacyPrefs.markPrivacyAgreementAgreed();
    await PrivacyPrefs.setClientDiagnosticsEnabled(false);
    await PrivacyPrefs.setPersonalizedRecommendationEnabled(false);
    expect(await PrivacyPrefs.hasPrivacyAgreement()).toBe(true);
    await PrivacyPrefs.revokePrivacyAgreement();
    expect(await PrivacyPrefs.hasPrivacyAgreement()).toBe(false);
    expect(await PrivacyPrefs.isClientDiagnosticsEnabled()).toBe(false);
    expect(await PrivacyPrefs.isPersonalizedRecommendationEnabled()).toBe(false);
    // The raw read has no fallback, so false here proves that revoking stored a value;
    // hasPrivacyAgreement would also report false for a missing key.
    const prefs = await getPreferences();
    expect(prefs.getBool('compliance_guide_shown')).toBe(false);
  });
});
