/*
 * Exercises the anniversary feed end to end: rows go into a fresh database, refresh() runs, and
 * the JSON it left in the preferences is compared with the expected entries. The real table reads
 * and preferences are kept, while the clock and the redraw request are replaced, so days are
 * predictable and redraws can be counted. The redraw counter and the error it may throw are module
 * state, reset before each test. A last test checks the scheduling of the reads instead of their
 * results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity, type AvatarInit } from '../../db/avatar_entity';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { MissingChannelHandlerError } from '../../platform/native_channels';
import { getPreferences } from '../../platform/preferences';
import { resetNodePreferences } from '../../platform/preferences/node';
import { LogUtil } from '../../utils/log_util';
import {
  appCompanionAnniversaryWidgetSyncDeps,
  COMPANION_ANNIVERSARY_FRIENDS_KEY,
  COMPANION_ANNIVERSARY_UPDATED_AT_KEY,
  CompanionAnniversaryWidgetSync,
  type CompanionAnniversaryWidgetSyncDeps,
} from './companion_anniversary_widget_sync';

/**
 * Months are zero-based here and in local(), so this is 10 June 2026 at noon, local time. Local
 * times keep the expected midnights right in whatever time zone the tests run.
 */
const NOW = new Date(2026, 5, 10, 12, 0).getTime();
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo, d, h, mi).getTime();

let redraws = 0;
/**
 * When set, the fake redraw throws it after counting the call, so a failed redraw still shows up
 * in redraws.
 */
let redrawError: Error | null = null;

/**
 * The extra dependencies are spread last, so a test can replace a table read as well as the two
 * fakes set here.
 */
function feed(extra: Partial<CompanionAnniversaryWidgetSyncDeps> = {}): CompanionAnniversaryWidgetSync {
  return new CompanionAnniversaryWidgetSync({
    ...appCompanionAnniversaryWidgetSyncDeps(),
    refreshNativeWidgets: async () => {
      redraws++;
      if (redrawError) throw redrawError;
      return 1;
    },
    nowMs: () => NOW,
    ...extra,
  });
}

async function friend(init: Partial<AvatarInit> & { id: string }) {
  await AvatarDbHelper.instance.insert(new AvatarEntity({ name: 'N', isEnabled: true, ...init }));
}

/**
 * Null means that no feed was ever stored, which differs from the empty list a refresh writes when
 * there are no friends.
 */
async function stored(): Promise<unknown> {
  const text = (await getPreferences()).getString(COMPANION_ANNIVERSARY_FRIENDS_KEY);
  return text === null ? null : JSON.parse(text);
}

beforeEach(async () => {
  await freshDatabase();
  resetNodePreferences();
  // Refresh logs its failures instead of throwing them, so the tests that provoke one would
  // otherwise write to the log.
  LogUtil.setSinkForTests(() => {});
  redraws = 0;
  redrawError = null;
});
afterEach(async () => {
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
});

