// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStatus } from '../../../auth/state/auth_view_state';
import { AppLanguageController, APP_LANGUAGE_PREF_KEY } from '../../../l10n/app_language_controller';
import { UiText } from '../../../l10n/ui_text';
import { getPreferences } from '../../../platform/preferences';
import { resetNodePreferences } from '../../../platform/preferences/node';
import { FakeSignInController } from '../../login/testing/fake_sign_in_controller';
import { renderWithHolders } from '../../login/testing/render_with_holders';
import { DeleteAccountPage, type DeleteAccountPageDeps } from './delete_account_page';
import { FilingInfoPage } from './filing_info_page';
import { HelpCenterPage } from './help_center_page';
import { LanguageSettingsPage } from './language_settings_page';
import { PrivacyManagementPage } from './privacy_management_page';
import { type PrivacyManagementDeps } from './privacy_management_services';
import { REPORT_CLOSE_PAUSE_MS, REPORT_SUBMIT_PAUSE_MS, ReportPage } from './report_page';
import { type ReportPageDeps } from './report_page_services';
import { ReportReason } from './report_reason';
import { ApiResponseException } from '../../../net/api_response_exception';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';
import type { TestAppServiceOverrides } from '../../../root/testing/test_app_services_provider';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

// Stored preferences and the language controller's state outlive a rendered page, so a language
// chosen in one case would otherwise show up in the next.
beforeEach(() => {
  resetNodePreferences();
  AppLanguageController.resetForTests();
});
// Real timers are restored here and not at the end of the report cases, so that a case failing
// halfway does not leave fake timers to the ones after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Pushes the page on top of a home route, so the navigator holds two routes while the page is open
 * and one after it has closed. The report cases count on this.
 */
function open(page: () => React.ReactNode, services?: TestAppServiceOverrides) {
  const h = renderWithHolders(new FakeSignInController({ status: AuthStatus.authenticated }), () => <p>home</p>, services);
  h.push(page);
  return h;
}

/**
 * Waits for the dialog to appear and searches inside it only, so a button of the page with a
 * similar text cannot be hit. The label is the Chinese source text.
 */
const confirmDialog = async (label: string) => fireEvent.click(within(await screen.findByTestId('alert-dialog')).getByRole('button', { name: UiText.t(label) }));
/**
 * Collects the test ids of the buttons that hold a check icon. Comparing the whole list shows that
 * the expected tile is marked and that no other is.
 */
const checked = () => Array.from(document.querySelectorAll('[data-icon="check"]')).map((e) => e.closest('button')?.dataset.testid);

describe('LanguageSettingsPage', () => {
  it('while following the system only the first tile is checked; choosing a language stores it, also again, and the marks follow', async () => {
    open(() => <LanguageSettingsPage />);
    expect(checked()).toEqual(['language-tile-system']);
    fireEvent.click(screen.getByTestId('language-tile-en'));
    await waitFor(() => expect(checked()).toEqual(['language-tile-en']));
    expect((await getPreferences()).getString(APP_LANGUAGE_PREF_KEY)).toBe('en');
    // Deletes the stored value without telling the controller. Tapping the tile that is already
    // selected must then write it again, which a shortcut for an unchanged choice would prevent.
    await (await getPreferences()).remove(APP_LANGUAGE_PREF_KEY);
    fireEvent.click(screen.getByTestId('language-tile-en'));
    // The mark has been on this tile all along and proves nothing here, so the wait is on the
    // stored value.
    await waitFor(async () => expect((await getPreferences()).getString(APP_LANGUAGE_PREF_KEY)).toBe('en'));
    expect(checked()).toEqual(['language-tile-en']);
    fireEvent.click(screen.getByTestId('language-tile-system'));
    await waitFor(() => expect(checked()).toEqual(['language-tile-system']));
    // Following the system is stored as the absence of the key, not as a value of its own.
    expect((await getPreferences()).getString(APP_LANGUAGE_PREF_KEY)).toBeNull();
  });
});

