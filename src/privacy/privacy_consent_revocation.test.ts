/*
 * Checks the order of steps when consent is revoked, using the app's own preferences and services
 * with a fake sign-out and a fake return to the first route. The fakes append to a log, so one
 * array comparison shows both that they ran and which came first. The preferences and services
 * live for the whole process, so their state is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initUmeng, UmengAnalyticsService } from '../analytics/umeng_analytics_service';
import { KeyboardDiagnosticsReporter } from '../diagnostics/keyboard_diagnostics_reporter';
import { resetNodePreferences } from '../platform/preferences/node';
import { revokePrivacyConsent } from './privacy_consent_revocation';
import { PrivacyPrefs } from './privacy_prefs';

afterEach(() => {
  resetNodePreferences();
  UmengAnalyticsService.resetForTests();
  KeyboardDiagnosticsReporter.instance.configure(false);
});

describe('revokePrivacyConsent', () => {
  it('clears the stored consent, silences the consent-bound services, then signs out and returns to the first route', async () => {
    await PrivacyPrefs.markPrivacyAgreementAgreed();
    KeyboardDiagnosticsReporter.instance.configure(true);
    await initUmeng();
    expect(UmengAnalyticsService.isInitialized).toBe(true);
    const log: string[] = [];
    await revokePrivacyConsent({
      logout: async (reason, source) => {
        // Reads consent and diagnostics at the moment of sign-out, so the expected line proves
        // both were already off by then; reading them only afterwards would not show the order.
        log.push(`logout ${reason} ${source} consent=${await PrivacyPrefs.hasPrivacyAgreement()} diagnostics=${KeyboardDiagnosticsReporter.instance.isEnabled}`);
      },
      returnToFirstRoute: () => void log.push('first route'),
    });
    expect(log).toEqual(['logout privacy_revoke privacy_management consent=false diagnostics=false', 'first route']);
    expect(UmengAnalyticsService.isInitialized).toBe(false);
    expect(await PrivacyPrefs.hasPrivacyAgreement()).toBe(false);
  });

  it('still signs out and returns when silencing a service fails', async () => {
    const log: string[] = [];
    await revokePrivacyConsent({
      logout: async () => void log.push('logout'),
      returnToFirstRoute: () => void log.push('first route'),
      // Replaces the default silencing. Its throw is caught inside revokePrivacyConsent, so the
      // sign-out still runs.
      silenceConsentBoundServices: () => {
        throw new Error('boom');
      },
    });
    expect(log).toEqual(['logout', 'first route']);
  });
});
