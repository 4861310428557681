// @vitest-environment happy-dom
// The Me tab's rows under the app holders: labels from the session and the stored preferences,
// the teenager mode badge as the mode changes, and the rows that open pages.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthStateSource } from '../../auth/controller/auth_controller';
import { AuthSession } from '../../auth/models/auth_session';
import { AuthTokens } from '../../auth/models/auth_tokens';
import { AuthUser } from '../../auth/models/auth_user';
import { AuthViewState } from '../../auth/state/auth_view_state';
import { UiText } from '../../l10n/ui_text';
import { REPLY_TIMING_MODE_KEY } from '../../online/chat_reply_timing_prefs';
import { TeenagerModeManager } from '../../online/teenager_mode_manager';
import { getPreferences } from '../../platform/preferences';
import { UserInfoHelper } from '../../user/user_info_helper';
import { ChangeNotifier } from '../../utils/change_notifier';
import { renderWithHolders } from '../login/testing/render_with_holders';
import { MePage } from './me_page';
import type { MeRowServices } from './me_page_content';
import type { LinkShareOutcome, SharedLink } from '../../platform/share';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

/**
 * A signed-in source whose state stays the same through a test. The nickname is set, so
 * `meIdentity` takes it before e-mail or phone. "High" is capitalised on purpose for the label
 * check below, and the token expires an hour ahead (3,600,000 ms), so the session is current.
 */
class SignedIn extends ChangeNotifier implements AuthStateSource {
  state = new AuthViewState({
    status: 'authenticated',
    session: new AuthSession({
      user: new AuthUser({ id: 'u1', nickname: '小青', replyProbability: 'High' }),
      tokens: new AuthTokens({ accessToken: 'a', refreshToken: 'r', expiresAt: new Date(Date.now() + 3_600_000) }),
      deviceId: 'd1',
      createdAt: new Date(),
    }),
  });
}

/**
 * Looks the row up afresh on each call, so it sees the latest render. The title is translated at
 * call time and so follows the current locale. The `!` only quiets the type checker: an absent row
 * is undefined and fails at its first use.
 */
const row = (title: string) => screen.getAllByTestId('me-setting-row').find((r) => r.dataset.title === UiText.t(title))!;

// Preferences are emptied before the teenager mode manager initializes, so it cannot start from
// something an earlier test stored.
beforeEach(async () => {
  await (await getPreferences()).clear();
  UserInfoHelper.resetForTests();
  await TeenagerModeManager.resetForTests().initialize();
});
// The tree is unmounted first, so no mounted tab is still using the manager when it is reset.
afterEach(() => {
  cleanup();
  TeenagerModeManager.resetForTests();
});

