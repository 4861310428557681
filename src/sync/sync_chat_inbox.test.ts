/*
 * Runs the chat inbox pulls of a real engine against a scripted transport, a fake clock and a
 * fresh database, and checks when a pull runs, joins another, waits or is skipped. Each test
 * drives the engine through its public calls and then looks at four traces: the requests sent, the
 * log lines, the refresh signals and the stored rows. These traces and the open conversation are
 * shared variables that `beforeEach` resets, so no test depends on another. Time moves only when a
 * test advances the clock, which makes the waits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import type { FakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import type { FakeRequest } from '../platform/http/fake';
import { resetNodePreferences } from '../platform/preferences/node';
import { ChatForegroundStreamRegistry } from '../service/chat/chat_foreground_stream_registry';
import { LogUtil } from '../utils/log_util';
import { at, conversation, conversationRow, freshChatDatabase, friend, message, messageRow, ms } from './testing/chat_fixtures';
import { createTestEngine, TEST_BASE_URL, type TestEngine } from './testing/sync_test_engine';

let t: TestEngine;
let clock: FakeClock;
let lines: string[];
/**
 * Id of the conversation shown on screen, or null. The engine reads it through a closure, so a
 * test can change it halfway and the next call sees the new value.
 */
let open: string | null;
/**
 * Names of the UI refreshes in the order they fired; tests compare the whole list, so an extra
 * signal fails them too.
 */
let signals: string[];

/**
 * Compares the complete path, so query parameters do not matter and a feed whose name merely
 * begins the same is not counted.
 */
const gets = (feed: string) => t.transport.requests.filter((r) => r.method === 'GET' && new URL(r.url).pathname === `/v1/sync/${feed}`);
/**
 * Values come back as text, which is why the tests compare ids with '70' and not 70.
 */
const query = (r: FakeRequest) => Object.fromEntries(new URL(r.url).searchParams);
/**
 * The wire form of one AI message. It names its conversation by client id, while the request that
 * fetches it uses the server id.
 */
const aiRecord = (id: string, conversationId: string, s: number) => ({
  clientUUID: id,
  conversationClientUUID: conversationId,
  senderRole: 'ai',
  body: `reply ${id}`,
  createdAt: at(s).toISOString(),
  lastModified: at(s).toISOString(),
});

beforeEach(async () => {
  clock = await freshChatDatabase();
  resetNodePreferences();
  lines = [];
  LogUtil.setSinkForTests((l) => lines.push(l));
  // The registry is a singleton: a stream left active by one test would put off the reply events
  // of the next.
  ChatForegroundStreamRegistry.resetForTests();
  open = null;
  signals = [];
  // Passes a function and not the value, so that later changes to `open` reach the engine.
  t = createTestEngine({ activity: { foregroundConversationId: () => open } });
  t.signals.handlers = {
    setChatListRefreshFlag: () => void signals.push('list'),
    forceChatListRefresh: () => void signals.push('force'),
    setChatDetailNeedsRefresh: () => void signals.push('detail'),
  };
  await friend('f1');
  // Server id 70 stands for this conversation throughout the tests; 71 is an id for which no row
  // is created here.
  await conversation('c1', { aiCharacterId: 'f1', serverId: 70, lastActiveTime: ms(-100) });
});
// The log sink, the clock and the database are process-wide, so they are put back even for tests
// that did not touch them.
afterEach(async () => {
  LogUtil.setSinkForTests(null);
  installNodeClock();
  await DatabaseHelper.resetForTests();
});

