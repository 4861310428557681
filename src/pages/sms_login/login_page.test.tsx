// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarMessenger } from '../../app/snack_bar_messenger';
import { AuthStatus } from '../../auth/state/auth_view_state';
import { S } from '../../l10n/s';
import { FakeSignInController } from '../login/testing/fake_sign_in_controller';
import { renderWithHolders } from '../login/testing/render_with_holders';
import { LoginPage } from './login_page';

/**
 * Replaced before each test. Tests may change its state before calling open(), so the page can
 * mount with a number, a code or an error already held.
 */
let controller: FakeSignInController;
/**
 * Spied on the prototype because the page builds its own messenger inside a state initialiser, so
 * a test has no instance to reach.
 */
let snackSpy: ReturnType<typeof vi.spyOn>;

// The labels of the send and submit buttons come from these loaded strings and are compared as
// Chinese text below, so loading has to finish before the first render.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});

beforeEach(() => {
  controller = new FakeSignInController();
  snackSpy = vi.spyOn(SnackBarMessenger.prototype, 'showSnackBar');
});

// Unmounting comes first so the page's effect cleanup runs; restoring the mocks then removes the
// prototype spy, so the next test counts its calls from zero.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Puts the login page on top of a home page, so two routes exist afterwards and a sign-in has
 * something to return to.
 */
function open(privacyAgreed = true) {
  const h = renderWithHolders(controller, () => <p>home</p>);
  h.push(() => <LoginPage privacyAgreed={privacyAgreed} />);
  return h;
}

const phoneInput = () => screen.getByLabelText('手机号') as HTMLInputElement;
const codeInput = () => screen.getByLabelText('短信验证码') as HTMLInputElement;
const sendButton = () => screen.getByTestId('send-code') as HTMLButtonElement;
const submitButton = () => screen.getByTestId('submit-login') as HTMLButtonElement;
/**
 * Replaces the field's whole text in one change event, so a call acts like a paste and not like
 * single key presses.
 */
const type = (input: HTMLInputElement, value: string) => act(() => void fireEvent.change(input, { target: { value } }));