describe('HelpCenterPage', () => {
  it('numbers the questions within each section, questions and answers in the app language', () => {
    const first = open(() => <HelpCenterPage />);
    const sections = screen.getAllByTestId('help-section');
    expect(sections).toHaveLength(2);
    // The number 2 in the second section shows that counting starts again in each section instead
    // of running on from the first.
    expect(within(sections[1]).getByText('2. 撤回隐私协议授权后会发生什么？')).toBeTruthy();
    expect(within(sections[0]).getByText(/^如果微信登录拉起失败/)).toBeTruthy();
    // Without the unmount, the queries below would find the sections of both renders.
    first.view.unmount();

    setCurrentMessageLocale('en_US');
    open(() => <HelpCenterPage />);
    const english = screen.getAllByTestId('help-section');
    expect(within(english[1]).getByText('2. What happens when I withdraw my consent to the privacy agreement?')).toBeTruthy();
    expect(within(english[0]).getByText(/^If WeChat does not open for sign-in/)).toBeTruthy();
    // Looks for any Han character in the whole page, so a single text left untranslated fails the
    // case.
    expect(screen.getByTestId('help-center-page').textContent).not.toMatch(/\p{Script=Han}/u);
  });
});

/**
 * Services that write each action to a log, so a case can check both what was called and in which
 * order. The recommendation read hangs until read() is called, which lets a case look at the page
 * before the stored values arrive.
 */
function privacyDeps(overrides: Partial<PrivacyManagementDeps> = {}) {
  const log: string[] = [];
  // A promise executor runs synchronously, so read is assigned before this function returns; the
  // exclamation mark tells the compiler so.
  let read!: () => void;
  const ready = new Promise<void>((r) => (read = r));
  const deps: PrivacyManagementDeps = {
    // The page reads this value first and the diagnostics after it, so holding back this one holds
    // back both. It resolves to false, the opposite of the initial display, so that the change can
    // be seen.
    isPersonalizedRecommendationEnabled: async () => {
      await ready;
      return false;
    },
    setPersonalizedRecommendationEnabled: async (on) => void log.push(`recommendation ${on}`),
    isClientDiagnosticsEnabled: async () => true,
    setClientDiagnosticsEnabled: async (on) => void log.push(`store diagnostics ${on}`),
    configureDiagnostics: (on) => void log.push(`configure ${on}`),
    openPrivacyPolicy: async () => void log.push('policy'),
    openUserAgreement: async () => void log.push('agreement'),
    openUrl: async (url) => {
      log.push(`open ${url}`);
      // Reports that the address could not be opened, which leads the page into its failure
      // message.
      return false;
    },
    revokeConsent: async () => void log.push('revoke'),
    showMessage: (text) => void log.push(`message ${text}`),
    ...overrides,
  };
  return { deps, log, read };
}

describe('FilingInfoPage', () => {
  // Each row gives the configured numbers, the two values expected on screen and how many of them
  // count as unset. The second row shows that surrounding spaces are trimmed and that a value of
  // spaces alone is treated as unset.
  it.each([
    [{ icpFilingNumber: '京ICP备00000000号', aiModelFilingNumber: 'Beijing-Nuvo-0000' }, ['京ICP备00000000号', 'Beijing-Nuvo-0000'], 0],
    [{ icpFilingNumber: ' 京ICP备00000000号 ', aiModelFilingNumber: ' ' }, ['京ICP备00000000号', '未设置'], 1],
    [{ icpFilingNumber: '', aiModelFilingNumber: '' }, ['未设置', '未设置'], 2],
  ])('shows both rows, a number as configured and an unset one as not set (%j)', (numbers, shown, unset) => {
    open(() => <FilingInfoPage numbers={numbers} />);
    const rows = screen.getAllByTestId('filing-row');
    expect(rows.map((row) => row.firstElementChild?.textContent)).toEqual(['ICP备案号：', '模型备案号：']);
    expect(rows.map((row) => row.lastElementChild?.textContent)).toEqual(shown);
    expect(screen.queryAllByTestId('filing-value-unset')).toHaveLength(unset);
  });

  it('says "not set" in English too', () => {
    setCurrentMessageLocale('en_US');
    open(() => <FilingInfoPage numbers={{ icpFilingNumber: '', aiModelFilingNumber: '' }} />);
    // The text of a whole row is its label followed by its value, so the space after the colon is
    // part of what is checked.
    expect(screen.getAllByTestId('filing-row').map((row) => row.textContent)).toEqual(['ICP Filing No.: Not set', 'Model Filing No.: Not set']);
  });
});

