/*
 * Checks what `SyncApi` sends and how it reads the answers, with a real `HttpClient` over a fake
 * transport. A test registers an answer for a method and URL, calls the API, and then looks at the
 * result and at the requests the transport recorded. The cases cover the configuration, the pull
 * feeds, the pushes and the chat calls, including input for which no request may go out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../platform/http';
import { FakeHttpTransport, type FakeRequest } from '../platform/http/fake';
import { FormatException } from '../utils/format_exception';
import { MoodRecordRemote } from './diary_sync_models';
import { SyncApi } from './sync_api';

const BASE = 'https://api.test/v1';
const LM = '2025-03-01T10:00:00.000Z';
let transport: FakeHttpTransport;
let api: SyncApi;

/**
 * Turns the query into a plain object, so that `toEqual` also fails on a parameter that should
 * have been left out.
 */
function query(request: FakeRequest): Record<string, string> {
  return Object.fromEntries(new URL(request.url).searchParams);
}

// A new transport for each test makes `transport.requests[0]` the first request of that test, and
// a new `SyncApi` undoes a changed `cursorModeEnabled`.
beforeEach(() => {
  transport = new FakeHttpTransport();
  api = new SyncApi(new HttpClient({ baseUrl: BASE, transport }));
});

describe('SyncApi configuration', () => {
  // A fraction is cut off, so 50.7 becomes 50, and missing keys take their defaults. The settings
  // may lie under `data` or at the top level.
  it.each([
    ['{"data": {"maxBatchSize": 50.7}} reads 50, the rest at defaults', { data: { maxBatchSize: 50.7 } }, { maxBatchSize: 50, syncEnabled: true, repairPullMaxPagesPerRun: 20 }],
    ['an answer that is not an object gives every default', [1, 2], { maxBatchSize: 200, cursorV2Enabled: true }],
    ['a top-level answer is read as it is', { syncEnabled: false, repairPullTimeBudgetSec: 3 }, { syncEnabled: false, repairPullTimeBudgetSec: 3 }],
  ])('%s', async (_name, json, expected) => {
    transport.on('GET', `${BASE}/sync/config`, { json });
    expect(await api.fetchConfig()).toMatchObject(expected);
    expect(transport.requests[0].headers.get('authorization')).toBeFalsy();
  });

  // A missing key falls back to its default, but a present one of the wrong type fails the whole
  // configuration: the text `'false'` is not read as a boolean, nor the number 1 as true.
  it.each([{ syncEnabled: 'false' }, { maxBatchSize: '5' }, { iosPaginationRepairEnabled: 1 }])('fails on a wrongly typed key %j', async (json) => {
    transport.on('GET', `${BASE}/sync/config`, { json });
    await expect(api.fetchConfig()).rejects.toBeInstanceOf(FormatException);
  });
});

