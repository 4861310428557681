/*
 * Sends seeded records of each stored feed through its repository into a fresh database and
 * compares what is read back with what that feed is expected to keep. The seed is first completed
 * with the server ids a real server would add, including those that messages and likes carry of
 * other records. All feeds are applied before the first is compared. The repositories are rebuilt
 * on a new database before each test, so no rows carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../db/db_test_fixture';
import { DatabaseHelper } from '../db/database_helper';
import { LogUtil } from '../utils/log_util';
import { createDefaultSyncRepositories } from './default_sync_repositories';
import type { SyncRepositorySet } from './sync_repository_set';
import { buildSyncSeed } from './testing/sync_seed';
import { expectedLocalJson, localJson, STORED_FEEDS } from './testing/sync_test_support';
import { TestActivity } from './testing/sync_test_engine';

let repositories: SyncRepositorySet;

beforeEach(async () => {
  await freshDatabase();
  // Friends' pictures are fetched from addresses no one serves here: the failures are only logged.
  LogUtil.setSinkForTests(() => undefined);
  repositories = createDefaultSyncRepositories(new TestActivity());
});
afterEach(async () => {
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
});

describe('the engine\'s repositories', () => {
  it('turn every feed\'s records into rows and back without losing a kept key', async () => {
    const seed = buildSyncSeed(12);
    // Ids count from 1 within each feed, so the same number occurs in several feeds and a
    // reference must be looked up in the feed it points to.
    const withIds = new Map(
      STORED_FEEDS.map((e) => [e.feed, seed.get(e.feed)!.map((json, i): Record<string, unknown> => ({ ...json, serverID: i + 1 }))]),
    );
    // Messages name their conversation's server id, as the server fills it in.
    const conversations = new Map(withIds.get('chat-conversations')!.map((c) => [c.clientUUID, c.serverID]));
    for (const m of withIds.get('chat-messages')!) m.conversationServerID = conversations.get(m.conversationClientUUID as string);
    // Likes of a moment likewise name the moment's server id.
    const moments = new Map(withIds.get('moments')!.map((m) => [m.clientUUID, m.serverID]));
    // A like whose target is not among the moments keeps its seeded fields untouched.
    for (const l of withIds.get('likes')!) if (moments.has(l.targetClientUUID)) l.targetServerID = moments.get(l.targetClientUUID);
    for (const entry of STORED_FEEDS) {
      await entry.repository(repositories).applyRemote(withIds.get(entry.feed)!.map((json) => entry.read(json as never)));
    }
    for (const entry of STORED_FEEDS) {
      const expected = expectedLocalJson(entry, withIds.get(entry.feed)! as never);
      // Two empty lists would compare equal, so a feed that seeds nothing has to fail here.
      expect(expected.length, entry.feed).toBeGreaterThan(0);
      expect(await localJson(entry, repositories), entry.feed).toEqual(expected);
    }
  });
});
