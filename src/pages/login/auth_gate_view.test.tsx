// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AuthStatus, LoginEntryMethod } from '../../auth/state/auth_view_state';
import { S } from '../../l10n/s';
import { AuthGateView } from './auth_gate_view';
import type { LoginGateServices } from './services';
import { loginGateServices } from '../../root/features/login_gate_services';
import { FakeSignInController } from './testing/fake_sign_in_controller';
import { renderWithHolders } from './testing/render_with_holders';

/**
 * These three are rebuilt before each test. `show()` reads them at the moment it is called, so a
 * test that needs a special starting state sets it on `controller` first.
 */
let controller: FakeSignInController;
let snacks: string[];
/**
 * Typed as mocks so that a test can queue a one-time result, such as a null token, and then fall
 * back to the default result. The `Partial` part leaves the remaining gate services optional, and
 * `show()` fills them in.
 */
let services: {
  markPrivacyAgreementAgreed: Mock<() => Promise<void>>;
  initializeAfterConsent: Mock<() => Promise<void>>;
  requestWechatAuthCode: Mock<() => Promise<string | null>>;
  requestGoogleIdToken: Mock<() => Promise<string | null>>;
  showSnackBar: (message: string) => void;
  trackPageStart: Mock<(name: string) => void>;
  trackPageEnd: Mock<(name: string) => void>;
} & Partial<LoginGateServices>;

// The expectations compare literal Chinese texts, so the messages must be loaded before the first
// render. The one test that loads English puts Chinese back itself, because this hook runs only
// once for the file.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});

beforeEach(() => {
  controller = new FakeSignInController();
  snacks = [];
  services = {
    markPrivacyAgreementAgreed: vi.fn(async () => {}),
    initializeAfterConsent: vi.fn(async () => {}),
    requestWechatAuthCode: vi.fn(async (): Promise<string | null> => 'wx-code'),
    requestGoogleIdToken: vi.fn(async (): Promise<string | null> => 'g-token'),
    // Collects messages in the order they appear. Tests compare the whole list, or its last entry
    // after several failures in a row.
    showSnackBar: (m: string) => void snacks.push(m),
    trackPageStart: vi.fn((_name: string) => {}),
    trackPageEnd: vi.fn((_name: string) => {}),
  };
});

// Unmounts what the test rendered. Otherwise the next test's `screen` queries could find two
// pages.
afterEach(cleanup);

/**
 * The mocks are spread after the real gate services, so they win where both define a member.
 */
function show() {
  return renderWithHolders(controller, () => <AuthGateView />, { firstFrame: { loginGate: { ...loginGateServices(), ...services } } });
}

/**
 * The async `act` lets promise continuations started by the press, and the renders they cause,
 * settle before the test goes on. Work that takes longer still needs `waitFor`.
 */
const click = (el: Element) => act(async () => void fireEvent.click(el));
/**
 * Returns null when no dialog is open, so it serves for both presence and absence. `checkbox`
 * throws instead, since the agreement row is on the page at all times.
 */
const dialog = () => screen.queryByTestId('nuvo-common-dialog');
const checkbox = () => screen.getByRole('checkbox');

