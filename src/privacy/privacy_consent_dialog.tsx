/**
 * The blocking consent dialog of a first start: the user agreement and the privacy policy must be
 * accepted before any outside service starts. Neither a tap outside nor the back gesture closes it.
 */
import { useRef, useState, type ReactNode } from 'react';
import { showDialog, type NavigationContext } from '../navigation/page_route';
import { NuvoRouter } from '../nuvo_router';
import { UiText } from '../l10n/ui_text';
import { useS } from '../widgets/localization';
import { useCurrentRoute, useNavigationContext, usePopGuard } from '../widgets/navigator_view';
import { PrivacyPrefs } from './privacy_prefs';
import { PrivacySettings } from './privacy_settings';
import { useMountedRef } from '../widgets/use_mounted_ref';
import styles from './privacy_consent_dialog.module.css';

export const PRIVACY_CONSENT_TEXTS = Object.freeze({
  title: '欢迎使用 澜朵',
  lead: '请先阅读并同意',
  userAgreementLink: '《用户协议》',
  and: '和',
  privacyPolicyLink: '《隐私政策》',
  tail: '。同意后，我们才会初始化统计、崩溃分析、支付、登录等第三方 SDK。',
  agree: '同意并继续',
  disagree: '不同意',
});

/** The closing punctuation a text starts with (a line may not start with it). */
function leadingPunctuation(text: string): string {
  return /^[。，、；：？！）》」』,.;:?!)]*/u.exec(text)?.[0] ?? '';
}

export function PrivacyConsentDialogView({ markAgreed = () => PrivacyPrefs.markPrivacyAgreementAgreed() }: { markAgreed?: () => Promise<void> }): ReactNode {
  const s = useS();
  const context = useNavigationContext();
  const route = useCurrentRoute();
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const mounted = useMountedRef();

  usePopGuard({ canPop: () => false });

  const close = (value: boolean) => {
    if (route && context.navigator.contains(route)) context.navigator.removeRoute(route, value);
  };

  const agree = async () => {
    if (submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      await markAgreed();
    } catch {
      // Not stored: stay open so the user can try again.
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
      return;
    }
    if (mounted.current) close(true);
  };

  const openLink = (url: string, title: string) => {
    if (submittingRef.current || !mounted.current) return;
    void NuvoRouter.navigateToWebPage(context, url, title);
  };

  const t = PRIVACY_CONSENT_TEXTS;
  return (
    <div className={styles.dialog} data-testid="privacy-consent-dialog">
      <h2 className={styles.title}>{UiText.t(t.title)}</h2>
      <p className={styles.body}>
        {UiText.t(t.lead)}
        {UiText.wordSpace()}
        <button type="button" className={styles.link} onClick={() => openLink(PrivacySettings.userAgreementUrl, s.user_agreement)}>
          {UiText.t(t.userAgreementLink)}
        </button>
        {UiText.wordSpace()}
        {UiText.t(t.and)}
        {UiText.wordSpace()}
        {/* Closing punctuation after the link stays on its line. */}
        <span className={styles.keepTogether}>
          <button type="button" className={styles.link} onClick={() => openLink(PrivacySettings.privacyPolicyUrl, s.privacy_policy)}>
            {UiText.t(t.privacyPolicyLink)}
          </button>
          {leadingPunctuation(UiText.t(t.tail))}
        </span>
        {UiText.t(t.tail).slice(leadingPunctuation(UiText.t(t.tail)).length)}
      </p>
      <button type="button" className={styles.agree} disabled={submitting} onClick={() => void agree()} aria-label={UiText.t(t.agree)}>
        {submitting ? <span className={styles.ring} role="progressbar" aria-busy="true" /> : UiText.t(t.agree)}
      </button>
      <button type="button" className={styles.disagree} disabled={submitting} onClick={() => close(false)}>
        {UiText.t(t.disagree)}
      </button>
    </div>
  );
}

export class PrivacyConsentDialog {
  private constructor() {}

  /** Shows the dialog; resolves with its answer, false when it closed without one. */
  static async show(context: NavigationContext): Promise<boolean> {
    const answer = await showDialog<boolean>(context, () => <PrivacyConsentDialogView />, { barrierDismissible: false });
    return answer === true;
  }
}
