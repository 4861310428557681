/*
 * Exercises how locally changed rows travel to the server, using a test engine whose transport
 * records requests and answers from scripted handlers. A typical test seeds dirty rows, scripts
 * the reply for a push path, and then runs either a whole pass or one immediate push. The outcome
 * is read from several traces: the recorded requests, the needsSync flags left in the database,
 * the stored watermarks and the collected log lines. Engine and log array are shared module
 * variables replaced before each test, so they may only be touched from inside hooks, tests or
 * functions those call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { getPreferences } from '../platform/preferences';
import type { FakeRequest } from '../platform/http/fake';
import { AvatarRemote, ChatBubbleRemote, ChatConversationRemote, ChatMessageRemote } from './chat_sync_models';
import { FavoriteItemRemote, ManualProfileRemote, MemoryRecordRemote, MemoryStoryCardRemote, MoodCommentRemote, MoodRecordRemote } from './diary_sync_models';
import { countRows, seedLocal } from './testing/sync_test_support';
import { startTestEngine, stopTestEngine, requestedPaths, type TestEngine } from './testing/sync_test_engine';

let t: TestEngine;
let lines: string[];
/**
 * Seconds past 59 roll over in Date.UTC, so large indexes still give distinct, rising times:
 * at(399) is 00:06:39 on the same day.
 */
const at = (sec: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, sec));
const pushes = (path: string) => t.transport.requests.filter((r) => r.method === 'POST' && r.url.endsWith(`/sync/${path}/push`));
/**
 * Gives one number per request in sending order, so a single toEqual checks the batch count, the
 * batch sizes and their sequence. An empty array means that nothing was sent to that path.
 */
const sizes = (path: string) => pushes(path).map((r) => (r.json() as { records: unknown[] }).records.length);

async function pass(): Promise<void> {
  // The scope is refreshed before the run; the watermarks the tests read back are stored under the
  // user's ID.
  await t.engine.refreshSyncScope();
  await t.engine.pushPass.run('push_pending_changes', null, false);
}

async function pushWatermark(stem: string): Promise<string | null> {
  // The stem is neither the table name nor the URL segment in many cases: chat messages use
  // `chatmsg`, and memory story cards use `memstorycard`. A wrong stem reads as null, which would
  // let a "no watermark" assertion pass for the wrong reason.
  return (await getPreferences()).getString(`sync.${stem}.push.user-1`);
}

beforeEach(async () => {
  // A fresh array has to exist before the engine starts, because the engine is handed this very
  // array to log into. Replacing it later would leave the assertions looking at an array nobody
  // writes to.
  lines = [];
  t = await startTestEngine(lines);
});
afterEach(async () => {
  await stopTestEngine();
});