describe('coalescing', () => {
  it('shares a running full pull, skips one 5 s after it ended and runs one 9 s after', async () => {
    // Neither call is awaited before the other starts; otherwise the second would meet the
    // cooldown instead of the running pull.
    const a = t.engine.pullChatInboxNow();
    const b = t.engine.pullChatInboxNow();
    await Promise.all([a, b]);
    expect(gets('notifications')).toHaveLength(1);
    clock.advance(5_000);
    await t.engine.pullChatInboxNow();
    expect(gets('notifications')).toHaveLength(1);
    // The cooldown is 8 s: 5 s after the end, 3,000 ms are left. Advancing another 4 s makes 9 s,
    // which is past it.
    expect(lines.some((l) => l.startsWith('sync.inbox: skip chat inbox pull during success cooldown key=chat_inbox:full waitMs=3000'))).toBe(true);
    clock.advance(4_000);
    await t.engine.pullChatInboxNow();
    expect(gets('notifications')).toHaveLength(2);
  });

  it('backs a failing key off 1, 2, 4, 8, 16 and then 30 s; a success clears the count', async () => {
    const inbox = t.engine.chatInbox;
    let fail = true;
    const runsAt: number[] = [];
    const task = async () => {
      runsAt.push(clock.nowMs());
      if (fail) throw new Error('broken');
    };
    // Asked once a second; a run happens only when the back-off allows one.
    while (runsAt.length < 8) {
      // The rejection of a failing run is swallowed so that the loop goes on. A call made during
      // the back-off does not reach the task and leaves `runsAt` unchanged.
      await inbox.coalescedChatInboxPull('k', task).catch(() => undefined);
      clock.advance(1_000);
    }
    // Because of `slice(1)`, index i of the callback points to the run before `time`, so eight
    // runs give seven gaps. The doubling would reach 32 s after 16, but is capped at 30.
    expect(runsAt.slice(1).map((time, i) => time - runsAt[i])).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    fail = false;
    // Gets past the wait that the eighth failure started, since a success can only be recorded if
    // the task is allowed to run.
    clock.advance(30_000);
    await inbox.coalescedChatInboxPull('k', task);
    expect(t.engine.chatPulls.inboxFailureCounts.has('k')).toBe(false);
    expect(t.engine.chatPulls.inboxBackoffUntilMs.has('k')).toBe(false);
  });

  it('hands the pull to the input-idle scheduler while typing goes on', async () => {
    // Scripts the input wait to answer false, meaning that typing has not paused; the pull is then
    // parked under its key with a "sync:" prefix.
    t.input.waits = [false];
    await t.engine.pullChatInboxNow();
    expect(gets('notifications')).toHaveLength(0);
    expect([...t.input.deferred.keys()]).toEqual(['sync:chat_inbox:full']);
  });
});

describe('narrow pulls', () => {
  it('pull one conversation from its own cursor, leaving the table-wide cursor and other conversations alone', async () => {
    await conversation('c2', { aiCharacterId: '', conversationType: 'group', serverId: 80 });
    // The first request of a conversation gets a cursor and the one carrying that cursor gets
    // none, so each conversation takes exactly two pages.
    t.transport.on('GET', /\/sync\/chat-messages\?/, (r) => {
      const q = query(r);
      const id = q.conversationId;
      return { json: { records: [aiRecord(`m-${id}`, id === '70' ? 'c1' : 'c2', 1)], nextSince: at(1).toISOString(), nextCursor: q.cursor ? undefined : `cur-${id}` } };
    });
    // The spaces around the id show that it is trimmed before the lookup.
    await t.engine.refreshConversationInboxNow(' c1 ');
    await t.engine.refreshConversationInboxByServerId(80);
    expect(gets('chat-messages').map((r) => [query(r).conversationId, query(r).cursor ?? null])).toEqual([
      ['70', null],
      ['70', 'cur-70'],
      ['80', null],
      ['80', 'cur-80'],
    ]);
    expect(gets('chat-bubbles').map((r) => query(r).conversationId)).toEqual(['70', '80']);
    expect((await messageRow('m-70'))?.conversationId).toBe('c1');
    // The position is stored per conversation, while the two table-wide values below stay null.
    // Were they moved by a narrow pull, the next full pull could skip messages of other
    // conversations.
    expect(await t.engine.prefs.lastConversationChatMessagePull(70)).toEqual(at(1));
    expect(await t.engine.prefs.lastChatMessagePull()).toBeNull();
    expect(await t.engine.prefs.lastChatMessagePullCursorToken()).toBeNull();
    expect(signals).toEqual(['list', 'detail', 'list', 'detail']);
  });

  it('a blank conversation id pulls the whole inbox; an invalid server id pulls nothing', async () => {
    await t.engine.refreshConversationInboxNow('  ');
    expect(gets('notifications')).toHaveLength(1);
    await t.engine.refreshConversationInboxByServerId(0);
    expect(lines).toContain('sync.inbox: skip narrow chat inbox pull because serverId is invalid serverId=0');
    // Filters on `conversationId` because the whole-inbox pull above may read the same feed
    // without one.
    expect(gets('chat-messages').filter((r) => query(r).conversationId)).toHaveLength(0);
  });

  it('asks the server for a missing server id, and skips when it still gives none', async () => {
    await conversation('c3', { aiCharacterId: 'f3' });
    await friend('f3');
    const ensures: unknown[] = [];
    t.transport.on('POST', /\/sync\/chat-conversations\/ensure$/, (r) => {
      ensures.push(r.json());
      // The returned record has no server id, so the engine has asked and still cannot address the
      // conversation.
      return { json: { code: 0, data: { record: { clientUUID: 'c3', characterID: 'f3', lastModified: at(0).toISOString() } } } };
    });
    await t.engine.refreshConversationInboxNow('c3');
    // Exactly one request, with the local id offered as the preferred one.
    expect(ensures).toEqual([{ characterID: 'f3', preferredClientUUID: 'c3', entrySource: 'lumen_chat_inbox_narrow_pull' }]);
    expect(lines).toContain('sync.inbox: skip narrow chat inbox pull because conversation serverId is unavailable conversationId=c3');
    expect(gets('chat-messages')).toHaveLength(0);
  });
});

