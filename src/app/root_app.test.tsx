// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStateSource } from '../auth/controller/auth_controller';
import { AuthStatus, AuthViewState } from '../auth/state/auth_view_state';
import { AppLanguageController } from '../l10n/app_language_controller';
import { resetNodePreferences } from '../platform/preferences/node';
import { PrivacyPrefs } from '../privacy/privacy_prefs';
import { ChangeNotifier } from '../utils/change_notifier';
import { AppInitializationManager } from './app_initialization_manager';
import { EarlyPageLayer } from './early_page_layer';
import { navigatorKey, showRootSnackBar } from './app_keys';
import { RootApp, type RootServices } from './root_app';

/**
 * A session source the tests steer by hand. It starts as unknown unless a state is passed in,
 * which keeps the gate on the splash until a test calls set.
 */
class FakeAuth extends ChangeNotifier implements AuthStateSource {
  constructor(public state = new AuthViewState({ status: AuthStatus.unknown })) {
    super();
  }
  /**
   * The state is swapped for a new object before the listeners run, so whoever reads it during the
   * notification already gets the new status.
   */
  set(status: AuthStatus): void {
    this.state = new AuthViewState({ status });
    this.notifyListeners();
  }
}

let auth: FakeAuth;
/**
 * The intersection makes consentBoundServices required and types it as a mock, so the tests can
 * check its calls without optional chaining or casts.
 */
let services: RootServices & { consentBoundServices: { initializeAfterConsent: ReturnType<typeof vi.fn> } };
let requestExit: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // A consent stored by one test would otherwise still be there when the next one reads
  // PrivacyPrefs.
  resetNodePreferences();
  AppLanguageController.resetForTests();
  auth = new FakeAuth();
  requestExit = vi.fn<() => void>();
  services = {
    // The arrow reads the variable when RootApp first renders, not now, so a test may still assign
    // another FakeAuth before it calls render.
    createAuthController: () => auth,
    appInitializationManager: new AppInitializationManager([]),
    consentBoundServices: { initializeAfterConsent: vi.fn(async () => {}) },
    diagnostics: { initializeAfterConsent: vi.fn(), configure: vi.fn() },
    historyPort: null,
    gate: { requestExit },
  };
  // The expected texts are Chinese, so the language list is pinned. It must stay configurable:
  // this runs before each test with a new array, and redefining a fixed property with another
  // value throws.
  Object.defineProperty(navigator, 'languages', { value: ['zh-CN'], configurable: true });
});

afterEach(() => {
  cleanup();
  // The early layer is put into the document outside the React tree, so unmounting in cleanup does
  // not reset it.
  EarlyPageLayer.resetForTest();
});

/**
 * Gives the name of the first page-kind route in the document, or undefined while there is none.
 * Dialog routes are left out by the selector, so the page beneath an open dialog can be checked.
 */
const shownPage = () => document.querySelector('[data-route-kind="page"] [data-page-name]')?.getAttribute('data-page-name');