describe('PrivacyManagementPage', () => {
  it('shows both switches on and fixed until the stored values are read; diagnostics off is stored, then configured', async () => {
    const { deps, log, read } = privacyDeps();
    open(() => <PrivacyManagementPage />, { mePages: { privacyManagement: () => deps } });
    const rec = screen.getByTestId('privacy-recommendation-switch');
    const diag = screen.getByTestId('privacy-diagnostics-switch');
    expect([rec.getAttribute('aria-checked'), diag.getAttribute('aria-checked')]).toEqual(['true', 'true']);
    expect((rec as HTMLButtonElement).disabled && (diag as HTMLButtonElement).disabled).toBe(true);
    // Released only after the checks above, which need the page in its state before the read.
    read();
    await waitFor(() => expect((diag as HTMLButtonElement).disabled).toBe(false));
    expect(rec.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(diag);
    expect(diag.getAttribute('aria-checked')).toBe('false');
    // The complete log is compared: storing comes before configuring, and neither the initial read
    // nor this change writes the recommendation switch.
    await waitFor(() => expect(log).toEqual(['store diagnostics false', 'configure false']));
  });

  it('the system settings cannot open: the message, and the page stays; the revocation runs only when confirmed', async () => {
    const { deps, log, read } = privacyDeps();
    // Called before the page opens, so the reads are not held back in this case.
    read();
    open(() => <PrivacyManagementPage />, { mePages: { privacyManagement: () => deps } });
    fireEvent.click(screen.getByTestId('privacy-system-settings'));
    await waitFor(() => expect(log).toEqual(['open app-settings:', `message ${UiText.t('无法打开系统设置，请手动在系统设置中修改权限')}`]));
    expect(screen.getByTestId('privacy-management-page')).toBeTruthy();
    fireEvent.click(screen.getByTestId('privacy-revoke'));
    await screen.findByTestId('alert-dialog');
    // First of three attempts: closed by the barrier, then cancelled, then confirmed. The first
    // two must not revoke.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
    fireEvent.click(screen.getByTestId('privacy-revoke'));
    await confirmDialog('取消');
    fireEvent.click(screen.getByTestId('privacy-revoke'));
    await confirmDialog('确认撤回');
    // Skips the two entries of the settings attempt above. A single revoke after three dialogs
    // shows that the barrier and the cancel button had no effect.
    await waitFor(() => expect(log.slice(2)).toEqual(['revoke']));
  });
});

describe('ReportPage', () => {
  function reportDeps() {
    const log: string[] = [];
    const deps: ReportPageDeps = { record: async (r) => void log.push(`record ${r}`), showMessage: (t) => void log.push(`message ${t}`) };
    return { deps, log };
  }

  it('submits only a chosen reason after confirmation: kept, then the snack after 450 ms and the page closes 700 ms later', async () => {
    const { deps, log } = reportDeps();
    const h = open(() => <ReportPage />, { mePages: { report: () => deps } });
    const submit = screen.getByTestId('report-submit') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: '错误信息' }));
    // A second choice replaces the first, as the two checks that follow confirm.
    fireEvent.click(screen.getByRole('radio', { name: '侵犯隐私' }));
    expect(screen.getByRole('radio', { name: '侵犯隐私' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: '错误信息' }).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(submit);
    expect((await screen.findByTestId('alert-dialog')).textContent).toContain('侵犯隐私');
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
    // The dialog was closed without an answer, so the button must not be left locked by a
    // submission that never began.
    expect(submit.disabled).toBe(false);

    fireEvent.click(submit);
    const dialog = await screen.findByTestId('alert-dialog');
    // Fake timers start after the dialog is found, because that search polls with real ones, and
    // before the confirmation, so that both pauses are created on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(within(dialog).getByRole('button', { name: UiText.t('确认') }));
    // At 449 ms only the record exists; one more millisecond brings the snack. The async form also
    // lets pending promises settle, which the awaited record needs before the pause can start.
    await act(() => vi.advanceTimersByTimeAsync(REPORT_SUBMIT_PAUSE_MS - 1));
    expect(log).toEqual([`record ${ReportReason.privacy}`]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(log).toEqual([`record ${ReportReason.privacy}`, `message ${UiText.t('举报已提交')}`]);
    // The same boundary for closing: 699 ms after the snack both routes are still there, and at
    // 700 ms only home is left.
    await act(() => vi.advanceTimersByTimeAsync(REPORT_CLOSE_PAUSE_MS - 1));
    expect(h.navigator.routes).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(h.navigator.routes).toHaveLength(1);
  });

  it('leaving during the first pause shows no snack and closes nothing further', async () => {
    const { deps, log } = reportDeps();
    const h = open(() => <ReportPage />, { mePages: { report: () => deps } });
    fireEvent.click(screen.getByRole('radio', { name: '欺骗或诈骗' }));
    fireEvent.click(screen.getByTestId('report-submit'));
    const dialog = await screen.findByTestId('alert-dialog');
    vi.useFakeTimers();
    fireEvent.click(within(dialog).getByRole('button', { name: UiText.t('确认') }));
    // Advancing by zero lets the confirmation and the record settle without using up any of the
    // pause, so the page is left in the middle of the first one.
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => void h.navigator.pop());
    // Covers the full 1150 ms of both pauses, so a late snack or a second pop would have happened
    // by now. The one remaining route is home, which a stray pop would have aimed at.
    await act(() => vi.advanceTimersByTimeAsync(REPORT_SUBMIT_PAUSE_MS + REPORT_CLOSE_PAUSE_MS));
    expect(log).toEqual([`record ${ReportReason.fraud}`]);
    expect(h.navigator.routes).toHaveLength(1);
  });
});

