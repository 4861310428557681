// The create/edit view model over the real database, the real picture files and shrinking, and the
// real sync engine against the stand-in started in this process (its friend moderation included);
// the pickers, the picture and persona clients, the gate and the overlay are scripted at their edge.
import { PersonaPromptException, PersonaPromptTexts } from '../../../service/chat/persona_prompt_service';
import { PictureCharacterTexts } from '../../../service/avatar/character_from_picture_service';
import { createStandInEngine } from '../../../sync/testing/stand_in_engine';
import { beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity } from '../../../db/avatar_entity';
import { ChatConversationDbHelper } from '../../../db/chat_conversation_db_helper';
import type { NavigationContext } from '../../../navigation/page_route';
import { BaseNetResponseEntity } from '../../../net/base_net_response_entity';
import { nextMonotonicMs, ServerTimeProvider } from '../../../net/server_time_provider';
import { documentsFs } from '../../../platform/files';
import { createPicture, pictureCodec } from '../../../platform/image';
import type { PickedImage } from '../../../platform/pickers';
import type { AIGeneratedCharacter } from '../../../service/avatar/character_from_picture_service';
import { AvatarRemote, ModerationTextHitRemote } from '../../../sync/chat_sync_models';
import { SyncManager } from '../../../sync/sync_manager';
import { SyncPrefs } from '../../../sync/sync_prefs';
import { useSyncStandIn } from '../../../sync/testing/sync_stand_in_fixture';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../../utils/nuvo_storage_util';
import { avatarPictureFiles, avatarRowStore } from '../../../root/features/friend_pages_services';
import {
  ADD_AVATAR_ENTRY_SOURCE,
  AddAvatarTexts,
  AddAvatarViewModel,
  buildAvatarModerationMessage,
  PICTURE_PICK_OPTIONS,
  type AddAvatarArguments,
  type AddAvatarServices,
} from './add_avatar_view_model';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * Supplies the sign-in and the in-process server that the engine talks to; tests reach its fault
 * list through `fx.standIn.standIn`.
 */
const fx = useSyncStandIn('add-avatar');
let engine: SyncManager;
let messages: string[];
/**
 * One shared log of picker, conversation and refresh calls in the order they happen. Comparing the
 * whole array therefore checks the order and also that nothing else was called.
 */
let calls: string[];
/**
 * Counts loading overlays that are open: showing one adds 1 and calling its closer takes 1 away. A
 * final 0 means that each overlay was closed, on failure paths too.
 */
let overlays: number;
let picked: PickedImage | null;
let generated: BaseNetResponseEntity<AIGeneratedCharacter>;
let persona: string;

/**
 * The cast supplies just the `mounted` flag, kept true so that the view model does not give up
 * after an await.
 */
const context = { mounted: true } as NavigationContext;

/**
 * Builds the scripted edge around the real store, files and engine. Overrides are spread last, so
 * a test replaces a whole top-level member; overriding `sync`, for example, would drop all three
 * of its methods.
 */
function services(overrides: Partial<AddAvatarServices> = {}): AddAvatarServices {
  return {
    askImageSource: async () => 'gallery',
    pickImage: async (source, options) => {
      // The options are logged as JSON so that a test can compare the exact size and quality
      // limits passed to the picker.
      calls.push(`pick ${source} ${JSON.stringify(options)}`);
      return picked;
    },
    pictureCharacter: { generateCharacterFromImage: async () => generated },
    personaPrompt: { generatePersonaPrompt: async () => persona },
    // This is the local word check, which runs before anything is stored. Tests of a server
    // refusal override it to return false, so that the text gets as far as the push.
    containsSensitiveWords: (text) => text.includes('违禁'),
    ensureAllowedForProtectedEntry: async () => true,
    sync: {
      // The engine is read when the method is called, not when the services are built, so these
      // wrappers use whichever engine the current test's setup assigned.
      ensureChatConversationForAvatar: (id, source) => {
        calls.push(`ensure ${source}`);
        return engine.ensureChatConversationForAvatar(id, source);
      },
      pushAvatarNow: (id) => engine.pushAvatarNow(id),
      holdAvatarFromPushPasses: (id) => engine.holdAvatarFromPushPasses(id),
    },
    store: avatarRowStore,
    files: avatarPictureFiles,
    showLoading: () => {
      overlays++;
      return () => void overlays--;
    },
    showMessage: (text) => void messages.push(text),
    nowMs: () => ServerTimeProvider.instance.nowMs,
    nextMonotonicMs,
    refresh: {
      friendList: () => void calls.push('friendList'),
      chatList: () => void calls.push('chatList'),
      marketplace: () => void calls.push('marketplace'),
    },
    ...overrides,
  };
}

