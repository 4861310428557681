/*
 * Checks where stored files land for each account, how outside names are handled, and what
 * deleting, clearing and listing do; the last group covers the existence check and copying of
 * `NuvoFileUtil`. Assigning `account` in the middle of a test switches the account, with null for
 * the guest. The Node documents directory is emptied before each test, so files and listings start
 * from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentsFs } from '../platform/files';
import { resetNodeDocuments } from '../platform/files/node';
import { NuvoFileUtil } from './nuvo_file_util';
import { NuvoStorageFolder, NuvoStorageUtil } from './nuvo_storage_util';

let account: string | null;

beforeEach(() => {
  resetNodeDocuments();
  NuvoStorageUtil.resetForTests();
  account = null;
  // The closure reads `account` at each call, so the same `instance` follows a later assignment.
  NuvoStorageUtil.currentAccountId = () => account;
});
afterEach(() => NuvoStorageUtil.resetForTests());

describe('NuvoStorageUtil', () => {
  // The encoded folder name is the id's bytes in hexadecimal after 'enc.': '../u' becomes 2e 2e 2f
  // 75.
  it('keeps each account under its own root, the guest apart', async () => {
    const s = NuvoStorageUtil.instance;
    expect(await s.getDirectoryPath()).toBe('NuvoRuvezevu/guest');
    expect(await s.getDirectoryPath(NuvoStorageFolder.largeImages)).toBe('NuvoRuvezevu/guest/.large_images');
    account = 'user_1';
    expect(await s.getDirectoryPath(NuvoStorageFolder.avatarProfiles)).toBe('NuvoRuvezevu/accounts/user_1/.avatar_profiles');
    // An id that is not a plain word is encoded, so it can neither leave nor share a folder.
    expect(NuvoStorageUtil.accountRoot('../u')).toBe('NuvoRuvezevu/accounts/enc.2e2e2f75');
    // An account whose id happens to be 'guest' must not end up in the folder of the guest without
    // an account.
    expect(NuvoStorageUtil.accountRoot('guest')).not.toBe(NuvoStorageUtil.accountRoot(null));
  });

  it('createFile sends outside names through the sanitiser; folders must be one segment', async () => {
    const s = NuvoStorageUtil.instance;
    expect(await s.createFile(NuvoStorageFolder.thumbImages, 'att_1.jpg')).toBe('NuvoRuvezevu/guest/.thumb_images/att_1.jpg');
    // The leading dots and both slashes become underscores while the inner dots stay, so the
    // result is a single file name inside the folder. Folder names are treated more strictly: a
    // bad one is rejected, not rewritten.
    expect(await s.createFile(NuvoStorageFolder.thumbImages, '../../secret')).toBe('NuvoRuvezevu/guest/.thumb_images/___.._secret');
    await expect(s.getDirectoryPath('../elsewhere')).rejects.toThrow();
    await expect(s.getDirectoryPath('a/b')).rejects.toThrow(/not a storage folder/);
  });

  it('deleteFile of a missing file does nothing; clearAll clears only the current account and the root comes back', async () => {
    const s = NuvoStorageUtil.instance;
    const fs = documentsFs();
    // Passes simply by not rejecting.
    await s.deleteFile(NuvoStorageFolder.userProfiles, 'nothing.png');
    const guestFile = await s.createFile(NuvoStorageFolder.userProfiles, 'me.png');
    await fs.writeText(guestFile, 'g');
    // Both files have the same folder and name and differ only in the account root, so the guest's
    // file surviving `clearAll` shows that the clearing stopped at the current account.
    account = 'u1';
    const userFile = await s.createFile(NuvoStorageFolder.userProfiles, 'me.png');
    await fs.writeText(userFile, 'u');
    await s.clearAll();
    expect(fs.existsSync(userFile)).toBe(false);
    expect(fs.existsSync(guestFile)).toBe(true);
    expect(await s.getDirectoryPath(NuvoStorageFolder.userProfiles)).toBe('NuvoRuvezevu/accounts/u1/.user_profiles');
    // Writes to the path obtained before the clearing, which must still be usable afterwards.
    await fs.writeText(userFile, 'again');
    expect(await fs.readText(userFile)).toBe('again');
    await s.deleteFile(NuvoStorageFolder.userProfiles, 'me.png');
    expect(fs.existsSync(userFile)).toBe(false);
  });

  it('listFiles gives the memory-wall snapshot files', async () => {
    const s = NuvoStorageUtil.instance;
    await documentsFs().writeText(await s.createFile(NuvoStorageFolder.friendshipMemoryWallSnapshots, 'header.json'), '{}');
    await documentsFs().writeText(await s.createFile(NuvoStorageFolder.friendshipMemoryWallSnapshots, 'page_1.json'), '[]');
    // Called without a folder, `listFiles` answers with full paths from the snapshot folder; the
    // comparison also fixes their order.
    expect(await s.listFiles()).toEqual([
      'NuvoRuvezevu/guest/friendship_memory_wall_snapshots/header.json',
      'NuvoRuvezevu/guest/friendship_memory_wall_snapshots/page_1.json',
    ]);
  });
});

describe('NuvoFileUtil', () => {
  // The file 'a/b.txt' exists, yet '../a/b.txt' is false: a path that climbs out of the directory
  // does not reach it.
  it('isFileExists is false for empty, missing and refused paths', async () => {
    await documentsFs().writeText('a/b.txt', 'x');
    expect(['a/b.txt', 'a/c.txt', '', null, '../a/b.txt'].map((p) => NuvoFileUtil.isFileExists(p))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  // No folder is made beforehand, so the copy itself has to create 'new/deep'. For the missing
  // source `stat` finds nothing, and false comes back before any write.
  it('copyFile creates the target folder; a missing source gives false', async () => {
    await documentsFs().writeText('src/one.txt', 'hello');
    expect(await NuvoFileUtil.copyFile('src/one.txt', 'new/deep/two.txt')).toBe(true);
    expect(await documentsFs().readText('new/deep/two.txt')).toBe('hello');
    expect(await NuvoFileUtil.copyFile('src/none.txt', 'new/three.txt')).toBe(false);
  });
});
