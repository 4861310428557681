/**
 * The screen a signed-out user sees: the logo block, the phone button (opens the SMS login
 * page), the circular Google and WeChat buttons, the "上次登录" badge on the method used last and
 * the agreement row. See `AuthGateViewModel` for the rules.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppHolders } from '../../app/app_holders';
import { useFirstFrameServices } from '../../app/first_frame_services';
import type { LoginGateServices } from './services';
import { LoginEntryMethod } from '../../auth/state/auth_view_state';
import { ComplianceHelper } from '../../compliance/compliance_helper';
import { UiText } from '../../l10n/ui_text';
import { pageRoute, type NavigationContext } from '../../navigation/page_route';
import { assetUrl } from '../../view/launch_splash_view';
import { MaterialIcon } from '../../view/material_icons';
import { useLocaleName } from '../../widgets/localization';
import { useNavigationContext } from '../../widgets/navigator_view';
import { useListenable } from '../../widgets/use_listenable';
import { LoginPage } from '../sms_login/login_page';
import { AuthGateViewModel, type AuthGateViewDeps } from './auth_gate_view_model';
import googleMarkUrl from './google_g_mark.png';
import { showLoginAgreementDialog } from './login_agreement_dialog';
import { signInControllerOf, type SignInController } from './sign_in_controller';
import styles from './auth_gate_view.module.css';
import { isChineseMessageLocale } from '../../l10n/message_locale';

export const LOGIN_LOGO_ASSET = 'assets/images/logonobackground.png';
/**
 * Used only under a Chinese message locale, because the picture itself contains the Chinese name.
 * `LogoBlock` writes the name as text elsewhere.
 */
export const LOGIN_WORDMARK_ASSET = 'assets/images/orvane.png';
export const WECHAT_GLYPH_ASSET = 'assets/images/wechat.svg';

/**
 * Path data drawn in a 24 by 24 view box, as is `CHECK_ICON`. The `svg` element scales it, to 20
 * pixels for the phone and 12 for the tick, so a replacement path must use the same box.
 */
const PHONE_ICON =
  'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z';
const CHECK_ICON = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';

/**
 * Joins the three sources the view model needs: the session controller, the services of the login
 * chunk, and two operations that need this page's navigation context. The type of `gate` leaves
 * out exactly the members added here, so the spread has nothing declared that could replace them.
 */
function pageDeps(gate: LoginGateServices, controller: SignInController, context: NavigationContext): AuthGateViewDeps {
  return {
    controller,
    ...gate,
    // Bound to the gate's own context, so the view model can ask for consent without knowing about
    // navigation.
    showAgreementDialog: () => showLoginAgreementDialog(context),
    openSmsLoginPage: () => {
      // The view model calls this after awaiting consent, when the page may be gone, so the
      // context is checked before the push. `privacyAgreed` can be set outright because the view
      // model reaches this call only once the agreement is accepted. The push result is not
      // awaited.
      if (context.mounted) void context.navigator.push(pageRoute(() => <LoginPage privacyAgreed />));
    },
  };
}

/**
 * `small` adds a class to the normal one instead of replacing it. The round buttons use it, the
 * wide phone button does not.
 */
function LastLoginBadge({ small }: { small?: boolean }): ReactNode {
  return (
    <span className={`${styles.badge} ${small ? styles.badgeSmall : ''}`} data-testid="last-login-badge">
      {UiText.t('上次登录')}
    </span>
  );
}

function LogoBlock(): ReactNode {
  // Each picture has its own failure flag, so a missing logo does not take the wordmark away, or
  // the reverse. A flag is not reset while the block stays mounted, so a failed picture is not
  // tried again.
  const [logoFailed, setLogoFailed] = useState(false);
  const [wordmarkFailed, setWordmarkFailed] = useState(false);
  return (
    <div className={styles.logoBlock}>
      {logoFailed ? (
        <div className={styles.logoFallback}>
          <MaterialIcon name="pets" size={56} />
        </div>
      ) : (
        <img className={styles.logo} src={assetUrl(LOGIN_LOGO_ASSET)} alt="" onError={() => setLogoFailed(true)} />
      )}
      {/* The wordmark picture spells the Chinese name: other languages write the name as text. */}
      {wordmarkFailed || !isChineseMessageLocale() ? (
        <p className={styles.wordmarkFallback}>{UiText.t('澜朵')}</p>
      ) : (
        <img className={styles.wordmark} src={assetUrl(LOGIN_WORDMARK_ASSET)} alt={UiText.t('澜朵')} onError={() => setWordmarkFailed(true)} />
      )}
      <p className={styles.slogan}>{UiText.t('在意你的AI搭子')}</p>
    </div>
  );
}