const make = (args: AddAvatarArguments = {}, overrides?: Partial<AddAvatarServices>) => new AddAvatarViewModel(args, services(overrides));

/** A JPEG of `width` × `height` padded with trailing bytes to exactly `bytes` (decoders stop at its end mark). */
async function jpegOf(width: number, height: number, bytes: number): Promise<Uint8Array> {
  // The pixels form a gradient, red growing to the right and green downwards, with constant blue
  // and full opacity. At 40 × 30 the last column has red floor(39 × 255 / 40) = 248 and the last
  // row green floor(29 × 255 / 30) = 246.
  const picture = createPicture(width, height);
  for (let i = 0; i < picture.data.length; i += 4) {
    const n = i / 4;
    picture.data[i] = Math.floor(((n % width) * 255) / width);
    picture.data[i + 1] = Math.floor((Math.floor(n / width) * 255) / height);
    picture.data[i + 2] = 128;
    picture.data[i + 3] = 255;
  }
  const encoded = await pictureCodec().encode(picture, 'jpeg', 80);
  // The encoded picture has to be shorter than the requested size; a longer one would not fit, and
  // `set` would throw a RangeError.
  expect(encoded.length).toBeLessThan(bytes);
  // A new Uint8Array is filled with zeros, so everything after the encoded picture is zero
  // padding. This sets the file size without changing the picture's dimensions.
  const padded = new Uint8Array(bytes);
  padded.set(encoded);
  return padded;
}

// The clock and the sync preferences are singletons that would carry over from one test to the
// next, so they are reset before the new engine is created.
beforeEach(() => {
  ServerTimeProvider.resetForTests();
  SyncPrefs.resetForTests();
  engine = createStandInEngine();
  messages = [];
  calls = [];
  overlays = 0;
  // By default there is no picked picture, the picture client answers with an error and the
  // persona is empty, so a test that needs a success has to script it.
  picked = null;
  generated = BaseNetResponseEntity.parsingError('未知错误');
  persona = '';
});

describe('construction', () => {
  it.each<[string, AddAvatarArguments, boolean, string | null]>([
    ['neither argument: the start screen', {}, true, null],
    ['a search term with blanks: the form named with it', { initialSearchTerm: '  小猫 ' }, false, '小猫'],
    ['manual creation without a term: an empty name', { startInManualCreation: true }, false, ''],
  ])('%s', (_name, args, start, name) => {
    const vm = make(args);
    expect(vm.showAddModel).toBe(start);
    // A missing working copy becomes null here, which keeps the start screen (null) distinct from
    // manual creation, where a working copy exists and its name is an empty string.
    expect(vm.avatar?.name ?? null).toBe(name);
    // A fresh copy is custom and public from the start but not marked for sync, since nothing has
    // been stored yet.
    if (vm.avatar) expect([vm.avatar.id.startsWith('avatar_'), vm.avatar.isCustom, vm.avatar.isPublic, vm.avatar.needsSync]).toEqual([true, true, true, false]);
  });

  it('reset brings back the starting copy; tags keep duplicates and lose all equal ones; the public stamp is set once', () => {
    const vm = make({ initialSearchTerm: '小猫' });
    vm.avatar!.name = '改了';
    vm.addTag('猫');
    vm.addTag('猫');
    expect(vm.avatar!.tags).toEqual(['猫', '猫']);
    // Deletion goes by value, not by position, so one call removes both equal tags.
    vm.deleteTag('猫');
    expect(vm.avatar!.tags).toEqual([]);
    // A new copy is public but has no public stamp yet. Switching off and on sets the stamp, and
    // doing so again has to keep the first value, which is why it is saved in `first` before the
    // second round.
    vm.setAvatarPublic(false);
    vm.setAvatarPublic(true);
    const first = vm.avatar!.publicAt;
    expect(first).not.toBeNull();
    vm.setAvatarPublic(false);
    vm.setAvatarPublic(true);
    expect(vm.avatar!.publicAt).toBe(first);
    // The revision has to rise by exactly one on reset, because the page uses it as the form's key
    // and refills its fields from it.
    const revision = vm.revision;
    vm.resetContent();
    expect([vm.avatar!.name, vm.avatar!.publicAt, vm.revision]).toEqual(['小猫', null, revision + 1]);
  });
});