describe('reply events and marking read', () => {
  it('leaves a streamed reply to its stream, pulls only the open conversation, and the whole inbox otherwise', async () => {
    ChatForegroundStreamRegistry.instance.markActive(70);
    // While the reply is streaming the answer is a wait of 3,000 ms and no feed is read. The
    // configuration call is left out of the next check because it is not part of the pull.
    expect(await t.engine.pullChatInboxForReplyEvent(70)).toBe(3_000);
    expect(t.transport.requests.filter((r) => r.method === 'GET' && !r.url.endsWith('/sync/config'))).toHaveLength(0);
    ChatForegroundStreamRegistry.resetForTests();

    open = 'c1';
    expect(await t.engine.pullChatInboxForReplyEvent(70)).toBe(0);
    expect(gets('chat-messages').map((r) => query(r).conversationId)).toEqual(['70']);
    expect(gets('notifications')).toHaveLength(0);
    // Conversation 71 is not the open one, so its event leads to a whole-inbox pull, visible from
    // the notifications request.
    expect(await t.engine.pullChatInboxForReplyEvent(71)).toBe(0);
    expect(gets('notifications')).toHaveLength(1);
  });

  it.each([
    ['before it starts', [false], false],
    ['at a checkpoint', [true], true],
  ])('stores the open chat’s reply before answering when its pull gives way to typing %s', async (_case, waits, critical) => {
    open = 'c1';
    // The answers of the input wait in order: [false, false] stops the pull before it starts, and
    // [true, false] lets it start and then give way at a checkpoint.
    t.input.waits = [...waits, false];
    t.input.critical = critical;
    t.transport.on('GET', /\/sync\/chat-messages\?/, (r) => ({
      json: { records: query(r).conversationId === '70' ? [aiRecord('late', 'c1', 5)] : [], nextSince: at(5).toISOString() },
    }));
    expect(await t.engine.pullChatInboxForReplyEvent(70)).toBe(0);
    // The row is already stored when the call resolves, and as read, because its conversation is
    // open.
    expect(await messageRow('late')).toMatchObject({ conversationId: 'c1', isRead: true });
    expect(signals).toContain('detail');
    // The queued pull still runs once input is idle.
    expect([...t.input.deferred.keys()]).toEqual(['sync:chat_inbox:server:70']);
  });

  it('answers how long the pull is put off: the grace after a stream, the open chat’s cooldown; then it pulls', async () => {
    open = 'c1';
    const registry = ChatForegroundStreamRegistry.instance;
    registry.markActive(70);
    // Ten seconds of streaming come first, so the result shows that the 3 s grace counts from the
    // end of the stream and not from its start: 3,000 - 1,200 = 1,800.
    clock.advance(10_000);
    registry.markInactive(70);
    clock.advance(1_200);
    expect(await t.engine.pullChatInboxForReplyEvent(70)).toBe(1_800);
    expect(gets('chat-messages')).toHaveLength(0);
    clock.advance(1_800);
    expect(await t.engine.pullChatInboxForReplyEvent(70)).toBe(0);
    expect(gets('chat-messages')).toHaveLength(1);

    clock.advance(500);
    // 500 ms after the pull, 1,500 ms of the open chat's 2 s cooldown remain.
    expect(await t.engine.pullChatInboxForReplyEvent(70)).toBe(1_500);
    // The stream of another conversation and the page's own pull of this one are beside the point.
    registry.markActive(80);
    // The page's own refresh runs at once despite the cooldown and does not restart it: 1,500 ms
    // later the event pulls again, which makes three requests.
    await t.engine.refreshConversationInboxNow('c1');
    expect(gets('chat-messages')).toHaveLength(2);
    clock.advance(1_500);
    expect(await t.engine.pullChatInboxForReplyEvent(70)).toBe(0);
    expect(gets('chat-messages')).toHaveLength(3);
  });

  it.each([
    ['no chat is open', null],
    ['another chat is open', 'c1'],
  ])('puts an event of a chat not open off for what is left of the whole-inbox cooldown when %s; then it pulls', async (_case, opened) => {
    // Conversation c1 has server id 70, so the event for 71 takes the whole-inbox path in both
    // cases.
    open = opened;
    expect(await t.engine.pullChatInboxForReplyEvent(71)).toBe(0);
    expect(gets('notifications')).toHaveLength(1);
    clock.advance(3_000);
    // 8,000 ms of cooldown less the 3,000 that have passed.
    expect(await t.engine.pullChatInboxForReplyEvent(71)).toBe(5_000);
    expect(gets('notifications')).toHaveLength(1);
    clock.advance(5_000);
    expect(await t.engine.pullChatInboxForReplyEvent(71)).toBe(0);
    expect(gets('notifications')).toHaveLength(2);
  });

  /** Holds the next request of the feed until `release`; `reached` once it was sent. */
  function holdNext(feed: string): { reached: Promise<void>; release: () => void } {
    // The `!` is sound because a Promise runs its executor at once, so both functions are assigned
    // before anyone can call them.
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    // The final argument limits this handler to a single request, so later requests of the feed
    // are not held.
    t.transport.on(
      'GET',
      new RegExp(`/sync/${feed}\\?`),
      async () => {
        reach();
        await held;
        return { json: {} };
      },
      1,
    );
    return { reached, release };
  }

  // Waits until the log shows that the event has joined the pull. Releasing the request earlier
  // could let the pull finish first, and the event would then meet the cooldown instead. Each key
  // and state pair is used once, as `lines` keeps the older entries.
  const joined = (key: string, state = 'running') => vi.waitFor(() => expect(lines).toContain(`sync.inbox: join ${state} chat inbox pull key=${key}`));

  it('puts an event off for the cooldown after a pull it joined that had begun, and not after one still queued', async () => {
    // The chat list's whole-inbox pull has read the messages when the event comes.
    const bubbles = holdNext('chat-bubbles');
    const listPull = t.engine.pullChatInboxNow();
    await bubbles.reached;
    const event = t.engine.pullChatInboxForReplyEvent(71);
    await joined('chat_inbox:full');
    bubbles.release();
    // The clock has not moved since the pull ended, hence the full 8 s.
    expect(await event).toBe(8_000);
    await listPull;
    expect(gets('notifications')).toHaveLength(1);

    // The open chat's pull of the event before has begun when the next event comes.
    open = 'c1';
    const messages = holdNext('chat-messages');
    const first = t.engine.pullChatInboxForReplyEvent(70);
    await messages.reached;
    const second = t.engine.pullChatInboxForReplyEvent(70);
    await joined('chat_inbox:server:70');
    messages.release();
    // The event that began the pull is done and answers 0. The one that joined it must come back
    // after the open chat's 2 s, since its reply may be newer than what was read.
    expect([await first, await second]).toEqual([0, 2_000]);
    expect(gets('chat-messages').filter((r) => query(r).conversationId === '70')).toHaveLength(1);

    // A pull still waiting in the queue reads the server after the event: nothing is put off.
    clock.advance(8_000);
    let unblock!: () => void;
    const gate = new Promise<void>((resolve) => (unblock = resolve));
    // Occupies the sync queue with a task that ends only on `unblock`, which keeps the next pull
    // in the queued state.
    const blocker = t.engine.enqueueSyncTask(() => gate, 'blocker');
    open = null;
    const queued = t.engine.pullChatInboxNow();
    const joining = t.engine.pullChatInboxForReplyEvent(71);
    await joined('chat_inbox:full', 'queued');
    unblock();
    // The queued pull starts after the event, so it can see the reply and no second attempt is
    // needed.
    expect(await joining).toBe(0);
    await Promise.all([blocker, queued]);
    expect(gets('notifications')).toHaveLength(2);
  });

  it('marks the open conversation read after a pull; a pull of another conversation leaves it', async () => {
    open = 'c1';
    await DatabaseHelper.instance.update('chat_conversation', { unreadCount: 3 }, { where: "id = 'c1'" });
    await message('u1', 'c1', { senderType: 'ai', isRead: false });
    await conversation('c2', { conversationType: 'group', serverId: 80 });
    await t.engine.refreshConversationInboxByServerId(80);
    // Pulling conversation 80 leaves the unread count of the open one at 3, even though c1 is on
    // screen.
    expect(await conversationRow('c1')).toMatchObject({ unreadCount: 3 });
    await t.engine.refreshConversationInboxByServerId(70);
    // Reading clears the count without marking the row for sync or touching `lastModified`, so it
    // does not look like a local edit.
    expect(await conversationRow('c1')).toMatchObject({ unreadCount: 0, needsSync: false, lastModified: ms(-100) });
    expect(await messageRow('u1')).toMatchObject({ isRead: true });
    expect(signals).toEqual(['list']);
  });
});

