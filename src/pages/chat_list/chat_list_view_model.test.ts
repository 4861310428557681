/*
 * Covers the view model behind the chat list on three levels: the refresh flag with a counted
 * query, the full query over seeded tables, and the function that picks a conversation's preview
 * text. The database cases seed rows, run the query, then compare what the list publishes with
 * what the tables hold. The clock is a variable read at each use, so order, time labels, held-back
 * replies and the wait between group fetches all follow it. Reveals, the page read and the marks
 * run inside the query, so a case awaits it, or polls with vi.waitFor, before it looks.
 */
import { isHistoryPending, markHistoryPulled } from '../../sync/first_sync_state';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ChatUnreadBadgeManager } from '../../managers/chat_unread_badge_manager';
import { resetCurrentMessageLocaleForTests, setCurrentMessageLocale } from '../../l10n/message_locale';
import type { RefreshSignal } from '../../utils/refresh_signal';
import { createTestServices } from '../../root/testing/test_services';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { LogUtil } from '../../utils/log_util';
import { AIGroupRemote } from '../../service/ai_group/ai_group_models';
import { setTextInputActivitySource } from '../../utils/text_input_activity';
import {
  confirmedMessage,
  conversationRow,
  friendRow,
  seed,
  setUpChatTest,
  tearDownChatTest,
  textBubble,
  type ChatTestEnv,
} from '../../chat_session/testing/chat_session_harness';
import { CHAT_LIST_PAGE_SIZE, ChatListViewModel, conversationPreviewForBubbles, type ChatListModeSource, type ChatListServices } from './chat_list_view_model';
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';

describe('ChatListViewModel refresh flag', () => {
  let clock: FakeClock;
  let typing: boolean;
  let queries: number;
  let signal: RefreshSignal;
  let list: ChatListViewModel;

  beforeEach(() => {
    clock = installFakeClock();
    typing = false;
    // Both getters read the typing variable, and listen never calls back, so the end of typing is
    // found by looking again as the fake clock advances.
    setTextInputActivitySource({ isKeyboardVisible: () => typing, isEditableTextFocused: () => typing, listen: () => () => {} });
    LogUtil.setSinkForTests(() => {});
    InputInteractionCoordinator.resetForTests();
    queries = 0;
    const services = createTestServices().chatListData;
    signal = services.refresh;
    list = new ChatListViewModel(services);
    list.queryChatList = async () => {
      queries++;
    };
  });

  afterEach(() => {
    list.stopListeningForRefresh();
    InputInteractionCoordinator.resetForTests();
    setTextInputActivitySource(null);
    LogUtil.setSinkForTests(null);
    installNodeClock();
  });

  it('a signal raised without a listening page stays raised for the first check, which queries once', () => {
    signal.raiseAndAnnounce();
    expect(signal.isRaised).toBe(true);

    list.listenForRefresh();
    list.tryRefreshByFlag();
    expect(queries).toBe(1);
    expect(signal.isRaised).toBe(false);
    list.tryRefreshByFlag();
    expect(queries).toBe(1);
  });

  it('waits while the user types; two announcements re-read the list once', () => {
    list.listenForRefresh();
    typing = true;
    // Raising and announcing are separate steps: the flag carries the fact that the list is stale,
    // the announcement wakes a listener. The flag stays up through 10 s of typing, so nothing is
    // lost, and the first idle test lowers it, so the second announcement costs no further read.
    signal.raise();
    signal.announce();
    signal.announce();
    clock.advance(10_000);
    expect(queries).toBe(0);
    expect(signal.isRaised).toBe(true);
    typing = false;
    clock.advance(2_000);
    expect(queries).toBe(1);
    expect(signal.isRaised).toBe(false);
  });

  it('does nothing with the flag down, typing or not', () => {
    typing = true;
    list.tryRefreshByFlag();
    typing = false;
    list.tryRefreshByFlag();
    clock.advance(5_000);
    expect(queries).toBe(0);
    expect(InputInteractionCoordinator.instance.pendingLabels).toEqual([]);
  });
});