describe('CompanionAnniversaryWidgetSync.refresh', () => {
  it('writes the friends oldest first with their names and start days, then asks for a redraw', async () => {
    // A catalogue friend whose first AI message was shown at 23:30: that day's midnight.
    await friend({ id: 'cat', name: ' Cat ', remarkName: '   ', createdAt: local(2026, 0, 1) });
    await ChatConversationDbHelper.instance.insert(new ChatConversationEntity({ id: 'conv', aiCharacterId: 'cat', createdAt: local(2026, 0, 2) }));
    // Of the four messages only m2 may set the day: m0 is earlier but from the user, m1 is from
    // the AI but deleted, and m3 comes later.
    const message = (id: string, senderType: string, at: number, isDeleted = false) =>
      new ChatMessageEntity({ id, conversationId: 'conv', messageType: 'text', senderType, timestamp: at, lastModified: at, needsSync: false, isDeleted });
    await ChatMessageDbHelper.instance.insert(message('m0', 'user', local(2026, 0, 3, 9)));
    await ChatMessageDbHelper.instance.insert(message('m1', 'ai', local(2026, 0, 3, 10), true));
    await ChatMessageDbHelper.instance.insert(message('m2', 'ai', local(2026, 0, 5, 23, 30)));
    await ChatMessageDbHelper.instance.insert(message('m3', 'ai', local(2026, 0, 6, 8)));
    // A friend the user made: its creation day; a set start date wins over everything.
    await friend({ id: ' mine ', name: 'Mine', remarkName: ' Dear ', isCustom: true, createdAt: local(2026, 1, 1, 18) });
    // With both names empty the default name is used. The set date, 24 December 2025 at 15:00, is
    // cut to its midnight and wins over the creation day in March 2026.
    await friend({ id: 'dated', name: '', remarkName: null, createdAt: local(2026, 2, 1), anniversaryStartDate: local(2025, 11, 24, 15) });
    // No conversation and no creation time: now; a blank id is left out.
    await friend({ id: 'fresh', name: 'Fresh', createdAt: local(2026, 2, 2) });
    await friend({ id: '   ', name: 'Blank', createdAt: local(2026, 2, 3) });
    // A disabled friend never reaches the feed, because the enabled-friends read leaves it out.
    await friend({ id: 'off', name: 'Off', isEnabled: false, createdAt: local(2026, 2, 4) });

    await feed().refresh();
    // The order follows the friends' creation times, not their start days: "dated" is third
    // although its start day is the earliest. "fresh" has no conversation, so its own creation
    // day, 2 March, is used.
    expect(await stored()).toEqual([
      { characterId: 'cat', displayName: 'Cat', startDateMs: local(2026, 0, 5) },
      { characterId: 'mine', displayName: 'Dear', startDateMs: local(2026, 1, 1) },
      { characterId: 'dated', displayName: 'AI朋友', startDateMs: local(2025, 11, 24) },
      { characterId: 'fresh', displayName: 'Fresh', startDateMs: local(2026, 2, 2) },
    ]);
    expect((await getPreferences()).getInt(COMPANION_ANNIVERSARY_UPDATED_AT_KEY)).toBe(NOW);
    expect(redraws).toBe(1);
  });

  it("reads each friend's pinned, else newest, conversation that is not deleted, for every friend at once", async () => {
    // One live single conversation per friend at most; a group conversation may name the friend too.
    const conversation = (id: string, friendId: string, init: Partial<ChatConversationEntity>) =>
      ChatConversationDbHelper.instance.insert(new ChatConversationEntity({ id, aiCharacterId: friendId, createdAt: 1, lastModified: 1, ...init }));
    const aiMessage = (id: string, conversationId: string, at: number) =>
      ChatMessageDbHelper.instance.insert(new ChatMessageEntity({ id, conversationId, messageType: 'text', senderType: 'ai', timestamp: at, lastModified: at, needsSync: false, isDeleted: false }));
    await friend({ id: 'p', createdAt: local(2026, 0, 1) });
    await conversation('p-newer', 'p', { lastActiveTime: 9 });
    await conversation('p-pinned', 'p', { lastActiveTime: 1, isPinned: true, conversationType: 'group' });
    // Pinned and the most recently active, this one would win if deleted conversations were not
    // left out; its message p3 would then give 1 January.
    await conversation('p-gone', 'p', { lastActiveTime: 10, isPinned: true, isDeleted: true });
    await aiMessage('p1', 'p-newer', local(2026, 0, 2, 8));
    await aiMessage('p2', 'p-pinned', local(2026, 0, 4, 8));
    // Inserted after p2 but shown earlier, so the expected 3 January proves that the earliest
    // timestamp counts and not the insertion order.
    await aiMessage('p0', 'p-pinned', local(2026, 0, 3, 22));
    await aiMessage('p3', 'p-gone', local(2026, 0, 1, 8));
    await friend({ id: 'q', createdAt: local(2026, 0, 1) });
    await conversation('q-old', 'q', { lastActiveTime: 5, lastModified: 3, conversationType: 'group' });
    // Activity ties at 5, and this conversation has the later lastModified, 4 against 3. It has no
    // AI message, so its creation day, 9 February, is the start; q1 in the older conversation must
    // not be used.
    await conversation('q-new', 'q', { lastActiveTime: 5, lastModified: 4, createdAt: local(2026, 1, 9, 9) });
    await aiMessage('q1', 'q-old', local(2026, 0, 2, 8));
    await feed().refresh();
    expect(await stored()).toEqual([
      { characterId: 'p', displayName: 'N', startDateMs: local(2026, 0, 3) },
      { characterId: 'q', displayName: 'N', startDateMs: local(2026, 1, 9) },
    ]);
  });

  it('a conversation without AI messages gives its creation day; nothing at all gives today', async () => {
    await friend({ id: 'a', createdAt: 0 });
    await ChatConversationDbHelper.instance.insert(new ChatConversationEntity({ id: 'c', aiCharacterId: 'a', createdAt: local(2026, 3, 3, 7) }));
    // With no conversation and a creation time of 0, which counts as unset, the fixed clock
    // decides: noon on 10 June becomes that day's midnight.
    await friend({ id: 'b', createdAt: 0 });
    await feed().refresh();
    expect(await stored()).toEqual([
      { characterId: 'a', displayName: 'N', startDateMs: local(2026, 3, 3) },
      { characterId: 'b', displayName: 'N', startDateMs: local(2026, 5, 10) },
    ]);
  });

  it('stores the feed without a panel handler and reports nothing; a second call while one runs returns at once', async () => {
    redrawError = new MissingChannelHandlerError('nuvo_app/companion_anniversary_widget', 'refreshWidgets');
    let reads = 0;
    const sync = feed({
      getEnableAvatars: async () => {
        reads++;
        return [];
      },
    });
    // The first call sets its running flag before its first await, so the second finds it set and
    // returns without reading.
    await Promise.all([sync.refresh(), sync.refresh()]);
    expect(reads).toBe(1);
    expect(await stored()).toEqual([]);
    expect(redraws).toBe(1);
    // Through the installed platform's channels, which have no handler for the panel either.
    await expect(new CompanionAnniversaryWidgetSync(appCompanionAnniversaryWidgetSyncDeps()).refresh()).resolves.toBeUndefined();
  });

  it('a failing read leaves the stored feed as it was', async () => {
    await (await getPreferences()).setString(COMPANION_ANNIVERSARY_FRIENDS_KEY, '[{"characterId":"old"}]');
    // The read is rejected before anything is written, and refresh() catches the error, so this
    // await still resolves.
    await feed({ getEnableAvatars: () => Promise.reject(new Error('closed')) }).refresh();
    expect(await stored()).toEqual([{ characterId: 'old' }]);
    expect(redraws).toBe(0);
  });
});

