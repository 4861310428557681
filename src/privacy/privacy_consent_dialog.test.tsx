// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, it, vi, expect } from 'vitest';
import { showDialog } from '../navigation/page_route';
import { renderWithNavigator } from '../widgets/testing/navigator_harness';
import { PrivacyConsentDialogView } from './privacy_consent_dialog';
import { setCurrentMessageLocale } from '../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

// Unmounts the dialog, so the next case's single-element lookups don't find two.
afterEach(cleanup);

/**
 * Shows the dialog with the consent write passed in by the case. `answer` settles when the dialog
 * closes, and a tap on the barrier does not close it.
 */
function open(markAgreed: () => Promise<void>) {
  const h = renderWithNavigator();
  const answer = h.run((c) => showDialog<boolean>(c, () => <PrivacyConsentDialogView markAgreed={markAgreed} />, { barrierDismissible: false }));
  return { h, answer };
}

describe('PrivacyConsentDialog', () => {
  it('while the write runs: a second tap and the links do nothing; the dialog closes with true after it', async () => {
    // Keeps the write pending until the case calls `finish`, which holds the dialog in its busy
    // state.
    let finish!: () => void;
    const markAgreed = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { h, answer } = open(markAgreed);
    const agree = screen.getByLabelText('同意并继续');
    act(() => fireEvent.click(agree));
    act(() => fireEvent.click(agree));
    expect(markAgreed).toHaveBeenCalledTimes(1);
    expect((agree as HTMLButtonElement).disabled).toBe(true);
    expect(agree.querySelector('[role="progressbar"]')).not.toBeNull();
    expect((screen.getByText('不同意') as HTMLButtonElement).disabled).toBe(true);
    act(() => fireEvent.click(screen.getByText('《用户协议》')));
    // Two routes are the start page and the dialog; a link that worked would make three.
    expect(h.navigator.routes).toHaveLength(2);
    // The async `act` lets the steps after the write, and the closing they cause, run before the
    // answer is checked.
    await act(async () => finish());
    await expect(answer).resolves.toBe(true);
  });

  it('on an English screen reads in English, the links set apart by spaces', () => {
    // Overrides the Chinese locale set before each case, and must run before the dialog is
    // rendered.
    setCurrentMessageLocale('en_US');
    open(async () => {});
    const dialog = screen.getByTestId('privacy-consent-dialog');
    expect(dialog.textContent).toContain('Please read and agree to the “User Agreement” and “Privacy Policy”. Only once you agree');
    // Catches any Chinese text left in the dialog, whichever string it comes from.
    expect(dialog.textContent).not.toMatch(/\p{Script=Han}/u);
  });

  it('the agreement link opens the web page over the dialog', async () => {
    const { h } = open(async () => {});
    act(() => fireEvent.click(screen.getByText('《隐私政策》')));
    expect(h.navigator.routes).toHaveLength(3);
    expect(h.navigator.currentRoute.kind).toBe('page');
    // The page's content may appear after the route is pushed, so this waits for it.
    expect(await screen.findByTestId('web-page')).toBeTruthy();
  });

  it('a failed write leaves the dialog open and usable again', async () => {
    // The first write fails and the second succeeds, so one dialog goes through both outcomes.
    const markAgreed = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValueOnce(undefined);
    const { h, answer } = open(markAgreed);
    // Waits for the rejection to be handled; checked sooner, the button could still be disabled.
    await act(async () => fireEvent.click(screen.getByLabelText('同意并继续')));
    expect(h.navigator.routes).toHaveLength(2);
    expect((screen.getByLabelText('同意并继续') as HTMLButtonElement).disabled).toBe(false);
    await act(async () => fireEvent.click(screen.getByLabelText('同意并继续')));
    // The same promise from the first opening: the failed attempt neither settled nor rejected it.
    await expect(answer).resolves.toBe(true);
  });
});
