// A conversation deleted on one phone, synchronised through the stand-in started in this process,
// and a second phone (its own database and preferences) pulling the account afresh.
import { createStandInEngine } from './testing/stand_in_engine';
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ChatListViewModel } from '../pages/chat_list/chat_list_view_model';
import { createTestServices } from '../root/testing/test_services';
import { resetNodePreferences } from '../platform/preferences/node';
import { setSqliteFactory, sqlite, type SqliteFactory } from '../platform/sqlite';
import { createNodeSqliteFactory } from '../platform/sqlite/node';
import { ServerTimeProvider } from '../net/server_time_provider';
import { bubble, conversation, friend, message, ms } from './testing/chat_fixtures';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';
import { SyncPrefs } from './sync_prefs';

const fx = useSyncStandIn('chat-deletion');
let userId: string;

beforeEach(async () => {
  ServerTimeProvider.resetForTests();
  userId = await fx.signIn('13900139222');
});

async function syncOnce(): Promise<void> {
  SyncPrefs.resetForTests();
  await createStandInEngine().synchronizeNow();
}

/** Moves the app onto another phone's database and preferences (a fresh phone the first time). */
async function switchTo(factory: SqliteFactory, freshPreferences: boolean): Promise<void> {
  await DatabaseHelper.resetForTests();
  setSqliteFactory(factory);
  if (freshPreferences) resetNodePreferences();
  SyncPrefs.resetForTests();
}

/** Every chat row of the phone: id, deleted flag and the conversation or message it belongs to. */
async function chatRows(): Promise<Record<string, string[]>> {
  const db = DatabaseHelper.instance;
  const list = async (sql: string) => (await db.rawQuery(sql)).map((r) => Object.values(r).join(' '));
  return {
    conversations: await list('SELECT id, isDeleted FROM chat_conversation ORDER BY id'),
    messages: await list('SELECT id, isDeleted, conversationId FROM chat_message ORDER BY id'),
    bubbles: await list('SELECT id, isDeleted, messageClientUUID FROM chat_bubble ORDER BY id'),
  };
}

describe('deleting a conversation', () => {
  it('deletes its messages and bubbles on the server, so a second phone ends with the same rows', async () => {
    const phone1 = sqlite();
    await friend('friend-a', { needsSync: true });
    await conversation('c-gone', { aiCharacterId: 'friend-a', needsSync: true });
    await friend('friend-b', { needsSync: true });
    await conversation('c-kept', { aiCharacterId: 'friend-b', needsSync: true });
    for (const [id, conv, s] of [['m1', 'c-gone', 1], ['m2', 'c-gone', 2], ['m3', 'c-kept', 3]] as const) {
      await message(id, conv, { needsSync: true, timestamp: ms(s), lastModified: ms(s) });
      await bubble(`${id}-b0`, id, { needsSync: true, lastModified: ms(s) });
    }
    await syncOnce();
    expect(fx.store.list(userId, 'chat-messages').map((m) => [m.clientUUID, m.isDeleted])).toEqual([
      ['m3', false],
      ['m2', false],
      ['m1', false],
    ]);

    const list = new ChatListViewModel(createTestServices().chatListData);
    await list.deleteConversation((await ChatConversationDbHelper.instance.getById('c-gone', false))!);
    await syncOnce();

    const server = (feed: string) =>
      Object.fromEntries(fx.store.list(userId, feed).map((r) => [String(r.clientUUID), r.isDeleted]));
    expect(server('chat-messages')).toEqual({ m1: true, m2: true, m3: false });
    expect(server('chat-bubbles')).toEqual({ 'm1-b0': true, 'm2-b0': true, 'm3-b0': false });
    const onPhone1 = await chatRows();
    // The deleted conversation's messages and bubbles are gone from the phone once the server has their deletions.
    expect(onPhone1).toEqual({
      conversations: ['c-gone 1', 'c-kept 0'],
      messages: ['m3 0 c-kept'],
      bubbles: ['m3-b0 0 m3'],
    });

    await switchTo(createNodeSqliteFactory({ inMemory: true }), true);
    await syncOnce();
    expect(await chatRows()).toEqual(onPhone1);

    // A later sync of the first phone sends nothing more and keeps its rows.
    await switchTo(phone1, false);
    fx.standIn.standIn.requestLog.clear();
    await syncOnce();
    expect(fx.standIn.standIn.requestLog.list({ method: 'POST', path: '/v1/sync/**' })).toEqual([]);
    expect(await chatRows()).toEqual(onPhone1);
  });
});
