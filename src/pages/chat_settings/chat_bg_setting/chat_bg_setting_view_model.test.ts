/*
 * Checks how a stored background path is turned into a choice and how saving that choice changes
 * the database row, the row object, the picture files and the notifications. The database helper
 * and documents folder are the app's own, while the picker, clock and refresh callbacks are fakes,
 * several of which write into a Recorder. The save cases share one path: prepare a row, open the
 * view model on it, make a choice, save, then compare the places a save touches. Storage and
 * database are reset around each test because the cases reuse the same row id and file names.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity } from '../../../db/avatar_entity';
import { DatabaseHelper } from '../../../db/database_helper';
import { freshDatabase } from '../../../db/db_test_fixture';
import type { NavigationContext } from '../../../navigation/page_route';
import { documentsFs } from '../../../platform/files';
import type { ImageSource, PickedImage } from '../../../platform/pickers';
import { NuvoFileUtil } from '../../../utils/nuvo_file_util';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../../utils/nuvo_storage_util';
import { ChatBgSettingModel, photoCopyFileName } from './chat_bg_setting_model';
import { ChatBgSettingViewModel, type ChatBgSettingDeps } from './chat_bg_setting_view_model';

/**
 * Fixed so that the name of a photo copy is known beforehand, such as avatar_1_1700000000123.jpeg.
 */
const NOW = 1_700_000_000_123;
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 7, 7, 7]);
const context = {} as NavigationContext;

interface Recorder {
  chat: number;
  list: number;
  messages: string[];
  sources: ImageSource[];
}

function deps(rec: Recorder, picked: PickedImage | null): ChatBgSettingDeps {
  const fs = documentsFs();
  return {
    setChatBackground: (id, value) => AvatarDbHelper.instance.setChatBackground(id, value),
    folderPath: () => NuvoStorageUtil.instance.getDirectoryPath(NuvoStorageFolder.avatarBackground),
    files: {
      exists: (p) => NuvoFileUtil.isFileExists(p),
      write: (p, b) => fs.writeBytes(p, b),
      copy: (s, t) => NuvoFileUtil.copyFile(s, t),
      delete: (p) => fs.delete(p),
    },
    // Reads the packaged pictures from public under the working directory, so the tests have to
    // start from the project root.
    loadAsset: async (asset) => new Uint8Array(await readFile(join(process.cwd(), 'public', asset))),
    askImageSource: async () => {
      rec.sources.push('gallery');
      return 'gallery';
    },
    pickImage: async () => picked,
    refreshChat: () => void rec.chat++,
    refreshChatList: () => void rec.list++,
    showMessage: (t) => void rec.messages.push(t),
    modifiedText: () => '修改成功',
    nowMs: () => NOW,
  };
}

let folder = '';

beforeEach(async () => {
  await freshDatabase();
  await NuvoStorageUtil.instance.clearAll();
  folder = await NuvoStorageUtil.instance.getDirectoryPath(NuvoStorageFolder.avatarBackground);
});
afterEach(async () => {
  await NuvoStorageUtil.instance.clearAll();
  await DatabaseHelper.resetForTests();
});

describe('ChatBgSettingModel', () => {
  // The index is one above the position in the names because entry 0 is no picture:
  // build_in_chat_bg_3.png is name 3 and entry 4. A custom photo carries index 0, so the kind must
  // be compared along with it.
  it.each([
    [null, 'build_in', 0],
    ['', 'build_in', 0],
    ['x/.avatar_background/build_in_chat_bg_3.png', 'build_in', 4],
    ['build_in_chat_bg_0.jpg', 'build_in', 1],
    ['x/.avatar_background/avatar_1_5.jpeg', 'custom', 0],
  ] as const)('%j opens as %s entry %i', (stored, kind, index) => {
    const m = ChatBgSettingModel.fromChatBackground(stored);
    expect([m.kind, m.selectedIndex]).toEqual([kind, index]);
  });

  // The extension is the last dot and up to ten letters or digits at the very end: a.b.JPG gives
  // .JPG with its case kept, and p.jpg/../x gives none because its last dot is followed by a
  // slash.
  it.each([
    ['avatar_1', 'IMG.jpeg', `avatar_1_${NOW}.jpeg`],
    ['ai_group_12', 'a.b.JPG', `ai_group_12_${NOW}.JPG`],
    ['ai_group_12', 'noext', `ai_group_12_${NOW}`],
    ['../../evil', 'p.jpg/../x', `___.._evil_${NOW}`],
  ])('photo copy of %s from %s is %s', (id, name, expected) => {
    const out = photoCopyFileName(id, NOW, name);
    expect(out).toBe(expected);
    expect(out).not.toContain('/');
  });
});

