// @vitest-environment happy-dom
// The chat list's empty state with its recommendations: the catalogue and the adding are
// scripted, the friends are read from the real database.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity, type AvatarInit } from '../../db/avatar_entity';
import { freshDatabase } from '../../db/db_test_fixture';
import { S } from '../../l10n/s';
import { TemplateAvatarFriendAddResult } from '../../service/avatar/template_avatar_friend_add_service';
import { TemplateAvatarEntity, type TemplateAvatarInit } from '../../service/public_ai_catalog/template_avatar_entity';
import { isTemplateAdded, type ChatListEmptyStateServices } from './chat_list_empty_state_model';
import { ChatListEmptyStateView, templatePictureSource } from './chat_list_empty_state_view';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';

// The tests find elements by their Chinese texts, so the zh strings have to be loaded before the
// first render.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
// Two tests below use the id tpl_a. Without a new database the friend inserted by the quick-taps
// test would still be there in the failed-add test, and its row would show 已添加 instead of 添加.
beforeEach(async () => {
  await freshDatabase();
});
// `screen` searches the whole document, so a view left mounted would add its rows to the next
// test's counts.
afterEach(cleanup);

/**
 * The spread comes last, so a test can replace the generated name and description, even with blank
 * ones; template({ id: 'a' }) gets 'name a' and 'about a'.
 */
const template = (init: TemplateAvatarInit) => new TemplateAvatarEntity({ name: `name ${init.id}`, description: `about ${init.id}`, ...init });
const friend = (init: Partial<AvatarInit> & { id: string }) => new AvatarEntity({ name: 'f', isEnabled: true, createdAt: 1, modifiedAt: 1, ...init });

/**
 * Builds the view's services around a scripted catalogue, where an Error makes the fetch reject,
 * and a scripted add. `calls` counts what the model asked for, so a test can prove that something
 * did not happen.
 */
function services(templates: TemplateAvatarEntity[] | Error, add: (t: TemplateAvatarEntity) => Promise<TemplateAvatarFriendAddResult>) {
  const calls = { refreshes: 0, adds: [] as string[] };
  const svc: ChatListEmptyStateServices = {
    fetchHotTemplates: async (limit) => {
      // Pins the limit the model asks for. A mismatch throws inside the async function, so it
      // surfaces as a rejected fetch and the expected rows do not appear.
      expect(limit).toBe(3);
      if (templates instanceof Error) throw templates;
      return templates;
    },
    // The id is recorded before the add runs, so adds still in flight and adds that fail are
    // counted too.
    addFriend: (t) => {
      calls.adds.push(t.id);
      return add(t);
    },
    // Reads the real table, so a row turns "added" because a matching friend was stored and not
    // because the scripted add reported success.
    allFriends: () => AvatarDbHelper.instance.getAllData({ includeDeleted: true }),
    refreshChatList: () => void calls.refreshes++,
  };
  return { svc, calls };
}

const rows = () => screen.queryAllByTestId('empty-recommendation');

