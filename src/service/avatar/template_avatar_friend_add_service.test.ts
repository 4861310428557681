import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandInForFile } from '../../testing/stand_in_for_file';
import { AuthApi } from '../../auth/auth_api';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import { PublicAICatalogSortMode } from '../public_ai_catalog/public_ai_catalog_models';
import { PublicAICatalogService } from '../public_ai_catalog/public_ai_catalog_service';
import { TemplateAvatarEntity } from '../public_ai_catalog/template_avatar_entity';
import { LogUtil } from '../../utils/log_util';
import type { AvatarSyncGateway } from './avatar_sync_gateway';
import { TemplateAvatarFriendAddService as Service, TemplateFriendEntrySource } from './template_avatar_friend_add_service';

/** The add as the pages run it: the friend lists are refreshed after a success. */
const addFriend = (...args: Parameters<typeof Service.addFriend>) => Service.addFriend(...args);

/**
 * A fixed clock, so the stamps written through `nowMs` can be compared exactly instead of within a
 * tolerance.
 */
const NOW = 1_760_000_000_000;

const standIn = useStandInForFile('friend-add', { testControl: false, accountApi: false });
let service: PublicAICatalogService;
let log: string[];
let calls: string[];

/** The sync engine's part: the local ensure, pushes that answer the server ids given. */
function fakeSync({ avatarServerId = 11 as number | null, conversationServerId = 22 as number | null } = {}) {
  // The ensure goes through the real database helper, so it finds the conversation the add's
  // transaction has just written. The pushes store nothing: they only report a server id, or null
  // for a push that got no answer. Every call lands in `calls`, which lets a test check the order
  // as well as the set.
  const sync: AvatarSyncGateway = {
    ensureChatConversationForAvatar: vi.fn(async (id: string, source: string) => {
      calls.push(`ensure ${id} ${source}`);
      return ChatConversationDbHelper.instance.getOrCreateActiveConversation(id, { updateAvatarData: false });
    }),
    pushAvatarNow: vi.fn(async (id: string) => {
      calls.push(`push avatar ${id}`);
      return avatarServerId === null ? null : { serverID: avatarServerId };
    }),
    pushChatConversationNow: vi.fn(async (id: string) => {
      calls.push(`push conversation ${id}`);
      return conversationServerId === null ? null : { serverID: conversationServerId };
    }),
    pullAvatarsNow: vi.fn(async () => {}),
  };
  return sync;
}

async function listTemplate(id: string): Promise<TemplateAvatarEntity> {
  // Templates taken from the snapshot are in list form. A missing id throws here, so a gap in the
  // test catalogue is reported by name and not as an undefined template later.
  const snapshot = await service.fetchCatalogSnapshot();
  const found = snapshot.items.find((x) => x.id === id);
  if (!found) throw new Error(`no template ${id}`);
  return found;
}

/**
 * Deleted conversations are included on purpose: a leftover or replaced one would otherwise be
 * invisible, and a test could not tell "one conversation" from "one active conversation".
 */
const conversationsOf = async (avatarId: string) =>
  (await ChatConversationDbHelper.instance.getByAvatarId(avatarId, { includeDeleted: true })).map((c) => [c.id, c.isDeleted]);

beforeAll(async () => {
  service = new PublicAICatalogService(AuthApi.buildBaseClient({ baseUrl: `${standIn.url}/v1` }));
});

beforeEach(async () => {
  await freshDatabase();
  log = [];
  calls = [];
  LogUtil.setSinkForTests((line) => log.push(line));
  ScreenRefreshSignals.install(new ScreenRefreshSignals());
  // All three collaborators are replaced, so no test reaches the app's own sync gateway or clock.
  // The service merges these overrides at every `addFriend` call, which is why a test may replace
  // them again in its body.
  Service.setDepsForTests({ fetchDetail: (id) => service.fetchCatalogDetail(id), sync: fakeSync(), nowMs: () => NOW });
});

afterEach(async () => {
  // The overrides and the log sink are module-wide state, so they are cleared here and do not
  // outlive the test that set them.
  Service.setDepsForTests(null);
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
});

