/**
 * Signs a user in with a mainland phone number and an SMS code: a thin view over the session
 * controller. A sign-in closes the page and everything above the first page, so the home page
 * shows; a failed sign-in shows the controller's message once on the danger colour.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useAppHolders } from '../../app/app_holders';
import { SnackBarMessenger } from '../../app/snack_bar_messenger';
import { AuthStatus } from '../../auth/state/auth_view_state';
import { UiText } from '../../l10n/ui_text';
import { MaterialIcon } from '../../view/material_icons';
import { useLocaleName, useS } from '../../widgets/localization';
import { useCurrentRoute, useNavigator } from '../../widgets/navigator_view';
import { schedulePostFrame } from '../../widgets/post_frame';
import { useListenable } from '../../widgets/use_listenable';
import { signInControllerOf } from '../login/sign_in_controller';
import { LoginPageViewModel, sendButtonEnabled, sendButtonLabel, submitEnabled, submitHasInput } from './login_page_view_model';
import { PhoneNumberFormatter, type TextEditingValue } from './phone_number_formatter';
import styles from './login_page.module.css';

/**
 * Apart from the prefix, which is shown as it stands, these go through UiText.t at render time.
 * The labels of the send and submit buttons come from the loaded strings instead.
 */
export const LOGIN_PAGE_TEXTS = Object.freeze({
  title: '手机号登录',
  prefix: '+86',
  phoneHint: '手机号',
  codeHint: '短信验证码',
  sending: '发送中…',
  note: '未注册的手机号登录成功后将自动注册',
});

export interface LoginPageProps {
  /** The user accepted the agreement on the entry screen. */
  privacyAgreed: boolean;
}

/**
 * Keeps two forms of the input: local state holds the text as shown, with its cursor, while the
 * controller holds the compact number and the code digits. Buttons are enabled from the
 * controller's state, so each edit must reach it through the view model.
 */
