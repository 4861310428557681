/*
 * Drives the sync API end to end with in-process HTTP requests, and goes straight to `SyncStore`
 * on the same database connection where a test must seed records or see what was really stored.
 * Before each test a new app is built and a user logs in; the resulting `token` and `userId` sit
 * in module variables that `call` and the tests read. Requests then pass through the routes into
 * the store, and the assertions check both the answer and the stored rows. The login needs the
 * console spy, because the SMS code is read from the printed output.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildStandIn } from '../app';
import { makeTempDirs, type TempDirs } from '../test_fixtures';
import { LAST_SEQUENCE_SQL, SyncStore } from './sync';

let dirs: TempDirs;
let app: FastifyInstance;
let printed: string[];
let token: string;
let userId: string;

/**
 * Sends a code, reads it from the newest captured console line and logs in with it. Nothing else
 * may print between the first request and that read, or the wrong line is searched.
 */
async function login(phone: string): Promise<{ token: string; userId: string }> {
  await app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: phone } });
  // Expects a line ending in a colon, a space and six digits, such as ": 123456". With no match
  // `exec` gives null and the index throws, so the login stops here.
  const code = /: (\d{6})$/.exec(printed.at(-1) ?? '')![1];
  const r = await app.inject({ method: 'POST', url: '/v1/auth/phone-login', payload: { phone_number: phone, code, device_id: 'd1' } });
  const data = r.json().data;
  return { token: data.token, userId: data.user.id };
}

/**
 * The default `auth` is evaluated at each call, so it is the token of the current test. An empty
 * string sends no authorization header, while undefined would fall back to the logged-in user. The
 * answer is parsed as JSON at once, so a broken body makes this helper throw.
 */
async function call(method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, auth = token) {
  const r = await app.inject({
    method,
    url,
    payload: payload as Record<string, unknown> | undefined,
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
  });
  return { status: r.statusCode, body: r.json() as Record<string, any> };
}

/**
 * Seconds after the start of 2025 in UTC: `t(10)` ends in 00:00:10.000Z and `t(100)` rolls over to
 * 00:01:40.000Z. The fixed base makes "older" and "newer" writes exact.
 */
const t = (sec: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, sec)).toISOString();
/**
 * `sec` sets only "lastModified", the stamp that decides which write wins. `extra` is spread last,
 * so it can replace any field, that stamp included.
 */
const mood = (id: string, sec: number, extra: Record<string, unknown> = {}) => ({
  serverID: null,
  clientUUID: id,
  mood: 'happy',
  note: `note ${id}`,
  moodDate: t(0),
  lastModified: t(sec),
  isDeleted: false,
  ...extra,
});

beforeEach(async () => {
  dirs = makeTempDirs();
  printed = [];
  // Must be in place before the login below, which takes its code from `printed`.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
  await app.ready();
  ({ token, userId } = await login('13800000001'));
});
afterEach(async () => {
  // The app is closed before its data directory is removed.
  await app.close();
  vi.restoreAllMocks();
  dirs.cleanup();
});

