/**
 * The login entry's outside services: the WeChat and Google sign-in, the consent records and the
 * analytics page events. The entry is the first page of a signed-out start, drawn before the
 * composition root's set is in, so its services live here, built over the same modules the
 * entry's chunk already brings.
 */
import { UmengAnalyticsService } from '../../analytics/umeng_analytics_service';
import { GoogleAuthService } from '../../auth/google/google_auth_service';
import { WechatAuthService } from '../../auth/wechat/wechat_auth_service';
import { PrivacyPrefs } from '../../privacy/privacy_prefs';
import { ThirdPartySdkConsentManager } from '../../privacy/third_party_sdk_consent_manager';
import { ignoreFailure } from '../../utils/ignore_failure';
import { showRootSnackBar } from '../../app/app_keys';
import type { LoginGateServices } from '../../pages/login/services';

export function loginGateServices(): LoginGateServices {
  return {
    requestWechatAuthCode: () => WechatAuthService.instance.requestAuthCode(),
    requestGoogleIdToken: () => GoogleAuthService.instance.requestIdToken(),
    markPrivacyAgreementAgreed: () => PrivacyPrefs.markPrivacyAgreementAgreed(),
    initializeAfterConsent: () => ThirdPartySdkConsentManager.instance.initializeAfterConsent(),
    showSnackBar: showRootSnackBar,
    trackPageStart: (name) => void ignoreFailure(UmengAnalyticsService.trackPageStart(name)),
    trackPageEnd: (name) => void ignoreFailure(UmengAnalyticsService.trackPageEnd(name)),
  };
}
