// The sync engine against the stand-in started in this process, signed in through the account layer.
import { createStandInEngine } from './testing/stand_in_engine';
import { beforeEach, describe, expect, it } from 'vitest';
import { getPreferences } from '../platform/preferences';
import { AvatarRemote, ChatMessageRemote, ChatConversationRemote, ChatBubbleRemote } from './chat_sync_models';
import { LikeRemote, MemoryRecordRemote, MoodRecordRemote } from './diary_sync_models';
import { SyncManager } from './sync_manager';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';
import { SyncPrefs } from './sync_prefs';
import { buildSyncSeed, SEED_FEED_ORDER } from './testing/sync_seed';
import { countRows, expectedLocalJson, localJson, seedLocal, STORED_FEEDS } from './testing/sync_test_support';

const PHONE = '13900139000';
const fx = useSyncStandIn('sync');
let userId: string;
let engine: SyncManager;

/**
 * Gives each record its own whole second, which makes the newest stamp of a series easy to name: i
 * from 0 to 59 ends at at(59).
 */
const at = (sec: number) => new Date(Date.UTC(2025, 5, 1, 0, 0, sec));
const syncLog = (method: string, path: string) => fx.standIn.standIn.requestLog.list({ method, path: `/v1/sync/${path}` });

async function setServerConfig(values: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${fx.standIn.url}/__standin/sync/config`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(values),
  });
  expect(r.status).toBe(200);
}

function newEngine(): SyncManager {
  SyncPrefs.resetForTests();
  return createStandInEngine();
}

// The order matters: the log is cleared after sign-in and the configuration change, so the
// requests a test finds come from its own engine. The zero delay keeps replayed batches from
// waiting on each other.
beforeEach(async () => {
  userId = await fx.signIn(PHONE);
  await setServerConfig({ repairPushInterBatchDelayMs: 0 });
  fx.standIn.standIn.requestLog.clear();
  engine = newEngine();
});

describe('full sync against the stand-in', () => {
  it('pushes every dirty row, settles only echoed rows, pulls every page and stores the cursor', async () => {
    await seedLocal(engine.repositories.avatar, 'avatar', [new AvatarRemote({ characterID: 'friend-x', clientUUID: 'friend-x', name: 'X', lastModified: at(0) })], 0);
    const conv = new ChatConversationRemote({ clientUUID: 'c-local', characterID: 'friend-x', lastMessageAt: at(1), lastModified: at(1) });
    // Stamps run from at(0) to at(59), and the newest of them is the push watermark expected at
    // the end.
    const messages = Array.from({ length: 60 }, (_, i) =>
      new ChatMessageRemote({ clientUUID: `m-local-${i}`, conversationClientUUID: 'c-local', body: `hi ${i}`, createdAt: at(i), lastModified: at(i) }),
    );
    // Refers to its message by client UUID only; the server id of that message is known once the
    // message has been stored, and is checked after the sync.
    const bubble = new ChatBubbleRemote({ clientUUID: 'b-local', messageClientUUID: 'm-local-0', content: 'hi 0', lastModified: at(2) });
    const moods = Array.from({ length: 3 }, (_, i) => new MoodRecordRemote({ clientUUID: `mood-local-${i}`, mood: '🙂', moodDate: at(i), lastModified: at(i) }));
    const like = new LikeRemote({ clientUUID: 'like-local', targetType: 'mood', targetClientUUID: 'mood-local-0', lastModified: at(5) });
    const memory = new MemoryRecordRemote({ clientUUID: 'mem-local', characterID: 'friend-x', content: 'likes tea', lastModified: at(6) });
    await seedLocal(engine.repositories.chatConversation, 'chat_conversation', [conv]);
    await seedLocal(engine.repositories.chatMessage, 'chat_message', messages);
    await seedLocal(engine.repositories.chatBubble, 'chat_bubble', [bubble]);
    await seedLocal(engine.repositories.mood, 'mood_record', moods);
    await seedLocal(engine.repositories.like, 'like_record', [like]);
    await seedLocal(engine.repositories.memoryRecord, 'memory_record', [memory]);
    // The likes push breaks: those rows must stay dirty, the others are settled by their echoes.
    fx.standIn.standIn.faults.add({ method: 'POST', path: '/v1/sync/likes/push', kind: 'status', status: 500 });
    // Another device's moods: three pages of 100.
    fx.store.seed(userId, 'moods', Array.from({ length: 230 }, (_, i) => ({ clientUUID: `remote-mood-${i}`, mood: '😀', moodDate: at(i).toISOString(), lastModified: at(i).toISOString() })));

    // A single run has to do everything checked below: push the dirty rows, settle them and pull
    // all the pages, with one push failing on the way.
    await engine.synchronizeNow();

    // Sixty messages go out as one batch of 50 and one of 10, in that order.
    expect(syncLog('POST', 'chat-messages/push').map((e) => (e.body as any).records.length)).toEqual([50, 10]);
    expect(fx.store.list(userId, 'chat-messages')).toHaveLength(60);
    expect(await countRows('chat_message', 'needsSync = 1')).toBe(0);
    // The rows were seeded without a server id or sequence, so both values reached the phone
    // through this sync.
    expect(await countRows('chat_message', 'serverId > 0 AND messageSequence >= 1')).toBe(60);
    expect(await countRows('chat_conversation', 'needsSync = 0 AND serverId > 0')).toBe(1);
    expect(await countRows('chat_bubble', 'needsSync = 0 AND messageServerId > 0')).toBe(1);
    expect(await countRows('memory_record', 'needsSync = 0 AND serverId > 0')).toBe(1);
    // The failed push leaves the like dirty and the server without it, so a later run still has it
    // to send.
    expect(await countRows('like_record', 'needsSync = 1')).toBe(1);
    expect(fx.store.list(userId, 'likes')).toEqual([]);
    expect(await countRows('mood_record', 'needsSync = 1')).toBe(0);
    // 3 local moods and 230 from the other device.
    expect(await countRows('mood_record')).toBe(233);

    const moodPulls = syncLog('GET', 'moods');
    // 230 remote moods and the 3 pushed ones fill pages of 100, 100 and 33. Only the first request
    // goes without a cursor; the others continue from the page before.
    expect(moodPulls.map((e) => e.query.cursor === undefined)).toEqual([true, false, false]);
    const prefs = await getPreferences();
    expect(prefs.getString(`sync.mood.pull.${userId}`)).toMatch(/Z$/);
    // The page token is of use only while a pull is unfinished; once the last page is in, the time
    // cursor alone remains.
    expect(prefs.containsKey(`sync.mood.pull.cursor_token_v2.${userId}`)).toBe(false);
    // The watermark is the newest stamp that was pushed, not the time of the run.
    expect(prefs.getString(`sync.chatmsg.push.${userId}`)).toBe(at(59).toISOString());
    // No watermark is stored for a table whose push failed, as it would claim that the like had
    // been sent.
    expect(prefs.containsKey(`sync.like.push.${userId}`)).toBe(false);
  });

  it('asks only for what is new on the second sync', async () => {
    fx.store.seed(userId, 'moods', [{ clientUUID: 'old', mood: '😀', moodDate: at(0).toISOString(), lastModified: at(0).toISOString() }]);
    fx.store.seed(userId, 'moments', [{ clientUUID: 'moment-1', body: 'x', aiCharacterID: 'f', lastModified: at(1).toISOString() }]);
    await engine.synchronizeNow();
    // Read before the second sync, which may move the cursor on; the request of that sync has to
    // carry this earlier value.
    const since = (await getPreferences()).getString(`sync.mood.pull.${userId}`);
    expect(since).not.toBeNull();

    fx.standIn.standIn.requestLog.clear();
    fx.store.seed(userId, 'moods', [{ clientUUID: 'new', mood: '😢', moodDate: at(9).toISOString(), lastModified: at(9).toISOString() }]);
    const applied = new Map<string, number>();
    // Wraps `applyRemote` on the engine's own repository objects, so the engine calls the counting
    // version. The original is bound first because it would otherwise lose its `this`.
    for (const [name, repo] of Object.entries(engine.repositories)) {
      const original = repo.applyRemote.bind(repo);
      repo.applyRemote = async (records: readonly any[], options?: any) => {
        // Even a call with no records leaves an entry of 0, so the check below also shows that no
        // other repository was called at all.
        applied.set(name, (applied.get(name) ?? 0) + records.length);
        // Passes everything on, so the records are really stored and the row count at the end
        // holds.
        return original(records, options);
      };
    }
    await engine.synchronizeNow();

    expect([...applied.entries()]).toEqual([['mood', 1]]);
    const [moodPull] = syncLog('GET', 'moods');
    expect(moodPull.query).toMatchObject({ since, cursorMode: 'v2', limit: '100' });
    // Rows that came from a pull are not dirty, so the second run has nothing to push.
    expect(fx.standIn.standIn.requestLog.list({ method: 'POST', path: '/v1/sync/**' })).toEqual([]);
    expect(await countRows('mood_record')).toBe(2);
  });

  it('lets one failing table retry on the next run without losing the others', async () => {
    fx.store.seed(userId, 'moods', Array.from({ length: 3 }, (_, i) => ({ clientUUID: `mood-${i}`, mood: '😀', moodDate: at(i).toISOString(), lastModified: at(i).toISOString() })));
    // 150 is more than one page of 100, so catching up later takes more than a single request if
    // moments are paged like moods.
    fx.store.seed(userId, 'moments', Array.from({ length: 150 }, (_, i) => ({ clientUUID: `moment-${i}`, body: 'x', lastModified: at(i).toISOString() })));
    await seedLocal(engine.repositories.like, 'like_record', [new LikeRemote({ clientUUID: 'like-1', targetClientUUID: 'mood-0', lastModified: at(3) })]);
    // The three faults last until they are removed by id, so a second attempt within the same run
    // would fail as well.
    const momentsFault = fx.standIn.standIn.faults.add({ method: 'GET', path: '/v1/sync/moments', kind: 'status', status: 503, repeat: 'persistent' });
    const likesFault = fx.standIn.standIn.faults.add({ method: 'POST', path: '/v1/sync/likes/push', kind: 'status', status: 429, repeat: 'persistent' });
    // The configuration fetch fails too, and the run has to go on with the defaults the engine was
    // built with.
    const configFault = fx.standIn.standIn.faults.add({ method: 'GET', path: '/v1/sync/config', kind: 'status', status: 500, repeat: 'persistent' });

    await engine.synchronizeNow();
    const prefs = await getPreferences();
    expect(await countRows('moment')).toBe(0);
    // Without a cursor the next run starts again from the first moment, so nothing is skipped.
    expect(prefs.containsKey(`sync.moment.pull.${userId}`)).toBe(false);
    expect(await countRows('mood_record')).toBe(3);
    expect(prefs.containsKey(`sync.mood.pull.${userId}`)).toBe(true);
    expect(await countRows('like_record', 'needsSync = 1')).toBe(1);
    // Kept to show that the next run resumes the healthy table from here and does not pull it from
    // the start.
    const moodCursor = prefs.getString(`sync.mood.pull.${userId}`);

    for (const fault of [momentsFault, likesFault, configFault]) fx.standIn.standIn.faults.remove(fault.id);
    // Cleared so that the single configuration request counted below can only belong to the second
    // run.
    fx.standIn.standIn.requestLog.clear();
    await engine.synchronizeNow();

    // The failed configuration fetch is tried again; the tables that failed catch up; the others keep their cursor.
    expect(syncLog('GET', 'config')).toHaveLength(1);
    expect(await countRows('moment')).toBe(150);
    expect(await countRows('like_record', 'needsSync = 1')).toBe(0);
    expect(fx.store.list(userId, 'likes').map((l) => l.clientUUID)).toEqual(['like-1']);
    expect(syncLog('GET', 'moods')[0].query.since).toBe(moodCursor);
    // Still three: asking again from the stored cursor adds no second copy of a mood.
    expect(await countRows('mood_record')).toBe(3);
  });

  it('reproduces the stand-in rows exactly when pulled into an empty database', async () => {
    const seed = buildSyncSeed(60);
    for (const feed of SEED_FEED_ORDER) fx.store.seed(userId, feed, seed.get(feed)!);
    // Sent before the sync, since the engine takes the values from its configuration fetch. 100
    // pages is well above the engine's default of 20.
    await setServerConfig({ repairPushInterBatchDelayMs: 0, repairPullMaxPagesPerRun: 100 });

    await engine.synchronizeNow({ rethrowAvatarPullErrors: true });

    // Checked first: reading the rows back marks them dirty.
    expect(await countRows('chat_message', 'needsSync = 1')).toBe(0);
    for (const entry of STORED_FEEDS) {
      // Taken from the store after the sync, so the expected records carry the ids the server gave
      // them and not the bare seed.
      const expected = expectedLocalJson(entry, fx.store.list(userId, entry.feed));
      // Guards the comparison below, which two empty lists would pass; the feed's name tells which
      // one failed.
      expect(expected.length, entry.feed).toBeGreaterThan(0);
      expect(await localJson(entry, engine.repositories), entry.feed).toEqual(expected);
    }
    // Memory summaries and items are pulled but not kept in this version.
    expect(await countRows('memory_summary')).toBe(0);
  });
});
