// The friend profile view model over the real database and the real sync engine against the
// stand-in started in this process (its friend moderation included); the publish client is the
// real one or a scripted answer, the router and the messenger record what they are given.
import { avatarDetailStore } from '../../../root/features/friend_pages_services';
import { createChatSettingStores } from '../../../root/features/chat_settings_services';
import { createStandInEngine } from '../../../sync/testing/stand_in_engine';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity, type AvatarInit } from '../../../db/avatar_entity';
import { ChatBubbleDbHelper } from '../../../db/chat_bubble_db_helper';
import { ChatBubbleEntity } from '../../../db/chat_bubble_entity';
import { ChatConversationDbHelper } from '../../../db/chat_conversation_db_helper';
import { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../../db/chat_message_entity';
import { DatabaseHelper } from '../../../db/database_helper';
import { MOMENT_TABLE, MomentDbHelper } from '../../../db/moment_db_helper';
import { hideTable } from '../../../testing/load_failures';
import { MomentEntity } from '../../../db/moment_entity';
import { SelfReflectionResponseDbHelper } from '../../../db/self_reflection_response_db_helper';
import { SelfReflectionResponseEntity } from '../../../db/self_reflection_response_entity';
import type { NavigationContext } from '../../../navigation/page_route';
import { ServerTimeProvider } from '../../../net/server_time_provider';
import { ChatContextRestartManager, ReplyModeManager } from '../../../online/chat_setting_managers';
import { getPreferences } from '../../../platform/preferences';
import { UiText } from '../../../l10n/ui_text';
import { HttpClient } from '../../../platform/http';
import { FakeHttpTransport, type FakeAnswer } from '../../../platform/http/fake';
import { AiCharacterPublicService } from '../../../service/avatar/ai_character_public_service';
import { SyncManager } from '../../../sync/sync_manager';
import { SyncPrefs } from '../../../sync/sync_prefs';
import { useSyncStandIn } from '../../../sync/testing/sync_stand_in_fixture';
import {
  AvatarDetailViewModel,
  AVATAR_DETAIL_OPEN_CHAT_SOURCE,
  MOMENTS_PAGE_SIZE,
  RemarkNameSaveResult,
  remarkNameSaveResultText,
  type AvatarDetailServices,
} from './avatar_detail_view_model';

/**
 * The id under which every test seeds, pushes and looks up its friend, both locally and on the
 * server side.
 */
const FRIEND = 'friend-detail';
/**
 * Gives the tests signIn and, through fx.store, the rows the in-process server holds, so a push
 * can be checked on its far side too.
 */
const fx = useSyncStandIn('avatar-detail');
let engine: SyncManager;
/**
 * What the view model asked of the engine, router and lists, in order. Message texts are kept
 * apart in messages, so an exact match on one list isn't disturbed by the other.
 */
let calls: string[];
let messages: string[];

/**
 * Only mounted is real, which lets a test play a page that is open or already closed. Code that
 * reached for the navigator through this context would find none.
 */
const context = (mounted = true): NavigationContext => ({ mounted }) as NavigationContext;

/**
 * Pushes and conversations go to the real engine of the current test, read through the variable at
 * call time, because beforeEach replaces it. The router, messenger and refresh functions only
 * record.
 */
function services(publicStatus: AvatarDetailServices['publicStatus'] = AiCharacterPublicService.create()): AvatarDetailServices {
  return {
    sync: {
      ensureChatConversationForAvatar: (id, source) => engine.ensureChatConversationForAvatar(id, source),
      pushAvatarNow: (id, options) => {
        // Recorded before the engine runs, so a push that fails still shows. The marker is added
        // only for an explicit applyBlocked of false, not when the option is left out.
        calls.push(`push ${id}${options?.applyBlocked === false ? ' (keep blocked)' : ''}`);
        return engine.pushAvatarNow(id, options);
      },
      // Records the request without sending anything, so rows marked by a deletion stay marked and
      // can be inspected.
      pushPendingChanges: async () => void calls.push('pushPending'),
    },
    store: avatarDetailStore,
    settings: createChatSettingStores(),
    nowMs: () => ServerTimeProvider.instance.nowMs,
    publicStatus,
    listManualProfiles: async () => [],
    navigateToChatDetail: async (_context, conversation) => void calls.push(`chat ${conversation.id}`),
    showMessage: (text) => void messages.push(text),
    refresh: {
      friendList: () => void calls.push('friendList'),
      chatList: () => void calls.push('chatList'),
      marketplace: () => void calls.push('marketplace'),
      timeline: () => void calls.push('timeline'),
    },
  };
}

/**
 * Any request whose address matches ai-characters gets this one answer, whatever its method. The
 * real service still parses it, so the tests cover its reading of codes and content types.
 */
function scriptedPublic(answer: FakeAnswer): AvatarDetailServices['publicStatus'] {
  const transport = new FakeHttpTransport();
  transport.on('*', /ai-characters/, answer);
  return new AiCharacterPublicService(new HttpClient({ baseUrl: 'http://pub.test/v1', transport }));
}

/**
 * The row is dated ten seconds back, so a stamp made during the test is clearly later even on a
 * fast machine. It is returned as read back from the database, not as built here.
 */
async function seedFriend(init: Partial<AvatarInit> = {}): Promise<AvatarEntity> {
  const now = ServerTimeProvider.instance.nowMs;
  await AvatarDbHelper.instance.insert(
    new AvatarEntity({ id: FRIEND, name: '小满', isEnabled: true, isCustom: true, createdAt: now, modifiedAt: now - 10_000, ...init }),
  );
  return (await AvatarDbHelper.instance.getById(FRIEND))!;
}

/**
 * Reads the row afresh each time, so an assertion on it proves what was written rather than what
 * the view model holds in memory.
 */
const stored = async () => (await AvatarDbHelper.instance.getById(FRIEND))!;

// The clock and the sync preferences outlive a single test, so both are reset before the new
// engine is made.
beforeEach(() => {
  ServerTimeProvider.resetForTests();
  SyncPrefs.resetForTests();
  engine = createStandInEngine();
  calls = [];
  messages = [];
});

describe('remark name', () => {
  it('keeps a name the server confirms, with the echo stamp and no sync mark', async () => {
    // signIn gives the user id under which the server files the friend, needed to look its row up
    // below.
    const userId = await fx.signIn('13800138471');
    const vm = new AvatarDetailViewModel(await seedFriend(), services());
    expect(await vm.setRemarkName('  阿满 ')).toBe(RemarkNameSaveResult.saved);
    // The input is trimmed, the display name follows the remark, and needsSync is off because the
    // server has already taken the change.
    expect([vm.avatar.remarkName, vm.avatar.needsSync, vm.displayName]).toEqual(['阿满', false, '阿满']);
    expect(fx.store.byIdentity(userId, 'ai-characters', FRIEND)).toMatchObject({ remarkName: '阿满' });
    expect((await stored()).remarkName).toBe('阿满');
    // Both lists refresh before the push, so the new name shows without waiting for the server.
    // The exact match also rules out a second refresh, which only a restore brings.
    expect(calls).toEqual(['friendList', 'chatList', `push ${FRIEND} (keep blocked)`]);
  });

  // Two ways to fail: the server's moderation refuses the text, or there is no signed-in user to
  // push for. They give different results but must restore the row in the same way.
  it.each([
    ['blocked', '含违禁词的备注', true, RemarkNameSaveResult.blocked],
    ['failed (signed out)', '新备注', false, RemarkNameSaveResult.failed],
  ])('%s: the row is back as it was, in memory and stored', async (_name, text, signedIn, expected) => {
    if (signedIn) await fx.signIn('13800138472');
    const seeded = await seedFriend({ remarkName: '旧名', moderationStatus: 'pass', moderationAt: 1234 });
    // Copied field by field, because the view model was handed this object and a change made in
    // place would alter the expectation too. The moderation fields are included since the restore
    // has to cover them as well as the name.
    const before = { remarkName: seeded.remarkName, modifiedAt: seeded.modifiedAt, needsSync: seeded.needsSync, moderationStatus: 'pass', moderationAt: 1234 };
    const vm = new AvatarDetailViewModel(seeded, services());
    expect(await vm.setRemarkName(text)).toBe(expected);
    // The text is the enum's name followed by its value, not a translated message.
    expect(remarkNameSaveResultText(expected)).toBe(`RemarkNameSaveResult.${expected}`);
    expect(vm.avatar).toMatchObject(before);
    expect(await stored()).toMatchObject(before);
    // Both lists were asked to refresh twice: after the write and after the restore.
    expect(calls.filter((c) => c === 'friendList')).toHaveLength(2);
  });

  // The comparison is made after trimming: 旧名 with blanks around it equals the stored name, and
  // three spaces equal having none. Both count as saved without any work.
  it.each([
    ['the same name', '旧名', ' 旧名 '],
    ['spaces without a name', null, '   '],
  ])('%s writes nothing and pushes nothing', async (_name, remark, text) => {
    const seeded = await seedFriend({ remarkName: remark });
    const vm = new AvatarDetailViewModel(seeded, services());
    expect(await vm.setRemarkName(text)).toBe(RemarkNameSaveResult.saved);
    expect(calls).toEqual([]);
    // An unchanged stamp shows that the row was not even rewritten with the same values.
    expect((await stored()).modifiedAt).toBe(seeded.modifiedAt);
  });
});

describe('public status', () => {
  it('a template friend only hears that only custom characters can be public', async () => {
    const vm = new AvatarDetailViewModel(await seedFriend({ isCustom: false }), services(scriptedPublic({ json: {} })));
    await vm.togglePublicStatus(context(), true);
    expect(messages).toEqual([UiText.t('仅自定义角色支持公开')]);
    // The refusal is only a message: no list was refreshed and the friend was not pushed.
    expect(calls).toEqual([]);
  });

  it('publishes a custom friend on the stand-in: public, pending, pushed and the square asked to reload', async () => {
    await fx.signIn('13800138473');
    const vm = new AvatarDetailViewModel(await seedFriend(), services());
    const busy: boolean[] = [];
    // Notes the flag at each notification. The exact pair asserted below means that one toggle
    // notifies twice, once when it becomes busy and once when it is free again.
    vm.addListener(() => busy.push(vm.isPublicToggleBusy));
    await vm.togglePublicStatus(context(), true);
    expect(busy).toEqual([true, false]);
    // The friend is public at once, but its moderation is back to pending until the server has
    // judged it.
    expect(vm.avatar).toMatchObject({ isPublic: true, moderationStatus: 'pending', needsSync: true });
    expect(vm.avatar.publicAt).toBeGreaterThan(0);
    expect(await stored()).toMatchObject({ isPublic: true, moderationStatus: 'pending' });
    expect(messages).toHaveLength(1);
    expect(calls).toContain('marketplace');
  });

  // An answer with an error code leaves the row alone and shows the general failure, not the
  // server's own text. A plain-text answer carries no code and counts as success.
  it.each([
    ['code 4001', { json: { code: 4001, message: '审核未通过' } }, '操作失败，请稍后重试', false],
    ['a plain-text answer', { text: 'done', headers: { 'content-type': 'text/plain' } }, '已更新', true],
  ])('%s', async (_name, answer, message, written) => {
    // The friend starts public since 99 and is switched to private. A written change therefore
    // clears publicAt to null, and a refused one leaves the 99.
    const seeded = await seedFriend({ isPublic: true, publicAt: 99 });
    const vm = new AvatarDetailViewModel(seeded, services(scriptedPublic(answer as FakeAnswer)));
    await vm.togglePublicStatus(context(), false);
    expect(messages).toEqual([UiText.t(message)]);
    expect(vm.isPublicToggleBusy).toBe(false);
    // Reads inverted because the request is to unpublish: written means that the stored flag is
    // now false.
    expect((await stored()).isPublic).toBe(!written);
    expect(vm.avatar.publicAt).toBe(written ? null : 99);
  });

  it('shows nothing once the page is gone', async () => {
    const vm = new AvatarDetailViewModel(await seedFriend({ isCustom: false }), services());
    // The same refusal as for the template friend above, but with an unmounted context, so its
    // message must be dropped.
    await vm.togglePublicStatus(context(false), true);
    expect(messages).toEqual([]);
  });
});

describe('deleting a friend', () => {
  // cv1 is live, cv2 is already deleted and other belongs to someone else, each with one message
  // and one bubble. The message of cv2 is still live, so a cascade that looked only at live
  // conversations would miss it.
  async function seedRows(): Promise<void> {
    await seedFriend();
    const conversations = ChatConversationDbHelper.instance;
    await conversations.insert(new ChatConversationEntity({ id: 'cv1', createdAt: 1, lastModified: 1, aiCharacterId: FRIEND }));
    await conversations.insert(new ChatConversationEntity({ id: 'cv2', createdAt: 1, lastModified: 1, aiCharacterId: FRIEND, isDeleted: true }));
    await conversations.insert(new ChatConversationEntity({ id: 'other', createdAt: 1, lastModified: 1, aiCharacterId: 'someone-else' }));
    for (const [id, conversationId] of [['m1', 'cv1'], ['m2', 'cv2'], ['m3', 'other']]) {
      await ChatMessageDbHelper.instance.insert(
        new ChatMessageEntity({ id, conversationId, content: id, messageType: 'text', senderType: 'ai', timestamp: 1, lastModified: 1, needsSync: false, isDeleted: false }),
      );
      // A bubble hangs on its message through messageClientUUID, not on the conversation, so the
      // cascade has to go through the messages to reach it.
      await ChatBubbleDbHelper.instance.insert(new ChatBubbleEntity({ id: `b-${id}`, messageClientUUID: id, content: 'x', lastModified: 1 }));
    }
    await MomentDbHelper.instance.insert(new MomentEntity({ id: 'mo1', aiCharacterID: FRIEND, createdAt: 1, lastModified: 1 }));
    await MomentDbHelper.instance.insert(new MomentEntity({ id: 'mo2', aiCharacterID: 'someone-else', createdAt: 1, lastModified: 1 }));
    await SelfReflectionResponseDbHelper.instance.insert(
      new SelfReflectionResponseEntity({ id: 'r1', clientUUID: 'r1', characterId: FRIEND, content: 'c', createdAt: 1, lastModified: 1 }),
    );
  }

  // Writes one placeholder per id: two ids give IN (?,?). The table name cannot be bound that way
  // and is put into the text, so pass only the literal names used in this file.
  const marks = async (table: string, ids: string[]) =>
    DatabaseHelper.instance.rawQuery(`SELECT id, isDeleted, needsSync, lastModified FROM ${table} WHERE id IN (${ids.map(() => '?').join(',')}) ORDER BY id`, ids);

  it('marks every conversation, message, bubble, moment and reflection of the friend with one stamp', async () => {
    await seedRows();
    const vm = new AvatarDetailViewModel((await stored())!, services());
    expect(await vm.deleteFriend()).toBe(true);
    const friend = await stored();
    expect(friend).toMatchObject({ isDeleted: true, isEnabled: false, needsSync: true });
    // The friend's own stamp is the reference: every row of the cascade must carry exactly this
    // value as lastModified.
    const stamp = friend.modifiedAt;
    const rows = [
      ...(await marks('chat_conversation', ['cv1', 'cv2'])),
      ...(await marks('chat_message', ['m1', 'm2'])),
      ...(await marks('chat_bubble', ['b-m1', 'b-m2'])),
      ...(await marks('moment', ['mo1'])),
      ...(await marks('self_reflection_response', ['r1'])),
    ];
    // Two conversations, two messages, two bubbles, one moment and one reflection make 8. Without
    // this count a query that found nothing would pass the loop below.
    expect(rows).toHaveLength(8);
    for (const row of rows) expect(row).toMatchObject({ isDeleted: 1, needsSync: 1, lastModified: stamp });
    // The other friend's rows keep lastModified 1, so they were not written at all, rather than
    // written back with the same mark.
    const untouched = [...(await marks('chat_conversation', ['other'])), ...(await marks('chat_message', ['m3'])), ...(await marks('chat_bubble', ['b-m3'])), ...(await marks('moment', ['mo2']))];
    for (const row of untouched) expect(row).toMatchObject({ isDeleted: 0, lastModified: 1 });
    // deleteFriend can resolve before the pending push is asked for, so this has to be polled. The
    // match below leaves the order open for the same reason.
    await expect.poll(() => calls.includes('pushPending')).toBe(true);
    expect(calls).toEqual(expect.arrayContaining(['friendList', 'chatList', 'timeline', `push ${FRIEND}`]));
  });

  it('leaves the friend and its rows as they were when the cascade fails, and pushes nothing', async () => {
    await seedRows();
    // With this table gone one step of the cascade must fail, while the tables of the other steps
    // are intact and could have been marked.
    await DatabaseHelper.instance.rawUpdate('DROP TABLE self_reflection_response');
    const seeded = await stored();
    const vm = new AvatarDetailViewModel(seeded, services());
    expect(await vm.deleteFriend()).toBe(false);
    expect(await stored()).toMatchObject({ isDeleted: false, isEnabled: true, modifiedAt: seeded.modifiedAt });
    // The view model's copy has to go back as well, or the page would draw a deleted friend whose
    // stored row is alive.
    expect(vm.avatar).toMatchObject({ isDeleted: false, isEnabled: true, modifiedAt: seeded.modifiedAt });
    // The conversation is unmarked although its own table works, so the cascade takes effect as a
    // whole or not at all.
    expect((await marks('chat_conversation', ['cv1']))[0]).toMatchObject({ isDeleted: 0 });
    // Neither a refresh nor a push may follow a failed deletion, since there is nothing new to
    // show or send.
    expect(calls).toEqual([]);
  });
});

describe('the rest of the profile', () => {
  it('opens the ensured conversation with the profile entry source', async () => {
    const vm = new AvatarDetailViewModel(await seedFriend(), services());
    await vm.navigateToChat(context());
    // The engine creates the conversation under an id the test can't know, so it is read from the
    // database and then compared with what the router was given.
    const conversation = (await ChatConversationDbHelper.instance.getLatestActiveConversationByAvatarId(FRIEND, { updateAvatarData: false }))!;
    expect(calls).toContain(`chat ${conversation.id}`);
    expect(AVATAR_DETAIL_OPEN_CHAT_SOURCE).toBe('lumen_avatar_detail_open_chat');
  });

  it('counts at most five preview moments, newest first, without deleted ones or other friends', async () => {
    const vm = new AvatarDetailViewModel(await seedFriend(), services());
    // The friend's id is stored with blanks around it and must still match. createdAt equals the
    // number in the id, so mo7 is the newest.
    for (let i = 1; i <= 7; i++) await MomentDbHelper.instance.insert(new MomentEntity({ id: `mo${i}`, aiCharacterID: ` ${FRIEND} `, createdAt: i, lastModified: i }));
    // This deleted moment and the other friend's one below are dated 100, later than the rest, so
    // either would head the list if it were let through.
    await MomentDbHelper.instance.insert(new MomentEntity({ id: 'gone', aiCharacterID: FRIEND, createdAt: 100, lastModified: 1, isDeleted: true }));
    await MomentDbHelper.instance.insert(new MomentEntity({ id: 'theirs', aiCharacterID: 'x', createdAt: 100, lastModified: 1 }));
    // Seven moments match, but the preview stops at five. The list read below has no such cap
    // unless a limit is passed.
    expect(await vm.fetchMomentPreviewCount()).toBe(5);
    expect((await vm.fetchMoments()).map((m) => m.id)).toEqual(['mo7', 'mo6', 'mo5', 'mo4', 'mo3', 'mo2', 'mo1']);
    expect((await vm.fetchMoments({ limit: 2 })).map((m) => m.id)).toEqual(['mo7', 'mo6']);
  });

  it('a new voice id is stored with a new stamp, remembered per friend and pushed', async () => {
    const userId = await fx.signIn('13800138474');
    const seeded = await seedFriend();
    const stampBefore = seeded.modifiedAt;
    const vm = new AvatarDetailViewModel(seeded, services());
    await vm.setVoiceId('  voice-9 ');
    expect(vm.hasVoiceId).toBe(true);
    // The voice is also kept in the preferences under a key that ends in the friend's id, trimmed
    // like the stored row.
    expect(await (await getPreferences()).getString(`ai_character_voice_id_${FRIEND}`)).toBe('voice-9');
    const row = await stored();
    expect(row.voiceId).toBe('voice-9');
    // Holds reliably because the seeded stamp lies ten seconds in the past.
    expect(row.modifiedAt).toBeGreaterThan(stampBefore);
    expect(calls).toEqual([`push ${FRIEND}`]);
    expect(fx.store.byIdentity(userId, 'ai-characters', FRIEND)).toMatchObject({ voiceId: 'voice-9' });
    // A blank voice id is ignored: the number of pushes stays at 1 and the stored voice is left
    // alone.
    await vm.setVoiceId('   ');
    expect(calls).toHaveLength(1);
  });

  it('applies an edited row of the same friend only, keeping its identity and sync mark', async () => {
    const seeded = await seedFriend({ serverId: 5, clientUUID: 'cu', needsSync: true, anniversaryStartDate: 42 });
    const vm = new AvatarDetailViewModel(seeded, services());
    // A row with another id is ignored as a whole, so an edit meant for a different friend can't
    // overwrite this one.
    await vm.applyUpdatedAvatar(new AvatarEntity({ id: 'another', name: 'Other' }));
    expect(vm.avatar.name).toBe('小满');
    await vm.applyUpdatedAvatar(new AvatarEntity({ id: FRIEND, name: '新名字', serverId: 9, clientUUID: 'x', needsSync: false, anniversaryStartDate: 1, tags: ['a'] }));
    // Name and tags come from the edited row. serverId 5, the client id, the sync mark and the
    // anniversary start stay as they were, although the edited row has other values for each.
    expect(vm.avatar).toMatchObject({ name: '新名字', serverId: 5, clientUUID: 'cu', needsSync: true, anniversaryStartDate: 42, tags: ['a'] });
  });

  it('a new reply mode is stored and restarts the latest conversation; the same mode does nothing', async () => {
    const vm = new AvatarDetailViewModel(await seedFriend(), services());
    // Nothing is stored yet, so false shows that light is already the mode in effect.
    expect(await vm.setReplyMode('light')).toBe(false);
    // The friend has no conversation at this point. The change still counts, as there is merely
    // nothing to restart.
    expect(await vm.setReplyMode('heart')).toBe(true);
    expect(await ReplyModeManager.getReplyMode(FRIEND)).toBe('heart');
    await ChatConversationDbHelper.instance.insert(new ChatConversationEntity({ id: 'cv-r', createdAt: 1, lastModified: 1, aiCharacterId: FRIEND }));
    // Going back to light is a change again, and now there is a conversation, whose restart time
    // is set.
    expect(await vm.setReplyMode('light')).toBe(true);
    expect(await ChatContextRestartManager.getRestartAtMs('cv-r')).toBeGreaterThan(0);
  });
});

describe('moments read a page at a time', () => {
  // createdAt falls as the index rises, so p000 is the newest and the list order is simply the
  // order of the numbers.
  const seedMoments = async (count: number) =>
    MomentDbHelper.instance.insertAll(
      Array.from({ length: count }, (_, i) => new MomentEntity({ id: `p${String(i).padStart(3, '0')}`, body: `b${i}`, aiCharacterID: FRIEND, createdAt: 1_000 - i, lastModified: 1 })),
    );
  const ids = (vm: AvatarDetailViewModel) => vm.moments.map((m) => m.id);

  it('a failed next page keeps the listed moments and says so; its retry reads on', async () => {
    // One full page and five more, so the second page comes back short and ends the paging.
    await seedMoments(MOMENTS_PAGE_SIZE + 5);
    const vm = new AvatarDetailViewModel(await seedFriend(), services());
    await vm.loadMoments();
    expect([vm.moments.length, vm.hasMoreMoments]).toEqual([MOMENTS_PAGE_SIZE, true]);
    // The first page was read while the table was there, so only the read of the next page fails.
    const hidden = await hideTable(MOMENT_TABLE);
    await vm.loadMoreMoments();
    await hidden.restore();
    const failed = vm.moreMomentsStatus;
    expect(failed.status).toBe('error');
    // First load and next page have separate statuses. The first must stay ready, or the page
    // would replace the listed moments with an error.
    expect([vm.moments.length, vm.momentsStatus.status]).toEqual([MOMENTS_PAGE_SIZE, 'ready']);
    // The test on status is for the type checker: retry exists only on the error form, and the
    // expect above doesn't narrow it.
    if (failed.status === 'error') failed.retry();
    await vi.waitFor(() => expect(vm.moments).toHaveLength(MOMENTS_PAGE_SIZE + 5));
    expect([vm.moreMomentsStatus.status, vm.hasMoreMoments]).toEqual(['ready', false]);
    // A set of the ids has the same size as the list, so the retry went on after the last moment
    // without adding one twice.
    expect(new Set(ids(vm)).size).toBe(MOMENTS_PAGE_SIZE + 5);
  });

  it('a reload while the next page is being read drops that page', async () => {
    await seedMoments(MOMENTS_PAGE_SIZE * 2);
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = {
      ...avatarDetailStore,
      moments: {
        getFriendMomentsPage: async (...args: Parameters<MomentDbHelper['getFriendMomentsPage']>) => {
          const rows = await MomentDbHelper.instance.getFriendMomentsPage(...args);
          // The third argument is given only when reading beyond the first page, so a reload
          // passes while the next page waits. The rows are read before the wait, so they are
          // already stale when they are let go.
          if (args[2]) await gate;
          return rows;
        },
      },
    };
    const vm = new AvatarDetailViewModel(await seedFriend(), { ...services(), store });
    await vm.loadMoments();
    // Not awaited, so that the reload below starts and finishes while this page is held. Only then
    // is the gate opened and the late page delivered.
    const more = vm.loadMoreMoments();
    await vm.loadMoments();
    release();
    await more;
    // Only the first page is listed, from p000 on. Had the late rows been appended, the list would
    // be twice as long.
    expect(ids(vm)).toEqual(Array.from({ length: MOMENTS_PAGE_SIZE }, (_, i) => `p${String(i).padStart(3, '0')}`));
  });
});
