/*
 * Runs the group conversation actions against a real SQLite database and checks the rows they
 * leave behind, the toasts and the order of outside calls. Each case opens a settings fixture with
 * seeded history, moves the fixture's clock to 77_000, runs one or more actions and reads the
 * tables back. Server calls, refresh flags and the push are replaced by functions that write to a
 * shared log, and two shared variables make the server calls fail on demand. Seeded rows carry an
 * older time and no sync mark, so a row an action touched is told from one it skipped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupConversationTables } from '../../root/features/ai_group_services';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { ChatContextRestartManager } from '../../online/chat_setting_managers';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { setSqliteFactory } from '../../platform/sqlite';
import { createNodeSqliteFactory } from '../../platform/sqlite/node';
import { AIGroupRemote } from '../../service/ai_group/ai_group_models';
import { ManagerChatTurnSettings } from '../../service/chat/chat_turn_settings';
import { AIGroupConversationActions, type AIGroupConversationActionDeps } from './ai_group_conversation_actions';
import { groupJson, openSettings, type SettingsFixture } from './testing/ai_group_settings_fixture';
import { ApiResponseException } from '../../net/api_response_exception';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * The tables a disbanding may change; the refused case compares all of them before and after.
 */
const TABLES = ['ai_chat_group', 'ai_chat_group_member', 'chat_conversation', 'chat_message', 'chat_bubble'];
/**
 * The lastModified of seeded messages and bubbles. It differs from the 77_000 of the clock, so
 * finding it again proves that the row was not rewritten.
 */
const OLD = 1_000;

/**
 * Read when the fake server call runs, not when the deps are built, so a case can set or clear a
 * failure between two actions.
 */
let deleteFails: Error | null;
let restartFails: Error | null;
let log: string[];

/**
 * The context restart and background functions go to the real managers and tables, so their effect
 * can be read back from storage. The remaining calls only leave a line in the log.
 */
function actionDeps(fixture: SettingsFixture): AIGroupConversationActionDeps {
  return {
    tables: groupConversationTables(),
    deleteGroup: async (id) => {
      // Logged before the throw, so a refused request still shows up and the refused case can
      // prove that nothing followed it.
      log.push(`delete ${id}`);
      if (deleteFails) throw deleteFails;
    },
    restartGroupMemory: async (id) => {
      log.push(`restart ${id}`);
      if (restartFails) throw restartFails;
      return AIGroupRemote.fromJson(groupJson(3));
    },
    setContextRestartAtMs: (id, ms) => ChatContextRestartManager.setRestartAtMs(id, ms),
    clearContextRestart: (id) => ChatContextRestartManager.clear(id),
    getOrCreateGroupBackgroundAvatar: (id, name) => AvatarDbHelper.instance.getOrCreateLocalGroupBackgroundAvatar(id, name),
    setChatRefreshFlag: () => log.push('chat flag'),
    setChatListRefreshFlag: () => log.push('list flag'),
    pushPendingChanges: async () => void log.push('push'),
    // Reads the fixture at each call; a case that moves clock.now later gets the new time without
    // building new deps.
    nowMs: () => fixture.clock.now,
  };
}

/**
 * needsSync starts false, so a 1 read back later can only come from the action under test.
 */
const message = (id: string, conversationId: string, timestamp: number, isDeleted: boolean) =>
  new ChatMessageEntity({ id, conversationId, messageType: 'text', senderType: 'ai', timestamp, lastModified: OLD, needsSync: false, isDeleted });
const bubble = (id: string, messageId: string, isDeleted: boolean) =>
  new ChatBubbleEntity({ id, messageClientUUID: messageId, lastModified: OLD, needsSync: false, isDeleted });