type Start = 'empty' | 'builtIn1' | 'builtIn1Missing' | 'photo';
/**
 * With reopenStoredPhoto no choice is made at all, so the save sees just what initData took from
 * the row.
 */
type Choice = { tile: number } | 'photo' | 'reopenStoredPhoto';

/**
 * Functions, because the case table below is built before beforeEach has set folder; the path has
 * to be worked out while a test runs.
 */
const OLD_PHOTO = () => `${folder}/avatar_1_100.jpg`;
const BUILT_IN_1 = () => `${folder}/build_in_chat_bg_1.jpg`;

/**
 * With insert false the row exists only as an object, so the update by id finds nothing to change
 * and the save reports failed.
 */
async function startRow(start: Start, insert: boolean): Promise<AvatarEntity> {
  let chatBackground: string | null = null;
  if (start === 'photo') {
    await documentsFs().writeBytes(OLD_PHOTO(), PHOTO);
    chatBackground = OLD_PHOTO();
  } else if (start === 'builtIn1' || start === 'builtIn1Missing') {
    if (start === 'builtIn1') await documentsFs().writeBytes(BUILT_IN_1(), new Uint8Array([1]));
    chatBackground = BUILT_IN_1();
  }
  const row = new AvatarEntity({ id: 'avatar_1', name: 'A', createdAt: 1, modifiedAt: 2, isEnabled: true, chatBackground });
  if (insert) await AvatarDbHelper.instance.insert(row);
  return row;
}