describe('the push pass', () => {
  it('sends nothing and writes no watermark without dirty rows', async () => {
    await pass();
    expect(requestedPaths(t.transport, 'POST')).toEqual([]);
    // Searches the keys of every table at once, so a watermark written by any step of an idle pass
    // would show up here.
    expect([...(await getPreferences()).getKeys()].filter((k) => k.includes('.push'))).toEqual([]);
  });

  it('replays 450 dirty mood comments in 4 spaced batches of 100 and leaves 50 for later', async () => {
    t.config.repairPushInterBatchDelayMs = 150;
    // The zero-padded IDs sort as text in the same order as the timestamps, c000 to c449, so the
    // expected split does not depend on which of the two the collection sorts by.
    const comments = Array.from({ length: 450 }, (_, i) => new MoodCommentRemote({ clientUUID: `c${String(i).padStart(3, '0')}`, moodClientUUID: 'm1', body: 'hi', lastModified: at(i) }));
    await seedLocal(t.engine.repositories.moodComment, 'comment', comments);
    const signals: string[] = [];
    t.signals.handlers = { setMoodListRefreshFlag: () => void signals.push('moods'), forceTimelineRefresh: () => void signals.push('timeline') };
    const times: number[] = [];
    t.transport.on('POST', /mood-comments\/push$/, (req) => {
      // The time is taken when the request reaches the fake server, so the gaps measured below
      // include the engine's pause between batches.
      times.push(Date.now());
      return { json: { records: (req.json() as { records: unknown[] }).records } };
    });
    await pass();
    expect(sizes('mood-comments')).toEqual([100, 100, 100, 100]);
    // After slice(1), index i of the shortened array lines up with the preceding request in
    // `times`, so four requests give three gaps. The check allows 140 ms against the configured
    // 150 to tolerate timer inaccuracy.
    const gaps = times.slice(1).map((x, i) => x - times[i]);
    expect(gaps.every((g) => g >= 140)).toBe(true);
    expect(lines).toContain('sync.push: deferred comment replay rows remaining=50');
    // Four batches of 100 cover c000 to c399, so the watermark is the time of c399. The 50 rows
    // left over are all newer than it and keep their dirty flag, which is how a later pass can
    // still find them.
    expect(await pushWatermark('comment')).toBe(at(399).toISOString());
    expect(await countRows('comment', 'needsSync = 1')).toBe(50);
    // The two signals arrive once for the whole replay, moods before timeline, and not once per
    // batch.
    expect(signals).toEqual(['moods', 'timeline']);
  });

  it('uses batches of the smaller of the repair size and the maximum', async () => {
    // The smaller value wins: min(300, 200) is 200, so 250 rows go out as 200 and then 50. With
    // the repair size alone they would fit in a single request.
    Object.assign(t.config, { repairPushBatchSize: 300, maxBatchSize: 200 });
    await seedLocal(t.engine.repositories.mood, 'mood_record', Array.from({ length: 250 }, (_, i) => new MoodRecordRemote({ clientUUID: `m${i}`, moodDate: at(i), lastModified: at(i) })));
    await pass();
    expect(sizes('moods')).toEqual([200, 50]);
    expect(await countRows('mood_record', 'needsSync = 1')).toBe(0);
  });

  it('holds back rows older than the legacy replay cutoff while legacy replay is off', async () => {
    t.config.lumenLegacyReplayEnabled = false;
    await t.engine.refreshSyncScope();
    await t.engine.prefs.saveLegacyReplayCutoffMs(at(10).getTime());
    // Both rows share createdAt, so lastModified decides. The cutoff is at(10): 9 s falls below it
    // and is held back, while exactly 10 s counts as new enough.
    await seedLocal(t.engine.repositories.manualProfile, 'manual_profile', [
      new ManualProfileRemote({ clientUUID: 'old', createdAt: at(1), lastModified: at(9) }),
      new ManualProfileRemote({ clientUUID: 'new', createdAt: at(1), lastModified: at(10) }),
    ]);
    await pass();
    expect(pushes('manual-profiles').map((r) => (r.json() as any).records.map((x: any) => x.clientUUID))).toEqual([['new']]);
    // A held-back row is only postponed. It stays dirty, so it is not lost if replay is switched
    // on later.
    expect(await countRows('manual_profile', "needsSync = 1 AND id = 'old'")).toBe(1);
    expect(lines).toContain(`sync.push: deferred historical replay rows for manual_profile skipped=1 allowed=1 cutoffMs=${at(10).getTime()}`);
  });

  it('pushes 130 chat messages in chunks of 50, 50, 30; the watermark is the newest collected', async () => {
    await seedLocal(t.engine.repositories.avatar, 'avatar', [new AvatarRemote({ characterID: 'f', clientUUID: 'f', lastModified: at(0) })], 0);
    // Left dirty and without a server ID on purpose: the same pass has to push this conversation
    // before the messages that refer to it.
    await seedLocal(t.engine.repositories.chatConversation, 'chat_conversation', [new ChatConversationRemote({ clientUUID: 'c1', characterID: 'f', lastModified: at(0) })]);
    await seedLocal(t.engine.repositories.chatMessage, 'chat_message', Array.from({ length: 130 }, (_, i) => new ChatMessageRemote({ clientUUID: `m${i}`, conversationClientUUID: 'c1', lastModified: at(i) })));
    // The server echoes only the first record of each chunk.
    t.transport.on('POST', /chat-messages\/push$/, (req) => ({ json: { records: (req.json() as any).records.slice(0, 1) } }));
    await pass();
    expect(sizes('chat-messages')).toEqual([50, 50, 30]);
    // A positive ID here shows that the conversation's push was answered and stored before the
    // messages were built.
    expect((pushes('chat-messages')[0].json() as any).records[0].conversationServerID).toBeGreaterThan(0);
    // Collected rows set this watermark, not echoed ones: it reaches at(129), although only one
    // record per chunk came back. Those three echoes clear three flags, 130 - 3 = 127, so
    // unconfirmed rows stay findable by needsSync and not by the watermark.
    expect(await pushWatermark('chatmsg')).toBe(at(129).toISOString());
    expect(await countRows('chat_message', 'needsSync = 1')).toBe(127);
  });

  // Keyed by the URL segment of the push. `rows` is a function because `t` is still unset while
  // the describe body runs; it must be called from within a test. `as const` keeps table and stem
  // as literals and lets the feed names below index this object.
  const drained = {
    'memory-story-cards': { table: 'memory_story_card', stem: 'memstorycard', rows: (n: number) => seedLocal(t.engine.repositories.memoryStoryCard, 'memory_story_card', Array.from({ length: n }, (_, i) => new MemoryStoryCardRemote({ clientUUID: `s${String(i).padStart(3, '0')}`, characterID: 'f', content: 'x', lastModified: at(i) }))) },
    'memory-records': { table: 'memory_record', stem: 'memrecord', rows: (n: number) => seedLocal(t.engine.repositories.memoryRecord, 'memory_record', Array.from({ length: n }, (_, i) => new MemoryRecordRemote({ clientUUID: `r${String(i).padStart(3, '0')}`, characterID: 'f', content: 'x', lastModified: at(i) }))) },
    'favorite-items': { table: 'favorite_item', stem: 'favorite_item', rows: (n: number) => seedLocal(t.engine.repositories.favoriteItem, 'favorite_item', Array.from({ length: n }, (_, i) => new FavoriteItemRemote({ clientUUID: `v${String(i).padStart(3, '0')}`, characterID: 'f', itemType: 'message', sourceRef: `m${i}`, lastModified: at(i) }))) },
  } as const;

  // A drain goes on until no dirty row is left, unlike the mood comment replay, which stops after
  // four batches. With rounds of 200, 450 rows take 200 + 200 + 50 and 250 rows take 200 + 50.
  it.each([
    ['memory-story-cards', 450, [200, 200, 50]],
    ['memory-records', 450, [200, 200, 50]],
    ['favorite-items', 450, [200, 200, 50]],
    ['memory-story-cards', 250, [200, 50]],
  ] as const)('drains every dirty row of %s (%i) in rounds %j', async (feed, count, rounds) => {
    const d = drained[feed];
    await d.rows(count);
    await pass();
    expect(sizes(feed)).toEqual(rounds);
    expect(await countRows(d.table, 'needsSync = 1')).toBe(0);
    expect(await pushWatermark(d.stem)).not.toBeNull();
  });

  it('stops a drain whose rows come back dirty after their round', async () => {
    await drained['memory-story-cards'].rows(3);
    // The server echoes a card it never took: the rows stay dirty and are collected again.
    t.transport.on('POST', /memory-story-cards\/push$/, { json: { records: [{ clientUUID: 'elsewhere', characterID: 'f', content: 'x', lastModified: at(0).toISOString() }] } });
    await pass();
    // The second collection finds the same three rows, so the count has not dropped (3 against 3)
    // and the batch is a repeat. The drain gives up before sending it again; without that stop,
    // such an echo would keep it looping.
    expect(sizes('memory-story-cards')).toEqual([3]);
    expect(lines).toContain('sync.push: memory story card push aborted because progress stalled dirtyCount=3 previousDirtyCount=3 batchRepeated=true');
  });

  it('ends a drain round on an empty echo without a watermark, and skips favourites while they are off', async () => {
    t.config.favoriteItemSyncEnabled = false;
    await seedLocal(t.engine.repositories.memoryStoryCard, 'memory_story_card', [new MemoryStoryCardRemote({ clientUUID: 's', characterID: 'f', content: 'x', lastModified: at(1) })]);
    // This row is dirty, so the absence of a favourites request below is due to the switch and not
    // to a lack of work.
    await seedLocal(t.engine.repositories.favoriteItem, 'favorite_item', [new FavoriteItemRemote({ clientUUID: 'fav', characterID: 'f', itemType: 'message', sourceRef: 'm', lastModified: new Date(1) })]);
    t.transport.on('POST', /memory-story-cards\/push$/, { json: { records: [] } });
    await pass();
    expect(sizes('memory-story-cards')).toEqual([1]);
    // An empty echo confirms nothing, so the watermark stays unset. Compare the chat messages
    // above, where a partial echo is enough to move it.
    expect(await pushWatermark('memstorycard')).toBeNull();
    expect(pushes('favorite-items')).toEqual([]);
  });

  it('keeps a step\'s rows dirty when its push fails and goes on with the next tables', async () => {
    // The mood is the row whose push will fail. The bubble further down is the witness that the
    // pass went on, and its message, conversation and friend are seeded first because each refers
    // to the one before.
    await seedLocal(t.engine.repositories.mood, 'mood_record', [new MoodRecordRemote({ clientUUID: 'm', moodDate: at(1), lastModified: at(1) })]);
    await seedLocal(t.engine.repositories.avatar, 'avatar', [new AvatarRemote({ characterID: 'f', clientUUID: 'f', lastModified: at(0) })], 0);
    await seedLocal(t.engine.repositories.chatConversation, 'chat_conversation', [new ChatConversationRemote({ clientUUID: 'c1', characterID: 'f', lastModified: at(0) })], 0);
    await seedLocal(t.engine.repositories.chatMessage, 'chat_message', [new ChatMessageRemote({ clientUUID: 'x', conversationClientUUID: 'c1', lastModified: at(0) })], 0);
    await seedLocal(t.engine.repositories.chatBubble, 'chat_bubble', [new ChatBubbleRemote({ clientUUID: 'b', messageClientUUID: 'x', lastModified: at(1) })]);
    t.transport.on('POST', /moods\/push$/, { status: 500, json: {} });
    await pass();
    expect(await countRows('mood_record', 'needsSync = 1')).toBe(1);
    expect(await pushWatermark('mood')).toBeNull();
    // The server ID can only come from an answered push, so this proves that the bubble step ran
    // and was applied despite the failed moods step.
    expect(await countRows('chat_bubble', 'needsSync = 0 AND serverId > 0')).toBe(1);
  });
});