describe('picture flow', () => {
  it('picks at most 1800 px at q85 and fills the form from the suggestion; a failed one leaves the picture and empty fields', async () => {
    // The file name contains a space on purpose: the stored path is expected to be a generated
    // `picked_….jpg` name with neither a space nor a further slash in it.
    picked = { bytes: await jpegOf(40, 30, 2000), mimeType: 'image/jpeg', name: 'IMG 1.jpg', width: 40, height: 30 };
    generated = BaseNetResponseEntity.success({ name: '小雨', characterSetting: '设定', tags: ['温柔'], personalityTraits: '细腻', mbti: 'INFP', catchphrase: '开心' });
    const vm = make();
    expect(await vm.pickImage(context)).toBe(true);
    expect(calls).toEqual([`pick gallery ${JSON.stringify(PICTURE_PICK_OPTIONS)}`]);
    const avatar = vm.avatar!;
    expect([avatar.name, avatar.backgroundStory, avatar.characterDescription, avatar.personalityTraits, avatar.mbti, avatar.tags]).toEqual(['小雨', '设定', '开心', '细腻', 'INFP', ['温柔']]);
    expect(avatar.avatarImageData).toMatch(/\/\.avatar_profiles\/picked_[^/ ]+\.jpg$/);
    // At picking time the bytes are stored untouched; shrinking belongs to the save, not to this
    // step.
    expect(await documentsFs().readBytes(avatar.avatarImageData!)).toEqual(picked.bytes);
    expect(overlays).toBe(0);

    // A refused suggestion still counts as a successful pick. The result is true, the form opens
    // with the picture and empty fields, and the server's message is shown, so the user can go on
    // by hand.
    generated = BaseNetResponseEntity.networkError(500, '服务繁忙');
    const failed = make();
    expect(await failed.pickImage(context)).toBe(true);
    expect(messages).toEqual(['服务繁忙']);
    expect([failed.avatar!.name, failed.avatar!.backgroundStory, failed.avatar!.tags, failed.avatar!.avatarImageData !== null]).toEqual(['', '', [], true]);
    expect(overlays).toBe(0);

    // Dismissing the source sheet gives false and leaves the working copy null, so the start
    // screen stays.
    const dismissed = make({}, { askImageSource: async () => null });
    expect(await dismissed.pickImage(context)).toBe(false);
    expect(dismissed.showAddModel).toBe(true);
  });

  it('cuts a generated persona of 6000 characters to 5000 and stores it as generated; a failure says why', async () => {
    // The family emoji is one grapheme but eight UTF-16 units, so the text has 6000 graphemes and
    // a `length` of 6007. The limit is counted in graphemes, hence the Segmenter below; cutting to
    // 5000 leaves the emoji out altogether.
    persona = '好'.repeat(5999) + '👩‍👩‍👧';
    const vm = make({ initialSearchTerm: '小猫' });
    await vm.generateAndApplyCharacter(context, '小猫');
    expect([...new Intl.Segmenter().segment(vm.avatar!.backgroundStory!)].length).toBe(5000);
    // The generated prompt is stored after the cut, so it equals the visible setting and not the
    // full 6000-character answer.
    expect(vm.avatar!.generatedPersonaPrompt).toBe(vm.avatar!.backgroundStory);
    expect(messages).toEqual([AddAvatarTexts.personaDone]);

    // A plain Error is not a PersonaPromptException, so its text "busy" stays hidden and only the
    // general prefix is shown. The overlay has to close on this path as well.
    const failing = make({ initialSearchTerm: '小猫' }, { personaPrompt: { generatePersonaPrompt: () => Promise.reject(new Error('busy')) } });
    await failing.generateAndApplyCharacter(context, '小猫');
    expect(messages.at(-1)).toBe('生成角色设定失败');
    expect(overlays).toBe(0);
  });

  // Which part of an error reaches the user depends on its kind. Service and server texts follow
  // the prefix after a colon, while for transport and parse errors the technical tail is cut:
  // "TypeError: fetch failed" disappears and 网络请求失败 remains.
  it.each([
    ['a client error gives the prefix alone', new Error('busy'), '生成角色设定失败'],
    ['the service’s own text stays', new PersonaPromptException(PersonaPromptTexts.timeout), '生成角色设定失败: 生成超时，请稍后重试'],
    ['the server’s message stays', new PersonaPromptException('今日生成次数已用完', 429), '生成角色设定失败: 今日生成次数已用完'],
    ['a transport error keeps no client text', new PersonaPromptException(`${PersonaPromptTexts.network}TypeError: fetch failed`), '生成角色设定失败: 网络请求失败'],
    ['a parse error keeps no client text', new PersonaPromptException(`${PersonaPromptTexts.parse}SyntaxError: Unexpected token <`, 200), '生成角色设定失败: 响应解析失败'],
  ])('a failed persona generation: %s', async (_name, error, shown) => {
    const vm = make({ initialSearchTerm: '小猫' }, { personaPrompt: { generatePersonaPrompt: () => Promise.reject(error) } });
    // The await resolves even though the client rejects: the view model turns the failure into one
    // message and does not rethrow it.
    await vm.generateAndApplyCharacter(context, '小猫');
    expect(messages).toEqual([shown]);
  });

  // The picture client reports failure in its answer rather than by throwing. Server messages pass
  // through, whereas an exception's text, an HTML body or a bare status number is stripped from
  // what is shown.
  it.each([
    ['the server’s message', BaseNetResponseEntity.networkError(500, '服务繁忙'), '服务繁忙'],
    ['a time-out', BaseNetResponseEntity.parsingError(PictureCharacterTexts.timeout), '网络请求失败: 请求超时'],
    ['a transport error', BaseNetResponseEntity.parsingError(`${PictureCharacterTexts.network}TypeError: fetch failed`), '网络请求失败'],
    ['an unreadable body', BaseNetResponseEntity.parsingError(`${PictureCharacterTexts.unparsable}<html>502 Bad Gateway</html>`), '无法解析服务器响应'],
    ['a bare status', BaseNetResponseEntity.networkError(502, `${PictureCharacterTexts.badStatus}502`), '服务器返回非成功状态码'],
  ])('a failed picture-to-character answer shows %s, never a client text', async (_name, answer, shown) => {
    picked = { bytes: await jpegOf(40, 30, 2000), mimeType: 'image/jpeg', name: 'IMG 1.jpg', width: 40, height: 30 };
    generated = answer as BaseNetResponseEntity<AIGeneratedCharacter>;
    const vm = make();
    expect(await vm.pickImage(context)).toBe(true);
    expect(messages).toEqual([shown]);
  });
});