export function LoginPage({ privacyAgreed }: LoginPageProps): ReactNode {
  const s = useS();
  useLocaleName();
  const holders = useAppHolders();
  const [controller] = useState(() => signInControllerOf(holders.authController));
  // Rebuilds the page on each notification. The reaction effect below relies on this, because it
  // runs after a render and has no subscription of its own.
  useListenable(holders.authController);
  const navigator = useNavigator();
  const route = useCurrentRoute();
  // Created once, because it remembers the last status and error message; a new one per render
  // would show the same error again each time. It also keeps the first privacyAgreed, so a later
  // change of that prop has no effect on it.
  const [vm] = useState(() => new LoginPageViewModel(controller, privacyAgreed));
  const [snack] = useState(() => new SnackBarMessenger());
  useListenable(snack);

  const [phone, setPhone] = useState<TextEditingValue>(() => {
    const text = vm.initialPhoneText();
    return { text, selection: text.length };
  });
  const [code, setCode] = useState(() => vm.initialCodeText());
  const phoneRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  // The last known cursor, updated by the select event and after each formatting. A ref is enough,
  // since moving the cursor needs no new render.
  const phoneSelection = useRef(phone.selection);
  const focusedInitially = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    schedulePostFrame(() => {
      // The page may be gone before the frame ends, and the focus is given only once, so a later
      // run can't pull it back from the code field.
      if (!mounted.current || focusedInitially.current) return;
      if (document.activeElement !== phoneRef.current) phoneRef.current?.focus();
      focusedInitially.current = true;
    });
    // Clearing the flag turns callbacks that are still scheduled into no-ops, so none of them
    // navigates or shows a message for a removed page.
    return () => {
      mounted.current = false;
      snack.dispose();
    };
  }, [snack]);

  // Keeps the cursor where the formatter put it.
  useLayoutEffect(() => {
    // Writing a regrouped value into an input can throw the cursor to the end, so it is put back
    // before the browser paints. The formatter returns a new object for every edit, so this runs
    // even when the text stays equal, as when a twelfth digit is dropped.
    const input = phoneRef.current;
    if (input && document.activeElement === input) input.setSelectionRange(phone.selection, phone.selection);
    phoneSelection.current = phone.selection;
  }, [phone]);

  const state = controller.state;

  // The reaction to the controller, after every rebuild.
  useEffect(() => {
    // Has no dependency list on purpose of the check inside react(), which answers null unless the
    // status or message changed. The pair is remembered right here, before the frame, so a second
    // render in between does not schedule the same reaction twice.
    const reaction = vm.react(controller.state);
    if (!reaction) return;
    schedulePostFrame(() => {
      if (!mounted.current) return;
      if (reaction.kind === 'closeToFirst') {
        // Compared by identity, so popping stops at the bottom route however many pages lie above
        // this one.
        const first = navigator.routes[0];
        navigator.popUntil((r) => r === first);
      } else {
        snack.showSnackBar(reaction.message);
      }
    });
  });

  const onPhoneChange = (e: ChangeEvent<HTMLInputElement>) => {
    // The cursor comes from the ref, not from phone.selection, because the user may have moved it
    // since the last edit. The formatter counts the digits before this old position to place the
    // new one.
    const old = { text: phone.text, selection: phoneSelection.current };
    const next = PhoneNumberFormatter.formatEditUpdate(old, { text: e.target.value, selection: e.target.selectionStart ?? e.target.value.length });
    setPhone(next);
    // Must run for each edit, since it also passes the number to the controller. With "138 1234
    // 5678" the compact text has 11 characters, so the focus moves to the code field.
    if (vm.phoneChanged(next.text)) codeRef.current?.focus();
  };

  // Shows what the view model returns and not the raw input: "12a34" becomes "1234" both in the
  // field and in the controller.
  const onCodeChange = (e: ChangeEvent<HTMLInputElement>) => setCode(vm.codeChanged(e.target.value));

  const authenticating = state.status === AuthStatus.authenticating;
  const sendEnabled = sendButtonEnabled(state);
  const label = sendButtonLabel(state);
  const T = LOGIN_PAGE_TEXTS;

  return (
    <section className={styles.page} data-page-name="LoginPage" data-testid="login-page">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label="back"
          onClick={() => {
            // Removes this page's own route instead of popping the top one, so a page above it
            // would stay; the check skips a route that has already left the navigator.
            if (route && navigator.contains(route)) navigator.removeRoute(route);
          }}
        >
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t(T.title)}</h1>
        <span className={styles.barEnd} />
      </header>
      <div className={styles.scroll}>
        <div className={styles.field}>
          <span className={styles.prefix}>{T.prefix}</span>
          <span className={styles.separator} />
          <input
            ref={phoneRef}
            className={styles.input}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            placeholder={UiText.t(T.phoneHint)}
            aria-label={UiText.t(T.phoneHint)}
            value={phone.text}
            disabled={authenticating}
            onChange={onPhoneChange}
            onSelect={(e) => {
              // Covers moves by key, tap or selection that change no text; a missing offset counts
              // as the end of the text.
              phoneSelection.current = e.currentTarget.selectionStart ?? e.currentTarget.value.length;
            }}
          />
        </div>
        <div className={styles.field}>
          <input
            ref={codeRef}
            className={styles.input}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder={UiText.t(T.codeHint)}
            aria-label={UiText.t(T.codeHint)}
            value={code}
            disabled={authenticating}
            onChange={onCodeChange}
          />
          <button
            type="button"
            className={styles.send}
            data-enabled={sendEnabled}
            disabled={!sendEnabled}
            data-testid="send-code"
            onClick={() => vm.sendCode()}
          >
            {label.kind === 'countdown' ? (
              // The time until another code can be asked for: read out, though the button waits.
              <span role="timer">{`${label.seconds}s`}</span>
            ) : label.kind === 'sending' ? (
              <>
                <span className={styles.smallRing} aria-hidden="true" />
                {UiText.t(T.sending)}
              </>
            ) : (
              s.me_login_send_code
            )}
          </button>
        </div>
        <button
          type="button"
          className={styles.submit}
          data-filled={submitHasInput(state)}
          disabled={!submitEnabled(state)}
          data-testid="submit-login"
          onClick={() => vm.submit()}
        >
          {authenticating ? (
            <>
              <span className={styles.smallRing} aria-hidden="true" />
              {s.me_login_status_authenticating}
            </>
          ) : (
            s.me_login_submit
          )}
        </button>
        <p className={styles.note}>{UiText.t(T.note)}</p>
      </div>
      <div className={styles.snackHost} aria-live="polite">
        {snack.current && (
          <div key={snack.current.id} className={styles.snack} role="status" data-testid="login-error-snack">
            {snack.current.message}
          </div>
        )}
      </div>
    </section>
  );
}