/** A group of three whose conversation holds a message deleted before (with a live bubble) and a live one (one bubble deleted before). */
async function openWithHistory(): Promise<{ fixture: SettingsFixture; actions: AIGroupConversationActions }> {
  // The five records cover each path through the marking loop: a deleted message with a live
  // bubble, and a live message with one live and one deleted bubble.
  const fixture = await openSettings(groupJson(3));
  const id = fixture.conversation.id;
  await ChatMessageDbHelper.instance.insert(message('m-gone', id, 10, true));
  await ChatMessageDbHelper.instance.insert(message('m-live', id, 20, false));
  await ChatBubbleDbHelper.instance.insert(bubble('b-of-gone', 'm-gone', false));
  await ChatBubbleDbHelper.instance.insert(bubble('b-live', 'm-live', false));
  await ChatBubbleDbHelper.instance.insert(bubble('b-gone', 'm-live', true));
  // Both fields are filled and stored first, so that the 0 and null expected after clearing are
  // the action's work and not the defaults.
  fixture.conversation.unreadCount = 3;
  fixture.conversation.lastChatContent = '最后一句';
  await ChatConversationDbHelper.instance.update(fixture.conversation);
  // Moved only after the seeding, so that 77_000 stands for a write by an action.
  fixture.clock.now = 77_000;
  return { fixture, actions: new AIGroupConversationActions(fixture.vm, actionDeps(fixture)) };
}

type Row = Record<string, unknown>;
/**
 * The fixed order by id makes two reads of the same table comparable with toEqual.
 */
const rows = (table: string) => DatabaseHelper.instance.query(table, { orderBy: 'id' }) as Promise<Row[]>;
const byId = async (table: string) => new Map((await rows(table)).map((r) => [String(r.id), r]));
/**
 * The triple deleted, needs sync, last modified, as SQLite stores it, with 0 and 1 for the flags.
 * A row that isn't there gives three undefined values and fails the comparison instead of
 * throwing.
 */
const marks = (row: Row | undefined) => [row?.isDeleted, row?.needsSync, row?.lastModified];

beforeEach(async () => {
  // A database file on disk, not an in-memory one.
  await DatabaseHelper.resetForTests();
  setSqliteFactory(createNodeSqliteFactory());
  installNodeClock();
  // These variables belong to the module and outlive a case, so a failure or log line left by one
  // would leak into the next.
  deleteFails = null;
  restartFails = null;
  log = [];
});
afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