describe('saving a new character', () => {
  // Both pictures measure 1200 × 900 and differ only in file size, so size alone decides about
  // shrinking. 700 KiB is 716800 bytes and gets shrunk: the long side becomes 768 and the short
  // one 900 × 768 / 1200 = 576. 500 KiB is 512000 bytes and is kept byte for byte.
  it.each([
    ['a 700 KiB picture is stored shrunk to 768 px', 700 * 1024, [768, 576], false],
    ['a 500 KiB picture is stored unchanged', 500 * 1024, [1200, 900], true],
  ])('%s under ".avatar_profiles", named after the id; the row, its conversation and the push follow', async (_name, size, dims, same) => {
    await fx.signIn('13800138481');
    const vm = make({ startInManualCreation: true });
    // The source has a picker-style name, so finding the picture later under the character's id
    // shows that the save gave it its final name.
    const source = await NuvoStorageUtil.instance.createFile(NuvoStorageFolder.avatarProfiles, 'picked_x.jpg');
    const bytes = await jpegOf(1200, 900, size);
    await documentsFs().writeBytes(source, bytes);
    // Both prompts are filled in beforehand so that the nulls expected in the stored row prove
    // that the save clears them for a new character.
    Object.assign(vm.avatar!, { name: '小橙', avatarImageData: source, lightModeSystemPrompt: 'p', generatedPersonaPrompt: 'g' });

    const conversation = await vm.insertAvatar(context);
    expect(conversation?.aiCharacterId).toBe(vm.avatar!.id);
    const target = await NuvoStorageUtil.instance.createFile(NuvoStorageFolder.avatarProfiles, `${vm.avatar!.id}.jpg`);
    const row = (await AvatarDbHelper.instance.getById(vm.avatar!.id))!;
    // Comparing `publicAt` with `createdAt` checks that a character created as public takes both
    // from the same stamp.
    expect([row.avatarImageData, row.isCustom, row.lightModeSystemPrompt, row.generatedPersonaPrompt, row.isPublic, row.publicAt === row.createdAt]).toEqual([
      target,
      true,
      null,
      null,
      true,
      true,
    ]);
    const stored = await documentsFs().readBytes(target);
    const decoded = (await pictureCodec().decode(stored))!;
    expect([decoded.width, decoded.height]).toEqual(dims);
    // Lengths are compared first, then each byte. The shrunk case expects false here, so it also
    // fails if the original were stored unchanged.
    expect(stored.length === bytes.length && stored.every((b, i) => b === bytes[i])).toBe(same);
    // The friend list is absent from the log because the page raises that refresh itself after a
    // successful create.
    expect(calls).toEqual([`ensure ${ADD_AVATAR_ENTRY_SOURCE}`, 'chatList', 'marketplace']);
    expect(overlays).toBe(0);
  });

  // Each row gives an edit to the form, service overrides and the messages expected. The refusing
  // gate expects none: the view model returns null without adding a text of its own.
  it.each<[string, (vm: AddAvatarViewModel) => void, Partial<AddAvatarServices>, string[]]>([
    ['a blank name', (vm) => (vm.avatar!.name = '  '), {}, [AddAvatarTexts.nameRequired]],
    ['a sensitive tag', (vm) => vm.addTag('违禁'), {}, [AddAvatarTexts.textBlocked]],
    ['a refusing gate', () => undefined, { ensureAllowedForProtectedEntry: async () => false }, []],
  ])('%s stops before anything is stored or shown', async (_name, edit, overrides, said) => {
    const vm = make({ initialSearchTerm: '小橙' }, overrides);
    edit(vm);
    expect(await vm.insertAvatar(context)).toBeNull();
    expect(messages).toEqual(said);
    // Looking the id up in the real database shows that the checks run before the insert, so there
    // is no row to take back.
    expect(await AvatarDbHelper.instance.getById(vm.avatar!.id)).toBeNull();
    expect(overlays).toBe(0);
  });

  it('a character the server refuses is removed with its conversations; the form keeps it and says why', async () => {
    await fx.signIn('13800138482');
    // The local check is switched off so that the name reaches the server, whose own moderation
    // then refuses it. The word it finds comes back in the message, labelled as the name field.
    const vm = make({ initialSearchTerm: '含违禁词的名字' }, { containsSensitiveWords: () => false });
    expect(await vm.insertAvatar(context)).toBeNull();
    expect(messages).toEqual([`${AddAvatarTexts.textBlocked}${AddAvatarTexts.hitsPrefix}姓名「违禁词」`]);
    expect(await AvatarDbHelper.instance.getById(vm.avatar!.id)).toBeNull();
    // Deleted conversations are included in the lookup, so the conversation made for the refused
    // character must be gone entirely and not merely marked as deleted.
    expect(await ChatConversationDbHelper.instance.getByAvatarId(vm.avatar!.id, { includeDeleted: true })).toEqual([]);
    // Only the stored row is removed; the working copy keeps the refused text so that the user can
    // correct it and save again.
    expect(vm.avatar!.name).toBe('含违禁词的名字');
    // The conversation is created before the refusal is known, hence the "ensure" entry. The two
    // lists are refreshed after the removal, and the marketplace is left alone because nothing was
    // published.
    expect(calls).toEqual([`ensure ${ADD_AVATAR_ENTRY_SOURCE}`, 'chatList', 'friendList']);
    expect(overlays).toBe(0);
  });

  /** The real row store, with a push pass run to its end as each new row is stored. */
  const storeWithPassOnInsert = () => ({
    ...avatarRowStore,
    // The row is written first and a full push pass is then awaited, before insertAvatar gets its
    // result. This makes a rare overlap happen on each run: a background pass that meets the new
    // row before the save has pushed it.
    insert: async (row: AvatarEntity) => {
      const written = await avatarRowStore.insert(row);
      await engine.pushPendingChanges({ deferForInput: false });
      return written;
    },
  });

  // The save holds the new character back from push passes, so its own push is the one that
  // receives the refusal. If the pass sent the row first, the answer would go to the pass and the
  // form would have nothing to show.
  it('a push pass running as the row is stored leaves the new character to the save: the refusal still reaches the form', async () => {
    await fx.signIn('13800138483');
    const vm = make({ initialSearchTerm: '含违禁词的名字' }, { containsSensitiveWords: () => false, store: storeWithPassOnInsert() });
    expect(await vm.insertAvatar(context)).toBeNull();
    expect(messages).toEqual([`${AddAvatarTexts.textBlocked}${AddAvatarTexts.hitsPrefix}姓名「违禁词」`]);
    expect(await AvatarDbHelper.instance.getById(vm.avatar!.id)).toBeNull();
    expect(await ChatConversationDbHelper.instance.getByAvatarId(vm.avatar!.id, { includeDeleted: true })).toEqual([]);
    expect(overlays).toBe(0);
  });

  it('a new character whose pushes failed is the next pass\'s to send', async () => {
    await fx.signIn('13800138484');
    // The fault is persistent, so it hits the save's own push and any repeat, not just the first
    // request.
    fx.standIn.standIn.faults.add({ kind: 'status', status: 500, method: 'POST', path: '/v1/sync/ai-characters/push', repeat: 'persistent' });
    const vm = make({ initialSearchTerm: '小橙' }, { store: storeWithPassOnInsert() });
    // A failed push is not a refusal: the save still returns the conversation, and the row stays
    // stored and marked for sync.
    expect((await vm.insertAvatar(context))?.aiCharacterId).toBe(vm.avatar!.id);
    expect((await AvatarDbHelper.instance.getById(vm.avatar!.id))?.needsSync).toBe(true);

    fx.standIn.standIn.faults.clear();
    // This pass can send the row only if the save has let go of its hold, even though its push
    // failed; a hold left in place would keep the character on this device.
    await engine.pushPendingChanges({ deferForInput: false });
    const row = (await AvatarDbHelper.instance.getById(vm.avatar!.id))!;
    // A null server id counts as 0 and fails the comparison, so the row must have received a real
    // one.
    expect([row.needsSync, (row.serverId ?? 0) > 0]).toEqual([false, true]);
  });
});

