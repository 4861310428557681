// @vitest-environment happy-dom
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_CONVERSATION_TABLE, ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { S } from '../../l10n/s';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { resetNodeConnectivity } from '../../platform/connectivity/node';
import { UiText } from '../../l10n/ui_text';
import { setCurrentMessageLocale } from '../../l10n/message_locale';
import { PageChunks } from '../../navigation/page_chunks';
import { hideTable } from '../../testing/load_failures';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { LocalizationContext } from '../../widgets/localization';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';
import { conversationRow, friendRow, seed, setUpChatTest, tearDownChatTest } from '../../chat_session/testing/chat_session_harness';
import { ChatListPage } from './chat_list_page';
import type { ChatListAppServices } from './chat_list_page_controller';
import { NuvoRouter } from '../../nuvo_router';
import { CHAT_LIST_PAGE_SIZE, ChatListViewModel } from './chat_list_view_model';

/**
 * Ids passed to the openChatDetail stub, in call order. beforeEach replaces both arrays, so
 * nothing carries over between tests.
 */
let opened: string[];
let menuResults: string[];

// The expected texts below are Chinese, so the zh strings have to be loaded before the first page
// is rendered.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});

beforeEach(async () => {
  await setUpChatTest();
  installNodeClock();
  opened = [];
  menuResults = [];
  // Both static navigation methods are replaced by stubs that only note which one ran: 'group' or
  // 'avatar'. The `void` drops the number that push returns, so the stubs resolve to undefined.
  vi.spyOn(NuvoRouter, 'navigateToAIGroupCreate').mockImplementation(async () => void menuResults.push('group'));
  vi.spyOn(NuvoRouter, 'navigateToAddAvatar').mockImplementation(async () => void menuResults.push('avatar'));
});

// The page is unmounted first, so its effect cleanups run while the test's spies and chat set-up
// are still in place.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await tearDownChatTest();
});

function services(canCreateGroup = false): ChatListAppServices {
  return {
    realtime: { hasActiveConnection: true, connectionStateEvents: new BroadcastStream<boolean>() },
    pullChatInboxNow: async () => true,
    recordEvent: () => {},
    beginTask: () => () => {},
    // openList spreads this object, and a spread reads getters, so the page receives the
    // coordinator that was current when openList ran.
    get input() {
      return InputInteractionCoordinator.instance;
    },
    fetchAIGroupCapabilities: async () => ({ createEntryVisible: canCreateGroup }),
  };
}

/**
 * `overrides` is spread after the defaults and therefore wins, which lets a test swap a single
 * service such as the inbox pull. In the data services below, only f1 counts as always on and
 * every id except f2 counts as online.
 */
function openList(canCreateGroup = false, overrides: Partial<ChatListAppServices> = {}) {
  // The page makes its view model: the test finds it as the one its first query runs on.
  const queries = vi.spyOn(ChatListViewModel.prototype, 'queryChatList');
  const h = renderWithNavigator(
    <LocalizationContext.Provider value={{ s: new S(), localeName: 'zh' }}>
      <ChatListPage />
    </LocalizationContext.Provider>,
    undefined,
    {
      chatList: { ...services(canCreateGroup), ...overrides },
      chatListData: {
        modes: { alwaysOnAmong: async (ids) => new Set(ids.filter((id) => id === 'f1')), currentOnlineStatus: (id) => id !== 'f2', fetchRemoteModes: async () => [] },
        pushPendingChanges: async () => {},
        openChatDetail: async (_c, conversation: ChatConversationEntity) => void opened.push(conversation.id),
      },
    },
  );
  // `contexts[0]` is the `this` of the first queryChatList call. It can be read straight after
  // rendering because the render helper flushes mount effects, and the page begins its first query
  // in one.
  const vm = queries.mock.contexts[0] as ChatListViewModel;
  return { vm, h };
}

const now = () => Date.now();