/**
 * Keeps modes in maps, with the defaults the cases lean on: an id missing from alwaysOn is off,
 * one missing from cached is online. The server side answers with the whole of remote whatever ids
 * were asked for, so an id can be left without an answer. Each request's ids are kept as one entry
 * in fetched, which lets a case check both how many requests went out and what each asked.
 */
class FakeModes implements ChatListModeSource {
  alwaysOn = new Map<string, boolean>();
  cached = new Map<string, boolean>();
  remote: { characterId: string; isOnline: boolean }[] = [];
  fetched: string[][] = [];
  alwaysOnError: Error | null = null;
  async alwaysOnAmong(ids: readonly string[]): Promise<ReadonlySet<string>> {
    if (this.alwaysOnError) throw this.alwaysOnError;
    return new Set(ids.filter((id) => this.alwaysOn.get(id) ?? false));
  }
  currentOnlineStatus(id: string): boolean {
    return this.cached.get(id) ?? true;
  }
  async fetchRemoteModes(ids: readonly string[]) {
    this.fetched.push([...ids]);
    return this.remote;
  }
}

describe('ChatListViewModel over the database', () => {
  let env: ChatTestEnv;
  let modes: FakeModes;
  let pushes: number;
  let now: number;

  // Builds the view model over the test database with the in-memory modes, a push counter and the
  // movable clock. extra is spread last, so a case can replace any of these, or other services
  // such as the groups or the conversation reads.
  function makeList(extra: Partial<ChatListServices> = {}): ChatListViewModel {
    return new ChatListViewModel({
      ...createTestServices().chatListData,
      modes,
      pushPendingChanges: async () => {
        pushes++;
      },
      nowMs: () => now,
      weekdayName: (d) => `weekday-${d.getDay()}`,
      ...extra,
    });
  }

  beforeEach(async () => {
    env = await setUpChatTest();
    modes = new FakeModes();
    pushes = 0;
    // Months count from 0, so 2 is March: 13 March 2024, 10:00. The weekday matters to the time
    // labels, which tell this week from earlier days.
    now = new Date(2024, 2, 13, 10, 0).getTime(); // a Wednesday, local time
  });

  afterEach(async () => {
    await tearDownChatTest();
  });

  const ids = (list: ChatListViewModel) => list.chatListData.map((c) => c.id);

  it('orders pinned first, then by clamped last activity; hidden rows are not listed', async () => {
    const minute = 60_000;
    await seed({
      conversations: [
        conversationRow({ id: 'a', aiCharacterId: 'fa', lastActiveTime: now - 5 * minute }),
        conversationRow({ id: 'future10', aiCharacterId: 'fb', lastActiveTime: now + 10 * minute }),
        conversationRow({ id: 'future4', aiCharacterId: 'fc', lastActiveTime: now + 4 * minute }),
        conversationRow({ id: 'pinnedOld', aiCharacterId: 'fd', isPinned: true, lastActiveTime: now - 60 * minute }),
        conversationRow({ id: 'pinnedNew', aiCharacterId: 'fe', isPinned: true, lastActiveTime: now - 2 * minute }),
        conversationRow({ id: 'hidden', aiCharacterId: 'ff', isHidden: true, lastActiveTime: now }),
      ],
    });
    const list = makeList();
    expect(list.isInitialLoading).toBe(true);
    await list.queryChatList();
    // 10 minutes ahead counts as now (after the 4-minutes-ahead one), 4 minutes ahead keeps its time.
    expect(ids(list)).toEqual(['pinnedNew', 'pinnedOld', 'future4', 'future10', 'a']);
    expect(list.isInitialLoading).toBe(false);
    // The label uses the same limit as the order: 10 minutes ahead is cut back to 10:00, while 4
    // minutes ahead stays 10:04.
    expect(list.getLastActiveTime(now + 10 * minute)).toBe('10:00');
    expect(list.getLastActiveTime(now + 4 * minute)).toBe('10:04');
  });

  it("an empty list keeps loading while the account's first sync on this phone runs", async () => {
    const list = makeList({ isHistoryPending: () => isHistoryPending('u-chat-first-sync') });
    // No rows are seeded. The query ends, yet an empty result does not count as the answer while
    // history is pending, so loading stays true; after markHistoryPulled the same empty result is
    // final.
    await list.queryChatList();
    expect(list.isInitialLoading).toBe(true);
    await markHistoryPulled('u-chat-first-sync');
    await list.queryChatList();
    expect(list.isInitialLoading).toBe(false);
  });

  const minute = 60_000;
  /** Thirty conversations a minute apart, pinned or not, four sharing the time at the page's edge; three times ahead of the clock. */
  const longList = (pinned: boolean) => [
    ...Array.from({ length: 30 }, (_, i) =>
      conversationRow({ id: `u${String(i).padStart(2, '0')}`, aiCharacterId: `fu${i}`, isPinned: pinned, lastActiveTime: now - (i >= 8 && i <= 11 ? 8 : i) * minute }),
    ),
    conversationRow({ id: 'ahead10', aiCharacterId: 'fa', isPinned: pinned, lastActiveTime: now + 10 * minute }),
    conversationRow({ id: 'ahead20', aiCharacterId: 'fb', isPinned: pinned, lastActiveTime: now + 20 * minute }),
    conversationRow({ id: 'ahead4', aiCharacterId: 'fc', isPinned: pinned, lastActiveTime: now + 4 * minute }),
    conversationRow({ id: 'otherOld', aiCharacterId: 'fd', isPinned: !pinned, lastActiveTime: now - 900 * minute }),
    conversationRow({ id: 'otherZero', aiCharacterId: 'fe', isPinned: !pinned, lastActiveTime: 0 }),
    conversationRow({ id: 'hiddenNew', aiCharacterId: 'ff', isHidden: true, lastActiveTime: now }),
    conversationRow({ id: 'deletedNew', aiCharacterId: 'fg', isDeleted: true, lastActiveTime: now }),
  ];
  // Both cases run the same 30 rows with the pin switched. Unpinned, otherOld and otherZero come
  // first and u08 to u11, which share a time, take places 14 to 17; pinned, the four take places
  // 12 to 15. In both, u00, ahead20 and ahead10 tie at now and go by descending id after ahead4.
  it.each([
    ['a few pins above many others', false, ['otherOld', 'otherZero', 'ahead4', 'u00', 'ahead20', 'ahead10']],
    ['more pins than a page', true, ['ahead4', 'u00', 'ahead20', 'ahead10', 'u01', 'u02']],
  ])('the first page of a long list is the head of the whole order (%s): times ahead of the clock, ties at the edge', async (_case, pinned, head) => {
    const rows = longList(pinned);
    await seed({ conversations: rows });
    const shown = (t: number) => (t - now > 5 * minute ? now : t);
    // Sorts the whole set in memory: pins, then shown time, then id descending. The id makes the
    // order total, so a page cut through a tie has one right answer.
    const expected = rows
      .filter((c) => !c.isHidden && !c.isDeleted)
      .sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || shown(b.lastActiveTime) - shown(a.lastActiveTime) || (a.id < b.id ? 1 : -1))
      .map((c) => c.id);
    const list = makeList();
    await list.queryChatList();
    expect(ids(list)).toEqual(expected.slice(0, CHAT_LIST_PAGE_SIZE));
    // 4 minutes ahead keeps its time; further ahead is shown as now, tied with the newest (by id).
    expect(ids(list).slice(0, 6)).toEqual(head);
  });

  it('reads a page first, the rest as the list asks: every row once, in order, with its friend and marks', async () => {
    const minute = 60_000;
    // Forty-five rows in pairs a minute apart, with every tenth pinned. Even rows name their
    // friend by id, odd ones by client UUID, so both ways of finding the friend are used; c44 lies
    // an hour ahead of the clock.
    const rows = Array.from({ length: 45 }, (_, n) =>
      conversationRow({
        id: `c${String(n).padStart(2, '0')}`,
        serverId: 1000 + n,
        aiCharacterId: n % 2 === 0 ? `f${n}` : ` cu${n}`.trim(),
        isPinned: n % 10 === 0,
        // Pairs share a time, so ties cross page boundaries; one row is far ahead of the clock.
        lastActiveTime: n === 44 ? now + 60 * minute : now - Math.floor(n / 2) * minute,
      }),
    );
    await seed({
      friends: Array.from({ length: 45 }, (_, n) =>
        friendRow({ id: `f${n}`, clientUUID: `cu${n}`, name: `Friend ${n}`, operationMode: n === 4 ? 'alwaysOn' : null }),
      ),
      conversations: rows,
    });
    const list = makeList();
    await list.queryChatList();
    expect(ids(list)).toHaveLength(CHAT_LIST_PAGE_SIZE);
    expect(list.hasMore).toBe(true);
    // A row changing after the first page does not move the next pages' order.
    now += 120 * minute;
    while (list.hasMore) await list.loadMoreChatList();
    const pinned = ['c00', 'c10', 'c20', 'c30', 'c40'];
    // now has moved on 120 minutes, so the limit goes back to the clock of the first query. There
    // c44 counts as that moment, level with c01, and leads by its higher id.
    const rest = rows
      .filter((r) => !pinned.includes(r.id))
      .sort((a, b) => Math.min(b.lastActiveTime, now - 120 * minute) - Math.min(a.lastActiveTime, now - 120 * minute) || (a.id < b.id ? 1 : -1))
      .map((r) => r.id);
    expect(ids(list)).toEqual([...pinned, ...rest]);
    expect(rest[0]).toBe('c44');
    for (const row of list.chatListData) expect(row.avatarEntity?.name).toBe(`Friend ${Number(row.id.slice(1))}`);
    expect(list.alwaysOnFor('f4')).toBe(true);
    // The requests of all pages are joined without dropping duplicates, so an id asked for on two
    // pages would fail here.
    expect(modes.fetched.flat().sort()).toEqual([...new Set(rows.map((r) => r.aiCharacterId))].sort());

    // A reload reads as many rows as are shown.
    await list.queryChatList();
    expect(ids(list)).toHaveLength(45);
  });

  it.each([
    ['zh_CN', '昨天'],
    ['en_US', 'Yesterday'],
  ])('labels times in %s: today, yesterday, this week by weekday, earlier by month/day', (locale, yesterday) => {
    setCurrentMessageLocale(locale);
    onTestFinished(() => resetCurrentMessageLocaleForTests());
    const list = makeList();
    const at = (d: number, h: number, m = 0) => new Date(2024, 2, d, h, m).getTime();
    expect(list.getLastActiveTime(at(13, 8, 15))).toBe('08:15');
    // Days are calendar days: 23:00 on the 12th is 11 hours before now and still yesterday. Monday
    // the 11th gets its weekday, but Sunday the 10th is already last week and shows as month/day.
    // A date from another year carries no year, as 31 December 2021 shows.
    expect(list.getLastActiveTime(at(12, 23))).toBe(yesterday);
    expect(list.getLastActiveTime(at(11, 9))).toBe(`weekday-${new Date(at(11, 9)).getDay()}`);
    expect(list.getLastActiveTime(at(10, 12))).toBe('03/10');
    expect(list.getLastActiveTime(new Date(2021, 11, 31, 12).getTime())).toBe('12/31');
  });

  it('reveals due held-back replies: preview, time, unread count; hidden stays hidden; deleted conversation untouched', async () => {
    const due = now - 1_000;
    // Its preview has to come from the text bubble, passing over both its own content x and the
    // sticker after it.
    const m1 = confirmedMessage(1, { id: 'due1', conversationId: 'c1', senderType: 'ai', localRevealAt: due, isRead: true, content: 'x' });
    const m2 = confirmedMessage(2, { id: 'due2', conversationId: 'hiddenConv', senderType: 'ai', localRevealAt: due, content: '' });
    const m3 = confirmedMessage(3, { id: 'due3', conversationId: 'gone', senderType: 'ai', localRevealAt: due });
    const later = confirmedMessage(4, { id: 'later', conversationId: 'c1', senderType: 'ai', localRevealAt: now + 60_000 });
    await seed({
      conversations: [
        conversationRow({ id: 'c1', aiCharacterId: 'f1', unreadCount: -3, lastChatContent: 'old' }),
        conversationRow({ id: 'hiddenConv', aiCharacterId: 'f2', isHidden: true, unreadCount: 2 }),
        conversationRow({ id: 'gone', aiCharacterId: 'f3', isDeleted: true, unreadCount: 0, lastChatContent: 'kept' }),
      ],
      messages: [m1, m2, m3, later],
      bubbles: [
        textBubble(m1, 0, '先说这个'),
        new ChatBubbleEntity({ id: 'st', messageClientUUID: 'due1', orderIndex: 1, type: 'sticker', lastModified: 1 }),
        new ChatBubbleEntity({ id: 'st2', messageClientUUID: 'due2', orderIndex: 0, type: 'sticker', lastModified: 1 }),
      ],
    });
    const list = makeList();
    await list.queryChatList();

    const c1 = (await ChatConversationDbHelper.instance.getById('c1', false))!;
    // A stored count of -3 is treated as 0 before the reply is added, hence 1. The row gets the
    // time of the reveal rather than the time the reply fell due, and is marked for sync.
    expect([c1.lastChatContent, c1.unreadCount, c1.lastActiveTime, c1.needsSync]).toEqual(['先说这个', 1, now, true]);
    const hidden = (await ChatConversationDbHelper.instance.getById('hiddenConv', false))!;
    // Hidden rows are revealed as well: 2 unread become 3, and a reply with no text shows its
    // sticker placeholder, without bringing the row back into the list.
    expect([hidden.lastChatContent, hidden.unreadCount, hidden.isHidden]).toEqual(['[贴纸]', 3, true]);
    const gone = (await ChatConversationDbHelper.instance.getById('gone', false))!;
    expect([gone.lastChatContent, gone.unreadCount]).toEqual(['kept', 0]);
    const revealed = (await ChatMessageDbHelper.instance.getById('due3'))!;
    // The reply in the deleted conversation is released too, though its conversation keeps preview
    // and count: the hold is cleared, it is unread, and it carries the phone's time.
    expect([revealed.localRevealAt, revealed.isRead, revealed.lastModified]).toEqual([null, false, now]);
    expect((await ChatMessageDbHelper.instance.getById('later'))!.localRevealAt).toBe(now + 60_000);
    expect(ids(list)).toEqual(['c1']);
    expect(pushes).toBe(0);
  });

  it('overlapping queries reveal a due reply once, and only the newest query publishes', async () => {
    const m = confirmedMessage(1, { id: 'due1', conversationId: 'c1', senderType: 'ai', localRevealAt: now - 1 });
    await seed({ conversations: [conversationRow({ id: 'c1', aiCharacterId: 'f1', unreadCount: 0 })], messages: [m] });
    const list = makeList();
    let notified = 0;
    list.addListener(() => notified++);
    // The second call starts while the first is still running. Counting the same reply in both
    // would store 2 unread instead of 1.
    await Promise.all([list.queryChatList(), list.queryChatList()]);
    expect((await ChatConversationDbHelper.instance.getById('c1', false))!.unreadCount).toBe(1);
    expect(ids(list)).toEqual(['c1']);
    // The first query's start and the newest query's end.
    expect(notified).toBe(2);
  });

  it('keeps the previous list when a query fails, and still ends loading', async () => {
    await seed({ conversations: [conversationRow({ id: 'c1', aiCharacterId: 'f1' })] });
    let fail = false;
    const conversations = ChatConversationDbHelper.instance;
    // Passes calls on to the real helper until fail is set, so the first query fills the list and
    // the second breaks at the page read. queryChatList logs the error and resolves, which is why
    // the second await does not throw.
    const list = makeList({
      conversations: {
        getDisplayPage: (limit, now, after) => (fail ? Promise.reject(new Error('disk')) : conversations.getDisplayPage(limit, now, after)),
        getById: (id, u) => conversations.getById(id, u),
        update: (row) => conversations.update(row),
      },
    });
    await list.queryChatList();
    fail = true;
    await list.queryChatList();
    expect(ids(list)).toEqual(['c1']);
    expect(list.isLoading).toBe(false);
    expect(env.lines.some((l) => l.includes('disk'))).toBe(true);
  });

  it('marks: always-on from the stored mode, online from the cache then the server; failures keep the marks', async () => {
    await seed({
      conversations: [
        conversationRow({ id: 'c1', aiCharacterId: 'f1' }),
        conversationRow({ id: 'c2', aiCharacterId: 'f2' }),
        conversationRow({ id: 'g', aiCharacterId: '', conversationType: 'group', groupId: 5 }),
      ],
    });
    // No friends are seeded, so the always-on marks are asked of modes. f1 is online by default in
    // the cache and offline by the server's answer, which wins; f2 is offline in the cache and
    // gets no answer, so the cached value stands. The group has no character id and is left out of
    // the request.
    modes.alwaysOn.set('f1', true);
    modes.cached.set('f2', false);
    modes.remote = [{ characterId: 'f1', isOnline: false }];
    const list = makeList();
    await list.queryChatList();
    expect([list.alwaysOnFor('f1'), list.alwaysOnFor('f2'), list.onlineFor('f1'), list.onlineFor('f2')]).toEqual([true, false, false, false]);
    // Rows of one time come in no defined order.
    expect(modes.fetched.map((asked) => [...asked].sort())).toEqual([['f1', 'f2']]);
    expect(list.onlineFor('unknown')).toBe(true);

    // With the read failing, f1 keeps its earlier always-on mark. The server now answers nothing,
    // so the online mark falls back to the cache, which turns f1 from offline to online.
    modes.alwaysOnError = new Error('db');
    modes.remote = [];
    modes.cached.set('f1', true);
    await list.queryChatList();
    expect(list.alwaysOnFor('f1')).toBe(true);
    expect(list.onlineFor('f1')).toBe(true);
  });

  it('always-on marks of rows that come with their friend are the friend stored mode, with no read of their own', async () => {
    await seed({
      friends: [
        friendRow({ id: 'f1', operationMode: 'alwaysOn' }),
        friendRow({ id: 'f2', operationMode: 'scheduled' }),
        friendRow({ id: 'f3', clientUUID: 'cu3', operationMode: 'alwaysOn' }),
      ],
      conversations: [
        conversationRow({ id: 'c1', aiCharacterId: 'f1' }),
        conversationRow({ id: 'c2', aiCharacterId: 'f2' }),
        // Found by its client UUID: the mark is asked for by the row's own id.
        conversationRow({ id: 'c3', aiCharacterId: 'cu3' }),
      ],
    });
    const asked: string[][] = [];
    const alwaysOnAmong = modes.alwaysOnAmong.bind(modes);
    modes.alwaysOnAmong = async (ids) => {
      asked.push([...ids]);
      return alwaysOnAmong(ids);
    };
    const list = makeList();
    await list.queryChatList();
    // cu3 is false although its friend f3 is stored as always on: the mark follows what modes says
    // for the id on the row, and modes knows nothing of cu3. f1 and f2 were settled from their
    // friend rows, so they are not in the request.
    expect([list.alwaysOnFor('f1'), list.alwaysOnFor('f2'), list.alwaysOnFor('cu3')]).toEqual([true, false, false]);
    expect(asked).toEqual([['cu3']]);
  });

  it('shows the stored rows before the server is asked; the online marks follow its answer', async () => {
    await seed({ conversations: [conversationRow({ id: 'c1', aiCharacterId: 'f1' })] });
    modes.cached.set('f1', true);
    // Holds the request's resolver, so the case decides when the server answers and can look at
    // the list in between.
    let answer: (rows: { characterId: string; isOnline: boolean }[]) => void = () => {};
    const shownWhenAsked: string[][] = [];
    // Notes which rows were on show when the request was made; an empty entry would mean it went
    // out before the rows were published.
    modes.fetchRemoteModes = (asked) => {
      modes.fetched.push([...asked]);
      shownWhenAsked.push(ids(list));
      return new Promise((resolve) => (answer = resolve));
    };
    const list = makeList();
    const changes: [string[], boolean][] = [];
    list.addListener(() => changes.push([ids(list), list.onlineFor('f1')]));
    // Not awaited: the query stays open until answer is called, so waiting here would hang.
    const query = list.queryChatList();
    await vi.waitFor(() => expect(modes.fetched).toHaveLength(1));
    await vi.waitFor(() => expect(ids(list)).toEqual(['c1']));
    expect(list.isInitialLoading).toBe(false);
    expect(list.onlineFor('f1')).toBe(true);
    // Making the request costs the page's thread: the rows do not wait for it.
    expect(shownWhenAsked).toEqual([['c1']]);

    // The answer changes the mark alone. The last notification carries the same row with f1
    // offline, so listeners hear of it without another query.
    answer([{ characterId: 'f1', isOnline: false }]);
    await query;
    expect(list.onlineFor('f1')).toBe(false);
    expect(changes.at(-1)).toEqual([['c1'], false]);
  });

  it('hydrates a group without stored members once per 60 s; a stored group re-reads the list', async () => {
    await seed({
      conversations: [
        conversationRow({ id: 'g5', aiCharacterId: '', conversationType: 'group', groupId: 5 }),
        conversationRow({ id: 'g6', aiCharacterId: '', conversationType: ' Group ', groupId: 6 }),
        conversationRow({ id: 'g0', aiCharacterId: '', conversationType: 'group', groupId: 0 }),
      ],
    });
    const fetched: number[] = [];
    // Group 6 has members from the start, and group 5 gets them when applyRemote runs, so the set
    // decides who still needs a fetch. Group 0 has no members either but is not fetched, because 0
    // is not taken as a group id.
    const hasMembers = new Set<number>([6]);
    let fail = true;
    const list = makeList({
      groups: {
        membersForConversation: async (c) => (hasMembers.has(c.groupId ?? -1) ? [{}] : []),
        getGroup: async (id) => {
          fetched.push(id);
          if (fail) throw new Error('offline');
          return new AIGroupRemote({ id, createdAt: 0, updatedAt: 0 });
        },
        applyRemote: async (g) => hasMembers.add(g.id),
      },
    });
    await list.queryChatList();
    expect(fetched).toEqual([5]);
    expect(env.lines.some((l) => l.includes('补齐群聊成员失败 groupId=5: Error: offline'))).toBe(true);
    // A failed attempt starts the wait as well. At 59 s the group is not asked for again; at
    // exactly 60 s it is, and this time the fetch stores its members.
    now += 59_000;
    await list.queryChatList();
    expect(fetched).toEqual([5]);
    now += 1_000;
    fail = false;
    await list.queryChatList();
    expect(fetched).toEqual([5, 5]);
    await list.queryChatList();
    expect(fetched).toEqual([5, 5]);
  });

  it('row actions stamp the phone clock, push without waiting and re-query', async () => {
    const m1 = confirmedMessage(1, { conversationId: 'c1' });
    // Already deleted at time 5, like b2 at time 7. Deleting the conversation must leave those
    // stamps alone and touch live rows only.
    const m2 = confirmedMessage(2, { conversationId: 'c1', isDeleted: true, lastModified: 5 });
    const b1 = textBubble(m1, 0, 'a');
    const b2 = textBubble(m1, 1, 'b', { isDeleted: true, lastModified: 7 });
    await seed({
      friends: [friendRow({ id: 'f1' })],
      conversations: [conversationRow({ id: 'c1', aiCharacterId: 'f1' }), conversationRow({ id: 'c2', aiCharacterId: 'f2' })],
      messages: [m1, m2],
      bubbles: [b1, b2],
    });
    const list = makeList();
    await list.queryChatList();
    const find = (id: string) => list.chatListData.find((c) => c.id === id) as ChatConversationEntity;

    await list.togglePinned(find('c2'));
    // Awaited here so the check does not depend on when a re-query started by the action finishes.
    await list.queryChatList();
    expect(ids(list)[0]).toBe('c2');
    expect(list.getPinButtonText(find('c2'))).toBe('Unpin');
    expect(list.getItemBackgroundColor(find('c2'))).toBe('var(--nuvo-color-bg-1)');

    await list.hideConversation(find('c2'));
    await list.queryChatList();
    expect(ids(list)).toEqual(['c1']);

    await list.deleteConversation(find('c1'));
    await list.queryChatList();
    expect(ids(list)).toEqual([]);
    expect(pushes).toBe(3);
    const message = (id: string) => ChatMessageDbHelper.instance.getById(id);
    expect([(await message(m1.id))!.isDeleted, (await message(m1.id))!.lastModified]).toEqual([true, now]);
    expect((await message(m2.id))!.lastModified).toBe(5);
    const bubbles = await ChatBubbleDbHelper.instance.getByMessageId(m1.id);
    // Deleting sets a flag and keeps the row. Bubble a turns deleted at now and is marked for
    // sync; bubble b, deleted before, keeps 7 and stays unmarked.
    expect(bubbles.map((b) => [b.isDeleted, b.lastModified, b.needsSync])).toEqual([
      [true, now, true],
      [true, 7, false],
    ]);
    expect((await ChatConversationDbHelper.instance.getById('c1', false))!.isDeleted).toBe(true);
  });
  it('a hide or a delete recounts the chat tab\'s unread total: 2 + 1 + 4 shows 7, then 5, then 4', async () => {
    await seed({
      conversations: [
        conversationRow({ id: 'c2', aiCharacterId: 'f2', unreadCount: 2 }),
        conversationRow({ id: 'c1', aiCharacterId: 'f1', unreadCount: 1 }),
        conversationRow({ id: 'c4', aiCharacterId: 'f4', unreadCount: 4 }),
      ],
    });
    const badge = new ChatUnreadBadgeManager({ getDisplayUnreadTotal: (max) => ChatConversationDbHelper.instance.getDisplayUnreadTotal(max) });
    await badge.refresh();
    expect(badge.totalUnreadCount).toBe(7);
    const list = makeList({ unreadBadge: badge });
    await list.queryChatList();
    const find = (id: string) => list.chatListData.find((c) => c.id === id) as ChatConversationEntity;

    await list.deleteConversation(find('c2'));
    // The total is polled because the recount may end after the action's own promise.
    await vi.waitFor(() => expect(badge.totalUnreadCount).toBe(5));
    await list.hideConversation(find('c1'));
    await vi.waitFor(() => expect(badge.totalUnreadCount).toBe(4));
  });

  it('a held-back reply revealed by the list counts on the chat tab: 1 unread shows 1, then 2', async () => {
    const held = confirmedMessage(1, { id: 'held', conversationId: 'c1', senderType: 'ai', localRevealAt: now - 1_000 });
    await seed({ conversations: [conversationRow({ id: 'c1', aiCharacterId: 'f1', unreadCount: 1 })], messages: [held], bubbles: [textBubble(held, 0, '到了')] });
    const badge = new ChatUnreadBadgeManager({ getDisplayUnreadTotal: (max) => ChatConversationDbHelper.instance.getDisplayUnreadTotal(max) });
    await badge.refresh();
    // The held reply is not yet part of the conversation's count, so the total starts at 1; the
    // reveal inside the query raises the count to 2, and the badge has to follow.
    expect(badge.totalUnreadCount).toBe(1);
    await makeList({ unreadBadge: badge }).queryChatList();
    await vi.waitFor(() => expect(badge.totalUnreadCount).toBe(2));
  });
});