describe('AuthGateView', () => {
  it('shows the logo block, the buttons and the agreement row; they are revealed after 100 ms', async () => {
    const h = show();
    const page = screen.getByTestId('auth-gate-view');
    expect(page.textContent).toContain('在意你的AI搭子');
    expect(page.textContent).toContain('使用手机号登录');
    expect(page.textContent).toContain('我已阅读并同意《用户协议》和《隐私政策》');
    expect(checkbox().getAttribute('aria-checked')).toBe('false');
    expect(services.trackPageStart).toHaveBeenCalledWith('auth_gate');
    const buttons = page.querySelector('[data-revealed]')!;
    expect(buttons.getAttribute('data-revealed')).toBe('false');
    // The reveal comes from a timer, so this polls until the attribute flips; the line above has
    // already seen it as false on the first render.
    await waitFor(() => expect(buttons.getAttribute('data-revealed')).toBe('true'));
    h.view.unmount();
    expect(services.trackPageEnd).toHaveBeenCalledWith('auth_gate');
  });

  it('in English, every text of the entry is English, the agreement line spaced and quoted', async () => {
    // The language is switched before `show()`, so the first render is already in English and no
    // Chinese text can remain from an earlier one.
    await S.load({ languageCode: 'en' });
    try {
      controller.lastLoginEntryMethod = LoginEntryMethod.phone;
      show();
      const page = screen.getByTestId('auth-gate-view');
      // The wordmark picture spells the Chinese name: English writes the name instead.
      expect(page.querySelector('img[src$="orvane.png"]')).toBeNull();
      expect(page.textContent).toContain('Nuvo');
      expect(page.textContent).toContain('Your caring AI buddy');
      expect(page.textContent).toContain('Continue with phone number');
      expect(page.textContent).toContain('I have read and agree to the “User Agreement” and “Privacy Policy”');
      expect(page.textContent).not.toMatch(/\p{Script=Han}/u);
    } finally {
      // Runs even when an expectation fails, so that one failure here does not make the later
      // Chinese expectations fail too.
      await S.load({ languageCode: 'zh' });
    }
  });

  // Each row pairs a login method with the name of the button that should carry the badge. Null
  // means no badge at all: Apple can be the last method, but this screen has no button for it.
  it.each([
    [LoginEntryMethod.google, 'Google'],
    [LoginEntryMethod.wechat, 'WeChat'],
    [LoginEntryMethod.phone, '使用手机号登录'],
    [LoginEntryMethod.apple, null],
  ])('the "上次登录" badge for %s', (method, button) => {
    controller.lastLoginEntryMethod = method;
    show();
    const badges = screen.queryAllByTestId('last-login-badge');
    if (button === null) {
      expect(badges).toHaveLength(0);
      return;
    }
    // Comparing the whole list also proves that no second button carries a badge.
    expect(badges.map((b) => b.textContent)).toEqual(['上次登录']);
    const wrap = badges[0].parentElement!;
    // The round buttons show only a picture, so their name is the `aria-label`. The phone button
    // has none and is recognised by its text.
    expect(wrap.querySelector('button')!.getAttribute('aria-label') ?? wrap.querySelector('button')!.textContent).toBe(button);
  });

  it('unticked, WeChat asks first: "取消" changes nothing; "同意" ticks the box, stores consent and starts WeChat at once', async () => {
    show();
    // The box is still unticked, so this press may only open the dialog. The request mock is
    // checked after the cancel to show that nothing ran behind it.
    await click(screen.getByLabelText('WeChat'));
    expect(dialog()!.textContent).toContain('隐私政策');
    expect(dialog()!.textContent).toContain('请先阅读并同意用户协议和隐私政策');
    await click(screen.getByText('取消'));
    expect(dialog()).toBeNull();
    expect(checkbox().getAttribute('aria-checked')).toBe('false');
    expect(services.markPrivacyAgreementAgreed).not.toHaveBeenCalled();
    expect(services.requestWechatAuthCode).not.toHaveBeenCalled();

    await click(screen.getByLabelText('WeChat'));
    await click(screen.getByText('同意'));
    // The login runs only after the dialog's answer and the storing of consent have both been
    // awaited, so the call is polled for. The exact list also shows that the cancelled first press
    // left nothing behind.
    await waitFor(() => expect(controller.calls).toEqual(['wechat:wx-code']));
    expect(checkbox().getAttribute('aria-checked')).toBe('true');
    expect(services.markPrivacyAgreementAgreed).toHaveBeenCalledTimes(1);
    expect(services.initializeAfterConsent).toHaveBeenCalledTimes(1);
  });

  it('ticked, the phone button opens the SMS login page; ticking stores nothing', async () => {
    const h = show();
    // With the box ticked beforehand, the press goes straight to its action. That is why no dialog
    // appears and the consent mock stays uncalled.
    await click(checkbox());
    expect(checkbox().getAttribute('aria-checked')).toBe('true');
    await click(screen.getByText('使用手机号登录'));
    expect(dialog()).toBeNull();
    // Two routes are the gate itself and the SMS page pushed on top of it.
    expect(h.navigator.routes).toHaveLength(2);
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(services.markPrivacyAgreementAgreed).not.toHaveBeenCalled();
  });

  it('a WeChat attempt covers the screen until it ends; its failure is shown with the prefix', async () => {
    // Assigned when the mock builds its promise, which happens on the WeChat press. Calling it
    // earlier would fail, hence the `!` on the declaration.
    let finish!: (code: string | null) => void;
    services.requestWechatAuthCode.mockImplementationOnce(() => new Promise<string | null>((r) => (finish = r)));
    show();
    await click(checkbox());
    await click(screen.getByLabelText('WeChat'));
    expect(screen.getByTestId('auth-gate-overlay')).toBeTruthy();
    expect((screen.getByLabelText('WeChat') as HTMLButtonElement).disabled).toBe(true);
    // Ending the request with null drives the attempt to its end, which has to take the overlay
    // down again.
    await act(async () => finish(null));
    expect(screen.queryByTestId('auth-gate-overlay')).toBeNull();
    // No code: the controller hears an empty one (and records the missing code itself).
    expect(controller.calls).toEqual(['wechat:']);

    // This second press works only because the first attempt released its in-progress flag. The
    // rejected error's own message follows the prefix unchanged.
    services.requestWechatAuthCode.mockRejectedValueOnce(new Error('未检测到微信客户端'));
    await click(screen.getByLabelText('WeChat'));
    expect(snacks).toEqual(['微信登录失败: 未检测到微信客户端']);
  });

  it('Google: a cancel shows "已取消 Google 登录" and calls nothing; a failure its message; a configuration problem stops first', async () => {
    show();
    await click(checkbox());
    // The `Once` results are used up one press at a time: null here, a rejection next, and then
    // the default `g-token` for the third press.
    services.requestGoogleIdToken.mockResolvedValueOnce(null);
    await click(screen.getByLabelText('Google'));
    expect(snacks).toEqual(['已取消 Google 登录']);
    expect(controller.calls).toEqual([]);

    services.requestGoogleIdToken.mockRejectedValueOnce(new Error('Google 未返回 idToken，请检查 client id 配置'));
    await click(screen.getByLabelText('Google'));
    expect(snacks.at(-1)).toBe('Google 登录失败: Google 未返回 idToken，请检查 client id 配置');

    await click(screen.getByLabelText('Google'));
    expect(controller.calls).toEqual(['google:g-token']);

    // Set while the page is already shown: the problem is read at each press, not kept from the
    // first render.
    controller.googleSignInConfigurationError = '未配置';
    await click(screen.getByLabelText('Google'));
    expect(snacks.at(-1)).toBe('未配置');
    // Three requests for four presses: the cancel, the failure and the success. The fourth stops
    // at the configuration problem before a token is asked for.
    expect(services.requestGoogleIdToken).toHaveBeenCalledTimes(3);
  });

  it('while the controller signs in, the overlay is up and the buttons are disabled', () => {
    // Set before rendering, so the very first frame must already show the overlay without waiting
    // for a notification.
    controller.set({ status: AuthStatus.authenticating });
    show();
    expect(screen.getByTestId('auth-gate-overlay')).toBeTruthy();
    expect((screen.getByText('使用手机号登录').closest('button') as HTMLButtonElement).disabled).toBe(true);
    // A change after rendering has to reach the page through the controller's listeners. The error
    // state is not a busy one, so the overlay goes and the button works again.
    act(() => controller.set({ status: AuthStatus.error, errorMessage: '登录失败，请稍后重试' }));
    expect(screen.queryByTestId('auth-gate-overlay')).toBeNull();
    expect((screen.getByText('使用手机号登录').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });
});