describe('edits made while a push is under way', () => {
  it('survive the echo and stay dirty, in the chat and the diary tables', async () => {
    await seedLocal(t.engine.repositories.avatar, 'avatar', [new AvatarRemote({ characterID: 'f', clientUUID: 'f', lastModified: at(0) })], 0);
    await seedLocal(t.engine.repositories.chatConversation, 'chat_conversation', [new ChatConversationRemote({ clientUUID: 'c1', characterID: 'f', lastModified: at(0) })], 0);
    await seedLocal(t.engine.repositories.chatMessage, 'chat_message', [new ChatMessageRemote({ clientUUID: 'm', conversationClientUUID: 'c1', body: 'sent', lastModified: at(5) })]);
    await seedLocal(t.engine.repositories.mood, 'mood_record', [new MoodRecordRemote({ clientUUID: 'mood', note: 'sent', moodDate: at(1), lastModified: at(5) })]);
    // The user edits both rows 1 s later, while their pushes are on the way.
    const editDuringPush = (table: string, values: Record<string, string | number>, id: string) => async (r: FakeRequest) => {
      // Running the update inside the handler places the edit after the rows were collected but
      // before the echo arrives. The echo therefore carries the old text stamped at(5), while the
      // row already holds the new text stamped at(6). The edit leaves needsSync alone, so it is
      // the echo handling that must not clear it.
      await DatabaseHelper.instance.update(table, values, { where: 'id = ?', whereArgs: [id] });
      return { json: { records: ((r.json() as { records: Record<string, unknown>[] }).records).map((x) => ({ ...x, serverID: 99 })) } };
    };
    // Column names differ between the tables and from the remote models: `body` is stored as
    // content with lastModified, whereas a mood's `note` is stored as text with modifiedAt.
    t.transport.on('POST', /chat-messages\/push$/, editDuringPush('chat_message', { content: 'edited', lastModified: at(6).getTime() }, 'm'));
    t.transport.on('POST', /moods\/push$/, editDuringPush('mood_record', { text: 'edited', modifiedAt: at(6).getTime() }, 'mood'));
    await pass();
    // The echo is applied in part: the row takes over server ID 99 but keeps the newer text and
    // its dirty flag.
    expect((await DatabaseHelper.instance.rawQuery("SELECT content, needsSync, serverId FROM chat_message WHERE id = 'm'"))[0]).toEqual({ content: 'edited', needsSync: 1, serverId: 99 });
    expect((await DatabaseHelper.instance.rawQuery("SELECT text, needsSync FROM mood_record WHERE id = 'mood'"))[0]).toEqual({ text: 'edited', needsSync: 1 });
    // The next pass sends the edit and settles it.
    t.transport.on('POST', /chat-messages\/push$/, (r) => ({ json: { records: (r.json() as { records: object[] }).records } }));
    t.transport.on('POST', /moods\/push$/, (r) => ({ json: { records: (r.json() as { records: object[] }).records } }));
    await pass();
    // This time the echo matches the version in the row, so the flag may be cleared, and the
    // edited text must still be there.
    expect(await countRows('chat_message', "needsSync = 0 AND content = 'edited'")).toBe(1);
    expect(await countRows('mood_record', "needsSync = 0 AND text = 'edited'")).toBe(1);
  });
});

