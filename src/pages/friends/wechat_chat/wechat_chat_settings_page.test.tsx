// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { AuthSession } from '../../../auth/models/auth_session';
import { AuthTokens } from '../../../auth/models/auth_tokens';
import { AuthUser } from '../../../auth/models/auth_user';
import { AuthStatus } from '../../../auth/state/auth_view_state';
import { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import { ClawBotIntegrationListResult, ClawBotSetupSession, ClawBotSetupSessionStatus } from '../../../service/clawbot/clawbot_models';
import { FakeSignInController } from '../../login/testing/fake_sign_in_controller';
import { renderWithHolders } from '../../login/testing/render_with_holders';
import { WeChatChatSettingsPage, type WeChatChatSettingsPageProps } from './wechat_chat_settings_page';
import { FRIEND_NOT_AVAILABLE_TEXT } from './wechat_chat_settings_view_model';
import type { FriendPageServices } from '../services';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

afterEach(cleanup);

/**
 * Pushes the page over a home page with a fake bridge service and sign-in state. The returned
 * array is live: it goes on filling as the page works, so cases can wait on it. Creating a
 * session, listing integrations and loading friends are recorded; refreshing a status and revoking
 * are not.
 */
function open(props: WeChatChatSettingsPageProps, status: AuthStatus, records: Record<string, unknown>[] = []) {
  const calls: string[] = [];
  const weChatChat: FriendPageServices['weChatChat'] = {
    api: () => ({
      createSetupSession: async (id) => {
        calls.push(`create ${id}`);
        return ClawBotSetupSession.fromJson({ setupSessionID: 1, qrPayload: 'qr' });
      },
      refreshSetupSessionStatus: async () => ClawBotSetupSessionStatus.fromJson({}),
      listIntegrations: async () => {
        calls.push('list');
        return ClawBotIntegrationListResult.fromJson({ records });
      },
      revokeIntegration: async () => {},
    }),
    loadFriends: async () => {
      calls.push('friends');
      return [new AvatarEntity({ id: 'f1', name: '小满' })];
    },
  };
  // The page counts as signed in when the status is authenticated and a session exists, so the two
  // are set together here. The access token runs out one hour from now (3,600,000 ms).
  const session =
    status === AuthStatus.authenticated
      ? new AuthSession({
          user: new AuthUser({ id: 'user-1', nickname: 'n' }),
          tokens: new AuthTokens({ accessToken: 'a', refreshToken: 'r', expiresAt: new Date(Date.now() + 3600_000) }),
          deviceId: 'd',
          createdAt: new Date(),
        })
      : null;
  const h = renderWithHolders(new FakeSignInController({ status, session }), () => <p>home</p>, { friendPages: { weChatChat } });
  h.push(() => <WeChatChatSettingsPage {...props} />);
  return calls;
}

describe('WeChatChatSettingsPage', () => {
  it('signed out shows only the sign-in card and loads nothing but the friends', async () => {
    const calls = open({ setupOnly: true, friendId: 'f1' }, AuthStatus.unauthenticated);
    // The props ask for a set-up for 'f1', a friend who does exist, so the missing 'create f1'
    // comes from being signed out and not from an unknown friend.
    await waitFor(() => expect(calls).toEqual(['friends']));
    const page = screen.getByTestId('wechat-chat-settings-page');
    expect(within(page).getByTestId('wechat-sign-in-card').textContent).toContain(UiText.t('需要登录'));
    expect(within(page).queryByTestId('wechat-loading-card')).toBeNull();
  });

  it('set up for a friend that is not enabled: the error in the loading card, and its button sends nothing', async () => {
    // loadFriends returns 'f1' alone, so 'gone' is not found and the page has no friend to create
    // a session for.
    const calls = open({ setupOnly: true, friendId: 'gone', friendName: '旧朋友' }, AuthStatus.authenticated);
    await waitFor(() => expect(screen.getByTestId('wechat-loading-text').textContent).toBe(FRIEND_NOT_AVAILABLE_TEXT));
    fireEvent.click(within(screen.getByTestId('wechat-loading-card')).getByRole('button', { name: UiText.t('生成接入二维码') }));
    // The list already equals ['friends'] before the tap, so a waitFor would pass at once. The 20
    // ms give a wrongly sent 'create gone' time to be recorded.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual(['friends']);
    // The title keeps the name passed in by the opener, although the friend list has no such
    // friend.
    expect(screen.getByRole('heading').textContent).toBe('旧朋友');
  });

  it('lists an integration with a blank name and an unknown friend by their fallbacks', async () => {
    // One record exercises several fallbacks: the name is blank after trimming, 'elsewhere'
    // matches no loaded friend so the id itself is shown, and the missing last use reads as 未使用.
    // The status is 'active', yet the last error makes the status line report a connection
    // problem.
    open({}, AuthStatus.authenticated, [{ id: 4, name: ' ', characterID: 'elsewhere', tokenPrefix: 'cb_1', createdAt: '2025-03-07T09:05:00', status: 'active', lastError: 'boom' }]);
    const row = await screen.findByTestId('wechat-integration');
    expect(row.textContent).toContain('微信文本私聊');
    expect(row.textContent).toContain('elsewhere');
    expect(row.textContent).toContain('前缀：cb_1');
    expect(row.textContent).toContain('创建：2025-03-07 09:05 · 最近使用：未使用');
    expect(within(row).getByTestId('wechat-integration-status').textContent).toBe(UiText.t('连接异常'));
  });
});
