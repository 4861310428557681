// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthSession } from '../../../auth/models/auth_session';
import { AuthTokens } from '../../../auth/models/auth_tokens';
import { AuthUser } from '../../../auth/models/auth_user';
import { AuthStatus } from '../../../auth/state/auth_view_state';
import type { ComplianceStatus } from '../../../compliance/ai_companion_compliance_status';
import { S } from '../../../l10n/s';
import { UiText } from '../../../l10n/ui_text';
import { FakeSignInController } from '../../login/testing/fake_sign_in_controller';
import { renderWithHolders } from '../../login/testing/render_with_holders';
import type { MoreSettingsDeps } from './more_settings_view_model';
import { MoreSettingsPage } from './more_settings_page';
import { versionDisplayText } from './version_info';

// Unmounts what a test rendered. `cardIds` and the `screen` queries search the whole document, so
// a page left over from an earlier test would give duplicate matches.
afterEach(cleanup);

/**
 * A controller that starts out authenticated, with tokens valid for another hour. The id `user-42`
 * is what the user-id card and the copy test look for.
 */
function signedIn(): FakeSignInController {
  const session = new AuthSession({
    user: new AuthUser({ id: 'user-42', nickname: 'n' }),
    tokens: new AuthTokens({ accessToken: 'a', refreshToken: 'r', expiresAt: new Date(Date.now() + 3600_000) }),
    deviceId: 'd',
    createdAt: new Date(),
  });
  return new FakeSignInController({ status: AuthStatus.authenticated, session });
}

/**
 * Pushes the page over a home route with recording collaborators and returns the render helpers
 * together with the log. The log is one ordered list, so a test can check that an effect such as a
 * switch came before its message. With the default empty status enforcement is not on, so a
 * signed-in page ends without a compliance card.
 */
function open(controller: FakeSignInController, status: ComplianceStatus = {}) {
  const log: string[] = [];
  const deps: MoreSettingsDeps = {
    synchronizeNow: async () => undefined,
    compliance: {
      getAIComplianceStatus: async () => status,
      presentFromStatus: async () => true,
      // Answers with the opened status plus the new camel-case service flag, which is what lets
      // the row's subtitle change after a switch.
      setAIServiceEnabled: async (enabled) => {
        log.push(`switch ${enabled}`);
        return { ...status, aiServiceEnabled: enabled };
      },
      maybePresentFromError: async () => false,
    },
    copyText: async (text) => {
      log.push(`copy ${text}`);
      return true;
    },
    // `void` drops the number that `push` returns, so the function resolves to undefined as the
    // dependency type expects.
    logout: async (reason, source) => void log.push(`logout ${reason} ${source}`),
    returnToFirstRoute: () => void log.push('first route'),
    showMessage: (text) => void log.push(`message ${text}`),
    texts: { syncCompleted: () => '同步完成', syncFailed: (words) => `同步失败：${words}`, userIdCopied: () => '已复制用户ID', t: (l) => l },
  };
  const h = renderWithHolders(controller, () => <p>home</p>, { mePages: { moreSettings: () => deps } });
  // The injected loader avoids reading real package information; the line then reads from '2.1.0
  // (57) Store'.
  h.push(() => <MoreSettingsPage loadVersion={async () => versionDisplayText('2.1.0', '57', 'Store')} />);
  return { ...h, log };
}

/**
 * The prefix selector also matches the page itself and the single rows, so the list keeps only the
 * six card-level ids. `querySelectorAll` returns document order, which makes the comparisons check
 * the order of the cards as well as their presence.
 */
const cardIds = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="more-settings-"]'))
    .map((e) => e.dataset.testid)
    .filter((id) => ['more-settings-navigation', 'more-settings-sync', 'more-settings-compliance', 'more-settings-user-id', 'more-settings-account', 'more-settings-version'].includes(id ?? ''));