describe('addFriend', () => {
  it('makes a friend of a list-form template with its full persona, a conversation, both pushed, lists flagged', async () => {
    const template = await listTemplate('tpl_01');
    // Guards the premise of the test: with a blank prompt the add has to fetch the detail. The
    // persona checks below would prove nothing if the list form already carried the prompt.
    expect(template.lightModeSystemPrompt).toBe('');
    const result = await addFriend(template, TemplateFriendEntrySource.templateDetail);
    expect(result).toMatchObject({ success: true, message: '已添加好友' });
    // The row is found under the template's id because a new character takes the trimmed catalogue
    // id as its own id.
    const row = (await AvatarDbHelper.instance.getById('tpl_01'))!;
    expect(row).toMatchObject({
      name: template.name, characterDescription: template.description, sourceCatalogId: 'tpl_01', sourceType: 'platform_template',
      isEnabled: true, isOnline: true, isCustom: false, isDeleted: false, isPublic: false, needsSync: true,
      voiceId: 'voice_01', avatarImageData: template.avatarImageURL, createdAt: NOW, modifiedAt: NOW, lastMessageCountResetDate: NOW,
      tags: template.tags,
    });
    expect(row.clientUUID).toMatch(/^[0-9a-f-]{36}$/);
    expect(row.backgroundStory).not.toBe('');
    expect(row.lightModeSystemPrompt).toContain(template.name);
    expect(row.heartModeSystemPrompt).not.toBeNull();
    expect(result.conversation!.aiCharacterId).toBe('tpl_01');
    // The ensure comes first since its conversation supplies the id for the last push, and the
    // character is pushed before the conversation that belongs to it.
    expect(calls).toEqual([
      'ensure tpl_01 lumen_template_friend_open_chat',
      'push avatar tpl_01',
      `push conversation ${result.conversation!.id}`,
    ]);
    expect(ScreenRefreshSignals.instance.chatList.isRaised).toBe(true);
    expect(ScreenRefreshSignals.instance.friendList.isRaised).toBe(true);
    expect(log.some((l) => l.startsWith('friend_add: conversation prime pending'))).toBe(false);
  });

  it('adding the same template twice keeps one friend and one conversation, rewriting the persona', async () => {
    const first = await addFriend(await listTemplate('tpl_02'), TemplateFriendEntrySource.templateDetail);
    // Built from the detail, so prompt and background story are present and the add uses this
    // object as it is. A list-form copy would be completed from the server and lose the new name.
    const changed = new TemplateAvatarEntity({ ...(await service.fetchCatalogDetail('tpl_02'))!, name: '新名字', heart_mode_prompt: 'h' });
    const second = await addFriend(changed, TemplateFriendEntrySource.chatEmptyRecommendation);
    expect(second.success).toBe(true);
    expect(second.conversation!.id).toBe(first.conversation!.id);
    // With deleted rows included, a single entry shows that the second add rewrote the first row
    // and did not hide it behind a new one.
    expect((await AvatarDbHelper.instance.getAllData({ includeDeleted: true })).map((a) => [a.id, a.name])).toEqual([['tpl_02', '新名字']]);
    expect(await conversationsOf('tpl_02')).toEqual([[first.conversation!.id, false]]);
  });

  it('revives the character of a template the user deleted: same row, enabled, current persona', async () => {
    await addFriend(await listTemplate('tpl_03'), TemplateFriendEntrySource.templateDetail);
    const before = (await AvatarDbHelper.instance.getById('tpl_03'))!;
    const oldConversation = (await ChatConversationDbHelper.instance.getByAvatarId('tpl_03'))[0];
    // The add reads rows with deleted ones included, which is how it can still find this character
    // and revive it instead of inserting a second one.
    before.isDeleted = true;
    before.isEnabled = false;
    before.avatarImageData = '/local/kept.png';
    before.voiceId = 'kept_voice';
    await AvatarDbHelper.instance.update(before);
    oldConversation.isDeleted = true;
    await ChatConversationDbHelper.instance.update(oldConversation);

    // Again in detail form: a fetch would replace this object, and with it the picture address and
    // blank voice under test.
    const template = new TemplateAvatarEntity({ ...(await service.fetchCatalogDetail('tpl_03'))!, avatarImageURL: 'ftp://x/y.png', voiceId: '  ' });
    const result = await addFriend(template, TemplateFriendEntrySource.templateDetail);
    expect(result.success).toBe(true);
    const after = (await AvatarDbHelper.instance.getById('tpl_03'))!;
    // The unchanged `clientUUID` shows that the stored row was updated, as a new character would
    // get a freshly generated one.
    expect(after).toMatchObject({ clientUUID: before.clientUUID, isEnabled: true, isDeleted: false, needsSync: true, modifiedAt: NOW });
    // An image address of another scheme, and a blank voice, leave the row's own.
    expect(after.avatarImageData).toBe('/local/kept.png');
    expect(after.voiceId).toBe('kept_voice');
    // Reviving the character does not revive its deleted conversation: the old one stays deleted
    // and a new active one is created beside it. The order of the two rows is left open.
    expect(await conversationsOf('tpl_03')).toEqual(
      expect.arrayContaining([[oldConversation.id, true], [result.conversation!.id, false]]),
    );
  });

  it('a new character from a template with a non-http picture gets no picture', async () => {
    const template = new TemplateAvatarEntity({ id: 'x1', name: 'X', backgroundStory: 's', lightModeSystemPrompt: 'p', avatarImageURL: ' FTP://pics/x.png ' });
    const fetchDetail = vi.fn(async () => null);
    Service.setDepsForTests({ fetchDetail, sync: fakeSync(), nowMs: () => NOW });
    await addFriend(template, TemplateFriendEntrySource.templateDetail);
    expect(fetchDetail).not.toHaveBeenCalled();
    expect((await AvatarDbHelper.instance.getById('x1'))!.avatarImageData).toBeNull();
  });

  it('a template without a catalogue id always makes a new "avatar_" character without a source', async () => {
    // An empty catalogue id matches no existing row, so each add inserts. It also skips the detail
    // fetch, although the prompt is blank, because there is no id to ask for.
    const template = new TemplateAvatarEntity({ name: 'Anon', avatarImageURL: 'HTTPS://pics/a.png' });
    await addFriend(template, TemplateFriendEntrySource.templateDetail);
    await addFriend(template, TemplateFriendEntrySource.templateDetail);
    const rows = await AvatarDbHelper.instance.getAllData();
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.id).toMatch(/^avatar_[0-9a-f-]{36}$/);
      expect(row.sourceCatalogId).toBeNull();
      // The scheme is matched in any case, but the address is stored with its capitals unchanged.
      expect(row.avatarImageData).toBe('HTTPS://pics/a.png');
    }
  });

  it('when the conversation cannot be made the answer is a failure and the new row stays', async () => {
    const sync = fakeSync();
    // This ensure runs after the transaction has committed, so its failure cannot undo the row
    // already written. The error is thrown before the lists are marked, hence the lowered signal
    // below.
    sync.ensureChatConversationForAvatar = vi.fn(async () => null);
    Service.setDepsForTests({ fetchDetail: async () => null, sync, nowMs: () => NOW });
    const result = await addFriend(await listTemplate('tpl_04'), TemplateFriendEntrySource.templateDetail);
    expect(result).toMatchObject({ success: false, message: '添加失败，请稍后再试', conversation: null });
    expect(log).toContain('[warn] friend_add: add friend failed: Error: failed to create or load conversation for tpl_04');
    expect(await AvatarDbHelper.instance.getById('tpl_04')).not.toBeNull();
    expect(ScreenRefreshSignals.instance.friendList.isRaised).toBe(false);
  });

  it('a conversation without a server id after priming is only logged; a failed detail uses the list form', async () => {
    // The avatar push still answers 11 while the conversation push answers null, which is the
    // half-finished state the log line must describe.
    Service.setDepsForTests({ fetchDetail: async () => null, sync: fakeSync({ conversationServerId: null }), nowMs: () => NOW });
    const result = await addFriend(await listTemplate('tpl_05'), TemplateFriendEntrySource.templateDetail);
    expect(result.success).toBe(true);
    expect(log).toContain(
      `friend_add: conversation prime pending: avatarId=tpl_05 avatarServerId=11 conversationId=${result.conversation!.id} ` +
        'conversationServerId=null localConversationServerId=null',
    );
    const row = (await AvatarDbHelper.instance.getById('tpl_05'))!;
    // A blank prompt is stored as null, whereas the background story is copied as it stands and
    // stays an empty string.
    expect([row.lightModeSystemPrompt, row.backgroundStory]).toEqual([null, '']);
  });

  it('a database failure gives the failure result', async () => {
    vi.spyOn(AvatarDbHelper.instance, 'getAllData').mockRejectedValueOnce(new Error('disk'));
    const page = await service.fetchCatalogPage(1, 0, PublicAICatalogSortMode.hot);
    // The promise resolves even on an error: `addFriend` catches it and answers with the failure
    // result, so callers check `success`.
    expect((await addFriend(page.items[0], TemplateFriendEntrySource.templateDetail)).success).toBe(false);
  });
});

