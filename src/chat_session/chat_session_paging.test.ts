/**
 * A long conversation over a real database: the newest window on open, paging up to the first
 * message, the store cap, returning to the newest messages, search jumps, and the server page
 * of a sparse chat.
 */
import { ChatHistoryPageApplyResult } from '../sync/sync_chat_operations';
import { describe, expect, it, vi } from 'vitest';
import { CHAT_MESSAGE_TABLE } from '../db/chat_message_db_helper';
import { DatabaseHelper } from '../db/database_helper';
import type { ChatMessageEntity } from '../db/chat_message_entity';
import { ChatSearchSelection } from '../pages/chat_settings/chat_search/chat_search_selection';
import { BACKING_STORE_LIMIT, DISPLAY_WINDOW_LIMIT } from './window/chat_display_window';
import { QUERY_WINDOW_LIMIT } from './chat_session';
import {
  confirmedMessage,
  conversationRow,
  friendRow,
  openChat,
  seed,
  textBubble,
  useChatTestEnv,
} from './testing/chat_session_harness';

/**
 * Far above what the store or the display window may hold (320 and 240 messages), so paging
 * through the whole chat has to cut the newer side many times.
 */
const TOTAL = 5_000;
/**
 * The database, the faked sync calls and the captured log lines come from here, which is why the
 * tests assert on `env.fakes` and `env.lines`.
 */
const env = useChatTestEnv();

/**
 * A message without a sequence becomes 0, so an unconfirmed row that slipped in fails the
 * comparisons with a run of positive numbers.
 */
const sequences = (list: readonly ChatMessageEntity[]) => list.map((m) => m.messageSequence ?? 0);

