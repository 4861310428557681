/*
 * Drives the immediate chat operations through a test engine, with a prepared database, a fake
 * transport and a fake clock. Each test writes local rows, registers server answers, calls an
 * engine method and then checks three things: the requests sent, the value returned and the rows
 * left behind. The clock, the engine and the collected log lines are made anew before each test,
 * so requests and confirmations do not leak from one to the next. Calls that wait on the queue or
 * on a retry go through a helper that moves the fake time on while they run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import type { FakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import type { FakeAnswer, FakeRequest } from '../platform/http/fake';
import { at, conversation, conversationRow, freshChatDatabase, friend, message, messageRow, ms, V4_METADATA } from './testing/chat_fixtures';
import { startTestEngine, stopTestEngine, type TestEngine } from './testing/sync_test_engine';

let t: TestEngine;
let clock: FakeClock;
let lines: string[];

/**
 * Compares the whole path, so a request to another sync endpoint is not counted. Tests read the
 * length as the number of requests really sent.
 */
const posts = (path: string) => t.transport.requests.filter((r) => r.method === 'POST' && new URL(r.url).pathname === `/v1/sync/${path}`);
const body = (r: FakeRequest) => r.json() as Record<string, unknown>;
/**
 * The default record matches the local row c1 of friend f1 under server id 500; `init` is spread
 * last, so a test can override any of these fields.
 */
const serverConversation = (init: Record<string, unknown> = {}) => ({
  clientUUID: 'c1',
  characterID: 'f1',
  serverID: 500,
  lastModified: at(0).toISOString(),
  ...init,
});