describe('a failing write', () => {
  it('stores neither the friend nor its conversation when the conversation insert fails', async () => {
    const db = await DatabaseHelper.instance.database;
    // The trigger aborts the conversation insert, which comes after the character insert in the
    // same transaction. The error therefore has to roll back a row that was already written.
    await db.execute(`CREATE TRIGGER fail_insert BEFORE INSERT ON chat_conversation BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const template = await listTemplate('tpl_06');
    expect(await addFriend(template, TemplateFriendEntrySource.templateDetail)).toMatchObject({ success: false, conversation: null });
    expect(await AvatarDbHelper.instance.getAllData({ includeDeleted: true })).toEqual([]);
    // The sync engine is contacted only once the transaction has committed, so a rolled-back add
    // leaves no ensure and no push.
    expect(calls).toEqual([]);
    expect(ScreenRefreshSignals.instance.friendList.isRaised).toBe(false);

    await db.execute('DROP TRIGGER fail_insert');
    // The retry starts from an empty table, showing that the failed attempt left nothing behind
    // that would block or double the friend.
    const again = await addFriend(template, TemplateFriendEntrySource.templateDetail);
    expect(again.success).toBe(true);
    expect(await conversationsOf('tpl_06')).toEqual([[again.conversation!.id, false]]);
  });
});