/** Consecutive sequences from `first` to `last`. */
function range(first: number, last: number): number[] {
  // Both ends are included: `range(3, 5)` gives [3, 4, 5], and a `last` one below `first` gives an
  // empty list.
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/**
 * Gives every message one text bubble with the message's own content. The tests need both: store
 * checks read sequences, while display checks read bubble texts such as "message 2500".
 */
async function seedLongConversation(): Promise<void> {
  const messages = range(1, TOTAL).map((n) => confirmedMessage(n));
  await seed({
    friends: [friendRow()],
    conversations: [conversationRow()],
    messages,
    bubbles: messages.map((m) => textBubble(m, 0, m.content ?? '')),
  });
}

describe('a conversation of 5,000 messages', () => {
  // Follows two things in parallel: the store, which may drop newer messages as it grows, and
  // `seen`, which keeps every sequence ever loaded and so proves that the whole chat passed
  // through.
  it('opens on its newest window and pages up to the first message without duplicates or gaps', async () => {
    await seedLongConversation();
    const { vm } = openChat(env, conversationRow());
    await vm.loading.loadChatDetail();
    expect(sequences(vm.store.messageListData)).toEqual(range(TOTAL - QUERY_WINDOW_LIMIT + 1, TOTAL));
    expect(vm.displayBubbles.filter((b) => b.type === 'text').at(-1)?.text).toBe(`message ${TOTAL}`);
    expect(vm.store.window.hasMoreOlder).toBe(true);
    // A full newest window was found in the database, so opening asks the server for nothing.
    expect(env.fakes.syncCalls).toEqual([]);

    const seen = new Set<number>(sequences(vm.store.messageListData));
    let oldest = TOTAL - QUERY_WINDOW_LIMIT + 1;
    let pages = 0;
    for (;;) {
      const added = await vm.paging.loadOlderPage();
      // 0 is also what a failed or refused page answers, so the end of the loop proves nothing by
      // itself; the checks on `oldest` and `seen` below show that it stopped at message 1.
      if (added === 0) break;
      pages++;
      const loaded = sequences(vm.store.messageListData);
      // The store is one unbroken run that now starts right below the previous oldest message.
      expect(loaded[0]).toBe(Math.max(oldest - 30, 1));
      expect(loaded).toEqual(range(loaded[0], loaded[0] + loaded.length - 1));
      expect(loaded.length).toBeLessThanOrEqual(BACKING_STORE_LIMIT);
      // A page is prepended, so the `added` new messages are the first ones in the store. Checking
      // them against `seen` also catches a message that was loaded earlier and has since been cut
      // off.
      for (const s of loaded.slice(0, added)) {
        expect(seen.has(s)).toBe(false);
        seen.add(s);
      }
      oldest = loaded[0];
      expect(vm.store.window.focus).toBe('older');
      const shown = vm.displayBubbles.filter((b) => b.type === 'text');
      // Until the store holds 240 messages all of them show; after that the window is full and
      // stays at the oldest end.
      expect(shown).toHaveLength(Math.min(loaded.length, DISPLAY_WINDOW_LIMIT));
      expect(shown[0].text).toBe(`message ${loaded[0]}`);
    }
    expect(oldest).toBe(1);
    expect(seen.size).toBe(TOTAL);
    // 4,970 messages lie before the first window of 30, which makes 165 full pages and a last one
    // of 20: 166 in all.
    expect(pages).toBe(Math.ceil((TOTAL - QUERY_WINDOW_LIMIT) / 30));
    expect(vm.store.window.hasMoreOlder).toBe(false);
    // The database says message 1 is the first: the server is not asked for more.
    expect(env.fakes.syncCalls).toEqual([]);

    // Back to the newest: the store was cut on its newer side, so the newest 320 are read again.
    await vm.paging.prioritizeNewestDisplayWindow();
    expect(sequences(vm.store.messageListData)).toEqual(range(TOTAL - BACKING_STORE_LIMIT + 1, TOTAL));
    expect(vm.store.window.focus).toBe('newer');
    expect(vm.displayBubbles.filter((b) => b.type === 'text').at(-1)?.text).toBe(`message ${TOTAL}`);
    vm.dispose();
  }, 60_000);

  // Line by line this follows one jump: load around the hit, leave a scroll target, hold reloads
  // back until it is cleared, then let them run again.
  it('a search jump centres the found message and sets the scroll target', async () => {
    await seedLongConversation();
    const { vm } = openChat(env, conversationRow());
    await vm.loading.loadChatDetail();
    const target = confirmedMessage(2_500);
    await vm.paging.handleSearchSelection(new ChatSearchSelection(target.id, target.timestamp, `${target.id}-b0`, 'message'), 'test');

    // 160 older, the target and 80 newer make 241 messages, 2340 to 2580: one more than the
    // display window takes.
    expect(sequences(vm.store.messageListData)).toEqual(range(2_500 - 160, 2_500 + 80));
    expect(vm.store.window.focus).toBe('centered');
    const shown = vm.displayBubbles.filter((b) => b.type === 'text').map((b) => b.text);
    expect(shown).toHaveLength(DISPLAY_WINDOW_LIMIT);
    // 160 older and 80 newer are loaded, so the window of 240 around it drops the oldest one.
    expect(shown[0]).toBe('message 2341');
    expect(shown.at(-1)).toBe('message 2580');
    // The window starts at 2341, so the target sits at 2500 - 2341 = 159.
    expect(shown.indexOf('message 2500')).toBe(159);
    expect([vm.paging.pendingScrollTargetMessageId, vm.paging.pendingScrollTargetBubbleId, vm.paging.pendingScrollHighlightText]).toEqual([
      target.id,
      `${target.id}-b0`,
      'message',
    ]);
    expect(vm.store.window.hasMoreOlder).toBe(true);

    // While the page has not scrolled to the target, reloads leave the window alone.
    await vm.loading.loadChatDetail(true, 'realtime_reply_event');
    expect(env.fakes.outcomes().at(-1)).toBe('skipped_pending_search_target');
    // Stands in for the page having finished its scroll. Without it the next reload would be
    // skipped as well.
    vm.paging.clearPendingScrollTarget();
    // A reload now keeps the centred history window and merges the newest messages in.
    await vm.loading.loadChatDetail(true, 'realtime_reply_event');
    expect(env.fakes.outcomes().at(-1)).toBe('preserved_history_window');
    expect(vm.store.window.focus).toBe('centered');
    expect(vm.displayBubbles.some((b) => b.text === 'message 2500')).toBe(true);
    vm.dispose();
  }, 60_000);

  it('a reload started before a search jump and finishing after it is dropped', async () => {
    await seedLongConversation();
    const { vm } = openChat(env, conversationRow());
    await vm.loading.loadChatDetail();
    const target = confirmedMessage(1_000);
    // Deliberately not awaited: the reload has to be under way when the jump takes a newer window
    // generation. Awaited here, it would finish first and nothing would be stale.
    const reload = vm.loading.loadChatDetail(true, 'sync_refresh_flag');
    await vm.paging.handleSearchSelection(new ChatSearchSelection(target.id, target.timestamp, `${target.id}-b0`, ''), 'test');
    // The outcome is recorded only once the reload has run to its end, so it is awaited before the
    // checks.
    await reload;
    // Only the prefix is fixed, so the test does not depend on the step at which the reload finds
    // itself outdated.
    expect(env.fakes.outcomes().at(-1)).toMatch(/^stale_/);
    expect(vm.store.window.focus).toBe('centered');
    expect(vm.store.hasLoadedMessage(target.id)).toBe(true);
    vm.dispose();
  }, 60_000);

  it('paging towards a message stops as soon as it is loaded', async () => {
    await seedLongConversation();
    const { vm } = openChat(env, conversationRow());
    await vm.loading.loadChatDetail();
    // An unknown id answers false before the store is touched, so the newest window is still
    // loaded for the paging that follows.
    expect(await vm.paging.loadSearchWindowAroundMessage('no-such-message')).toBe(false);
    const target = confirmedMessage(TOTAL - 100);
    await vm.paging.ensureLoadedUntilMessage(target.id, target.timestamp);
    expect(vm.store.hasLoadedMessage(target.id)).toBe(true);
    // The target is message 4900. The oldest loaded message goes from 4971 to 4941, 4911 and 4881,
    // and there the paging stops: three pages, 90 messages.
    expect(vm.store.messageListData.length).toBe(QUERY_WINDOW_LIMIT + 90);
    // False means that no switch was needed: the 120 loaded messages fit in the display window, so
    // the target shows already.
    expect(vm.paging.ensureMessageVisibleInCurrentDisplayWindow(target.id)).toBe(false);
    vm.dispose();
  }, 60_000);
});

describe('scrolling back down a chat paged up to its first message', () => {
  it('moves the cut window down page by page to the newest message, a reply that came meanwhile too, and never shows a false end', async () => {
    const messages = range(1, 400).map((n) => confirmedMessage(n));
    await seed({ friends: [friendRow()], conversations: [conversationRow()], messages, bubbles: messages.map((m) => textBubble(m, 0, m.content ?? '')) });
    const { vm } = openChat(env, conversationRow());
    await vm.loading.loadChatDetail();
    // The body is empty because the condition does the work; each call loads one page until 0
    // comes back.
    while ((await vm.paging.loadOlderPage()) > 0);
    const texts = () => vm.displayBubbles.filter((b) => b.type === 'text').map((b) => b.text);
    expect(texts()[0]).toBe('message 1');
    expect(texts().at(-1)).toBe('message 240');
    // The window ends at 240 although the chat goes on to 400, so the end on screen must not pass
    // for the newest message.
    expect(vm.store.window.hasHiddenNewer).toBe(true);

    // A reply arrives while the user is up in the history: the reload keeps the window.
    const reply = confirmedMessage(401);
    await seed({ messages: [reply], bubbles: [textBubble(reply, 0, 'message 401')] });
    await vm.loading.loadChatDetail(true, 'realtime_reply_event');
    expect(env.fakes.outcomes().at(-1)).toBe('preserved_history_window');

    let shown = texts();
    let pages = 0;
    while (vm.store.window.hasHiddenNewer) {
      const last = shown.at(-1);
      // Each call must move the end. A 0 while newer messages are still hidden would otherwise
      // keep this loop running forever.
      expect(await vm.paging.loadNewerPage()).toBeGreaterThan(0);
      pages++;
      const next = texts();
      // One unbroken run that goes on from the previous end, which stays in the window.
      const nums = next.map((t) => Number(t.slice('message '.length)));
      expect(nums).toEqual(range(nums[0], nums[0] + nums.length - 1));
      // The reader is at the previous end when the page arrives; if that message left the window,
      // the list would lose its place.
      expect(next).toContain(last);
      expect(nums.at(-1)).toBeGreaterThan(Number(last?.slice('message '.length)));
      expect(next.length).toBeLessThanOrEqual(DISPLAY_WINDOW_LIMIT);
      expect(vm.store.messageListData.length).toBeLessThanOrEqual(BACKING_STORE_LIMIT);
      shown = next;
    }
    expect(shown.at(-1)).toBe('message 401');
    // 161 messages lie below the end at 240. At 30 a page that takes six calls, the last of which
    // has only 11 left to move.
    expect(pages).toBe(Math.ceil((401 - 240) / 30));
    expect(vm.store.window.focus).toBe('newer');
    expect(vm.store.window.hasMoreOlder).toBe(true);
    // At the newest end nothing more is read; paging up works again from there.
    expect(await vm.paging.loadNewerPage()).toBe(0);
    // Shows that the move down left a usable cursor and the loading flags clear, not just the
    // right messages.
    expect(await vm.paging.loadOlderPage()).toBe(30);
    vm.dispose();
  }, 60_000);

  // The jump loads 840 to 1080. Merging the newest messages into that would put 5000 right after
  // 1080 and hide thousands of messages between them.
  it('a reload while the window is cut merges no newest message in across the gap', async () => {
    await seedLongConversation();
    const { vm } = openChat(env, conversationRow());
    await vm.loading.loadChatDetail();
    const target = confirmedMessage(1_000);
    await vm.paging.handleSearchSelection(new ChatSearchSelection(target.id, target.timestamp, `${target.id}-b0`, ''), 'test');
    vm.paging.clearPendingScrollTarget();
    await vm.loading.loadChatDetail(true, 'realtime_reply_event');
    expect(env.fakes.outcomes().at(-1)).toBe('preserved_history_window');
    const nums = vm.displayBubbles.filter((b) => b.type === 'text').map((b) => Number(b.text.slice('message '.length)));
    expect(nums).toContain(1_000);
    // A merge across the gap would break the unbroken run here, even if the target itself still
    // showed.
    expect(nums).toEqual(range(nums[0], nums[0] + nums.length - 1));
    expect(sequences(vm.store.messageListData)).not.toContain(TOTAL);
    vm.dispose();
  }, 60_000);

  it('a search hit\'s window moves down to the newest message as well', async () => {
    const messages = range(1, 600).map((n) => confirmedMessage(n));
    await seed({ friends: [friendRow()], conversations: [conversationRow()], messages, bubbles: messages.map((m) => textBubble(m, 0, m.content ?? '')) });
    const { vm } = openChat(env, conversationRow());
    await vm.loading.loadChatDetail();
    const target = confirmedMessage(100);
    await vm.paging.handleSearchSelection(new ChatSearchSelection(target.id, target.timestamp, `${target.id}-b0`, ''), 'test');
    vm.paging.clearPendingScrollTarget();
    // Only 99 messages come before the target, so the store holds 1 to 180, and 420 newer ones are
    // still unloaded.
    expect(vm.store.window.hasHiddenNewer).toBe(true);
    let guard = 0;
    // 420 messages at 30 a page need 14 calls. The limit of 40 ends the loop if the flag never
    // clears, and the check on message 600 then fails.
    while (vm.store.window.hasHiddenNewer && guard++ < 40) expect(await vm.paging.loadNewerPage()).toBeGreaterThan(0);
    const texts = vm.displayBubbles.filter((b) => b.type === 'text').map((b) => b.text);
    expect(texts.at(-1)).toBe('message 600');
    expect(texts).toHaveLength(DISPLAY_WINDOW_LIMIT);
    vm.dispose();
  }, 60_000);
});

describe('a sparse chat', () => {
  it('fetches the newest server page once, and not again once the server has no older history', async () => {
    const local = range(40, 51).map((n) => confirmedMessage(n));
    await seed({ friends: [friendRow()], conversations: [conversationRow()], messages: local });
    // The fake writes its rows to the database, because paging reads them back from there; the
    // result carries only counts and flags.
    env.fakes.historyPage = async () => {
      await seed({ messages: range(30, 39).map((n) => confirmedMessage(n)) });
      return new ChatHistoryPageApplyResult(10, 0, 10, 0, false, true);
    };
    const { vm } = openChat(env, conversationRow());
    await vm.loading.loadChatDetail();
    // Both cursors are null, which asks for the newest page rather than one before a known
    // message.
    expect(env.fakes.syncCalls.map((c) => [c.reason, c.beforeSequence, c.beforeTime, c.serverId])).toEqual([
      ['initial_sparse:manual_query', null, null, 77],
    ]);
    expect(sequences(vm.store.messageListData)).toEqual(range(30, 51));
    await vm.loading.loadChatDetail();
    // 22 messages are still fewer than a full window, so it is the server's answer of no older
    // history that prevents a second request.
    expect(env.fakes.syncCalls).toHaveLength(1);
    vm.dispose();
  });

  it('pages a phone holding 12 of the server\'s 100 messages up to the first one, each once, also after a reopen', async () => {
    const server = range(1, 100);
    // Mirrors what the phone's database holds, so the fake server seeds each message once.
    const onPhone = new Set(range(89, 100));
    await seed({ friends: [friendRow()], conversations: [conversationRow()], messages: range(89, 100).map((n) => confirmedMessage(n)) });
    env.fakes.historyPage = async (call) => {
      // The newest 30 messages below the cursor, or of the whole chat without one: before 71 this
      // gives 41 to 70.
      const page = server.filter((n) => call.beforeSequence === null || n < call.beforeSequence).slice(-30);
      const fresh = page.filter((n) => !onPhone.has(n));
      fresh.forEach((n) => onPhone.add(n));
      await seed({ messages: fresh.map((n) => confirmedMessage(n)) });
      // The page counts as received in full, but only the fresh part as applied: 30 and 18 for the
      // first page, as 89 to 100 were there already.
      return new ChatHistoryPageApplyResult(page.length, 0, fresh.length, 0, page[0] > 1, true);
    };
    const first = openChat(env, conversationRow()).vm;
    await first.loading.loadChatDetail();
    expect(sequences(first.store.messageListData)).toEqual(range(71, 100));
    first.dispose();
    // Opened again, and loaded again (a reply): the phone's own 30 messages, none older.
    const { vm } = openChat(env, conversationRow());
    await vm.loading.loadChatDetail();
    await vm.loading.loadChatDetail();
    expect(sequences(vm.store.messageListData)).toEqual(range(71, 100));
    // The database has nothing before 71 and this new session has had no server answer yet; the
    // flag comes from 71 being above 1.
    expect(vm.store.window.hasMoreOlder).toBe(true);
    const firsts: number[] = [];
    while ((await vm.paging.loadOlderPage()) > 0) firsts.push(sequences(vm.store.messageListData)[0]);
    expect(firsts).toEqual([41, 11, 1]);
    expect(sequences(vm.store.messageListData)).toEqual(range(1, 100));
    expect(vm.store.window.hasMoreOlder).toBe(false);
    // The null is the first session's newest page. The page before 11 reaches message 1, so the
    // server reports no more and no fifth call follows.
    expect(env.fakes.syncCalls.map((c) => c.beforeSequence)).toEqual([null, 71, 41, 11]);
    vm.dispose();
  });

  it('without a server id an empty chat shows nothing and skips the server page', async () => {
    await seed({ conversations: [conversationRow({ serverId: null })] });
    const { vm, notifications } = openChat(env, conversationRow({ serverId: null }));
    await vm.loading.loadChatDetail();
    expect(vm.displayBubbles).toEqual([]);
    expect(env.fakes.syncCalls).toEqual([]);
    expect(env.lines.some((l) => l.startsWith('chat_session.paging: skip remote history hydration because conversation serverId is unavailable'))).toBe(true);
    // An exact count, so an additional notification while loading an empty chat fails the test.
    expect(notifications()).toBe(2);
    // With no message loaded there is no cursor to page from, so the flag has to be false.
    expect(vm.store.window.hasMoreOlder).toBe(false);
    vm.dispose();
  });

  it('a failing server page is only logged and the local rows show', async () => {
    await seed({ conversations: [conversationRow()], messages: [confirmedMessage(1)] });
    env.fakes.historyPage = async () => {
      throw new Error('offline');
    };
    const { vm } = openChat(env, conversationRow());
    await vm.loading.loadChatDetail();
    expect(sequences(vm.store.messageListData)).toEqual([1]);
    // Checks for the cause as well as the message, so the error itself must reach the log.
    expect(env.lines.some((l) => l.startsWith('[warn] chat_session.paging: remote history hydration failed') && l.includes('offline'))).toBe(true);
    vm.dispose();
  });
});

describe('a failed page of older history', () => {
  it('becomes the error state with the loaded messages kept; only its retry loads the page', async () => {
    const messages = range(1, 60).map((n) => confirmedMessage(n));
    await seed({ friends: [friendRow()], conversations: [conversationRow()], messages, bubbles: messages.map((m) => textBubble(m, 0, m.content ?? '')) });
    const { vm } = openChat(env, conversationRow());
    await vm.loading.loadChatDetail();
    expect(vm.snapshot.status).toBe('ready');
    const db = await DatabaseHelper.instance.database;
    // Renaming the table makes the next read throw a real database error, while the rows are kept
    // for the retry.
    await db.execute(`ALTER TABLE ${CHAT_MESSAGE_TABLE} RENAME TO ${CHAT_MESSAGE_TABLE}_away`);

    expect(await vm.paging.loadOlderPage()).toBe(0);
    const failed = vm.snapshot;
    // `expect` does not narrow the type; this check does, so that `failure` and `retry` can be
    // used below.
    if (failed.status !== 'error') throw new Error(`expected the error state, got ${failed.status}`);
    expect(failed.failure).toBe('olderPage');
    expect(sequences(vm.store.messageListData)).toEqual(range(31, 60));
    // A scroll to the top meanwhile does not try again by itself.
    await db.execute(`ALTER TABLE ${CHAT_MESSAGE_TABLE}_away RENAME TO ${CHAT_MESSAGE_TABLE}`);
    // The table is back and a read would succeed, so this 0 can only come from the guard on the
    // failed state.
    expect(await vm.paging.loadOlderPage()).toBe(0);
    expect(vm.snapshot.status).toBe('error');

    failed.retry();
    // Checked without waiting: the retry has to leave the error state at once, before its first
    // read returns.
    expect(vm.snapshot.status).toBe('loadingOlder');
    // `retry` is not awaited, so the test polls until the page has arrived.
    await vi.waitFor(() => expect(sequences(vm.store.messageListData)).toEqual(range(1, 60)));
    expect(vm.snapshot.status).toBe('ready');
  });
});