function WechatGlyph(): ReactNode {
  // The image is in the tree from the start but hidden, because it has to be there to load. Until
  // `onLoad` fires the Material icon stands in its place, and if the picture cannot be loaded that
  // icon simply stays, so the button is not left empty.
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      {!loaded && <MaterialIcon name="chat_bubble" size={24} color="#fff" />}
      <img
        className={styles.wechatGlyph}
        style={loaded ? undefined : { display: 'none' }}
        src={assetUrl(WECHAT_GLYPH_ASSET)}
        alt=""
        onLoad={() => setLoaded(true)}
      />
    </>
  );
}

/**
 * Renders the view model's state and turns presses into its methods; the rules on consent and on
 * parallel attempts live there. Button presses return promises that are dropped with `void`, since
 * failures of a login attempt are reported through the snack bar and not to this component.
 */
export function AuthGateView(): ReactNode {
  const loginGate = useFirstFrameServices('loginGate');
  useLocaleName();
  const holders = useAppHolders();
  const context = useNavigationContext();
  // The initialiser function runs for the first render's state only, so the same view model, with
  // its tick and its progress flags, survives every later render. It also means that a different
  // controller, context or set of services on a later render would not reach it.
  const [vm] = useState(() => new AuthGateViewModel(pageDeps(loginGate(), signInControllerOf(holders.authController), context)));
  useListenable(vm);
  useListenable(holders.authController);

  useEffect(() => {
    // Listening, page tracking and the reveal timer start in an effect, not during render, so a
    // render that is thrown away starts nothing.
    vm.mount();
    // Calls `unmount` and not `dispose`, so the same view model can be mounted again if React runs
    // the effect a second time.
    return () => vm.unmount();
  }, [vm]);

  // Read once and compared with each button's method, so at most one badge shows. Null matches
  // none of them.
  const badge = vm.badgeMethod;
  // Shared by the buttons and the agreement row, so that both appear together. The logo block does
  // not use it and is not held back.
  const revealClass = `${styles.reveal} ${vm.isRevealed ? styles.revealed : ''}`;
  return (
    <section className={styles.page} data-page-name="AuthGateView" data-testid="auth-gate-view">
      <div className={styles.scroll}>
        <LogoBlock />
        <div className={`${styles.buttons} ${revealClass}`} data-revealed={vm.isRevealed}>
          <div className={styles.phoneWrap}>
            <button type="button" className={styles.phoneButton} disabled={!vm.phoneEnabled} onClick={() => void vm.pressPhone()}>
              <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
                <path d={PHONE_ICON} />
              </svg>
              <span>{UiText.t('使用手机号登录')}</span>
            </button>
            {badge === LoginEntryMethod.phone && <LastLoginBadge />}
          </div>
          <div className={styles.circles}>
            <div className={styles.circleWrap}>
              <button
                type="button"
                className={`${styles.circle} ${styles.google}`}
                aria-label="Google"
                disabled={!vm.googleEnabled}
                onClick={() => void vm.pressGoogle()}
              >
                <img src={googleMarkUrl} width={18} height={18} alt="" />
              </button>
              {badge === LoginEntryMethod.google && <LastLoginBadge small />}
            </div>
            <div className={styles.circleWrap}>
              <button
                type="button"
                className={`${styles.circle} ${styles.wechat}`}
                aria-label="WeChat"
                disabled={!vm.wechatEnabled}
                onClick={() => void vm.pressWechat()}
              >
                <WechatGlyph />
              </button>
              {badge === LoginEntryMethod.wechat && <LastLoginBadge small />}
            </div>
          </div>
        </div>
        <div className={`${styles.agreement} ${revealClass}`}>
          <button
            type="button"
            role="checkbox"
            aria-checked={vm.isPrivacyAgreed}
            aria-label="agreement"
            className={`${styles.check} ${vm.isPrivacyAgreed ? styles.checked : ''}`}
            onClick={() => vm.togglePrivacyAgreed()}
          >
            {vm.isPrivacyAgreed && (
              <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true">
                <path d={CHECK_ICON} />
              </svg>
            )}
          </button>
          <p className={styles.agreementText}>
            <span>{UiText.t('我已阅读并同意')}</span>
            {UiText.wordSpace()}
            <button type="button" className={styles.link} onClick={() => void ComplianceHelper.openUserAgreementUrl(context)}>
              {UiText.t('《用户协议》')}
            </button>
            {UiText.wordSpace()}
            <span>{UiText.t('和')}</span>
            {UiText.wordSpace()}
            <button type="button" className={styles.link} onClick={() => void ComplianceHelper.openPrivacyPolicyUrl(context)}>
              {UiText.t('《隐私政策》')}
            </button>
          </p>
        </div>
      </div>
      {vm.showsOverlay && (
        <div className={styles.overlay} data-testid="auth-gate-overlay">
          <span className={styles.ring} role="progressbar" aria-busy="true" />
        </div>
      )}
    </section>
  );
}