describe('the group conversation actions', () => {
  it('clearing the history marks only the records not deleted yet and keeps the group and its members', async () => {
    const { fixture, actions } = await openWithHistory();
    // Stored beforehand so that the null expected at the end shows that clearing removed it.
    await ChatContextRestartManager.setRestartAtMs(fixture.conversation.id, 50);
    await actions.clearHistory();
    const messages = await byId('chat_message');
    const bubbles = await byId('chat_bubble');
    expect(marks(messages.get('m-gone'))).toEqual([1, 0, OLD]);
    expect(marks(messages.get('m-live'))).toEqual([1, 1, 77_000]);
    // The live bubble of a message deleted earlier stays untouched: clearHistory passes
    // bubblesOfDeletedMessages as false, and the loop moves on before reading that message's
    // bubbles.
    expect(marks(bubbles.get('b-of-gone'))).toEqual([0, 0, OLD]);
    expect(marks(bubbles.get('b-live'))).toEqual([1, 1, 77_000]);
    expect(marks(bubbles.get('b-gone'))).toEqual([1, 0, OLD]);
    const [conversation] = await rows('chat_conversation');
    expect(conversation).toMatchObject({ unreadCount: 0, lastChatContent: null, lastActiveTime: 77_000, lastModified: 77_000, needsSync: 1, isDeleted: 0, conversationType: 'group' });
    expect((await rows('ai_chat_group'))[0]).toMatchObject({ status: 'active' });
    // Clearing concerns the conversation only; all three members of groupJson(3) must remain.
    expect(await rows('ai_chat_group_member')).toHaveLength(3);
    expect(await ChatContextRestartManager.getRestartAtMs(fixture.conversation.id)).toBeNull();
    // No 'chat flag' here: clearing raises only the chat list's flag and then starts the push.
    expect(log).toEqual(['list flag', 'push']);
  });

  it('disbanding asks the server first, then marks the bubbles of every message and drops the members', async () => {
    const { actions } = await openWithHistory();
    expect(await actions.disband()).toBe(true);
    const bubbles = await byId('chat_bubble');
    // The opposite of the clearing case: disbanding passes true, so the loop also visits the
    // bubbles of m-gone, whose message row itself is not written again.
    expect(marks(bubbles.get('b-of-gone'))).toEqual([1, 1, 77_000]);
    expect(marks(bubbles.get('b-live'))).toEqual([1, 1, 77_000]);
    // A bubble deleted earlier keeps its old time and stays without a sync mark even here, since
    // the loop skips it.
    expect(marks(bubbles.get('b-gone'))).toEqual([1, 0, OLD]);
    expect(marks((await byId('chat_message')).get('m-live'))).toEqual([1, 1, 77_000]);
    expect((await rows('ai_chat_group'))[0]).toMatchObject({ status: 'deleted', deletedAt: 77_000, updatedAt: 77_000 });
    // Members are removed outright, while the group row stays with the status 'deleted' and the
    // conversation is only marked.
    expect(await rows('ai_chat_group_member')).toEqual([]);
    expect((await rows('chat_conversation'))[0]).toMatchObject({ isDeleted: 1, needsSync: 1, unreadCount: 0, lastModified: 77_000 });
    // The server request must be the first entry; local rows are changed only after it has
    // resolved.
    expect(log).toEqual(['delete 9', 'list flag', 'push']);
  });

  it('a refused disband leaves every row as it was', async () => {
    const { fixture, actions } = await openWithHistory();
    // Taken after the seeding and before the action, so the later comparison covers every column
    // of the five tables.
    const before = await Promise.all(TABLES.map(rows));
    deleteFails = new ApiResponseException(40301, '群主才能解散群聊');
    expect(await actions.disband()).toBe(false);
    expect(await Promise.all(TABLES.map(rows))).toEqual(before);
    // The message of an API exception is appended to the prefix, so the user reads the server's
    // own reason.
    expect(fixture.toasts.at(-1)).toBe('解散群聊失败：群主才能解散群聊');
    // setSaving(false) runs in a finally block, so the page can be used again after a failure.
    expect(fixture.vm.snapshot.saving).toBe(false);
    // Neither flag nor push follows, because the error leaves the try block before
    // afterConversationEdit.
    expect(log).toEqual(['delete 9']);
  });

  it('a restart with the server out of reach keeps the local restart time for the next turn', async () => {
    const { fixture, actions } = await openWithHistory();
    restartFails = new Error('connection refused');
    // Resolves in spite of the failure: restart catches the server error and turns it into a
    // toast.
    await actions.restart();
    // A plain Error adds no detail, and the text then ends without the colon that closes the
    // prefix constant.
    expect(fixture.toasts.at(-1)).toBe('已重启本地会话，群记忆同步失败');
    // Read through the chat turn's settings rather than the manager that wrote it, which shows
    // that the next turn will see the local restart time.
    expect(await new ManagerChatTurnSettings().contextRestartAtMs(fixture.conversation.id)).toBe(77_000);
    restartFails = null;
    // A later time tells the second restart's write from the first: 78_000 must replace 77_000.
    fixture.clock.now = 78_000;
    await actions.restart();
    expect(fixture.toasts.at(-1)).toBe('已重启 AI 会话');
    expect(await ChatContextRestartManager.getRestartAtMs(fixture.conversation.id)).toBe(78_000);
  });

  it('pin marks the conversation for sync and toasts either way', async () => {
    const { fixture, actions } = await openWithHistory();
    await actions.togglePinned(true);
    expect((await rows('chat_conversation'))[0]).toMatchObject({ isPinned: 1, needsSync: 1, lastModified: 77_000 });
    await actions.togglePinned(false);
    // The last two toasts in order, one for each call; earlier ones from the fixture don't matter.
    expect(fixture.toasts.slice(-2)).toEqual(['已置顶', '已取消置顶']);
    expect((await rows('chat_conversation'))[0]).toMatchObject({ isPinned: 0 });
  });

  it('the background placeholder is named after the group and keeps an existing row', async () => {
    const { actions } = await openWithHistory();
    const row = await actions.backgroundAvatar();
    // The id is built from the prefix and the server group id 9. The name is the group's own,
    // which comes before the conversation title and the default text.
    expect(row).toMatchObject({ id: 'ai_group_9', name: '周末群' });
    row!.chatBackground = 'bg.png';
    await AvatarDbHelper.instance.update(row!);
    // The second call must find the row saved above; a newly made one would have lost the
    // background.
    expect(await actions.backgroundAvatar()).toMatchObject({ id: 'ai_group_9', chatBackground: 'bg.png' });
    actions.afterBackgroundSettings();
    // Only the two flags: closing the background page starts no push, and getting the row logs
    // nothing.
    expect(log).toEqual(['chat flag', 'list flag']);
  });
});
