// A chat or timeline feed that the server fails: the pull says so instead of passing for a
// success, and asking again at once pulls (no cooldown after an incomplete pull), against the
// stand-in in this process.
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { MomentDbHelper } from '../db/moment_db_helper';
import { ServerTimeProvider } from '../net/server_time_provider';
import { ChatForegroundStreamRegistry } from '../service/chat/chat_foreground_stream_registry';
import { failNextRequest } from '../testing/load_failures';
import { createStandInEngine } from './testing/stand_in_engine';
import { SyncPrefs } from './sync_prefs';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';

const fx = useSyncStandIn('pull-failures');
let userId: string;

// The process-wide objects are dropped before signing in, so no scope or other state from the
// previous case carries over. The returned id is the one the cases seed records for.
beforeEach(async () => {
  ServerTimeProvider.resetForTests();
  ChatForegroundStreamRegistry.resetForTests();
  SyncPrefs.resetForTests();
  userId = await fx.signIn('13900139333');
});

describe('a pull whose feed the server fails', () => {
  it('the inbox pull answers false, and the next one pulls the conversation at once', async () => {
    const at = new Date().toISOString();
    fx.store.seed(userId, 'ai-characters', [{ characterID: 'friend-pf', clientUUID: 'friend-pf', name: '小雪', isEnabled: true, lastModified: at }]);
    fx.store.seed(userId, 'chat-conversations', [{ clientUUID: 'conv-pf', characterID: 'friend-pf', lastMessageAt: at, lastModified: at }]);
    const engine = createStandInEngine();
    // Must be set before the first pull. It makes one request to this path fail, so the second
    // pull reaches the seeded data.
    failNextRequest(fx.standIn.standIn, 'GET', '/v1/sync/chat-conversations');
    expect(await engine.pullChatInboxNow()).toBe(false);
    // Shows that the failed pull stored nothing, so the record found later can only come from the
    // second one.
    expect(await ChatConversationDbHelper.instance.getById('conv-pf', false)).toBeNull();
    // Called straight after the failure with no waiting or clock change, so a cooldown would make
    // this fail.
    expect(await engine.pullChatInboxNow()).toBe(true);
    expect(await ChatConversationDbHelper.instance.getById('conv-pf', false)).not.toBeNull();
  });

  it('the timeline pull answers false, and true once the moments come through', async () => {
    const at = new Date().toISOString();
    fx.store.seed(userId, 'moments', [{ clientUUID: 'moment-pf', title: 't', body: '新的动态', aiCharacterID: 'friend-pf', visibility: 'private', lastModified: at, isDeleted: false }]);
    const engine = createStandInEngine();
    // The same single failure, now on the moments feed.
    failNextRequest(fx.standIn.standIn, 'GET', '/v1/sync/moments');
    expect(await engine.pullTimelineChanges()).toBe(false);
    expect(await engine.pullTimelineChanges()).toBe(true);
    // Checks the stored row as well as the answer, since true alone would not prove that the
    // moment arrived.
    expect((await MomentDbHelper.instance.getAll('createdAt DESC')).map((m) => m.id)).toContain('moment-pf');
  });
});
