/**
 * The app's private storage folder in the documents directory, with one sub-folder per kind of
 * picture or cached data.
 *
 * Each account has its own storage root, so that clearing one account's pictures never touches
 * another's: "NuvoRuvezevu/accounts/<user id>" for a signed-in user and "NuvoRuvezevu/guest"
 * otherwise. The account in use is the one whose database is current (`DatabaseHelper`), so the
 * pictures always follow the rows that name them. Folders come into being with their first file.
 */
import { DatabaseHelper } from '../db/database_helper';
import { documentsFs, normalizeDocumentsPath, sanitizeFileName } from '../platform/files';

export const NUVO_STORAGE_ROOT = 'NuvoRuvezevu';
export const NUVO_STORAGE_GUEST_FOLDER = 'guest';
export const NUVO_STORAGE_ACCOUNTS_FOLDER = 'accounts';

/** The sub-folders of a storage root. */
export const NuvoStorageFolder = {
  /** AI friends' avatar pictures, picked, synced or cached from a URL. */
  avatarProfiles: '.avatar_profiles',
  /** The user's own avatar picture. */
  userProfiles: '.user_profiles',
  /** Mood pictures at full size, "<attachment id>.jpg". */
  largeImages: '.large_images',
  /** Thumbnails of the mood pictures, same names. */
  thumbImages: '.thumb_images',
  /** Chat backgrounds and the moments background. */
  avatarBackground: '.avatar_background',
  /** Cached snapshots of a friend's memory wall (JSON). */
  friendshipMemoryWallSnapshots: 'friendship_memory_wall_snapshots',
} as const;
export type NuvoStorageFolder = (typeof NuvoStorageFolder)[keyof typeof NuvoStorageFolder];

const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

/** One path segment of our own (a folder constant); anything that could leave the root is refused. */
function checkFolder(folder: string): string {
  const normalized = normalizeDocumentsPath(folder);
  if (normalized === '' || normalized.includes('/')) {
    throw new Error(`nuvo_storage_util: ${JSON.stringify(folder)} is not a storage folder name`);
  }
  return normalized;
}

export class NuvoStorageUtil {
  private static _instance: NuvoStorageUtil | null = null;

  static get instance(): NuvoStorageUtil {
    return (NuvoStorageUtil._instance ??= new NuvoStorageUtil());
  }

  /** Whose storage root is in use: the current database user (none: the guest). */
  static currentAccountId: () => string | null = () => DatabaseHelper.instance.currentUserId;

  /** The root folder resolved by the latest `getDirectoryPath`. */
  private _rootDirectory: string | null = null;

  private constructor() {}

  /**
   * The storage root of an account: "NuvoRuvezevu/guest" for none, else
   * "NuvoRuvezevu/accounts/<id>", where an id of anything but letters, digits, "_" and "-" is
   * hex-encoded behind "enc." (no plain id contains a dot), so ids never share or leave a folder.
   */
  static accountRoot(userId: string | null | undefined): string {
    if (userId === null || userId === undefined || userId === '') return `${NUVO_STORAGE_ROOT}/${NUVO_STORAGE_GUEST_FOLDER}`;
    let name = userId;
    if (!PLAIN_ID.test(userId)) {
      let hex = '';
      for (const byte of new TextEncoder().encode(userId)) hex += byte.toString(16).padStart(2, '0');
      name = `enc.${hex}`;
    }
    return `${NUVO_STORAGE_ROOT}/${NUVO_STORAGE_ACCOUNTS_FOLDER}/${sanitizeFileName(name)}`;
  }

  /** The path of root/folder (the root itself without a folder). */
  async getDirectoryPath(folder?: NuvoStorageFolder | string | null): Promise<string> {
    const root = this._init();
    if (folder === undefined || folder === null || folder === '') return root;
    return `${root}/${checkFolder(folder)}`;
  }

  /**
   * The path of a file in a folder. `name` may come from outside (an id, a URL's last segment)
   * and goes through the sanitiser, so it cannot leave the folder. The file is not created.
   */
  async createFile(folder: NuvoStorageFolder | string | null, name: string): Promise<string> {
    const dir = await this.getDirectoryPath(folder);
    return `${dir}/${sanitizeFileName(name)}`;
  }

  /** Deletes that file when it exists. */
  async deleteFile(folder: NuvoStorageFolder | string | null, name: string): Promise<void> {
    const path = await this.createFile(folder, name);
    const fs = documentsFs();
    const stat = await fs.stat(path);
    if (stat && !stat.isDirectory) await fs.delete(path);
  }

  /** The paths of the entries directly inside "friendship_memory_wall_snapshots". */
  async listFiles(): Promise<string[]> {
    const dir = await this.getDirectoryPath(NuvoStorageFolder.friendshipMemoryWallSnapshots);
    const names = await documentsFs().list(dir);
    return names.map((n) => `${dir}/${n}`);
  }

  /** Deletes the current account's storage root with everything under it. */
  async clearAll(): Promise<void> {
    await this.clearAccount(NuvoStorageUtil.currentAccountId());
  }

  /** Deletes one account's storage root (none: the guest's) with everything under it. */
  async clearAccount(userId: string | null | undefined): Promise<void> {
    const root = NuvoStorageUtil.accountRoot(userId);
    const fs = documentsFs();
    if (await fs.exists(root)) await fs.delete(root);
  }

  /** Resolves the root of the account in use; it comes back after `clearAll` at the next use. */
  private _init(): string {
    const root = NuvoStorageUtil.accountRoot(NuvoStorageUtil.currentAccountId());
    this._rootDirectory = root;
    return root;
  }

  get rootDirectory(): string | null {
    return this._rootDirectory;
  }

  /** Tests: forgets the instance. */
  static resetForTests(): void {
    NuvoStorageUtil._instance = null;
    NuvoStorageUtil.currentAccountId = () => DatabaseHelper.instance.currentUserId;
  }
}