describe('SyncApi pull feeds', () => {
  it('builds the query from since, cursor, cursor mode and the feed filter', async () => {
    // One pattern answers every feed with an empty object, which reads as a page without records,
    // so the test can look at the queries alone.
    transport.on('GET', /\/sync\//, { json: {} });
    await api.pullMoods();
    expect(query(transport.requests[0])).toEqual({ limit: '100', cursorMode: 'v2' });
    // 18:00 at +08:00 is 10:00 UTC, the value of `LM`: `since` is sent in UTC whatever offset the
    // caller wrote. The cursor is trimmed.
    await api.pullMoods(new Date('2025-03-01T18:00:00+08:00'), '  tok  ');
    expect(query(transport.requests[1])).toEqual({ limit: '100', since: LM, cursorMode: 'v2', cursor: 'tok' });
    await api.pullMoods(null, '   ');
    expect(query(transport.requests[2]).cursor).toBeUndefined();
    // With the mode off, both `cursorMode` and the cursor itself are left out, even though a token
    // is passed. It stays off for the calls below, so their queries have no `cursorMode` either.
    api.cursorModeEnabled = false;
    await api.pullMoods(null, 'tok');
    expect(query(transport.requests[3])).toEqual({ limit: '100' });
    await api.pullChatMessages(null, null, { conversationServerID: 0, limit: 30 });
    await api.pullChatBubbles(null, null, { conversationServerID: 42 });
    await api.pullMemoryRecords(null, null, { characterId: '  ' });
    await api.pullFavoriteItems(null, null, { characterId: ' c1 ' });
    await api.pullSelfReflectionResponses(null, null, { characterId: ' c1 ' });
    // Skips the four mood pulls made above. A conversation id of 0 and a blank character id mean
    // no filter. The reflections feed spells its parameter `characterId` and sends the value
    // untrimmed, unlike the favourites.
    const [msgs, bubbles, memories, favourites, reflections] = transport.requests.slice(4).map(query);
    expect(msgs).toEqual({ limit: '30' });
    expect(bubbles).toEqual({ limit: '100', conversationId: '42' });
    expect(memories.character_id).toBeUndefined();
    expect(favourites.character_id).toBe('c1');
    expect(reflections.characterId).toBe(' c1 ');
    expect(transport.requests.every((r) => r.url.startsWith(`${BASE}/sync/`))).toBe(true);
  });

  it('reads a page: records, next since (unreadable is none), next cursor (blank is none), story-card counts', async () => {
    transport.on('GET', `${BASE}/sync/moods`, {
      json: { records: [{ clientUUID: 'm', moodDate: LM, lastModified: LM }], nextSince: 'never', nextCursor: '  ' },
    });
    const page = await api.pullMoods();
    expect(page.records[0]).toBeInstanceOf(MoodRecordRemote);
    expect([page.nextSince, page.nextCursor]).toEqual([null, null]);
    transport.on('GET', `${BASE}/sync/memory-story-cards`, { json: { activeStoryCardCount: 3, activeChatBubbleCount: 9, nextCursor: 'n' } });
    expect(await api.pullMemoryStoryCards()).toMatchObject({ activeStoryCardCount: 3, activeChatBubbleCount: 9, nextCursor: 'n' });
    // An empty body with status 200 reads as an empty page that has no cursor, not as a failure.
    transport.on('GET', `${BASE}/sync/likes`, { status: 200, text: '' });
    expect(await api.pullLikes()).toMatchObject({ records: [], nextSince: null, nextCursor: null });
  });

  // A fault in the shape of the page rejects it as a whole, so no cursor comes back that could
  // lead the caller past records it never got.
  it.each([
    ['a list answer', [1]],
    ['"records" not a list', { records: {} }],
    ['a record that is not an object', { records: [1] }],
    ['a "nextCursor" that is not a text', { nextCursor: 5 }],
  ])('fails the whole page on %s', async (_name, json) => {
    transport.on('GET', `${BASE}/sync/moods`, { json });
    await expect(api.pullMoods()).rejects.toThrow();
  });

  it('leaves out a record that fails on a field and keeps the rest of the page', async () => {
    const ok = { clientUUID: 'ok', mood: 'x', moodDate: LM, lastModified: LM };
    // The first record lacks `moodDate` and the second has a number as its note. Both are dropped
    // singly, and the page keeps its cursor, so one bad record does not stop the feed.
    const records = [{ clientUUID: 'no-date', lastModified: LM }, { ...ok, clientUUID: 'bad-note', note: 5 }, ok];
    transport.on('GET', `${BASE}/sync/moods`, { json: { records, nextCursor: 'c2' } });
    const page = await api.pullMoods();
    expect(page.records.map((r) => r.clientUUID)).toEqual(['ok']);
    expect(page.nextCursor).toBe('c2');
  });

  it('passes status errors on as the HTTP client error', async () => {
    transport.on('GET', `${BASE}/sync/moods`, { status: 503, json: { code: 503 } });
    await expect(api.pullMoods()).rejects.toMatchObject({ kind: 'badResponse' });
  });
});

describe('SyncApi pushes and chat calls', () => {
  const record = new MoodRecordRemote({ clientUUID: 'm1', moodDate: new Date(LM), lastModified: new Date(LM) });

  it('sends nothing for an empty push', async () => {
    expect(await api.pushMoods([])).toEqual([]);
    expect(transport.requests).toHaveLength(0);
  });

  // The echoed records are found in four different wrappings. An answer with no list in it, such
  // as `{data: 5}`, gives an empty echo instead of an error.
  it.each([
    ['{records}', (r: unknown) => ({ records: [r] }), 1],
    ['{data: [...]}', (r: unknown) => ({ data: [r] }), 1],
    ['{data: {records}}', (r: unknown) => ({ data: { records: [r] } }), 1],
    ['a bare list', (r: unknown) => [r], 1],
    ['{data: 5}', () => ({ data: 5 }), 0],
  ])('reads the push answer %s', async (_name, answer, count) => {
    transport.on('POST', `${BASE}/sync/moods/push`, (req) => ({ json: answer((req.json() as any).records[0]) }));
    const echo = await api.pushMoods([record]);
    expect(echo).toHaveLength(count);
    expect((transport.requests[0].json() as any).records[0]).toEqual(record.toJson());
  });

  // A blank character id gives null without a request. The other two values are optional: the
  // blank one is left out of the body and ` pref ` is trimmed.
  it('ensures a conversation only for a character id, leaving blank extras out', async () => {
    expect(await api.ensureChatConversation('  ', 'x', 'y')).toBeNull();
    transport.on('POST', `${BASE}/sync/chat-conversations/ensure`, { json: { data: { record: { clientUUID: 'c', lastModified: LM } } } });
    const conv = await api.ensureChatConversation(' f1 ', ' ', ' pref ');
    expect(conv?.clientUUID).toBe('c');
    expect(transport.requests[0].json()).toEqual({ characterID: 'f1', preferredClientUUID: 'pref' });
  });

  it('asks for voice status of distinct trimmed ids only', async () => {
    // `toBe` compares identity: blank ids and an empty list both answer with the same shared
    // object, and nothing is sent.
    expect(await api.pullChatVoiceStatus([' ', ''])).toBe((await api.pullChatVoiceStatus([])));
    expect(transport.requests).toHaveLength(0);
    transport.on('POST', `${BASE}/sync/chat-voice-status`, { json: { messages: [], bubbles: [{ clientUUID: 'b', lastModified: LM }] } });
    const status = await api.pullChatVoiceStatus([' a ', 'a', '', 'b']);
    expect(transport.requests[0].json()).toEqual({ messageClientUUIDs: ['a', 'b'] });
    expect(status.bubbles.map((b) => b.clientUUID)).toEqual(['b']);
  });

  // Sequence 5 wins over the time, which is then not sent. Sequence 0 counts as none, so the
  // second request falls back to `beforeTimestamp`.
  it('asks for a history page before a sequence, or else before a time', async () => {
    transport.on('GET', /chat-history-page/, { json: { data: { messages: [], bubbles: [], has_more_older: true } } });
    const page = await api.fetchChatHistoryPage({ beforeSequence: 5, beforeTime: new Date(LM), conversationServerId: 9, limit: 30 });
    expect(page.hasMoreOlder).toBe(true);
    await api.fetchChatHistoryPage({ beforeSequence: 0, beforeTime: new Date(LM), conversationServerId: 9, limit: 30 });
    expect(transport.requests.map(query)).toEqual([
      { conversationId: '9', limit: '30', beforeSequence: '5' },
      { conversationId: '9', limit: '30', beforeTimestamp: LM },
    ]);
  });
});