describe("the feed's reads", () => {
  it("run behind the screen's statements", async () => {
    await friend({ id: 'a', createdAt: local(2026, 3, 3) });
    await ChatConversationDbHelper.instance.insert(new ChatConversationEntity({ id: 'c1', aiCharacterId: 'a', createdAt: 1, lastActiveTime: 1, lastModified: 1 }));
    const deps = appCompanionAnniversaryWidgetSyncDeps();
    const done: string[] = [];
    // A screen transaction holds the connection while the reads are asked; the screen's query asked
    // after them still goes first.
    const holding = DatabaseHelper.instance.transaction(async () => {
      // Keeps the transaction open for a turn of the event loop, so that all the reads below are
      // requested while it still holds the connection.
      await new Promise((resolve) => setImmediate(resolve));
      done.push('screen transaction');
    });
    const reads = [
      deps.getEnableAvatars('createdAt ASC').then(() => void done.push('friends')),
      deps.latestActiveConversations().then(() => void done.push('conversation')),
      deps.firstAiMessages(['c1']).then(() => void done.push('messages')),
      DatabaseHelper.instance.query('avatar').then(() => void done.push('screen query')),
    ];
    await Promise.all([holding, ...reads]);
    // The screen query was requested last, so its second place shows priority at work rather than
    // order of request.
    expect(done.slice(0, 2)).toEqual(['screen transaction', 'screen query']);
    // Sorted because the order among the three background reads is not part of what is checked.
    expect(done.slice(2).sort()).toEqual(['conversation', 'friends', 'messages']);
  });
});