describe('saveBackground', () => {
  // In each case value is what the database should hold afterwards and files maps each path to
  // whether it should exist. Replacing a photo deletes its old file, but a built-in copy stays,
  // since its name is the same for every row that uses it. When the row is gone, the old photo is
  // kept.
  it.each<{ name: string; start: Start; choice: Choice; gone?: boolean; outcome: string; value: () => string | null; files: () => Record<string, boolean> }>([
    { name: 'built-in onto an empty row', start: 'empty', choice: { tile: 2 }, outcome: 'saved', value: BUILT_IN_1, files: () => ({ [BUILT_IN_1()]: true }) },
    { name: 'no picture over a photo', start: 'photo', choice: { tile: 0 }, outcome: 'saved', value: () => '', files: () => ({ [OLD_PHOTO()]: false }) },
    { name: 'the built-in already stored', start: 'builtIn1', choice: { tile: 2 }, outcome: 'unchanged', value: BUILT_IN_1, files: () => ({ [BUILT_IN_1()]: true }) },
    { name: 'the built-in stored but its copy gone', start: 'builtIn1Missing', choice: { tile: 2 }, outcome: 'saved', value: BUILT_IN_1, files: () => ({ [BUILT_IN_1()]: true }) },
    { name: 'a new photo over a photo', start: 'photo', choice: 'photo', outcome: 'saved', value: () => `${folder}/avatar_1_${NOW}.jpeg`, files: () => ({ [OLD_PHOTO()]: false, [`${folder}/avatar_1_${NOW}.jpeg`]: true }) },
    { name: 'a photo over a shared built-in copy', start: 'builtIn1', choice: 'photo', outcome: 'saved', value: () => `${folder}/avatar_1_${NOW}.jpeg`, files: () => ({ [BUILT_IN_1()]: true }) },
    { name: 'the stored photo chosen again', start: 'photo', choice: 'reopenStoredPhoto', outcome: 'unchanged', value: OLD_PHOTO, files: () => ({ [OLD_PHOTO()]: true }) },
    { name: 'a row that is gone', start: 'photo', choice: 'photo', gone: true, outcome: 'failed', value: () => null, files: () => ({ [OLD_PHOTO()]: true, [`${folder}/avatar_1_${NOW}.jpeg`]: true }) },
  ])('$name', async ({ start, choice, gone, outcome, value, files }) => {
    const row = await startRow(start, !gone);
    const before = row.chatBackground;
    const rec: Recorder = { chat: 0, list: 0, messages: [], sources: [] };
    const vm = new ChatBgSettingViewModel(row, deps(rec, { bytes: PHOTO, mimeType: 'image/jpeg', name: 'IMG_1.jpeg', width: 4, height: 3 }));
    vm.initData();
    if (choice === 'photo') await vm.selectCustomBackground(context);
    else if (choice !== 'reopenStoredPhoto') vm.selectBuiltInBackground(choice.tile);

    expect(await vm.saveBackground()).toBe(outcome);

    const stored = await AvatarDbHelper.instance.getById('avatar_1');
    // A missing row reads as null here, the same as a row without a background; choosing no
    // picture is told apart by the empty string it stores.
    expect(stored?.chatBackground ?? null).toBe(value());
    const changed = outcome === 'saved';
    expect(row.chatBackground).toBe(changed ? value() : before);
    expect([rec.chat, rec.list, rec.messages]).toEqual(changed ? [1, 1, ['修改成功']] : [0, 0, []]);
    for (const [path, present] of Object.entries(files())) expect(await documentsFs().exists(path), path).toBe(present);
    if (start === 'builtIn1' && choice === 'photo') expect(await documentsFs().readBytes(`${folder}/avatar_1_${NOW}.jpeg`)).toEqual(PHOTO);
  });

  it('writes the packaged picture bytes for a built-in entry and works for a group placeholder row', async () => {
    const row = await AvatarDbHelper.instance.getOrCreateLocalGroupBackgroundAvatar('ai_group_12', 'G');
    const rec: Recorder = { chat: 0, list: 0, messages: [], sources: [] };
    const vm = new ChatBgSettingViewModel(row, deps(rec, null));
    // No initData here: a tile can be chosen and saved without the check of the stored picture.
    // Entry 5 is the last, build_in_chat_bg_4.png.
    vm.selectBuiltInBackground(5);
    expect(await vm.saveBackground()).toBe('saved');
    const path = `${folder}/build_in_chat_bg_4.png`;
    expect((await AvatarDbHelper.instance.getById('ai_group_12'))?.chatBackground).toBe(path);
    expect(await documentsFs().readBytes(path)).toEqual(new Uint8Array(await readFile(join(process.cwd(), 'public/assets/template_chat_bg/build_in_chat_bg_4.png'))));
  });

  it('keeps the choice on a cancelled pick and ignores tiles out of range', async () => {
    const row = await startRow('empty', true);
    const rec: Recorder = { chat: 0, list: 0, messages: [], sources: [] };
    const vm = new ChatBgSettingViewModel(row, deps(rec, null));
    vm.selectBuiltInBackground(3);
    await vm.selectCustomBackground(context);
    // Valid entries are 0 to 5, so 6 and -1 fall just outside on either side and leave entry 3
    // chosen.
    vm.selectBuiltInBackground(6);
    vm.selectBuiltInBackground(-1);
    expect(vm.state).toMatchObject({ kind: 'build_in', selectedIndex: 3, custom: null });
    expect(rec.sources).toEqual(['gallery']);
    expect(vm.getCurSelectedBuildInBg()).toBe('assets/template_chat_bg/build_in_chat_bg_2.jpg');
    expect(vm.getBuildInBg(0)).toBeNull();
  });
});

describe('the check of the stored picture', () => {
  it('publishes a failed check with its retry, and the stored photo once the retry goes through', async () => {
    await documentsFs().writeBytes(OLD_PHOTO(), PHOTO);
    const row = new AvatarEntity({ id: 'avatar_1', name: 'A', isEnabled: true, chatBackground: OLD_PHOTO() });
    const rec: Recorder = { chat: 0, list: 0, messages: [], sources: [] };
    const base = deps(rec, null);
    let failing = true;
    const vm = new ChatBgSettingViewModel(row, {
      ...base,
      files: {
        ...base.files,
        // The flag is read at each call, so one view model can fail first and pass later. The
        // throw is synchronous and the state is read right after initData, with no await between.
        exists: (p) => {
          if (failing) throw new Error('documents index unreadable');
          return base.files.exists(p);
        },
      },
    });
    vm.initData();
    const failed = vm.state.load;
    expect(failed.status).toBe('error');
    // The status test narrows the union so hasContent can be read; it would also give false for
    // any other status, which the assertion above rules out.
    expect(failed.status === 'error' && failed.hasContent).toBe(false);
    expect(vm.state.custom).toBeNull();

    failing = false;
    if (failed.status === 'error') failed.retry();
    expect(vm.state.load.status).toBe('ready');
    expect(vm.state.custom).toEqual({ kind: 'file', path: OLD_PHOTO() });
    vm.dispose();
  });
});