/** Lets queued work and fake-clock waits run until `promise` settles. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // The flag is set on success and on failure alike. The catch belongs only to this side chain,
  // which would otherwise end as an unhandled rejection; the caller still receives the failure
  // from the returned promise.
  let done = false;
  void promise.finally(() => (done = true)).catch(() => undefined);
  // At most 200 steps of 100 ms, so 20 s of fake time. That is ample for the longest wait here,
  // two pauses of 2 s, and the loop stops early once the promise has settled.
  for (let i = 0; i < 200 && !done; i++) await clock.advanceAsync(100);
  return promise;
}

beforeEach(async () => {
  // The order matters: the clock and the database come first, the engine starts on that prepared
  // database, and the friend row is written last. Tests can therefore rely on f1 being there.
  clock = await freshChatDatabase();
  lines = [];
  t = await startTestEngine(lines, { database: 'prepared' });
  await friend('f1');
});
afterEach(async () => {
  // The real clock goes back in before the engine stops, since nothing advances the fake one once
  // a test has ended.
  installNodeClock();
  await stopTestEngine();
});

describe('ensuring a friend\'s conversation', () => {
  beforeEach(() => {
    // The answer repeats the client UUID the engine proposed, so the record merges into the
    // existing local row instead of re-keying it. The re-keying test registers its own answer.
    t.transport.on('POST', /\/chat-conversations\/ensure$/, (r) => ({ json: { code: 0, data: { record: serverConversation({ clientUUID: body(r).preferredClientUUID }) } } }));
  });

  it('answers none for a blank friend without any request', async () => {
    // The id is trimmed to nothing and the method returns before the friend push, which is on by
    // default here.
    expect(await t.engine.ensureChatConversationForAvatar('  ', 'x')).toBeNull();
    expect(t.transport.requests).toHaveLength(0);
  });

  it('creates the conversation and gives it the server id; concurrent callers share one request', async () => {
    await conversation('c1', { aiCharacterId: 'f1', isHidden: true, lastModified: ms(-200) });
    // The first call has entered its ensure in the in-flight map by the time the second one looks.
    // The second id carries spaces to show that the key is the trimmed id.
    const [a, b] = await Promise.all([
      t.engine.ensureChatConversationForAvatar('f1', '', { pushAvatarFirst: false, revealHiddenConversation: false }),
      t.engine.ensureChatConversationForAvatar(' f1 ', 'lumen_avatar_detail_open_chat', { pushAvatarFirst: false }),
    ]);
    // The one request carries the first caller's source, which was blank and so became the
    // default; the second caller's source is not sent.
    expect(posts('chat-conversations/ensure').map(body)).toEqual([{ characterID: 'f1', preferredClientUUID: 'c1', entrySource: 'lumen_chat_entry' }]);
    expect(a?.serverId).toBe(500);
    expect(b?.id).toBe('c1');
    // Only the second caller asked for the hidden conversation to be shown, so this proves that a
    // caller joining a running ensure still gets its own reveal.
    expect(b?.isHidden).toBe(false);
    expect(await conversationRow('c1')).toMatchObject({ serverId: 500, isHidden: false, needsSync: false });
  });

  // 30,000 ms lies inside the 60,000 ms window, so the second call is answered from the row. The
  // third falls inside it too and asks only because the row was marked dirty.
  it('sends nothing 30 s after a confirmation of a clean row, and asks again when the row changed', async () => {
    await t.engine.ensureChatConversationForAvatar('f1', 'a', { pushAvatarFirst: false });
    clock.advance(30_000);
    await t.engine.ensureChatConversationForAvatar('f1', 'a', { pushAvatarFirst: false });
    expect(posts('chat-conversations/ensure')).toHaveLength(1);
    // No conversation was prepared, so the engine created one under an id the test does not know;
    // it is read back from the request.
    const id = posts('chat-conversations/ensure')[0].json() as { preferredClientUUID: string };
    await DatabaseHelper.instance.update('chat_conversation', { needsSync: 1 }, { where: 'id = ?', whereArgs: [id.preferredClientUUID] });
    await t.engine.ensureChatConversationForAvatar('f1', 'a', { pushAvatarFirst: false });
    expect(posts('chat-conversations/ensure')).toHaveLength(2);
  });

  it('signed out: creates or reveals the local conversation without a request; a deleted hidden one stays hidden', async () => {
    // Without a token the friend push and the ensure both stop before their request, yet the local
    // row is still made and returned.
    t.session.token = null;
    const row = await t.engine.ensureChatConversationForAvatar('f1', 'x');
    expect(row).toMatchObject({ aiCharacterId: 'f1', needsSync: true });
    await conversation('gone', { aiCharacterId: 'f1', isDeleted: true, isHidden: true });
    // Naming the deleted row as preferred makes the engine pick it; the reveal then leaves a
    // deleted row alone.
    expect(await t.engine.ensureChatConversationForAvatar('f1', 'x', { preferredConversationId: 'gone' })).toMatchObject({ isHidden: true });
    expect(t.transport.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('keeps the local row without a record, and answers the row re-keyed to the server\'s client UUID', async () => {
    await conversation('local', { aiCharacterId: 'f1', lastModified: ms(-300) });
    // A success without a record writes nothing and notes no confirmation, so the second call asks
    // again.
    t.transport.on('POST', /\/chat-conversations\/ensure$/, { json: { code: 0, data: {} } }, 1);
    expect((await t.engine.ensureChatConversationForAvatar('f1', 'x', { pushAvatarFirst: false }))?.id).toBe('local');
    t.transport.on('POST', /\/chat-conversations\/ensure$/, { json: { code: 0, data: { record: serverConversation({ clientUUID: 'server-uuid' }) } } });
    // The local row moved to the server's UUID, so the engine has to look it up by the record's
    // id. Answering the row it started with would give the dead id "local".
    expect(await t.engine.ensureChatConversationForAvatar('f1', 'x', { pushAvatarFirst: false })).toMatchObject({ id: 'server-uuid', serverId: 500 });
    expect(await conversationRow('local')).toBeNull();
  });
});

describe('pushing one conversation', () => {
  it('answers the ensured conversation of a friend without a push request', async () => {
    await conversation('c1', { aiCharacterId: 'f1', needsSync: true });
    t.transport.on('POST', /\/chat-conversations\/ensure$/, { json: { code: 0, data: { record: serverConversation() } } });
    // A positive server id from the ensure is enough: the answer is built from the ensured row and
    // the push endpoint is not called.
    const record = await settle(t.engine.pushChatConversationNow('c1'));
    expect(record).toMatchObject({ serverID: 500, clientUUID: 'c1' });
    expect(posts('chat-conversations/push')).toHaveLength(0);
  });

  // Each case lists the statuses in order, the 429 body, the expected gaps between requests and
  // whether a record comes back. A detail value of 1.5 s gives 1,500 ms, and a third 429 is not
  // followed by another wait.
  it.each([
    ['two 429s then a success: three requests, waits from "detail"', [429, 429, 200], { detail: { retry_after: 1.5 } }, [1_500, 1_500], true],
    ['a 429 without a JSON body waits 1 s', [429, 200], null, [1_000], true],
    ['a third 429 gives up', [429, 429, 429], { retry_after: 2 }, [2_000, 2_000], false],
  ])('%s', async (_name, statuses, errorBody, waits, answered) => {
    // The row is dirty, so it cannot be answered from the database and has to reach the push.
    await conversation('g', { conversationType: 'group', groupId: 3, needsSync: true });
    const times: number[] = [];
    let call = 0;
    t.transport.on('POST', /\/chat-conversations\/push$/, (r): FakeAnswer => {
      times.push(clock.nowMs());
      const status = statuses[call++];
      if (status === 200) return { json: { code: 0, data: { records: (body(r).records as object[]).map((x) => ({ ...x, serverID: 42 })) } } };
      return errorBody === null ? { status, text: 'slow down' } : { status, json: errorBody };
    });
    const record = await settle(t.engine.pushChatConversationNow('g'));
    // Subtracts each request time from the next: requests at 0, 1,500 and 3,000 give [1500, 1500].
    expect(times.slice(1).map((time, i) => time - times[i])).toEqual(waits);
    expect(record?.serverID ?? null).toBe(answered ? 42 : null);
    expect((await conversationRow('g'))?.serverId ?? null).toBe(answered ? 42 : null);
  });
});

describe('pushing friends, messages and bubbles', () => {
  it('answers a blocked friend\'s echo without merging it when asked to', async () => {
    await DatabaseHelper.instance.update('avatar', { needsSync: 1 }, { where: "id = 'f1'" });
    t.transport.on('POST', /\/ai-characters\/push$/, (r) => ({ json: { records: (body(r).records as object[]).map((x) => ({ ...x, serverID: 3, moderationStatus: 'block', name: 'Blocked' })) } }));
    const echo = await t.engine.pushAvatarNow('f1', { applyBlocked: false });
    expect(echo).toMatchObject({ moderationStatus: 'block', serverID: 3 });
    // The block reached the caller, but the row kept its null server id and its sync mark, so
    // nothing of the echo was written.
    expect((await DatabaseHelper.instance.rawQuery("SELECT serverId, needsSync FROM avatar WHERE id = 'f1'"))[0]).toEqual({ serverId: null, needsSync: 1 });
    expect(await t.engine.pushAvatarNow('nobody')).toBeNull();
  });

  it('sends the asked messages the rules allow, dirty or not, and nothing when none is left', async () => {
    await conversation('c1', { aiCharacterId: 'f1', serverId: 9 });
    await message('plain', 'c1');
    await message('turn', 'c1', { metadata: V4_METADATA });
    // Of the four ids only one survives: the empty one is dropped, "missing" has no row, "turn" is
    // held back by the repository's rule on its metadata, and " plain " is trimmed.
    const echo = await t.engine.pushChatMessagesNow(['', 'missing', 'turn', ' plain ']);
    expect(posts('chat-messages/push').map((r) => (body(r).records as { clientUUID: string }[]).map((x) => x.clientUUID))).toEqual([['plain']]);
    expect(echo.map((e) => e.clientUUID)).toEqual(['plain']);
    expect((await messageRow('plain'))?.serverId).toBeGreaterThan(0);
    expect(await t.engine.pushChatMessagesNow(['turn', 'missing'])).toEqual([]);
    expect(posts('chat-messages/push')).toHaveLength(1);
  });
});

describe('voices, history and conversion', () => {
  it('polls 120 voices in requests of 50, 50 and 20, with ids given meanwhile joining the same loop', async () => {
    const sizes: number[] = [];
    let extraGiven = false;
    t.transport.on('POST', /\/chat-voice-status$/, (r) => {
      sizes.push((body(r).messageClientUUIDs as string[]).length);
      if (!extraGiven) {
        extraGiven = true;
        // Given from inside the first request, when 50 ids have left the set and 70 wait. The
        // blank id is dropped and the other two make 72, hence a batch of 50 and a last one of 22.
        void t.engine.pullChatVoiceStatusNow(['late-1', 'late-2', ' ']);
      }
      return { json: { code: 0, data: { messages: [], bubbles: [] } } };
    });
    await t.engine.pullChatVoiceStatusNow(Array.from({ length: 120 }, (_, i) => `m${i}`));
    expect(sizes).toEqual([50, 50, 22]);
    expect(lines.filter((l) => l.startsWith('sync.chat: voice_trace voice_status_done'))).toHaveLength(3);
  });

  // A sequence of 0 counts as no sequence, so the time is used; with a sequence of 12 only the
  // sequence appears in the query.
  it.each([
    ['a sequence of 0 and a time send the time', 0, at(-60), { conversationId: '9', limit: '30', beforeTimestamp: at(-60).toISOString() }],
    ['a sequence wins over a time', 12, at(-60), { conversationId: '9', limit: '30', beforeSequence: '12' }],
    ['neither asks for the newest page', null, null, { conversationId: '9', limit: '30' }],
  ])('an older history page: %s', async (_name, sequence, time, expected) => {
    await conversation('c1', { aiCharacterId: 'f1', serverId: 9, unreadCount: 0 });
    t.transport.on('GET', /\/chat-history-page/, {
      json: { code: 0, data: { messages: [{ clientUUID: 'old', conversationClientUUID: 'c1', senderRole: 'ai', lastModified: at(-90).toISOString() }], bubbles: [], hasMoreOlder: true } },
    });
    const result = await t.engine.fetchChatHistoryPageNow(sequence, time, 9, 'scroll');
    const [request] = t.transport.requests.filter((r) => r.url.includes('chat-history-page'));
    expect(Object.fromEntries(new URL(request.url).searchParams)).toEqual(expected);
    expect(result).toMatchObject({ receivedMessageCount: 1, appliedMessageCount: 1, hasMoreOlder: true, requested: true });
    // Scrolling back must not make old AI messages look new: the stored message is read and the
    // unread count stays 0.
    expect(await messageRow('old')).toMatchObject({ isRead: true });
    expect((await conversationRow('c1'))?.unreadCount).toBe(0);
  });

  it('asks nothing for a history page of server id 0 or a conversion with a blank id', async () => {
    expect(await t.engine.fetchChatHistoryPageNow(null, null, 0, 'scroll')).toMatchObject({ requested: false, receivedMessageCount: 0 });
    await t.engine.convertChatBubbleToVoiceNow(' ', 'm1');
    expect(t.transport.requests.filter((r) => r.url.includes('history') || r.url.includes('convert'))).toHaveLength(0);
  });

  it('pulls the friends as a queued task and, when asked, lets its failure reach the caller', async () => {
    t.transport.on('GET', /\/sync\/ai-characters/, { status: 500, json: {} });
    // The server answers 500, yet this call resolves, because failures are passed on only when
    // `rethrowOnError` is set.
    await t.engine.pullAvatarsNow();
    await expect(t.engine.pullAvatarsNow({ rethrowOnError: true })).rejects.toThrow();
  });
});

describe('an account switch', () => {
  const gets = (feed: string) => t.transport.requests.filter((r) => r.method === 'GET' && new URL(r.url).pathname === `/v1/sync/${feed}`);

  it('keeps no inbox cooldown, back-off or ensure confirmation of the account before', async () => {
    t.transport.on('POST', /\/chat-conversations\/ensure$/, (r) => ({ json: { code: 0, data: { record: serverConversation({ clientUUID: body(r).preferredClientUUID }) } } }));
    await t.engine.ensureChatConversationForAvatar('f1', 'a', { pushAvatarFirst: false });
    await settle(t.engine.pullChatInboxNow());
    const notifications = gets('notifications').length;
    expect(notifications).toBeGreaterThan(0);
    // The failing message pull is there to leave a back-off behind, which the reset must then
    // clear.
    t.transport.on('GET', /\/sync\/chat-messages/, { status: 500, json: {} }, 1);
    await settle(t.engine.refreshConversationInboxByServerId(500).catch(() => undefined));

    await t.engine.reset(false);
    await settle(t.engine.pullChatInboxNow());
    expect(gets('notifications').length).toBe(notifications + 1);
    const messagePulls = gets('chat-messages').length;
    await settle(t.engine.refreshConversationInboxByServerId(500));
    expect(gets('chat-messages').length).toBeGreaterThan(messagePulls);
    // A confirmation kept from before and still inside its window would answer from the row and
    // leave the count at 1.
    await t.engine.ensureChatConversationForAvatar('f1', 'a', { pushAvatarFirst: false });
    expect(posts('chat-conversations/ensure')).toHaveLength(2);
  });
});