describe('MoreSettingsPage', () => {
  // The version arrives asynchronously, so the test waits for its text before it looks at the
  // cards. Six buttons in the navigation card stand for its six rows.
  it('signed out shows the navigation card, the sync card and the version line only', async () => {
    open(new FakeSignInController());
    await waitFor(() => expect(screen.getByTestId('more-settings-version').textContent).toBe(new S().version_label('2.1.0 (57) Store')));
    expect(cardIds()).toEqual(['more-settings-navigation', 'more-settings-sync', 'more-settings-version']);
    expect(within(screen.getByTestId('more-settings-navigation')).getAllByRole('button')).toHaveLength(6);
  });

  // The same adult status is opened twice and differs only in the type of the enforcement value:
  // the text must leave the card out, the boolean must show it with its subtitle.
  it.each([
    ['the text "true"', { enforcementEnabled: 'true', ageBand: 'adult' }, null],
    ['the boolean true', { enforcementEnabled: true, ageBand: 'adult' }, '已完成年龄核验'],
  ])('signed in, enforcement as %s: compliance card %s', async (_name, status, subtitle) => {
    const controller = signedIn();
    open(controller, status);
    // The loading card carries the '读取中' subtitle, so its absence marks the end of the read.
    // Without this wait the check for a missing compliance card would meet the loading card, which
    // has the same test id.
    await waitFor(() => expect(screen.queryByText(UiText.t('读取中'))).toBeNull());
    expect(screen.getByTestId('more-settings-user-id').textContent).toContain('user-42');
    if (subtitle) expect(screen.getByTestId('more-settings-compliance-row').textContent).toContain(UiText.t(subtitle));
    else expect(screen.queryByTestId('more-settings-compliance')).toBeNull();
    // Signing out elsewhere drops the signed-in cards.
    act(() => controller.set({ status: AuthStatus.unauthenticated, session: null }));
    expect(cardIds()).toEqual(['more-settings-navigation', 'more-settings-sync', 'more-settings-version']);
  });

  it('the minor dialog has no primary action and closes with "知道了"; the adult one switches off in red and says so', async () => {
    open(signedIn(), { enforcementEnabled: true, decisionCode: 'minor_blocked' });
    // The row's test id exists only on the card for a finished read, so finding it also waits for
    // the status; the loading card cannot be tapped.
    fireEvent.click(await screen.findByTestId('more-settings-compliance-row'));
    const minor = await screen.findByTestId('ai-compliance-dialog');
    expect(within(minor).queryByTestId('ai-compliance-primary')).toBeNull();
    fireEvent.click(within(minor).getByRole('button', { name: UiText.t('知道了') }));
    await waitFor(() => expect(screen.queryByTestId('ai-compliance-dialog')).toBeNull());
    // The second half opens another page in the same test, before `afterEach` runs, so the first
    // one has to be unmounted by hand or the row would be found twice.
    cleanup();

    const { log } = open(signedIn(), { enforcementEnabled: true, ageVerificationStatus: 'adult_verified' });
    fireEvent.click(await screen.findByTestId('more-settings-compliance-row'));
    const primary = within(await screen.findByTestId('ai-compliance-dialog')).getByTestId('ai-compliance-primary');
    expect(primary.textContent).toBe(UiText.t('关闭 AI 陪伴'));
    // The class comes from a CSS module, whose names may be scoped, so the check looks for the
    // part `dialogDanger` and not for an exact class.
    expect(primary.className).toMatch(/dialogDanger/);
    fireEvent.click(primary);
    // The status names no service flag, which counts as enabled, so the primary action switches to
    // false. The message follows the switch in the log, and the row then shows the closed subtitle
    // from the returned status without a new read.
    await waitFor(() => expect(log).toEqual(['switch false', 'message 已关闭']));
    expect(screen.queryByTestId('ai-compliance-dialog')).toBeNull();
    expect(screen.getByTestId('more-settings-compliance-row').textContent).toContain(UiText.t('AI 陪伴已关闭'));
  });

  it('copies the id; the log-out dialog closed beside it does nothing, confirmed it signs out to the first route', async () => {
    const { log } = open(signedIn());
    fireEvent.click(screen.getByTestId('more-settings-copy-user-id'));
    await waitFor(() => expect(log).toEqual(['copy user-42', 'message 已复制用户ID']));
    fireEvent.click(screen.getByTestId('more-settings-logout'));
    await screen.findByTestId('alert-dialog');
    // Tapping the barrier closes the dialog without an answer, which must count as a refusal: the
    // log still holds just the two entries of the copy.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
    expect(log).toHaveLength(2);
    fireEvent.click(screen.getByTestId('more-settings-logout'));
    fireEvent.click(within(await screen.findByTestId('alert-dialog')).getByRole('button', { name: new S().logout }));
    // Skips the two copy entries. Signing out has to come before the return to the first route.
    await waitFor(() => expect(log.slice(2)).toEqual(['logout user_initiated more_settings', 'first route']));
  });
});

// The label is trimmed before it is appended, and a blank one leaves no trailing space: '  ' gives
// '2.1.0 (57)', ' beta ' gives '2.1.0 (57) beta'.
describe('versionDisplayText', () => {
  it.each([
    ['2.1.0', '57', 'Store', '2.1.0 (57) Store'],
    ['2.1.0', '57', '  ', '2.1.0 (57)'],
    ['2.1.0', '57', ' beta ', '2.1.0 (57) beta'],
  ])('%s, %s, %j', (version, build, label, text) => {
    expect(versionDisplayText(version, build, label)).toBe(text);
  });
});