describe('conversationPreviewForBubbles', () => {
  const b = (type: string, content: string | null, orderIndex: number) =>
    new ChatBubbleEntity({ id: `b${orderIndex}`, messageClientUUID: 'm', orderIndex, type, content, lastModified: 1 });
  // Fixes the order of choice: the last text bubble that is not blank, then the message's own
  // content, then a placeholder for the bubble type. Blank text with an image beside it gives own,
  // not the image placeholder. Texts are trimmed, and the type is matched without regard to case
  // or outer spaces, so IMAGE with spaces around it still counts; a type without its own
  // placeholder, such as video, gets the general one.
  it.each([
    ['the last text bubble wins over later media', [b('text', ' first ', 0), b('text', 'second', 1), b('sticker', null, 2)], 'c', 'second'],
    ['blank texts fall back to the content', [b('text', '  ', 0), b('image', null, 1)], ' own ', 'own'],
    ['no bubbles and no content', [], '  ', '[消息]'],
    ['sticker', [b('sticker', null, 0)], '', '[贴纸]'],
    ['image', [b(' IMAGE ', null, 0)], null, '[图片]'],
    ['voice', [b('voice', null, 0)], null, '[语音]'],
    ['card', [b('card', null, 0)], null, '[卡片]'],
    ['other', [b('video', null, 0)], null, '[消息]'],
  ])('%s', (_name, bubbles, content, expected) => {
    expect(conversationPreviewForBubbles(bubbles, content)).toBe(expected);
  });
});
