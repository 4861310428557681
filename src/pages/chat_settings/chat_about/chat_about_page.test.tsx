// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AVATAR_TABLE, AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity } from '../../../db/avatar_entity';
import { ChatConversationDbHelper } from '../../../db/chat_conversation_db_helper';
import { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import { DatabaseHelper } from '../../../db/database_helper';
import { freshDatabase } from '../../../db/db_test_fixture';
import { ManualProfileDbHelper } from '../../../db/manual_profile_db_helper';
import { ManualProfileEntity } from '../../../db/manual_profile_entity';
import { S } from '../../../l10n/s';
import { pageRoute } from '../../../navigation/page_route';
import { resetNodePreferences } from '../../../platform/preferences/node';
import { hideTable } from '../../../testing/load_failures';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { ChatAboutPage, formatLockRemaining } from './chat_about_page';
import { processChatSettingsRemoteReads } from '../../../root/features/chat_settings_read_gate';

// Runs the chat settings page over a test database and a navigator harness, checking the countdown
// text, which rows appear and what taps store. A shared helper saves a conversation, with or
// without its friend, and pushes the page above a home route; the tests then find rows by their
// title-based test ids and compare the screen with the stored records. The database, preferences
// and read gate are reset around the tests, so one test's data does not reach the next.
beforeEach(async () => {
  await freshDatabase();
  resetNodePreferences();
  processChatSettingsRemoteReads.reset();
  // Row ids and expected texts below are the Chinese strings themselves, so the language has to be
  // fixed before a page renders.
  await S.load({ languageCode: 'zh' });
});
afterEach(async () => {
  // Unmounting comes first, so the page's effects are cleaned up while the database still exists.
  cleanup();
  await DatabaseHelper.resetForTests();
});

async function open(withRow: boolean) {
  // Without this insert the conversation still points at friend "f", but no avatar record answers
  // to that id.
  if (withRow) await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f', name: '小A' }));
  await ChatConversationDbHelper.instance.insert(new ChatConversationEntity({ id: 'c', createdAt: 1, aiCharacterId: 'f' }));
  const conversation = (await ChatConversationDbHelper.instance.getById('c'))!;
  const h = renderWithNavigator(<p>home</p>);
  act(() => void h.navigator.push(pageRoute(() => <ChatAboutPage conversation={conversation} />)));
  // This row is drawn with or without a friend record, so it marks the page as shown in both
  // cases.
  await screen.findByText('好友内心小云朵');
  // Waits 20 ms of real time inside act, so reads that finish after the first render are applied
  // before a test looks.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return { h };
}

/**
 * Returns titles in document order; slice(4) drops the "row-" prefix, so "row-举报" becomes "举报".
 * Segmented controls carry no such id and never appear here.
 */
const titlesOfCards = () =>
  [...document.querySelectorAll('[data-testid="chat-about-page"] [data-testid^="row-"]')].map((r) => r.getAttribute('data-testid')!.slice(4));

describe('ChatAboutPage', () => {
  // The hours are not wrapped into days: 360000 / 3600 gives 100, so that field grows to three
  // digits.
  it.each([
    [1, '00:00:01'],
    [3600, '01:00:00'],
    [86_399, '23:59:59'],
    [360_000, '100:00:00'],
    [0, ''],
  ])('the lock countdown of %i s reads "%s"', (seconds, text) => {
    expect(formatLockRemaining(seconds)).toBe(text);
  });

  it('a failed read of the settings shows the failure in place of the cards; a tap reads them again', async () => {
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f', name: '小A' }));
    await ChatConversationDbHelper.instance.insert(new ChatConversationEntity({ id: 'c', createdAt: 1, aiCharacterId: 'f' }));
    const conversation = (await ChatConversationDbHelper.instance.getById('c'))!;
    const hidden = await hideTable(AVATAR_TABLE);
    const h = renderWithNavigator(<p>home</p>);
    act(() => void h.navigator.push(pageRoute(() => <ChatAboutPage conversation={conversation} />)));
    const notice = await screen.findByTestId('chat-about-load-error');
    expect(notice.textContent).toBe('加载失败，点击重试');
    expect(titlesOfCards()).toEqual([]);

    // The table must be back before the tap, or the second read would fail as the first did.
    await hidden.restore();
    fireEvent.click(notice);
    expect((await screen.findByTestId('row-角色设定')).textContent).toContain('小A');
    expect(screen.queryByTestId('chat-about-load-error')).toBeNull();
  });

  it('without the friend row there is no identity card and no background row; without a voice id one upload row', async () => {
    await open(false);
    const rows = titlesOfCards();
    expect(rows).not.toContain('角色设定');
    expect(rows).not.toContain('设置当前聊天背景');
    // Comparing the whole slice also proves that no voice language row sits between these titles.
    expect(rows.slice(rows.indexOf('对话模式'), rows.indexOf('好友内心小云朵') + 1)).toEqual([
      '对话模式',
      '上传声音',
      '好友主动发消息',
      '允许AI主动发起转账/红包',
      '时间感知',
      '好友内心小云朵',
    ]);
  });

  it('with the row the identity card shows the friend and the model; cancelling the hide dialog changes nothing', async () => {
    const { h } = await open(true);
    expect(screen.getByTestId('row-角色设定').textContent).toContain('小A');
    // The row leads with the friend's round avatar.
    expect(screen.getByTestId('row-角色设定').firstElementChild?.getAttribute('data-testid')).toBe('friend-avatar');
    expect(screen.getByTestId('friend-avatar').querySelector('img')).not.toBeNull();
    expect(screen.getByTestId('row-AI好友模型').textContent).toContain('马卡龙');
    expect(screen.getByTestId('row-自设画像').textContent).toContain('未设置');
    act(() => fireEvent.click(screen.getByTestId('row-隐藏会话')));
    act(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    // Gives a mistaken write time to reach the database before the record is read again.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect((await ChatConversationDbHelper.instance.getById('c'))!.isHidden).toBe(false);
    // Home and the settings page make two routes, so the dialog has closed and the page has stayed
    // open.
    expect(h.navigator.routes).toHaveLength(2);
  });

  it('"举报" opens the report page', async () => {
    const { h } = await open(true);
    act(() => fireEvent.click(screen.getByTestId('row-举报')));
    expect(await screen.findByTestId('report-page', {}, { timeout: 5_000 })).toBeTruthy();
    expect(h.navigator.routes).toHaveLength(3);
  });
});

describe('self-profile sheet', () => {
  it('lists the profiles with their summaries and binds the chosen one', async () => {
    await ManualProfileDbHelper.instance.insert(new ManualProfileEntity({ id: 'p1', clientUUID: 'p1', profileName: '上班族', manualProfileSummary: ' 爱喝咖啡 ', isDefault: false, createdAt: 1, lastModified: 1 }));
    await open(true);
    act(() => fireEvent.click(screen.getByTestId('row-自设画像')));
    const sheet = await screen.findByTestId('profile-sheet');
    expect(sheet.textContent).toContain('默认：上班族');
    expect(sheet.textContent).toContain('爱喝咖啡');
    await act(async () => {
      // getByText matches the full text of an element, so the "默认：上班族" line is not a candidate.
      fireEvent.click(screen.getByText('上班族'));
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(screen.getByTestId('row-自设画像').textContent).toContain('上班族');
    // Reads the friend record as well, since the row's text alone would not show that the choice
    // was stored.
    expect((await AvatarDbHelper.instance.getById('f'))?.boundManualProfileID).toBe('p1');
  });
});