describe('stand-in sync feeds', () => {
  it('answers its configuration without a token, and tests can change it', async () => {
    const cfg = await call('GET', '/v1/sync/config', undefined, '');
    expect(cfg.status).toBe(200);
    expect(cfg.body.data).toMatchObject({ syncEnabled: true, maxBatchSize: 200, cursorV2Enabled: true, repairPullMaxPagesPerRun: 20 });
    expect((await call('PUT', '/__standin/sync/config', { cursorV2Enabled: false })).body.data.cursorV2Enabled).toBe(false);
    // Read at the host root although the other reads use "/v1": both registrations share one
    // configuration variable, so a change shows under both.
    expect((await call('GET', '/sync/config', undefined, '')).body.data.cursorV2Enabled).toBe(false);
    // Each value must have the type of its default, here a boolean. The new configuration is
    // assigned only after every key has passed, so a refused call changes nothing.
    expect((await call('PUT', '/__standin/sync/config', { cursorV2Enabled: 'no' })).status).toBe(400);
    app.standIn.reset();
    expect((await call('GET', '/v1/sync/config', undefined, '')).body.data.cursorV2Enabled).toBe(true);
  });

  it('refuses feeds and pushes without a valid token, and keeps users apart', async () => {
    expect((await call('GET', '/v1/sync/moods', undefined, '')).status).toBe(401);
    expect((await call('POST', '/v1/sync/moods/push', { records: [] }, 'nope')).status).toBe(401);
    await call('POST', '/v1/sync/moods/push', { records: [mood('m1', 1)] });
    const other = await login('13800000002');
    expect((await call('GET', '/v1/sync/moods', undefined, other.token)).body.records).toEqual([]);
    // Routes are registered feed by feed, so an unknown name has no route at all. Notifications
    // are a feed that is not pushable: the GET route exists, the push route does not.
    expect((await call('GET', '/v1/sync/unknown-feed')).status).toBe(404);
    expect((await call('POST', '/v1/sync/notifications/push', { records: [] })).status).toBe(404);
  });

  it('echoes the stored versions: server ids, last writer wins, refused records left out', async () => {
    const first = await call('POST', '/v1/sync/moods/push', { records: [mood('m1', 10), mood('m2', 10)] });
    expect(first.status).toBe(200);
    const [m1, m2] = first.body.data.records;
    expect(m1).toMatchObject({ clientUUID: 'm1', note: 'note m1' });
    expect(m1.serverID).toBeGreaterThan(0);
    // Server ids come from one counter shared by all feeds and users, so the test compares them
    // with each other and expects no fixed numbers.
    expect(m2.serverID).not.toBe(m1.serverID);

    // An older write answers the stored version; a newer one wins; a record without "lastModified" is refused alone.
    const second = await call('POST', '/v1/sync/moods/push', {
      records: [mood('m1', 5, { note: 'stale' }), mood('m2', 20, { note: 'fresh' }), { clientUUID: 'm3' }],
    });
    // m1 is stored at second 10, so the write of second 5 loses and its note is dropped; m2 moves
    // from 10 to 20. Three records sent give two answers, so a client must match them by
    // "clientUUID", not by position.
    expect(second.body.data.records.map((r: any) => [r.clientUUID, r.note, r.serverID])).toEqual([
      ['m1', 'note m1', m1.serverID],
      ['m2', 'fresh', m2.serverID],
    ]);
    // Malformed bodies fail the whole push.
    expect((await call('POST', '/v1/sync/moods/push', { records: 'x' })).status).toBe(400);
    expect((await call('POST', '/v1/sync/moods/push', { records: [1] })).status).toBe(400);
  });

  it.each([
    ['chat-messages', { clientUUID: 'm1', body: 42, lastModified: t(1) }, '"body" must be a text'],
    ['ai-characters', { characterID: 'f1', personalityTraits: 7, lastModified: t(1) }, '"personalityTraits" must be a text'],
    ['chat-conversations', { clientUUID: 'c1', pinned: 'yes', lastModified: t(1) }, '"pinned" must be a boolean'],
    ['moods', { ...mood('m2', 1), note: 5 }, '"note" must be a text'],
    ['chat-bubbles', { clientUUID: 'b1', order: '1', lastModified: t(1) }, '"order" must be a number'],
  ])('refuses a %s push with a field of the wrong type, naming the field, and stores none of it', async (feed, bad, named) => {
    // The good record comes first on purpose. Field types are checked over the whole list before
    // the transaction starts, so a fault at index 1 also keeps index 0 out of the store.
    const r = await call('POST', `/v1/sync/${feed}/push`, { records: [mood('ok', 1), bad] });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(`records[1]: ${named}`);
    expect(SyncStore.of(app.standIn.db.connection).list(userId, feed)).toEqual([]);
  });

  describe('a push keeps a stored message the same message', () => {
    // The card and the sticker are both "components" messages, but only the sticker counts as
    // holding a picture. That difference decides whether a push as "image" is accepted.
    const card = { type: 'card', content: '转账', payload: { kind: 'transfer', amountFen: 100 } };
    const sticker = { type: 'sticker', content: '[表情]', payload: { stickerId: 'st-1', url: 'https://cdn.example/st-1.png' } };
    let stored: Record<string, Record<string, any>>;

    // Runs after the outer hook, so the user is already logged in.
    beforeEach(async () => {
      const c1 = (await call('POST', '/v1/sync/chat-conversations/ensure', { characterID: 'friend-1', preferredClientUUID: 'c1' })).body.data.record;
      // The second conversation must exist so that the move to "c2" resolves to a real server id
      // that differs from the stored one.
      await call('POST', '/v1/sync/chat-conversations/ensure', { characterID: 'friend-2', preferredClientUUID: 'c2' });
      const base = { conversationServerID: c1.serverID, lastModified: t(10), isDeleted: false };
      // Seeding skips the kind check that pushes go through. Only the conversation's server id is
      // given; the store fills in its client UUID "c1".
      const seeded = SyncStore.of(app.standIn.db.connection).seed(userId, 'chat-messages', [
        { ...base, clientUUID: 'card', senderRole: 'user', messageType: 'components', body: '转账', metadata: { components: [card] } },
        { ...base, clientUUID: 'reply', senderRole: 'ai', messageType: 'text', body: 'hello' },
        { ...base, clientUUID: 'sticker', senderRole: 'ai', messageType: 'components', body: '', metadata: { components: [sticker] } },
      ]);
      // Keeps the stored versions, with server ids, filled references and message numbers, so that
      // each edit below starts from a complete record.
      stored = Object.fromEntries(seeded.map((r) => [r.clientUUID as string, r]));
    });

    const messages = () => Object.fromEntries(SyncStore.of(app.standIn.db.connection).list(userId, 'chat-messages').map((r) => [r.clientUUID, r]));

    // With both conversation keys null nothing can be filled in, so the missing reference itself
    // counts as leaving the conversation. The stale case shows that the kind check comes before
    // the comparison of stamps: `t(1)` is older than the stored `t(10)` and is still refused
    // instead of being answered with the stored version.
    it.each([
      ['a transfer card into plain text', 'card', { messageType: 'text', body: 'hacked', metadata: undefined }, '"messageType"'],
      ['a friend\'s reply into the user\'s text', 'reply', { senderRole: 'user' }, '"senderRole"'],
      ['a message into another conversation', 'reply', { conversationServerID: null, conversationClientUUID: 'c2' }, 'another conversation'],
      ['a message out of its conversation', 'reply', { conversationServerID: null, conversationClientUUID: null }, 'another conversation'],
      ['a sticker reply into text, with a stale stamp', 'sticker', { messageType: 'text', lastModified: t(1) }, '"messageType"'],
    ])('refuses turning %s, naming the record, and stores nothing of the push', async (_label, id, change, named) => {
      const before = messages();
      const edit = { ...stored[id], ...change, lastModified: (change as { lastModified?: string }).lastModified ?? t(20) };
      // The new message must drop "serverID", since the store looks a record up by server id first
      // and would find the reply itself. It precedes the bad edit, so it is already written when
      // the push fails and the transaction has to roll it back.
      const r = await call('POST', '/v1/sync/chat-messages/push', { records: [{ ...stored.reply, clientUUID: 'new-1', serverID: null, messageSequence: null }, edit] });
      expect(r.status).toBe(400);
      expect(r.body.message).toMatch(new RegExp(`^records\\[1\\]: .*${named}`));
      expect(messages()).toEqual(before);
    });

    it('takes an edit of the same message, in the names the app uses, and keeps the stored kind', async () => {
      const r = await call('POST', '/v1/sync/chat-messages/push', {
        records: [
          // The app keeps a components message with a sticker as a picture, and reads sender roles in any case.
          { ...stored.sticker, messageType: 'image', senderRole: ' AI ', isDeleted: true, lastModified: t(20) },
          { ...stored.reply, conversationServerID: null, body: 'hello again', lastModified: t(20) },
          { ...stored.card, lastModified: t(20) },
        ],
      });
      expect(r.status).toBe(200);
      const now = messages();
      // The pushed "image" and " AI " pass the check, then the stored spelling of both fields
      // replaces them. Only the deletion changes the record.
      expect(now.sticker).toMatchObject({ messageType: 'components', senderRole: 'ai', isDeleted: true });
      // The push sent a null server id but kept the client UUID "c1". References are filled before
      // the kind check, so the conversation counts as unchanged.
      expect(now.reply).toMatchObject({ messageType: 'text', senderRole: 'ai', body: 'hello again', conversationServerID: stored.reply.conversationServerID });
      // A picture-less components message pushed as a picture is another kind.
      const card = await call('POST', '/v1/sync/chat-messages/push', { records: [{ ...stored.card, messageType: 'image', lastModified: t(30) }] });
      expect(card.status).toBe(400);
    });
  });

  it('takes a stamp more than a day ahead of its clock as now, so later edits still win', async () => {
    const before = Date.now();
    const far = await call('POST', '/v1/sync/moods/push', { records: [mood('m1', 0, { lastModified: '9999-12-31T23:59:59.000Z' })] });
    const stored = Date.parse(far.body.data.records[0].lastModified);
    // The stored stamp is the server's clock at the push, so it must lie between the two readings
    // taken around it.
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());
    // One second ahead is later than the replaced stamp, so the edit wins, and it is well within a
    // day, so it is kept as sent.
    const edit = new Date(Date.now() + 1000).toISOString();
    const edited = await call('POST', '/v1/sync/moods/push', { records: [mood('m1', 0, { note: 'edited', lastModified: edit })] });
    expect(edited.body.data.records[0]).toMatchObject({ note: 'edited', lastModified: edit });
    // An hour ahead is a clock that runs fast, not a frozen record: kept as sent.
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    expect((await call('POST', '/v1/sync/moods/push', { records: [mood('m2', 0, { lastModified: soon })] })).body.data.records[0].lastModified).toBe(soon);
  });

  it("reads a conversation's next message number from an index, so a push costs the same in a long conversation", () => {
    // Explains the very SQL text the store runs for a new message number. The plan does not depend
    // on matching rows, so conversation 1 need not exist.
    const plan = (app.standIn.db.connection.prepare(`EXPLAIN QUERY PLAN ${LAST_SEQUENCE_SQL}`).all(userId, 1) as { detail: string }[])
      .map((row) => row.detail)
      .join('\n');
    expect(plan).toContain('INDEX sync_records_conversation_sequence');
    expect(plan).not.toContain('SCAN');
  });

  it('pages a feed by cursor without gaps or repeats, then by since only what changed', async () => {
    const store = SyncStore.of(app.standIn.db.connection);
    store.seed(userId, 'moods', Array.from({ length: 25 }, (_, i) => mood(`m${i}`, i)));
    const seen: string[] = [];
    let cursor: string | undefined;
    let since: string | undefined;
    let pages = 0;
    // The store reads one row more than the limit to learn whether another page follows. With 25
    // records and a limit of 10 the pages hold 10, 10 and 5, and the last one carries no cursor.
    for (;;) {
      const q = new URLSearchParams({ limit: '10', cursorMode: 'v2', ...(cursor ? { cursor } : {}) });
      const page = await call('GET', `/v1/sync/moods?${q}`);
      pages += 1;
      seen.push(...page.body.records.map((r: any) => r.clientUUID));
      // Change stamps grow with every write in the feed, so the value left after the last page
      // covers all records read.
      since = page.body.nextSince;
      cursor = page.body.nextCursor;
      if (!cursor) break;
    }
    expect(pages).toBe(3);
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `m${i}`));

    // Nothing new: an empty page that keeps the since. Then a change (a deletion) arrives alone.
    const idle = await call('GET', `/v1/sync/moods?cursorMode=v2&since=${encodeURIComponent(since!)}`);
    expect(idle.body.records).toEqual([]);
    expect(idle.body.nextSince).toBe(since);
    await call('POST', '/v1/sync/moods/push', { records: [mood('m3', 100, { isDeleted: true })] });
    const delta = await call('GET', `/v1/sync/moods?cursorMode=v2&since=${encodeURIComponent(since!)}`);
    expect(delta.body.records.map((r: any) => [r.clientUUID, r.isDeleted])).toEqual([['m3', true]]);
    expect(delta.body.nextCursor).toBeUndefined();

    // Without cursor mode the since alone pages; a cursor is ignored.
    const legacy = await call('GET', `/v1/sync/moods?limit=10&cursor=garbage`);
    // Without "cursorMode" the cursor is never decoded, so garbage does no harm here, while the
    // same text in v2 mode answers 400.
    expect(legacy.body.records).toHaveLength(10);
    expect(legacy.body.nextCursor).toBeUndefined();
    expect((await call('GET', '/v1/sync/moods?cursorMode=v2&cursor=garbage')).status).toBe(400);
    expect((await call('GET', '/v1/sync/moods?since=yesterday')).status).toBe(400);
  });

  it('fills references, numbers messages, filters by conversation and character', async () => {
    const conv = (await call('POST', '/v1/sync/chat-conversations/ensure', { characterID: 'friend-1', preferredClientUUID: 'c1' })).body.data.record;
    expect(conv).toMatchObject({ clientUUID: 'c1', characterID: 'friend-1', conversationType: 'single' });
    // No preferred id this time: the live single conversation with that friend is found and
    // returned instead of a second one being created.
    const again = (await call('POST', '/v1/sync/chat-conversations/ensure', { characterID: 'friend-1' })).body.data.record;
    expect(again.serverID).toBe(conv.serverID);

    const msg = (id: string, sec: number) => ({ clientUUID: id, conversationClientUUID: 'c1', senderRole: 'user', body: id, createdAt: t(sec), lastModified: t(sec) });
    const pushed = (await call('POST', '/v1/sync/chat-messages/push', { records: [msg('a', 1), msg('b', 2), msg('c', 3)] })).body.data.records;
    // The messages name their conversation only by client UUID. Each number is the highest stored
    // one plus one, and each write sees those before it in the same push, which gives 1, 2 and 3.
    expect(pushed.map((m: any) => [m.conversationServerID, m.messageSequence])).toEqual([
      [conv.serverID, 1],
      [conv.serverID, 2],
      [conv.serverID, 3],
    ]);
    await call('POST', '/v1/sync/chat-bubbles/push', {
      records: [{ clientUUID: 'b-a', messageClientUUID: 'a', order: 0, content: 'a', lastModified: t(1) }],
    });
    // A bubble has no conversation of its own; the filter goes through the message it belongs to.
    const bubbles = await call('GET', `/v1/sync/chat-bubbles?conversationId=${conv.serverID}`);
    expect(bubbles.body.records.map((b: any) => [b.clientUUID, b.messageServerID])).toEqual([['b-a', pushed[0].serverID]]);
    expect((await call('GET', '/v1/sync/chat-messages?conversationId=999')).body.records).toEqual([]);

    const history = await call('GET', `/v1/sync/chat-history-page?conversationId=${conv.serverID}&limit=1&beforeSequence=3`);
    // Messages below number 3 are b (2) and a (1), newest first. The limit of 1 returns b, and a
    // is left over, so there are more.
    expect(history.body.data.messages.map((m: any) => m.clientUUID)).toEqual(['b']);
    expect(history.body.data.hasMoreOlder).toBe(true);
    // The unknown id is left out of the answer and is no error.
    const voice = await call('POST', '/v1/sync/chat-voice-status', { messageClientUUIDs: ['a', 'nope'] });
    expect(voice.body.data.messages.map((m: any) => m.clientUUID)).toEqual(['a']);
    expect(voice.body.data.bubbles.map((b: any) => b.clientUUID)).toEqual(['b-a']);

    // Spoken only for a friend with a cloned voice: then the bubble is a pending voice, made ready by the polls.
    const convert = () => call('POST', '/v1/sync/chat-bubbles/convert-to-voice', { messageClientUUID: 'a', bubbleClientUUID: 'b-a' });
    // The message names no sending character, so the friend is taken from its conversation, and no
    // voice is committed for that friend yet.
    const refused = await convert();
    expect([refused.status, refused.body.message]).toEqual([400, '需要先克隆音色哦~']);
    await call('POST', '/v1/sync/ai-characters/push', { records: [{ characterID: 'friend-1', clientUUID: 'friend-1', name: 'f', isCustom: true, lastModified: t(1) }] });
    // The sample is a recording the user uploaded here (its row as the storage keeps it).
    app.standIn.db.connection
      .prepare("INSERT INTO upload_objects (object_key, user_id, content_type, size, completed, created_ms) VALUES (?, ?, 'audio/m4a', 4, 0, 0)")
      .run(`chat/audios/${userId}/a.m4a`, userId);
    const audioUrl = `http://localhost:80/uploads/files/chat/audios/${userId}/a.m4a`;
    const prepared = await call('POST', '/api/v1/ai-characters/friend-1/voice-clone/prepare', { audioUrl, clientRequestId: 'r1' });
    expect(prepared.status).toBe(200);
    await call('POST', '/api/v1/ai-characters/friend-1/voice-clone/commit', { requestId: prepared.body.data.requestId, clientCommitId: 'k1' });
    const converted = (await convert()).body.data.bubbles[0];
    // The transcript takes over the bubble's old text "a" before the content is replaced by the
    // voice label.
    expect(converted).toMatchObject({ clientUUID: 'b-a', type: 'voice', content: '[语音]', payload: { transcript: 'a', ttsStatus: 'processing' } });

    await call('POST', '/v1/sync/memory-story-cards/push', {
      records: [
        { clientUUID: 's1', characterID: 'friend-1', content: 'x', lastModified: t(1) },
        { clientUUID: 's2', characterID: 'friend-2', content: 'y', lastModified: t(1) },
      ],
    });
    const cards = await call('GET', '/v1/sync/memory-story-cards?character_id=friend-1');
    expect(cards.body.records.map((c: any) => c.clientUUID)).toEqual(['s1']);
    // Only s1 belongs to friend-1. The bubble count runs from that friend's conversation through
    // its messages, and the conversion rewrote b-a in place, so it is still one.
    expect(cards.body).toMatchObject({ activeStoryCardCount: 1, activeChatBubbleCount: 1 });
  });

  it('takes the stand-in faults: a failed page, a slow page and a broken push answer', async () => {
    app.standIn.faults.add({ method: 'GET', path: '/v1/sync/moods', kind: 'status', status: 503 });
    expect((await call('GET', '/v1/sync/moods')).status).toBe(503);
    // The fault is used up by one request, so the same call succeeds again.
    expect((await call('GET', '/v1/sync/moods')).status).toBe(200);

    app.standIn.faults.add({ method: 'GET', path: '/v1/sync/likes', kind: 'delay', delayMs: 150 });
    const started = Date.now();
    expect((await call('GET', '/v1/sync/likes')).status).toBe(200);
    // Leaves 10 ms of slack below the 150 ms delay for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    app.standIn.faults.add({ method: 'POST', path: '/v1/sync/*/push', kind: 'malformed' });
    // Injected directly, because `call` would throw while parsing the broken answer.
    const broken = await app.inject({
      method: 'POST',
      url: '/v1/sync/moods/push',
      payload: { records: [mood('m9', 1)] },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(() => JSON.parse(broken.body)).toThrow();
    // The push itself went through: a retry is answered with the stored version.
    expect((await call('GET', '/v1/sync/moods')).body.records.map((r: any) => r.clientUUID)).toEqual(['m9']);
  });
});