describe('saving an edit', () => {
  // Only `isCustom` differs between the rows. Saving a catalogue template empties both prompts to
  // '' (not null, as happens on create), while a custom character keeps its own.
  it.each([
    ['a catalogue template loses both prompts', false, ['', '']],
    ['a custom character keeps them', true, ['轻', '心']],
  ])('%s; the row is stamped and marked for sync', async (_name, isCustom, prompts) => {
    // The times are chosen for the checks below: 1000 is an old edit that the new stamp must
    // exceed, and a creation time of 0 is replaced by the save's stamp. The picture is a web
    // address, which has to be stored as it is and not turned into a local file.
    const original = new AvatarEntity({
      id: 'tpl-1',
      name: '模板',
      isCustom,
      isEnabled: true,
      modifiedAt: 1000,
      createdAt: 0,
      lightModeSystemPrompt: '轻',
      heartModeSystemPrompt: '心',
      avatarImageData: 'https://cdn.test/a.png',
    });
    await AvatarDbHelper.instance.insert(original);
    const vm = make({ avatar: original });
    vm.avatar!.name = '改名';
    const stored = await vm.updateAvatar(context);
    expect([stored?.lightModeSystemPrompt, stored?.heartModeSystemPrompt]).toEqual(prompts);
    const row = (await AvatarDbHelper.instance.getById('tpl-1'))!;
    expect([row.name, row.lightModeSystemPrompt, row.heartModeSystemPrompt, row.needsSync, row.avatarImageData]).toEqual(['改名', ...prompts, true, 'https://cdn.test/a.png']);
    expect(row.modifiedAt).toBeGreaterThan(1000);
    expect(row.createdAt).toBe(row.modifiedAt);
    // Editing works on a copy, so the object passed in keeps its name even after the save; the
    // caller sees the change through the returned character.
    expect(original.name).toBe('模板');
    // Only the first two refreshes and their order are fixed here; the slice leaves room for
    // further calls after them.
    expect(calls.slice(0, 2)).toEqual(['friendList', 'chatList']);
    expect(overlays).toBe(0);
  });
});

