/**
 * Revoking the privacy consent: the stored consent becomes "not given", every consent-bound
 * service in this process goes silent at once (analytics, client diagnostics, exception
 * reports; their uploads also read the stored consent before sending), the session ends and the
 * root navigator returns to its first route. The sign-out and the return run even when the page
 * that asked has gone meanwhile; the next start asks for consent again.
 */
import { UmengAnalyticsService } from '../analytics/umeng_analytics_service';
import { ClientExceptionReporter } from '../diagnostics/client_exception_reporter';
import { KeyboardDiagnosticsReporter } from '../diagnostics/keyboard_diagnostics_reporter';
import { createLogger } from '../utils/logger';
import { PrivacyPrefs } from './privacy_prefs';

const log = createLogger('privacy');

export const PRIVACY_REVOKE_LOGOUT_REASON = 'privacy_revoke';
export const PRIVACY_REVOKE_LOGOUT_SOURCE = 'privacy_management';

export interface PrivacyConsentRevocationDeps {
  /** The session controller's sign-out (also runs when nobody is signed in). */
  logout(reason: string, source: string): Promise<void>;
  returnToFirstRoute(): void;
  /** Default: stores the consent as not given. */
  revokeStoredConsent?: () => Promise<void>;
  /** Default: silences analytics, client diagnostics and exception reports for the process. */
  silenceConsentBoundServices?: () => void;
}

export function silenceConsentBoundServices(): void {
  UmengAnalyticsService.stopForRevokedConsent();
  KeyboardDiagnosticsReporter.instance.configure(false);
  ClientExceptionReporter.instance.configure(false);
}

export async function revokePrivacyConsent(deps: PrivacyConsentRevocationDeps): Promise<void> {
  await (deps.revokeStoredConsent ?? (() => PrivacyPrefs.revokePrivacyAgreement()))();
  try {
    (deps.silenceConsentBoundServices ?? silenceConsentBoundServices)();
  } catch (e) {
    // The stored consent is already revoked, and every upload reads it before sending.
    log.warn('could not silence a service', e);
  }
  await deps.logout(PRIVACY_REVOKE_LOGOUT_REASON, PRIVACY_REVOKE_LOGOUT_SOURCE);
  deps.returnToFirstRoute();
}
