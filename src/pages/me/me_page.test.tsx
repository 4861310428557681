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

const row = (title: string) => screen.getAllByTestId('me-setting-row').find((r) => r.dataset.title === UiText.t(title))!;

beforeEach(async () => {
  await (await getPreferences()).clear();
  UserInfoHelper.resetForTests();
  await TeenagerModeManager.resetForTests().initialize();
});
afterEach(() => {
  cleanup();
  TeenagerModeManager.resetForTests();
});

describe('MePage', () => {
  it('shows the account name, the row labels and the teenager badge as the mode turns on; opens the placeholder of more settings', async () => {
    await (await getPreferences()).setString(REPLY_TIMING_MODE_KEY, 'random');
    renderWithHolders(new SignedIn(), () => <MePage />);
    await waitFor(() => expect(screen.getByTestId('me-name').textContent).toBe('小青'));
    await waitFor(() => expect(row('聊天偏好设置').textContent).toContain(UiText.format('{min}-{max}秒随机', { min: 2, max: 6 })));
    // In the screen's language, whatever the stored letter case.
    expect(row('好友回复概率').textContent).toContain(UiText.t('高'));
    expect(screen.queryByTestId('me-teen-badge')).toBeNull();

    await act(() => TeenagerModeManager.instance.enableTeenagerMode('1234'));
    expect(within(row('青少年模式')).getByTestId('me-teen-badge').textContent).toBe(UiText.t('已开启'));

    fireEvent.click(row('更多设置'));
    expect(await screen.findByTestId('more-settings-page', {}, { timeout: 15_000 })).toBeTruthy();
  });
});