describe('DeleteAccountPage', () => {
  it('dismissing the confirmation does nothing; a refused deletion stays with its message, a successful one returns to the first route', async () => {
    const log: string[] = [];
    // Read at the time of each call, so the same services object refuses the first deletion and
    // accepts the second.
    let fail = true;
    const deps: DeleteAccountPageDeps = {
      deleteAccount: async () => {
        log.push('delete');
        if (fail) throw new ApiResponseException(500, '服务器开小差');
      },
      returnToFirstRoute: () => void log.push('first route'),
      showMessage: (t) => void log.push(`message ${t}`),
    };
    open(() => <DeleteAccountPage deps={deps} />);
    const submit = screen.getByTestId('delete-account-submit') as HTMLButtonElement;
    fireEvent.click(submit);
    await confirmDialog('暂不注销');
    expect(log).toEqual([]);
    fireEvent.click(submit);
    await confirmDialog('确认注销');
    // The message joins the translated prefix with the text carried by the exception; the status
    // 500 does not appear in it.
    await waitFor(() => expect(log).toEqual(['delete', `message ${UiText.t('注销失败：')}服务器开小差`]));
    // The next attempt needs the button unlocked, since a click on a disabled button does nothing.
    await waitFor(() => expect(submit.disabled).toBe(false));
    fail = false;
    fireEvent.click(submit);
    await confirmDialog('确认注销');
    // Leaves out the two entries of the refused attempt. A successful deletion returns to the
    // first route without any message.
    await waitFor(() => expect(log.slice(2)).toEqual(['delete', 'first route']));
  });
});