describe('MePage', () => {
  it('shows the account name, the row labels and the teenager badge as the mode turns on; opens the placeholder of more settings', async () => {
    // Stored before rendering because the tab fills its view model once, on mount. Only the mode
    // is written, so the range falls back to the initial 2 and 6 seconds.
    await (await getPreferences()).setString(REPLY_TIMING_MODE_KEY, 'random');
    renderWithHolders(new SignedIn(), () => <MePage />);
    // The tab draws nothing until the app's services are in, so the rows can be looked up only
    // after this wait.
    await waitFor(() => expect(screen.getByTestId('me-name').textContent).toBe('小青'));
    // The preferences are read asynchronously and may arrive after the name, hence a wait of their
    // own.
    await waitFor(() => expect(row('聊天偏好设置').textContent).toContain(UiText.format('{min}-{max}秒随机', { min: 2, max: 6 })));
    // In the screen's language, whatever the stored letter case.
    expect(row('好友回复概率').textContent).toContain(UiText.t('高'));
    // Checked before the mode changes, so the badge found afterwards must come from that change.
    expect(screen.queryByTestId('me-teen-badge')).toBeNull();

    // The mode changes under the mounted tab; `act` flushes the resulting render before the next
    // line looks for the badge.
    await act(() => TeenagerModeManager.instance.enableTeenagerMode('1234'));
    expect(within(row('青少年模式')).getByTestId('me-teen-badge').textContent).toBe(UiText.t('已开启'));

    fireEvent.click(row('更多设置'));
    // The page may take longer to appear than the one second `findBy` waits by default, hence 15
    // seconds.
    expect(await screen.findByTestId('more-settings-page', {}, { timeout: 15_000 })).toBeTruthy();
  });

  /** The rows' share sheet, clipboard and snack bar, recorded. */
  function rowWorld(outcome: LinkShareOutcome, copies = true) {
    // New arrays on each call, so no case sees another's records.
    const world = { shared: [] as SharedLink[], copied: [] as string[], messages: [] as string[] };
    const services: MeRowServices = {
      // A dismissed sheet still received the link and is recorded; "unavailable" means no sheet
      // opened, so nothing is.
      shareLink: async (link) => {
        if (outcome !== 'unavailable') world.shared.push(link);
        return outcome;
      },
      // The returned flag tells the row whether copying worked; a refused copy leaves no record.
      copyText: async (text) => {
        if (copies) world.copied.push(text);
        return copies;
      },
      showMessage: (text) => void world.messages.push(text),
    };
    // Handed over as a function because the page asks for its row services through one; each call
    // gives the same object, so everything lands in one `world`.
    return { world, services: () => services };
  }

  // The clipboard is tried only when there is no sheet: the first two cases have a working one and
  // still expect no copy. A message appears only on that fallback path, and its text depends on
  // whether the copy succeeded.
  it.each<[string, LinkShareOutcome, boolean, { shared: number; copied: number; messages: string[] }]>([
    ['the share sheet takes the link', 'shared', true, { shared: 1, copied: 0, messages: [] }],
    ['the person dismisses the sheet', 'dismissed', true, { shared: 1, copied: 0, messages: [] }],
    ['no share sheet: the link is copied', 'unavailable', true, { shared: 0, copied: 1, messages: ['链接已复制，发给朋友吧'] }],
    ['no share sheet and no clipboard', 'unavailable', false, { shared: 0, copied: 0, messages: ['无法分享，请稍后重试'] }],
  ])('"分享给朋友": %s', async (_name, outcome, copies, expected) => {
    // The expected messages are literal Chinese text, so the locale is pinned.
    setCurrentMessageLocale('zh_CN');
    const { world, services } = rowWorld(outcome, copies);
    renderWithHolders(new SignedIn(), () => <MePage />, { mePages: { meRows: services } });
    await waitFor(() => expect(screen.getByTestId('me-name').textContent).toBe('小青'));
    fireEvent.click(row('分享给朋友'));
    // The click starts asynchronous work, so all three records are compared together until they
    // match; a call on the wrong path makes the whole comparison fail.
    await waitFor(() => expect({ shared: world.shared.length, copied: world.copied.length, messages: world.messages }).toEqual(expected));
    // Checks the link's form, not its address. With neither sheet nor clipboard both lists are
    // empty and the loop does nothing.
    for (const link of [...world.shared.map((l) => l.url), ...world.copied]) expect(link).toMatch(/^https?:\/\//);
  });

  it('"给我们评分" and "小红书", which cannot act here, say so, in both languages', async () => {
    for (const [locale, texts] of [
      ['zh_CN', ['网页版暂不支持评分', '暂时无法打开小红书']],
      ['en_US', ["Rating isn't available on the web", "Can't open 小红书 right now"]],
    ] as const) {
      // Set before rendering, so the drawn titles and the lookups in `row` use the same language.
      setCurrentMessageLocale(locale);
      const { world, services } = rowWorld('shared');
      renderWithHolders(new SignedIn(), () => <MePage />, { mePages: { meRows: services } });
      await waitFor(() => expect(screen.getByTestId('me-name').textContent).toBe('小青'));
      fireEvent.click(row('给我们评分'));
      fireEvent.click(row('小红书'));
      // The array comparison also fixes the order: the rating message first, as clicked.
      await waitFor(() => expect(world.messages).toEqual(texts));
      // Without unmounting here, the second language's render would leave two `me-name` elements
      // and `getByTestId` would throw.
      cleanup();
    }
    // The locale outlives the render, so it is put back for whatever runs next.
    setCurrentMessageLocale('zh_CN');
  });
});
