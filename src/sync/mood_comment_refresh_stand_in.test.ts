// The open mood detail page and the diary's cards hear of comments that any sync pass merged, not only of those the
// mood-comment wait sees arrive: against the stand-in started in this process.
import { createStandInEngine } from './testing/stand_in_engine';
import { RecordingSyncSignals } from './testing/recording_sync_signals';
import { beforeEach, describe, expect, it } from 'vitest';
import { CommentDbHelper } from '../db/comment_db_helper';
import { CommentEntity } from '../db/comment_entity';
import { ServerTimeProvider } from '../net/server_time_provider';
import { SyncManager } from './sync_manager';
import { SyncPrefs } from './sync_prefs';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';

/**
 * Runs real sync passes against an in-process server and checks which moods the engine signals
 * after merging comments. Each test seeds the fixture's store, runs an engine built by the helper
 * below, then compares the ids its signal handlers collected in two shared arrays. Those arrays
 * and the user id are renewed before each test, and the server data must be seeded before the pass
 * that should pull it.
 */
const fx = useSyncStandIn('mood-comment-refresh');
let userId: string;
let announced: string[];
let bumped: string[];
let t0: number;

/**
 * Resets the sync preferences, then builds a new engine. The handlers read the array variables
 * when they fire, so a test may empty or reassign them after this call.
 */
function engine(): SyncManager {
  SyncPrefs.resetForTests();
  const signals = new RecordingSyncSignals();
  signals.handlers = {
    refreshMoodComments: (id) => void announced.push(id),
    bumpMoodCommentCountVersion: (id) => void bumped.push(id),
  };
  return createStandInEngine(undefined, signals);
}

/**
 * The character id alone makes the merge store the comment with sender type 'ai', with no lookup
 * of the friends on the phone.
 */
const friendComment = (clientUUID: string, moodClientUUID: string, offsetMs: number) => ({
  clientUUID,
  moodClientUUID,
  characterID: 'f1',
  body: `comment ${clientUUID}`,
  lastModified: new Date(t0 + offsetMs).toISOString(),
});

beforeEach(async () => {
  ServerTimeProvider.resetForTests();
  userId = await fx.signIn('13900139666');
  announced = [];
  bumped = [];
  // One minute back, so seeded stamps such as t0 + 3 ms still lie in the past.
  t0 = Date.now() - 60_000;
  fx.store.seed(userId, 'ai-characters', [{ characterID: 'f1', clientUUID: 'f1', name: '阿澈', isEnabled: true, lastModified: new Date(t0).toISOString() }]);
  fx.store.seed(
    userId,
    'moods',
    ['m1', 'm2', 'm3'].map((id) => ({ clientUUID: id, mood: '🙂', moodDate: new Date(t0).toISOString(), lastModified: new Date(t0).toISOString() })),
  );
});

describe('comments merged by a sync pass', () => {
  it('a full pass announces each mood whose comments it merged, once, and nothing when it merged none', async () => {
    const sync = engine();
    await sync.synchronizeNow();
    expect(announced).toEqual([]);

    // Two comments share m1, so three merged rows must give two announcements; a signal per row
    // would list m1 twice.
    fx.store.seed(userId, 'mood-comments', [friendComment('c1', 'm1', 1), friendComment('c2', 'm1', 2), friendComment('c3', 'm2', 3)]);
    await sync.synchronizeNow();
    expect(announced.sort()).toEqual(['m1', 'm2']);
    // The diary's cards of those entries read their comment counts again.
    expect(bumped.sort()).toEqual(['m1', 'm2']);
    expect((await CommentDbHelper.instance.getAllData()).map((c) => [c.id, c.moodRecordId, c.senderType]).sort()).toEqual([
      ['c1', 'm1', 'ai'],
      ['c2', 'm1', 'ai'],
      ['c3', 'm2', 'ai'],
    ]);

    // The server holds nothing new now, so a repeated pass must stay silent.
    announced.length = 0;
    await sync.synchronizeNow();
    expect(announced).toEqual([]);
  });

  it('the push pass announces the mood of a comment whose echo it merged', async () => {
    await engine().synchronizeNow();
    await CommentDbHelper.instance.insert(
      new CommentEntity({ id: 'u1', content: 'mine', date: Date.now(), scheduledDisplayTime: Date.now(), senderType: 'user', moodRecordId: 'm3', needsSync: true }),
    );
    announced = [];
    await engine().pushPendingChanges({ deferForInput: false });
    expect(fx.store.byIdentity(userId, 'mood-comments', 'u1')).toMatchObject({ moodClientUUID: 'm3', body: 'mine' });
    expect(announced).toEqual(['m3']);
    // Applying the echo over the row is what clears the flag; a skipped echo would leave the
    // comment dirty.
    expect((await CommentDbHelper.instance.getById('u1', false))?.needsSync).toBe(false);
  });
});
