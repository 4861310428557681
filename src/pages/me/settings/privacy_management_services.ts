/** What the page beside this file is built from: its services, kept out of the page's component file. */
import type { NavigationContext } from '../../../navigation/page_route';

export interface PrivacyManagementDeps {
  isPersonalizedRecommendationEnabled(): Promise<boolean>;
  setPersonalizedRecommendationEnabled(on: boolean): Promise<void>;
  isClientDiagnosticsEnabled(): Promise<boolean>;
  setClientDiagnosticsEnabled(on: boolean): Promise<void>;
  configureDiagnostics(on: boolean): void;
  openPrivacyPolicy(context: NavigationContext): Promise<unknown>;
  openUserAgreement(context: NavigationContext): Promise<unknown>;
  /** Resolves whether the address was opened. */
  openUrl(url: string): Promise<boolean>;
  /** Revokes the consent, signs out and returns to the first route (also when the page has gone). */
  revokeConsent(): Promise<void>;
  showMessage(text: string): void;
}