describe('ChatListPage', () => {
  it('lists the conversations with names, previews, unread counts and marks', async () => {
    await seed({
      friends: [friendRow({ id: 'f1', name: 'Mia', remarkName: '小米', operationMode: 'alwaysOn' }), friendRow({ id: 'f2', name: 'Leo' })],
      conversations: [
        conversationRow({ id: 'c1', aiCharacterId: 'f1', lastChatContent: '晚安', unreadCount: 100, lastActiveTime: now() - 1_000 }),
        conversationRow({ id: 'c2', aiCharacterId: 'f2', lastChatContent: '在吗', unreadCount: 99, lastActiveTime: now() - 2_000, isPinned: true }),
        conversationRow({ id: 'g', aiCharacterId: '', conversationType: 'group', groupId: 2, title: '', unreadCount: 0, lastActiveTime: now() - 3_000 }),
      ],
    });
    openList();
    await waitFor(() => expect(screen.getAllByTestId('chat-item')).toHaveLength(3));
    const rows = screen.getAllByTestId('chat-item');
    // c2 leads although it is a second older than c1, because it is pinned; the two unpinned rows
    // follow, newest first.
    expect(rows.map((r) => r.dataset.conversationId)).toEqual(['c2', 'c1', 'g']);
    // Leo has no remark name and shows his own; for Mia the remark name 小米 wins; the group's empty
    // title falls back to the generic group name.
    expect(rows.map((r) => within(r).getByTestId('chat-item-name').textContent)).toEqual(['Leo', '小米', 'AI 群聊']);
    // Both sides of the badge limit: 99 is shown as it is and 100 becomes '99+'. A count of 0
    // renders no badge element at all, hence null rather than an empty string.
    expect(rows.map((r) => within(r).queryByTestId('chat-item-unread')?.textContent ?? null)).toEqual(['99', '99+', null]);
    expect(within(rows[1]).getByTestId('chat-item-preview').textContent).toBe('晚安');
    // alwaysOnAmong answers through a promise, so the tag can appear later than the row itself and
    // has to be waited for.
    await waitFor(() => expect(within(rows[1]).queryByText('常在线')).not.toBeNull());
    expect(rows[0].querySelector('[data-online]')?.getAttribute('data-online')).toBe('false');
    // The dot belongs to the single-character branch of the row; a group has no online state to
    // show.
    expect(rows[2].querySelector('[data-online]')).toBeNull();
    expect(within(rows[0]).getByLabelText('pinned')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('聊天');
  });

  it('reads one page while the list has no size (its tab out of sight); once laid out and not filled, the next', async () => {
    await seed({
      friends: Array.from({ length: 30 }, (_, n) => friendRow({ id: `f${n}` })),
      conversations: Array.from({ length: 30 }, (_, n) => conversationRow({ id: `c${n}`, aiCharacterId: `f${n}`, lastActiveTime: now() - n * 1_000 })),
    });
    const { vm } = openList();
    // The spy is set after the first query has begun, so it counts paging calls only.
    const loadMore = vi.spyOn(vm, 'loadMoreChatList');
    await waitFor(() => expect(screen.getAllByTestId('chat-item')).toHaveLength(CHAT_LIST_PAGE_SIZE));
    // Notifying redraws the page, and each redraw runs the check for unfilled space. The test DOM
    // does no layout and reports a height of 0, so that check must not ask for another page.
    act(() => vm.notifyListeners());
    expect(loadMore).not.toHaveBeenCalled();

    const box = screen.getByTestId('chat-list');
    // The sizes are faked on this one element: a box 2000 high with 1000 of content, so the rows
    // end well above its bottom edge.
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 2_000 });
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 1_000 });
    // Changing the faked sizes triggers nothing by itself; the redraw makes the page measure again
    // and read on.
    act(() => vm.notifyListeners());
    await waitFor(() => expect(screen.getAllByTestId('chat-item').length).toBeGreaterThan(CHAT_LIST_PAGE_SIZE));
  });

  it("fetches the chat's code as it comes up, once", async () => {
    const load = vi.spyOn(PageChunks.chatDetail, 'load').mockResolvedValue();
    try {
      await seed({ friends: [friendRow({ id: 'f1' })], conversations: [conversationRow({ id: 'c1', aiCharacterId: 'f1' })] });
      const { vm } = openList();
      // The load starts in a mount effect, which has already been flushed here, so the call is
      // expected before any row is shown.
      expect(load).toHaveBeenCalledTimes(1);
      await waitFor(() => expect(screen.getAllByTestId('chat-item')).toHaveLength(1));
      // A redraw must not ask for the chunk again.
      act(() => vm.notifyListeners());
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      load.mockRestore();
    }
  });

  it('a failed inbox pull shows above the rows it keeps; a tap pulls again and the notice goes', async () => {
    await seed({ friends: [friendRow({ id: 'f1' })], conversations: [conversationRow({ id: 'c1', aiCharacterId: 'f1' })] });
    // The pull on opening gets false, the one after the tap gets true. Any further pull would also
    // succeed, but the count below would reveal it.
    const answers = [false, true];
    let pulls = 0;
    openList(false, {
      realtime: { hasActiveConnection: false, connectionStateEvents: new BroadcastStream<boolean>() },
      pullChatInboxNow: async () => answers[pulls++] ?? true,
    });
    const notice = await screen.findByTestId('chat-list-error');
    expect(notice.textContent).toBe('加载失败，点击重试');
    // 'banner' is the placement for a failure with content to keep; the test of a failed first
    // read expects 'page' instead.
    expect(notice.dataset.placement).toBe('banner');
    await waitFor(() => expect(screen.getAllByTestId('chat-item')).toHaveLength(1));
    await act(async () => fireEvent.click(notice));
    await waitFor(() => expect(screen.queryByTestId('chat-list-error')).toBeNull());
    expect(pulls).toBe(2);
    expect(screen.getAllByTestId('chat-item')).toHaveLength(1);
  });

  it('offline, the failed inbox pull says that the phone is offline, in both languages', async () => {
    const network = resetNodeConnectivity();
    try {
      // The network goes down before the page opens, so the first pull already fails offline. The
      // previous test gives the same false answer while online and gets the general text, so the
      // connectivity reading alone makes the difference here.
      network.goOffline();
      await seed({ friends: [friendRow({ id: 'f1' })], conversations: [conversationRow({ id: 'c1', aiCharacterId: 'f1' })] });
      openList(false, {
        realtime: { hasActiveConnection: false, connectionStateEvents: new BroadcastStream<boolean>() },
        pullChatInboxNow: async () => false,
      });
      const notice = await screen.findByTestId('chat-list-error');
      expect(notice.textContent).toBe('当前处于离线状态，点击重试');
      expect(UiText.t('当前处于离线状态，点击重试')).toBe('当前处于离线状态，点击重试');
      // The Chinese text doubles as the lookup key: under zh it comes back unchanged, under en_US
      // it yields the English sentence.
      setCurrentMessageLocale('en_US');
      expect(UiText.t('当前处于离线状态，点击重试')).toBe("You're offline, tap to retry");
    } finally {
      // Locale and connectivity are shared by the tests in this module, so they are put back even
      // when an expectation above fails.
      setCurrentMessageLocale('zh_CN');
      network.goOnline();
    }
  });

  it('a first read that fails shows the failure, not the empty state; the retry shows the rows', async () => {
    await seed({ friends: [friendRow({ id: 'f1' })], conversations: [conversationRow({ id: 'c1', aiCharacterId: 'f1' })] });
    // The table is hidden after seeding and before opening: the rows exist, but the first read
    // cannot reach them.
    const hidden = await hideTable(CHAT_CONVERSATION_TABLE);
    openList();
    const notice = await screen.findByTestId('chat-list-error');
    expect(notice.dataset.placement).toBe('page');
    expect(screen.queryByTestId('chat-list-empty')).toBeNull();
    // The table has to be back before the tap, or the retry would fail like the first read.
    await hidden.restore();
    await act(async () => fireEvent.click(notice));
    await waitFor(() => expect(screen.getAllByTestId('chat-item')).toHaveLength(1));
    expect(screen.queryByTestId('chat-list-error')).toBeNull();
  });

  it('a tap opens the chat', async () => {
    await seed({ friends: [friendRow({ id: 'f1' })], conversations: [conversationRow({ id: 'c1', aiCharacterId: 'f1' })] });
    openList();
    await waitFor(() => expect(screen.getAllByTestId('chat-item')).toHaveLength(1));
    // The click lands on the name and bubbles up to the row's handler. No pointer events come
    // before it, so no drag is involved.
    await act(async () => fireEvent.click(screen.getByText('Mia')));
    expect(opened).toEqual(['c1']);
  });

  it('delete asks first; cancelling keeps the conversation, confirming removes it', async () => {
    await seed({ friends: [friendRow({ id: 'f1' })], conversations: [conversationRow({ id: 'c1', aiCharacterId: 'f1' })] });
    openList();
    await waitFor(() => expect(screen.getAllByTestId('chat-item')).toHaveLength(1));
    // `hidden: true` is needed because the action pane is aria-hidden while its row is closed, and
    // role queries skip such elements by default.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '删除', hidden: true })));
    const dialog = screen.getByTestId('alert-dialog');
    expect(dialog.textContent).toContain('确定删除该会话吗？');
    await act(async () => fireEvent.click(within(dialog).getByText('取消')));
    // The database is checked as well as the screen: cancelling must leave the stored flag
    // untouched.
    expect((await ChatConversationDbHelper.instance.getById('c1', false))!.isDeleted).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '删除', hidden: true })));
    await act(async () => fireEvent.click(within(screen.getByTestId('alert-dialog')).getByText('确定')));
    await waitFor(() => expect(screen.queryAllByTestId('chat-item')).toHaveLength(0));
    // The record can still be read after the deletion; it is marked as deleted, not erased.
    expect((await ChatConversationDbHelper.instance.getById('c1', false))!.isDeleted).toBe(true);
  });

  it('the + menu offers "创建角色", and "发起群聊" only with the group capability', async () => {
    openList(false);
    await waitFor(() => expect(screen.getByTestId('chat-list-empty')).toBeTruthy());
    await act(async () => fireEvent.click(screen.getByLabelText('添加')));
    const menu = screen.getByTestId('chat-list-add-menu');
    // Nothing is seeded, so the list is empty. Comparing the whole text, not just a part, also
    // proves that the group entry is absent.
    expect(menu.textContent).toBe('创建角色');
    await act(async () => fireEvent.click(within(menu).getByText('创建角色')));
    expect(menuResults).toEqual(['avatar']);
    // The first page has to go before the second is rendered, or the single-element queries below
    // would find two matches.
    cleanup();

    openList(true);
    await waitFor(() => expect(screen.getByTestId('chat-list-empty')).toBeTruthy());
    // A short wait lets the promised group capability reach the page before the menu is opened.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    await act(async () => fireEvent.click(screen.getByLabelText('添加')));
    // With the capability the group entry comes first, followed by the character entry.
    expect(screen.getByTestId('chat-list-add-menu').textContent).toBe('发起群聊创建角色');
    // A tap beside the menu closes it and opens nothing.
    await act(async () => fireEvent.click(screen.getByTestId('chat-list-menu-barrier')));
    expect(screen.queryByTestId('chat-list-add-menu')).toBeNull();
    // The one entry is left from the first half of the test; closing by the barrier added nothing.
    expect(menuResults).toEqual(['avatar']);
  });
});