describe('ChatListEmptyStateView', () => {
  it('shows its texts and buttons, skeleton rows while loading, then the active recommendations only', async () => {
    let answer!: (t: TemplateAvatarEntity[]) => void;
    const onFindFriends = vi.fn();
    const onCreate = vi.fn();
    const { svc } = services([], async () => TemplateAvatarFriendAddResult.failure());
    // Leaves the catalogue request pending until `answer` is called, which holds the view in its
    // loading state for the skeleton checks.
    svc.fetchHotTemplates = () => new Promise((resolve) => (answer = resolve));
    renderWithNavigator(<ChatListEmptyStateView onFindFriends={onFindFriends} onCreate={onCreate} />, undefined, { chatListEmptyState: svc });
    expect(screen.getByAltText('暂无聊天')).toBeTruthy();
    expect(screen.getByText('还没有聊天对象')).toBeTruthy();
    expect(screen.getByText('先认识一个喜欢的 ta，或者创建一个专属角色')).toBeTruthy();
    fireEvent.click(screen.getByText('去添加好友'));
    fireEvent.click(screen.getByText('创建角色'));
    // The request is still unanswered here, so this also shows that both buttons work while the
    // recommendations load.
    expect([onFindFriends.mock.calls.length, onCreate.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getAllByTestId('empty-recommendation-skeleton')).toHaveLength(3);

    // Of the three, b is inactive and dropped. The id ' c ' is trimmed to 'c', and its blank name
    // and empty description fall back to the default texts, which leaves the rows a and c.
    answer([template({ id: 'a' }), template({ id: 'b', isActive: false }), template({ id: ' c ', name: ' ', description: '' })]);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.queryAllByTestId('empty-recommendation-skeleton')).toHaveLength(0);
    expect(rows().map((r) => r.getAttribute('data-template-id'))).toEqual(['a', 'c']);
    expect(rows()[1].textContent).toContain('神秘好友');
    expect(rows()[1].textContent).toContain('温柔陪伴，愿意听你说今天的心事');
  });

  it('shows the failure in the card when the catalogue fails; a tap asks again and shows the recommendations', async () => {
    let answer: TemplateAvatarEntity[] | Error = new Error('offline');
    const { svc } = services([], async () => TemplateAvatarFriendAddResult.failure());
    // Reads `answer` at each call, so assigning a list to it later lets the retry succeed through
    // the same service.
    svc.fetchHotTemplates = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    renderWithNavigator(<ChatListEmptyStateView onFindFriends={() => {}} onCreate={() => {}} />, undefined, { chatListEmptyState: svc });
    const notice = await screen.findByTestId('empty-recommendations-error');
    expect(notice.textContent).toBe('加载失败，点击重试');
    expect(screen.queryAllByTestId('empty-recommendation-skeleton')).toHaveLength(0);
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('去添加好友')).toBeTruthy();

    answer = [template({ id: 'a' })];
    // The tap runs the load tracker's retry, which calls the model's `load` again and this time
    // gets one template.
    fireEvent.click(notice);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByTestId('empty-recommendations-error')).toBeNull();
  });

  it('adds once for two quick taps, then marks the row added and refreshes the chat list', async () => {
    let finish!: () => void;
    const { svc, calls } = services([template({ id: 'tpl_a' })], async (t) => {
      // Keeps the add open until `finish` is called, so the second tap falls inside the first add
      // and the spinner can be observed.
      await new Promise<void>((resolve) => (finish = resolve));
      // The friend gets an id of its own and points to the template through sourceCatalogId, so
      // the row becomes added by the catalogue id match.
      await AvatarDbHelper.instance.insert(friend({ id: 'avatar_x', sourceCatalogId: t.id }));
      return new TemplateAvatarFriendAddResult(true, '已添加好友', null);
    });
    renderWithNavigator(<ChatListEmptyStateView onFindFriends={() => {}} onCreate={() => {}} />, undefined, { chatListEmptyState: svc });
    const add = await screen.findByText('添加');
    fireEvent.click(add);
    // Whether or not the button has been redrawn as disabled by now, the model's set of running
    // adds turns a second add of the same id away.
    fireEvent.click(add);
    await waitFor(() => expect(within(rows()[0]).getByRole('progressbar')).toBeTruthy());
    finish();
    await waitFor(() => expect(within(rows()[0]).getByText('已添加')).toBeTruthy());
    expect((within(rows()[0]).getByText('已添加') as HTMLButtonElement).disabled).toBe(true);
    expect(calls.adds).toEqual(['tpl_a']);
    expect(calls.refreshes).toBe(1);
  });

  it('gives the button back after a failed add', async () => {
    const { svc, calls } = services([template({ id: 'tpl_a' })], async () => TemplateAvatarFriendAddResult.failure());
    renderWithNavigator(<ChatListEmptyStateView onFindFriends={() => {}} onCreate={() => {}} />, undefined, { chatListEmptyState: svc });
    fireEvent.click(await screen.findByText('添加'));
    // Waiting for the recorded add first keeps the next lookup from finding the button as it was
    // before the tap. While an add runs, 添加 is just the button's aria-label, so finding it as text
    // means the button is back.
    await waitFor(() => expect(calls.adds).toHaveLength(1));
    const button = await screen.findByText('添加');
    expect((button as HTMLButtonElement).disabled).toBe(false);
    expect(calls.refreshes).toBe(0);
  });
});

describe('the added test', () => {
  // Each refused friend would match tpl by one of its ids, so the flag set in that row is the sole
  // reason for the false. The padded ' tpl ' shows that stored ids are trimmed before they are
  // compared.
  it.each([
    ['an enabled friend by its catalogue id', { id: 'avatar_1', sourceCatalogId: ' tpl ' }, true],
    ['an enabled friend by its own id', { id: 'tpl' }, true],
    ['a disabled friend', { id: 'tpl', isEnabled: false }, false],
    ['a deleted friend', { id: 'avatar_1', sourceCatalogId: 'tpl', isDeleted: true }, false],
    ['a custom friend', { id: 'tpl', isCustom: true }, false],
  ])('%s', (_name, init, added) => {
    expect(isTemplateAdded([friend(init)], 'tpl')).toBe(added);
    // A blank template id matches no friend, whatever the row holds.
    expect(isTemplateAdded([friend(init)], '  ')).toBe(false);
  });

  it('draws a template by its http address, else the default avatar', () => {
    expect(templatePictureSource(template({ id: 'a', avatarImageURL: ' https://x.test/a.png ' }))).toEqual({ kind: 'network', url: 'https://x.test/a.png' });
    // Falls through both earlier choices: the local file does not exist and ftp is not an http
    // address, which leaves the bundled default.
    expect(templatePictureSource(template({ id: 'a', avatarImageURL: 'ftp://x', localAvatarPath: '/nowhere.png' })).kind).toBe('asset');
  });
});
