/**
 * Opens the two legal documents in the in-app web page and runs the privacy-consent check for
 * screens that need consent first.
 */
import { S } from '../l10n/s';
import type { NavigationContext } from '../navigation/page_route';
import { NuvoRouter } from '../nuvo_router';
import { PrivacyConsentDialog } from '../privacy/privacy_consent_dialog';
import { PrivacyPrefs } from '../privacy/privacy_prefs';
import { PrivacySettings } from '../privacy/privacy_settings';

export interface ComplianceHelperDeps {
  hasPrivacyAgreement(): Promise<boolean>;
  showConsentDialog(context: NavigationContext): Promise<boolean>;
}

const defaultDeps: ComplianceHelperDeps = {
  hasPrivacyAgreement: () => PrivacyPrefs.hasPrivacyAgreement(),
  showConsentDialog: (context) => PrivacyConsentDialog.show(context),
};

export class ComplianceHelper {
  private constructor() {}

  static openPrivacyPolicyUrl(context: NavigationContext): Promise<unknown> {
    return NuvoRouter.navigateToWebPage(context, PrivacySettings.privacyPolicyUrl, new S().privacy_policy);
  }

  static openUserAgreementUrl(context: NavigationContext): Promise<unknown> {
    return NuvoRouter.navigateToWebPage(context, PrivacySettings.userAgreementUrl, new S().user_agreement);
  }

  /**
   * Runs `agreed` at once when consent was given before; otherwise, while `context` is still on
   * screen, asks with the consent dialog and runs `agreed` or `declined` by its answer. When the
   * context has gone, neither runs.
   */
  static async showComplianceGuideDialog(
    context: NavigationContext,
    agreed: () => void,
    declined: () => void,
    deps: ComplianceHelperDeps = defaultDeps,
  ): Promise<void> {
    let consented = false;
    try {
      consented = await deps.hasPrivacyAgreement();
    } catch {
      consented = false;
    }
    if (consented) {
      agreed();
      return;
    }
    if (!context.mounted) return;
    const accepted = await deps.showConsentDialog(context);
    if (accepted) agreed();
    else declined();
  }
}
