/*
 * Pins down the key strings SyncPrefs writes and which keys each clearing method removes, by
 * setting its calls against the raw contents of the preferences store. The user scope is state
 * held by the prefs object, so the order of scope changes and saves within a test decides which
 * keys are touched. Several tests compare the store's whole key list, which works only because
 * nothing is carried over between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { SyncPrefs } from './sync_prefs';

let prefs: SyncPrefs;
let store: PreferencesStore;
const T = new Date('2025-03-01T10:00:00.000Z');

// Both resets come before the instance and the store are fetched, so a test starts as a guest with
// no keys left from the one before.
beforeEach(async () => {
  resetNodePreferences();
  SyncPrefs.resetForTests();
  prefs = SyncPrefs.instance;
  store = await getPreferences();
});

describe('SyncPrefs keys and values', () => {
  // The scope is trimmed, then the space, the slash and the "ä" each become an underscore, giving
  // "user_1__". A blank scope means guest again, so the watermark saved at the start is found once
  // more.
  it('keys a guest without suffix and a user with ".<scope>", never reading the other', async () => {
    await prefs.saveMoodPull(T);
    expect(store.getString('sync.mood.pull')).toBe('2025-03-01T10:00:00.000Z');
    prefs.setUserScope('  user 1/ä ');
    expect(prefs.userScope).toBe('user_1__');
    expect(await prefs.lastMoodPull()).toBeNull();
    await prefs.saveMoodPullCursorToken('  tok ');
    expect(store.getString('sync.mood.pull.cursor_token_v2.user_1__')).toBe('tok');
    prefs.setUserScope('   ');
    expect(prefs.userScope).toBeNull();
    expect((await prefs.lastMoodPull())?.getTime()).toBe(T.getTime());
  });

  // The avatar key still exists here, yet its group counts as having no state, because its text
  // gives no date. An unknown group name answers false instead of throwing.
  it('removes a key for a blank token or no watermark, reads unparsable text as none', async () => {
    await prefs.saveLikePull(T);
    await prefs.saveLikePull(null);
    await prefs.saveLikePullCursorToken('x');
    await prefs.saveLikePullCursorToken('   ');
    expect([...store.getKeys()]).toEqual([]);
    await store.setString('sync.avatar.pull', 'not a date');
    expect(await prefs.lastAvatarPull()).toBeNull();
    expect(await prefs.hasAnyPullStateGroup('avatar')).toBe(false);
    expect(await prefs.hasAnyPullStateGroup('nonsense')).toBe(false);
  });

  // A count of -3 is stored as 0, while a blank character id stores nothing and reads back as
  // null.
  it('ignores conversation ids of 0 or less and keys characters case-insensitively', async () => {
    await prefs.saveConversationChatMessagePull(0, T);
    expect(await prefs.lastConversationChatMessagePull(0)).toBeNull();
    prefs.setUserScope('u');
    await prefs.saveConversationChatMessagePull(42, T);
    expect(store.containsKey('sync.chatmsg.pull.conversation.42.u')).toBe(true);
    await prefs.saveActiveMemoryStoryCardCountForCharacter(' Friend-A ', -3);
    expect(await prefs.activeMemoryStoryCardCountForCharacter('friend-a')).toBe(0);
    await prefs.saveActiveMemoryStoryCardCountForCharacter('  ', 5);
    expect(await prefs.activeMemoryStoryCardCountForCharacter('  ')).toBeNull();
  });
});

describe('SyncPrefs clearing', () => {
  // Clearing as u1 also drops the initial-pull flag. The later clearing as a guest reaches further
  // and removes even u2's conversation key.
  it('clears a user\'s chat message state with the unsuffixed conversation keys, not another user\'s', async () => {
    for (const key of [
      'sync.chatmsg.pull.u1',
      'sync.chatmsg.pull.conversation.7',
      'sync.chatmsg.pull.conversation.7.u1',
      'sync.chatmsg.pull.cursor_token_v2.conversation.7.u1',
      'sync.chatmsg.pull.conversation.7.u2',
      'sync.chatmsg.initial_pull_completed.u1',
    ]) {
      await store.setString(key, T.toISOString());
    }
    prefs.setUserScope('u1');
    expect(await prefs.hasChatMessagePullState()).toBe(true);
    await prefs.clearChatMessagePullState();
    expect([...store.getKeys()]).toEqual(['sync.chatmsg.pull.conversation.7.u2']);
    prefs.setUserScope(null);
    await prefs.clearPullStateGroup('chat');
    expect([...store.getKeys()]).toEqual([]);
  });

  // Push watermarks survive as well: only pull state is dropped.
  it('clearAllPullState keeps the initial-pull flag; clearAllPullCursorTokens keeps watermarks', async () => {
    prefs.setUserScope('u');
    await prefs.markChatMessageInitialPullCompleted();
    await prefs.saveMoodPush(T);
    await prefs.saveMoodPull(T);
    await prefs.saveMoodPullCursorToken('t');
    await prefs.clearAllPullCursorTokens();
    expect(await prefs.lastMoodPullCursorToken()).toBeNull();
    expect(await prefs.lastMoodPull()).not.toBeNull();
    await prefs.clearAllPullState();
    expect(await prefs.lastMoodPull()).toBeNull();
    expect(await prefs.lastMoodPush()).not.toBeNull();
    expect(await prefs.isChatMessageInitialPullCompleted()).toBe(true);
  });

  // The scope is u1, yet keys of u2 and u9 go too. Matching on the "sync." prefix alone would
  // wrongly take the bubble counts and tombstones.
  it('resetAll removes every user\'s sync keys but keeps bubble counts, tombstones and other settings', async () => {
    const kept = [
      'sync.memstorycard.active_chat_bubble_count.character.a.u1',
      'sync.comment_deletion_tombstones.v1',
      'reply_mode_a',
    ];
    const removed = [
      'sync.mood.push.u1',
      'sync.mood.pull.u2',
      'sync.chatbubble.pull.cursor_token_v2.conversation.3.u9',
      'sync.memstorycard.active_count.character.a.u1',
      'sync.pagination.v2.repair_version',
      'sync.notification.push',
    ];
    for (const key of [...kept, ...removed]) await store.setString(key, 'x');
    prefs.setUserScope('u1');
    await prefs.resetAll();
    expect([...store.getKeys()].sort()).toEqual([...kept].sort());
  });

  // The oldest timestamp goes by value, not by save order: 1000 is saved after 2000 and still
  // wins. With no watermarks it is null, not 0.
  it('snapshots the pull state', async () => {
    expect(await prefs.inspectPullState()).toEqual({ pullTimestampCount: 0, pullTokenCount: 0, oldestPullTimestampMs: null });
    await prefs.saveMoodPull(new Date(2000));
    await prefs.saveChatMessagePull(new Date(1000));
    await prefs.saveLikePullCursorToken('t');
    expect(await prefs.inspectPullState()).toEqual({ pullTimestampCount: 2, pullTokenCount: 1, oldestPullTimestampMs: 1000 });
  });
});