describe('immediate pushes', () => {
  it('pushMoodRecordsNow sends only the asked moods, trimmed, blanks ignored', async () => {
    await seedLocal(t.engine.repositories.mood, 'mood_record', ['abc', 'other'].map((id) => new MoodRecordRemote({ clientUUID: id, moodDate: at(1), lastModified: at(1) })));
    // ' abc ' is trimmed to a matching ID and the blank entry is dropped, so one mood is sent even
    // though two are dirty.
    const echo = await t.engine.pushMoodRecordsNow({ clientUUIDs: [' abc ', ''] });
    expect(echo.map((r) => r.clientUUID)).toEqual(['abc']);
    expect(await t.engine.pushMoodRecordsNow({ clientUUIDs: ['nobody'] })).toEqual([]);
    expect(lines).toContain('sync.push: push mood records now skipped no local changes requested=1');
    // Still a single request after two calls: the one for an unknown ID returned an empty list
    // without contacting the server.
    expect(sizes('moods')).toEqual([1]);
  });

  it('removes a friend the server blocked with its conversations, messages and bubbles; applies the others', async () => {
    // The order matters for the reply below, which numbers records by position: 'bad' gets server
    // ID 50 and 'good' gets 51.
    await seedLocal(t.engine.repositories.avatar, 'avatar', ['bad', 'good'].map((id) => new AvatarRemote({ characterID: id, clientUUID: id, lastModified: at(1) })));
    // The deleted one first: a record for a friend who has a live conversation merges into that one.
    await seedLocal(t.engine.repositories.chatConversation, 'chat_conversation', [new ChatConversationRemote({ clientUUID: 'c-gone', characterID: 'bad', isDeleted: true, lastModified: at(1) })], 0);
    await seedLocal(t.engine.repositories.chatConversation, 'chat_conversation', [new ChatConversationRemote({ clientUUID: 'c-live', characterID: 'bad', lastModified: at(1) })], 0);
    // Hanging the message and its bubble on the deleted conversation makes the cleanup reach
    // through conversations that are already marked as deleted, not just the live one.
    await seedLocal(t.engine.repositories.chatMessage, 'chat_message', [new ChatMessageRemote({ clientUUID: 'msg', conversationClientUUID: 'c-gone', lastModified: at(1) })], 0);
    await seedLocal(t.engine.repositories.chatBubble, 'chat_bubble', [new ChatBubbleRemote({ clientUUID: 'bub', messageClientUUID: 'msg', lastModified: at(1) })], 0);
    // Guards the setup. Had the two conversations merged, or a child row not been stored, the zero
    // counts at the end would prove less than they seem to.
    expect([await countRows('chat_conversation'), await countRows('chat_message'), await countRows('chat_bubble')]).toEqual([2, 1, 1]);
    t.transport.on('POST', /ai-characters\/push$/, (req) => ({
      json: { records: (req.json() as any).records.map((r: any, i: number) => ({ ...r, serverID: 50 + i, moderationStatus: r.characterID === 'bad' ? 'block' : null })) },
    }));
    const echo = await t.engine.pushAvatarsNow();
    // The returned echo still includes the blocked friend; only the local rows are removed.
    expect(echo).toHaveLength(2);
    expect(await countRows('avatar')).toBe(1);
    expect(await countRows('avatar', "id = 'good' AND serverId = 51 AND needsSync = 0")).toBe(1);
    expect([await countRows('chat_conversation'), await countRows('chat_message'), await countRows('chat_bubble')]).toEqual([0, 0, 0]);
  });

  it('leaves a held friend out of the friends push until its last hold is released', async () => {
    await seedLocal(t.engine.repositories.avatar, 'avatar', ['held', 'other'].map((id) => new AvatarRemote({ characterID: id, clientUUID: id, lastModified: at(1) })));
    t.transport.on('POST', /ai-characters\/push$/, (req) => ({ json: { records: (req.json() as any).records.map((r: any) => ({ ...r, serverID: 7 })) } }));
    const sent = () => pushes('ai-characters').map((r) => (r.json() as any).records.map((x: any) => x.characterID));
    const first = t.engine.holdAvatarFromPushPasses('held');
    // A second hold on the same friend, since the padded ID is trimmed. Holds add up, and each
    // returned function releases its own.
    const second = t.engine.holdAvatarFromPushPasses(' held ');
    await pass();
    first();
    // Releasing the same hold twice must count once. If it counted twice, the second hold would be
    // cancelled as well and the next push would send 'held'.
    first();
    await t.engine.pushAvatarsNow();
    // 'other' was settled by the pass, and the immediate push respects the hold too, so it found
    // nothing to send and made no second request.
    expect(sent()).toEqual([['other']]);
    expect(await countRows('avatar', "id = 'held' AND needsSync = 1")).toBe(1);
    second();
    await pass();
    expect(sent()).toEqual([['other'], ['held']]);
    expect(await countRows('avatar', 'needsSync = 1')).toBe(0);
  });

  it('stops the friends step after the batch in flight when the account resets', async () => {
    await seedLocal(t.engine.repositories.avatar, 'avatar', [new AvatarRemote({ characterID: 'f', clientUUID: 'f', lastModified: at(1) })]);
    t.transport.on('POST', /ai-characters\/push$/, (req) => {
      // The reset starts while the request is in flight and is not awaited, so the server's answer
      // comes back to a run that has already been cancelled.
      void t.engine.reset(false);
      return { json: { records: (req.json() as any).records.map((r: any) => ({ ...r, serverID: 9 })) } };
    });
    // The server accepted the record, yet its echo is discarded: nothing is returned, the row
    // stays dirty and no watermark is written. The friend can therefore be sent again later.
    expect(await t.engine.pushAvatarsNow()).toEqual([]);
    expect(await countRows('avatar', 'needsSync = 1')).toBe(1);
    // Names the user explicitly after the reset, so that the null below speaks about user-1's
    // watermark and not about some other scope.
    t.engine.prefs.setUserScope('user-1');
    expect(await t.engine.prefs.lastAvatarPush()).toBeNull();
    // Outside the queue the run stays cancelled: the next immediate push is refused.
    await t.engine.pushMoodRecordsNow();
    // Matches only the start of the log line, up to the reason, so any details that follow may
    // vary. The reason shows that the refusal came before authentication.
    expect(lines.some((l) => l.startsWith('sync: sync task skipped label=push_mood_records_now reason=generation_cancelled_before_auth'))).toBe(true);
  });
});