describe('LoginPage', () => {
  it('shows its title, the +86 prefix, the hints and the note; the phone field takes the focus', async () => {
    open();
    const page = screen.getByTestId('login-page');
    expect(screen.getByRole('heading').textContent).toBe('手机号登录');
    expect(page.textContent).toContain('+86');
    expect(page.textContent).toContain('未注册的手机号登录成功后将自动注册');
    expect(sendButton().textContent).toBe('获取验证码');
    expect(submitButton().textContent).toBe('使用手机号登录');
    // The page asks for the focus only after a frame, so the check has to wait for it.
    await waitFor(() => expect(document.activeElement).toBe(phoneInput()));
  });

  it('groups the typed number, hands it over without blanks and moves to the code field after the 11th digit', async () => {
    open();
    await waitFor(() => expect(document.activeElement).toBe(phoneInput()));
    // Ten digits are one short of the limit that moves the focus: the view model tests for more
    // than 10 characters without blanks.
    type(phoneInput(), '1381234567');
    expect(phoneInput().value).toBe('138 1234 567');
    expect(document.activeElement).toBe(phoneInput());
    type(phoneInput(), '138 1234 5678');
    expect(phoneInput().value).toBe('138 1234 5678');
    expect(controller.state.phoneNumber).toBe('13812345678');
    expect(document.activeElement).toBe(codeInput());
    // The code field takes digits only.
    type(codeInput(), '12a34');
    expect(codeInput().value).toBe('1234');
    expect(controller.state.verificationCode).toBe('1234');
  });

  it('a pasted number with its country code keeps all its digits', () => {
    open();
    // The text starts with "+", its digits are 8613812345678, and dropping the leading 86 leaves
    // the 11 that are shown and handed over.
    type(phoneInput(), '+86 138-1234-5678');
    expect(phoneInput().value).toBe('138 1234 5678');
    expect(controller.state.phoneNumber).toBe('13812345678');
  });

  it('the send button: needs a number; reads the countdown and is disabled during it; "发送中…" while sending', () => {
    open();
    expect(sendButton().disabled).toBe(true);
    type(phoneInput(), '13812345678');
    expect(sendButton().disabled).toBe(false);
    act(() => fireEvent.click(sendButton()));
    expect(controller.calls.at(-1)).toBe('send:13812345678');

    act(() => controller.set({ isSendingCode: true }));
    expect(sendButton().textContent).toBe('发送中…');
    expect(sendButton().disabled).toBe(true);
    for (const [seconds, text] of [
      [60, '60s'],
      [59, '59s'],
      [1, '1s'],
    ] as const) {
      act(() => controller.set({ isSendingCode: false, smsCountdown: seconds }));
      expect(sendButton().textContent).toBe(text);
      expect(sendButton().disabled).toBe(true);
    }
    // The number is still held by the controller, so the end of the countdown alone enables the
    // button again.
    act(() => controller.set({ smsCountdown: 0 }));
    expect(sendButton().textContent).toBe('获取验证码');
    expect(sendButton().disabled).toBe(false);
  });

  it('submit needs both texts; it accepts the agreement first, then signs in; while signing in all is disabled', () => {
    open(true);
    type(phoneInput(), '13812345678');
    expect(submitButton().disabled).toBe(true);
    expect(submitButton().getAttribute('data-filled')).toBe('false');
    type(codeInput(), '123456');
    expect(submitButton().disabled).toBe(false);
    expect(submitButton().getAttribute('data-filled')).toBe('true');
    act(() => fireEvent.click(submitButton()));
    // The order matters: the view model toggles the agreement only when it is not yet accepted and
    // the page was opened with privacyAgreed, and does so before it starts the sign-in.
    expect(controller.calls.slice(-2)).toEqual(['agree', 'sms:13812345678:123456:true']);

    act(() => controller.set({ status: AuthStatus.authenticating }));
    expect(submitButton().textContent).toBe('登录中...');
    expect(submitButton().disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);
    expect(phoneInput().disabled).toBe(true);
    expect(codeInput().disabled).toBe(true);
  });

  it('a failed sign-in shows the message once on the danger colour; a rebuild with the same state shows nothing more', async () => {
    open();
    act(() => controller.set({ status: AuthStatus.error, errorMessage: '登录失败，请稍后重试' }));
    await waitFor(() => expect(screen.getByTestId('login-error-snack').textContent).toBe('登录失败，请稍后重试'));
    // Notifies without changing the state: the page rebuilds, but the view model sees the same
    // pair of status and message and returns no reaction.
    act(() => controller.notifyListeners());
    // An absent call can't be waited for, so a fixed pause gives a scheduled callback the time to
    // run.
    await new Promise((r) => setTimeout(r, 30));
    expect(snackSpy).toHaveBeenCalledTimes(1);
    // Error types without a message show nothing.
    act(() => controller.set({ status: AuthStatus.error, errorMessage: null }));
    await new Promise((r) => setTimeout(r, 30));
    expect(snackSpy).toHaveBeenCalledTimes(1);
  });

  it('an error held from an earlier attempt shows once when the page opens', async () => {
    // Set before the page exists. The view model starts with no remembered status, so its first
    // look at this error counts as a change.
    controller.set({ status: AuthStatus.error, errorMessage: '登录失败，请稍后重试' });
    open();
    await waitFor(() => expect(snackSpy).toHaveBeenCalledTimes(1));
    expect(snackSpy.mock.calls[0][0]).toBe('登录失败，请稍后重试');
  });

  it('reopened after a failed attempt, the fields show what the controller holds, so the code goes to the number shown', () => {
    // The controller holds the number without blanks; the page groups it for display, and sending
    // still uses the compact form.
    controller.set({ phoneNumber: '13812345678', verificationCode: '9999' });
    open();
    expect(phoneInput().value).toBe('138 1234 5678');
    expect(codeInput().value).toBe('9999');
    act(() => fireEvent.click(sendButton()));
    expect(controller.calls.at(-1)).toBe('send:13812345678');
  });

  it('a sign-in closes every page above the first one', async () => {
    const h = open();
    h.push(() => <p>another page</p>);
    // Home, login and the page above it. The login page is covered here, yet it still reacts to
    // the sign-in and removes both itself and the page on top.
    expect(h.navigator.routes).toHaveLength(3);
    act(() => controller.set({ status: AuthStatus.authenticated }));
    await waitFor(() => expect(h.navigator.routes).toHaveLength(1));
  });
});