describe('moderation message', () => {
  const hit = (fieldName: string, snippet: string) => new ModerationTextHitRemote({ fieldName, snippet });
  // Statuses, reasons and snippets are trimmed before use. Five hits give three snippets followed
  // by 等. Of three hits with one blank, the blank is dropped before counting, so two remain and 等
  // is not added. Hits are listed only when the text itself was blocked, which is why the
  // picture-only row ignores its hit.
  it.each<[string, Omit<ConstructorParameters<typeof AvatarRemote>[0], 'lastModified'>, string]>([
    [
      'five hits: three labelled snippets and "等"',
      {
        moderationStatus: ' block ',
        textModerationStatus: 'block',
        textModerationHits: [hit('name', '甲'), hit(' tags ', ' 乙 '), hit('other', '丙'), hit('backgroundStory', '丁'), hit('mbti', '戊')],
      },
      `${AddAvatarTexts.textBlocked}\n疑似命中：姓名「甲」；标签「乙」；角色文案「丙」等`,
    ],
    ['three hits, one blank: no "等"', { textModerationStatus: 'block', textModerationHits: [hit('name', '甲'), hit('tags', ' '), hit('remarkName', '乙')] }, `${AddAvatarTexts.textBlocked}\n疑似命中：姓名「甲」；备注名「乙」`],
    ['picture only: no summary', { imageModerationStatus: 'block', textModerationHits: [hit('name', '甲')] }, AddAvatarTexts.imageBlocked],
    ['both', { textModerationStatus: 'block', imageModerationStatus: 'block' }, AddAvatarTexts.bothBlocked],
    ['neither, with a reason', { moderationReason: ' 不合适 ' }, '不合适'],
    ['neither, without a reason', {}, AddAvatarTexts.contentBlocked],
  ])('%s', (_name, init, expected) => {
    // `lastModified` is left out of the row type and filled in here with a fixed date, because the
    // message does not depend on it.
    expect(buildAvatarModerationMessage(new AvatarRemote({ ...init, lastModified: new Date(0) }))).toBe(expected);
  });
});