describe('the forced pull of a deferred reply', () => {
  it('asks for the last two hours whatever the stored cursor, stores no cursor, and answers whether rows changed', async () => {
    await t.engine.refreshSyncScope();
    // Stores a position that a normal narrow pull would continue from; the checks below show that
    // the forced pull neither uses nor moves it.
    await t.engine.prefs.saveConversationChatMessagePull(70, at(-60));
    t.transport.on('GET', /\/sync\/chat-messages\?/, { json: { records: [aiRecord('late', 'c1', 0)], nextSince: at(0).toISOString() } });
    expect(await t.engine.forceRefreshConversationInboxForDeferredReply(70)).toBe(true);
    const [request] = gets('chat-messages');
    // 7,200,000 ms are two hours, counted back from the test's current time.
    expect(query(request)).toMatchObject({ conversationId: '70', since: new Date(ms(0) - 7_200_000).toISOString() });
    // The answer carried a later `nextSince`, yet the stored position is still the old one.
    expect(await t.engine.prefs.lastConversationChatMessagePull(70)).toEqual(at(-60));
    expect(signals).toEqual(['list', 'force', 'detail']);
    expect(lines.some((l) => l.startsWith('sync.inbox: deferred_reply force pull done conversationServerID=70 changed=true messagesChanged=true bubblesChanged=false'))).toBe(true);

    // An empty answer changes no rows, so the next call gives false although its request
    // succeeded.
    t.transport.on('GET', /\/sync\/chat-messages\?/, { json: { records: [] } });
    expect(await t.engine.forceRefreshConversationInboxForDeferredReply(70, { reason: 'auto' })).toBe(false);
    expect(await t.engine.forceRefreshConversationInboxForDeferredReply(0)).toBe(false);
    // Two requests for three calls: the one with server id 0 answers false without asking the
    // server.
    expect(t.transport.requests.filter((r) => r.url.startsWith(`${TEST_BASE_URL}/sync/chat-messages`))).toHaveLength(2);
  });
});
