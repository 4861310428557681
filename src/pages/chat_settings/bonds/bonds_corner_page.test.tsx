// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AvatarEntity } from '../../../db/avatar_entity';
import { S } from '../../../l10n/s';
import { FriendshipBondLevel } from '../../../service/chat/friendship_bond_level';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { BondsCornerPage, type BondsCornerPageServices } from './bonds_corner_page';

// The expectations below compare rendered Chinese text, so the language is loaded before the first
// case renders.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
// Unmounts the page of the finished case; otherwise its test ids would still be in the document
// when the next case queries them.
afterEach(() => cleanup());

/**
 * Renders the page for friend `f1` over in-memory services. The returned functions change what
 * those services answer, so a case can alter data while the page is showing and see when the page
 * picks it up.
 */
function setup(friends: AvatarEntity[]) {
  const levels = new Map<string, FriendshipBondLevel>();
  const listeners = new Set<() => void>();
  const opened: string[] = [];
  let closeOpened: (() => void) | null = null;
  // Stands in for a page that stays open: the name is recorded, and the promise stays pending
  // until `closeOpened` resolves it. One resolver is held, so opening a second page replaces the
  // first one's.
  const waitForClose = (name: string) => {
    opened.push(name);
    return new Promise<unknown>((resolve) => (closeOpened = () => resolve(undefined)));
  };
  let days = 12;
  const services: BondsCornerPageServices = {
    // Copies the array at each load, so a friend the test pushes later appears through a reload
    // and not through a shared reference.
    loadFriends: async () => [...friends],
    bondLevels: {
      levelFor: (id) => levels.get(id) ?? null,
      refreshMany: async () => {},
      listen: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    daysTogetherFor: async () => days,
    getOrCreateActiveConversation: async () => null,
    showMessage: () => {},
    navigation: {
      openAnniversary: (_c, f) => waitForClose(`anniversary:${f.id}`),
      openMemory: (_c, c) => waitForClose(`memory:${c.id}`),
      openAvatarList: () => waitForClose('avatarList'),
    },
    loadCurrentUserAvatar: async () => ({ kind: 'asset', assetPath: 'me.png' }),
  };
  const h = renderWithNavigator(<BondsCornerPage aiCharacterId="f1" />, undefined, { chatSettingsPages: { bondsCorner: () => services } });
  return {
    h,
    opened,
    setDays: (n: number) => (days = n),
    closeOpened: () => act(() => closeOpened?.()),
    // The map is filled before the listeners run, because they make the page read the level again;
    // `act` flushes that render before the next assertion.
    setLevel: (level: FriendshipBondLevel) => {
      levels.set('f1', level);
      act(() => listeners.forEach((l) => l()));
    },
  };
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('the bonds corner', () => {
  it('shows the pair, days and stage while syncing, then the level the store brings', async () => {
    // The name is two spaces, so the pendant falls back to `AI朋友`.
    const t = setup([new AvatarEntity({ id: 'f1', name: '  ', isEnabled: true })]);
    await waitFor(() => expect(text('bond-days')).toBe('✨ 贴贴第 12 天'));
    expect(screen.getByText('AI朋友')).toBeTruthy();
    expect([text('bond-stage-name'), text('bond-level-pill'), text('bond-next-level')]).toEqual(['刚刚相遇', '羁绊同步中', '正在读取你们的互动足迹']);

    // The arguments after the id are score 120, level 3 and 30 points to go, then the maximum flag
    // and the status.
    t.setLevel(new FriendshipBondLevel('f1', 120, 3, 30, false, 'ready'));
    expect([text('bond-stage-name'), text('bond-level-pill'), text('bond-next-level')]).toEqual([
      '天天黏着',
      'LV.3 • 120 贴贴值',
      '还差 30 点，即可点亮「心有灵犀」🍭',
    ]);
    // Level 3 reaches the first three of the eight nodes.
    const reached = [...screen.getByTestId('bond-track').querySelectorAll('[data-reached]')].map((n) => n.getAttribute('data-reached'));
    expect(reached).toEqual(['true', 'true', 'true', 'false', 'false', 'false', 'false', 'false']);

    t.setLevel(new FriendshipBondLevel('f1', 999, 8, 0, true, 'ready'));
    expect([text('bond-stage-name'), text('bond-next-level')]).toEqual(['灵魂搭子', '已达最高等级']);
  });

  it('reloads when the anniversary page closes, and shows the coming-soon dialog for the last two tiles', async () => {
    const t = setup([new AvatarEntity({ id: 'f1', name: 'Momo', isEnabled: true })]);
    await waitFor(() => expect(text('bond-days')).toContain('12'));
    fireEvent.click(screen.getByTestId('bond-tile-纪念日'));
    await waitFor(() => expect(t.opened).toEqual(['anniversary:f1']));
    // The new count is set before the page closes, since closing is what starts the reload that
    // reads it.
    t.setDays(400);
    t.closeOpened();
    await waitFor(() => expect(text('bond-days')).toBe('✨ 贴贴第 400 天'));

    fireEvent.click(screen.getByTestId('bond-tile-真心话大冒险'));
    const dialog = await screen.findByTestId('alert-dialog');
    // `textContent` joins title, message and button label without separators.
    expect(dialog.textContent).toBe('小提示功能努力开发中～敬请期待！知道啦');
    fireEvent.click(screen.getByRole('button', { name: '知道啦' }));
    await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
  });

  it('without friends offers to add one and reloads when the friend list closes', async () => {
    const friends: AvatarEntity[] = [];
    const t = setup(friends);
    await screen.findByTestId('bonds-empty');
    expect(screen.getByTestId('bonds-empty').textContent).toContain('添加好友，让羁绊，从此刻开始。');
    fireEvent.click(screen.getByRole('button', { name: '添加好友' }));
    await waitFor(() => expect(t.opened).toEqual(['avatarList']));
    // The page asked for `f1`, which is not in the list, so the reload falls back to the friend
    // just added.
    friends.push(new AvatarEntity({ id: 'f2', name: 'Nana', isEnabled: true }));
    t.closeOpened();
    await waitFor(() => expect(screen.getByText('Nana')).toBeTruthy());
  });
});
