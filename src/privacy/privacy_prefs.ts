/**
 * The user's stored privacy choices. Nothing outside the app may start before the agreement is
 * accepted ("compliance_guide_shown").
 */
import { getPreferences } from '../platform/preferences';

/**
 * Choices are stored under these strings. Changing one makes the old value unreachable, so a user
 * who had agreed would read as not agreed.
 */
export const PrivacyPrefKeys = {
  agreement: 'compliance_guide_shown',
  clientDiagnostics: 'privacy_client_diagnostics_enabled',
  personalizedRecommendation: 'privacy_personalized_recommendation_enabled',
} as const;

async function readBool(key: string, fallback: boolean): Promise<boolean> {
  const prefs = await getPreferences();
  // Only null and undefined take the fallback, so a stored false survives a fallback of true:
  // diagnostics once switched off stay off.
  return prefs.getBool(key) ?? fallback;
}

async function writeBool(key: string, value: boolean): Promise<void> {
  const prefs = await getPreferences();
  const ok = await prefs.setBool(key, value);
  // A refused write becomes a rejection, so an unsaved choice is not taken for a saved one; the
  // consent dialog stays open when this happens.
  if (!ok) throw new Error(`privacy preferences: could not store "${key}"`);
}

export class PrivacyPrefs {
  private constructor() {}

  static hasPrivacyAgreement(): Promise<boolean> {
    return readBool(PrivacyPrefKeys.agreement, false);
  }

  static markPrivacyAgreementAgreed(): Promise<void> {
    return writeBool(PrivacyPrefKeys.agreement, true);
  }

  /**
   * Stores false rather than removing the key. Both read as no agreement, and the other two
   * choices are left alone.
   */
  static revokePrivacyAgreement(): Promise<void> {
    return writeBool(PrivacyPrefKeys.agreement, false);
  }

  static isClientDiagnosticsEnabled(): Promise<boolean> {
    return readBool(PrivacyPrefKeys.clientDiagnostics, true);
  }

  static setClientDiagnosticsEnabled(enabled: boolean): Promise<void> {
    return writeBool(PrivacyPrefKeys.clientDiagnostics, enabled);
  }

  static isPersonalizedRecommendationEnabled(): Promise<boolean> {
    return readBool(PrivacyPrefKeys.personalizedRecommendation, true);
  }

  static setPersonalizedRecommendationEnabled(enabled: boolean): Promise<void> {
    return writeBool(PrivacyPrefKeys.personalizedRecommendation, enabled);
  }
}