describe('RootApp and the launch gate', () => {
  it('first start: splash, then the consent dialog; accepting stores consent, starts the services and the bootstrap', async () => {
    render(<RootApp hasPrivacyConsent={false} services={services} />);
    expect(screen.getByTestId('launch-splash')).toBeTruthy();
    const dialog = await screen.findByTestId('privacy-consent-dialog');
    expect(dialog.textContent).toContain('欢迎使用 澜朵');
    expect(dialog.textContent).toContain('请先阅读并同意《用户协议》和《隐私政策》。同意后，我们才会初始化统计、崩溃分析、支付、登录等第三方 SDK。');
    // Nothing bound to consent may start while the dialog is merely open; the bootstrap is held
    // back as well.
    expect(services.consentBoundServices.initializeAfterConsent).not.toHaveBeenCalled();
    expect(services.appInitializationManager!.initReady).toBe(false);

    act(() => auth.set(AuthStatus.unauthenticated));
    // Without consent an unauthenticated user sees the login entry under the dialog (once its chunk is in).
    await waitFor(() => expect(shownPage()).toBe('AuthGateView'));

    // The async act also lets promise work started by the click run before the next check; the
    // dialog's removal may take longer, hence the waitFor after it.
    await act(async () => fireEvent.click(screen.getByText('同意并继续')));
    await waitFor(() => expect(screen.queryByTestId('privacy-consent-dialog')).toBeNull());
    expect(await PrivacyPrefs.hasPrivacyAgreement()).toBe(true);
    expect(services.consentBoundServices.initializeAfterConsent).toHaveBeenCalledTimes(1);
    expect(services.diagnostics!.initializeAfterConsent).toHaveBeenCalled();
    await waitFor(() => expect(services.appInitializationManager!.initReady).toBe(true));
    expect(shownPage()).toBe('AuthGateView');
    expect(requestExit).not.toHaveBeenCalled();
  });

  it('the app frame carries the theme as CSS custom properties', () => {
    render(<RootApp hasPrivacyConsent={false} services={services} />);
    const frame = document.querySelector<HTMLElement>('[data-brightness]')!;
    expect(frame.style.getPropertyValue('--nuvo-color-brand')).not.toBe('');
    expect(frame.style.getPropertyValue('--nuvo-color-text-0')).not.toBe('');
  });

  it('"不同意" closes the dialog and quits; the back gesture and a tap outside do nothing', async () => {
    render(<RootApp hasPrivacyConsent={false} services={services} />);
    await screen.findByTestId('privacy-consent-dialog');
    // Popping through the root navigator plays the back gesture. The dialog has to survive this
    // and the barrier tap below, since only its two buttons may answer the question.
    await act(async () => {
      await navigatorKey.currentNavigator!.maybePop();
    });
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByTestId('privacy-consent-dialog')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('不同意')));
    await waitFor(() => expect(requestExit).toHaveBeenCalledTimes(1));
    // A refusal leaves the stored flag false, so it does not count as an answer that lets the
    // services start.
    expect(await PrivacyPrefs.hasPrivacyAgreement()).toBe(false);
    expect(services.consentBoundServices.initializeAfterConsent).not.toHaveBeenCalled();
  });

  it('a start with consent and a stored session: the services start at once and the home page shows without the splash', async () => {
    auth = new FakeAuth(new AuthViewState({ status: AuthStatus.authenticated }));
    render(<RootApp hasPrivacyConsent services={services} />);
    // The start-up steps run beside the home page, not before it.
    expect(screen.queryByTestId('launch-splash')).toBeNull();
    // RootApp starts these services only after the first page is drawn, or after 2000 ms at the
    // latest, so the call cannot be expected right after render.
    await waitFor(() => expect(services.consentBoundServices.initializeAfterConsent).toHaveBeenCalledTimes(1));
    await screen.findByTestId('main-page');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['笔记', '聊天', '广场', '发现', '个人']);
    expect(screen.queryByTestId('privacy-consent-dialog')).toBeNull();
    expect(document.title).toBe('Kavri');
  });

  it('under the start-up picture of the home page the gate draws no splash; once the picture goes, the splash shows', async () => {
    // The layer has to be up before render, because the very first draw of the gate is what must
    // leave the splash out.
    expect(EarlyPageLayer.show(document, 'light', (frame) => frame.append('cards'))).toBe(true);
    render(<RootApp hasPrivacyConsent services={services} />);
    expect(screen.queryByTestId('launch-splash')).toBeNull();
    // The session is still unknown here, so taking the picture away leaves the gate with nothing
    // but the splash to show. Dismissing updates the mounted tree, hence the act.
    act(() => EarlyPageLayer.dismiss());
    expect(screen.getByTestId('launch-splash')).toBeTruthy();
    act(() => auth.set(AuthStatus.authenticated));
    await screen.findByTestId('main-page');
  });

  it('showRootSnackBar shows only the latest message once the app view exists', async () => {
    // No view exists yet, so this message is lost rather than queued; the check after render
    // proves that it does not turn up late.
    showRootSnackBar('dropped');
    render(<RootApp hasPrivacyConsent services={services} />);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    act(() => {
      showRootSnackBar('first');
      showRootSnackBar('second');
    });
    expect(screen.getAllByTestId('snack-bar').map((s) => s.textContent)).toEqual(['second']);
  });
});
