/**
 * The local user info of the current user (or of the guest) in the preference store, under
 * "userInfo_<id>", or "userInfo" for the guest. The session controller switches it when the
 * signed-in user changes; the guest's generated id stays the same across launches.
 */
import { getPreferences } from '../platform/preferences';
import { NuvoIdType, NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { UserInfo } from './user_info';

/** The prefix of a display name the app made up (not chosen by the user). */
export const GENERATED_USER_NAME_PREFIX = 'Master_';
export const GUEST_USER_INFO_KEY = 'userInfo';
export const USER_INFO_KEY_PREFIX = 'userInfo_';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class UserInfoHelper {
  private static _currentUserId: string | null = null;
  private static _cached: UserInfo | null = null;
  /** Raised by every switch, so a load that began for an earlier user never lands in the cache. */
  private static _generation = 0;

  private constructor() {}

  static get currentUserId(): string | null {
    return UserInfoHelper._currentUserId;
  }

  /** Makes `userId` (none for the guest) the current user and loads its info. */
  static async switchUser(userId: string | null | undefined): Promise<void> {
    const next = userId ?? null;
    if (next === UserInfoHelper._currentUserId) return;
    UserInfoHelper._currentUserId = next;
    UserInfoHelper._cached = null;
    UserInfoHelper._generation += 1;
    await UserInfoHelper.getUserInfo();
  }

  /** The current user's info: cached, stored, or created now (and stored). */
  static async getUserInfo(): Promise<UserInfo> {
    const cached = UserInfoHelper._cached;
    if (cached) return cached;
    const generation = UserInfoHelper._generation;
    const userId = UserInfoHelper._currentUserId;
    const key = UserInfoHelper._storageKey(userId);
    const prefs = await getPreferences();
    const stored = UserInfoHelper._decode(prefs.getString(key));
    if (stored) {
      if (generation === UserInfoHelper._generation) UserInfoHelper._cached = stored;
      return stored;
    }
    const created = UserInfoHelper._create(userId);
    if (generation === UserInfoHelper._generation) UserInfoHelper._cached = created;
    await prefs.setString(key, JSON.stringify(created.toJson()));
    return created;
  }

  static async setUserName(name: string): Promise<void> {
    await UserInfoHelper._update((info) => info.copyWith({ userName: name }));
  }

  static async setUserProfile(profile: string | null): Promise<void> {
    await UserInfoHelper._update((info) => info.copyWith({ userProfile: profile }));
  }

  /** The preference key of a user's info ("userInfo" for the guest). */
  private static _storageKey(userId: string | null = UserInfoHelper._currentUserId): string {
    return userId === null || userId === '' ? GUEST_USER_INFO_KEY : `${USER_INFO_KEY_PREFIX}${userId}`;
  }

  /** Tests: forgets the current user and the cache. */
  static resetForTests(): void {
    UserInfoHelper._currentUserId = null;
    UserInfoHelper._cached = null;
    UserInfoHelper._generation += 1;
  }

  private static async _update(change: (info: UserInfo) => UserInfo): Promise<void> {
    const generation = UserInfoHelper._generation;
    const key = UserInfoHelper._storageKey();
    const next = change(await UserInfoHelper.getUserInfo());
    // A switch while the info loaded: the change belonged to the earlier user.
    if (generation !== UserInfoHelper._generation) return;
    UserInfoHelper._cached = next;
    const prefs = await getPreferences();
    await prefs.setString(key, JSON.stringify(next.toJson()));
  }

  private static _decode(text: string | null): UserInfo | null {
    if (!text) return null;
    try {
      const json: unknown = JSON.parse(text);
      return isJsonObject(json) ? UserInfo.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  private static _create(userId: string | null): UserInfo {
    const uid = userId === null || userId === '' ? NuvoUUIDUtil.generateId(NuvoIdType.userId) : userId;
    const tail = uid.length > 7 ? uid.slice(-7) : uid;
    return new UserInfo({ uid, userName: `${GENERATED_USER_NAME_PREFIX}${tail}`, userProfile: null });
  }
}
