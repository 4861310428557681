// Records of a wrong field type planted in the stand-in's store (a push would refuse them): a
// fresh phone pulls every other record, and the feeds' cursors move on past them.
import { createStandInEngine } from './testing/stand_in_engine';
import { beforeEach, describe, expect, it } from 'vitest';
import { LogUtil } from '../utils/log_util';
import { SyncPrefs } from './sync_prefs';
import { countRows } from './testing/sync_test_support';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';

const fx = useSyncStandIn('sync-unreadable');
let userId: string;
let logged: string[];

/**
 * Months count from zero, so 5 is June: at(10) is 10 seconds past midnight UTC on 1 June 2025.
 */
const at = (sec: number) => new Date(Date.UTC(2025, 5, 1, 0, 0, sec)).toISOString();

beforeEach(async () => {
  userId = await fx.signIn('13900139333');
  logged = [];
  // Replaces the silent sink the fixture set for this test, so it has to run after the fixture's
  // own beforeEach; the fixture detaches it again at the end.
  LogUtil.setSinkForTests((line) => void logged.push(line));
});

async function syncFresh(): Promise<void> {
  SyncPrefs.resetForTests();
  await createStandInEngine().synchronizeNow();
}

/**
 * Gives each of four feeds one record with a single field of a wrong type and at least one good
 * record after it, so a pull that stopped at the bad one would lose the good one too.
 */
function plant(): void {
  const friend = (id: string, extra: Record<string, unknown> = {}) => ({ characterID: id, clientUUID: id, name: id, lastModified: at(0), ...extra });
  fx.store.seed(userId, 'ai-characters', [friend('friend-bad', { personalityTraits: 7 }), friend('friend-ok')]);
  const conversation = (id: string, extra: Record<string, unknown> = {}) => ({
    clientUUID: id,
    characterID: 'friend-ok',
    conversationType: 'single',
    lastMessageAt: at(1),
    lastModified: at(1),
    ...extra,
  });
  fx.store.seed(userId, 'chat-conversations', [conversation('c-bad', { pinned: 'yes' }), conversation('c-ok')]);
  // Thirteen messages, m-00 to m-12, stamped at(10) to at(22). Only m-00 has a number as its body,
  // so twelve can arrive.
  fx.store.seed(
    userId,
    'chat-messages',
    Array.from({ length: 13 }, (_, i) => ({
      clientUUID: `m-${String(i).padStart(2, '0')}`,
      conversationClientUUID: 'c-ok',
      senderRole: 'ai',
      body: i === 0 ? 42 : `hello ${i}`,
      createdAt: at(10 + i),
      lastModified: at(10 + i),
    })),
  );
  // The good mood has no note at all: a missing note is accepted, while a numeric one makes the
  // record unreadable.
  fx.store.seed(userId, 'moods', [
    { clientUUID: 'mood-bad', mood: '🙂', note: 5, moodDate: at(0), lastModified: at(0) },
    { clientUUID: 'mood-ok', mood: '🙂', moodDate: at(1), lastModified: at(1) },
  ]);
}

describe('a record of a wrong type in a feed', () => {
  it('is left out, logged once with its feed, id and field, and the rest of every feed arrives', async () => {
    plant();
    await syncFresh();

    expect(await countRows('avatar', "id = 'friend-ok'")).toBe(1);
    expect(await countRows('avatar', "id = 'friend-bad'")).toBe(0);
    expect(await countRows('chat_conversation', "id = 'c-ok'")).toBe(1);
    expect(await countRows('chat_conversation', "id = 'c-bad'")).toBe(0);
    expect(await countRows('chat_message', "conversationId = 'c-ok'")).toBe(12);
    expect(await countRows('mood_record')).toBe(1);
    const skipped = logged.filter((l) => l.startsWith('[warn] sync.wire: skipped an unreadable record'));
    // Sorting compares the feed paths first, so the order in which the feeds were pulled does not
    // matter. A line of another shape makes exec answer null and fails the test.
    expect(skipped.map((l) => /feed=(\S+) id=(\S+) field=(\S+?): Wire\w+: /.exec(l)!.slice(1)).sort()).toEqual([
      ['/sync/ai-characters', 'friend-bad', 'personalityTraits'],
      ['/sync/chat-conversations', 'c-bad', 'pinned'],
      ['/sync/chat-messages', 'm-00', 'body'],
      ['/sync/moods', 'mood-bad', 'note'],
    ]);

    // The cursors moved past the bad records: the next run asks only for what is new and gets it.
    fx.store.seed(userId, 'chat-messages', [
      { clientUUID: 'm-new', conversationClientUUID: 'c-ok', senderRole: 'ai', body: 'later', createdAt: at(40), lastModified: at(40) },
    ]);
    logged.length = 0;
    // Without this the first run's pulls, which had no position to start from, would be checked
    // below as well.
    fx.standIn.standIn.requestLog.clear();
    SyncPrefs.resetForTests();
    await createStandInEngine().synchronizeNow();
    expect(await countRows('chat_message', "conversationId = 'c-ok'")).toBe(13);
    expect(logged.filter((l) => l.startsWith('[warn] sync.wire: skipped an unreadable record'))).toEqual([]);
    const messagePulls = fx.standIn.standIn.requestLog.list({ method: 'GET', path: '/v1/sync/chat-messages' });
    // Needed because `every` is true for an empty list: with no pull at all, the next check would
    // pass and prove nothing.
    expect(messagePulls.length).toBeGreaterThan(0);
    expect(messagePulls.every((e) => e.query.since !== undefined || e.query.cursor !== undefined)).toBe(true);
  });
});
