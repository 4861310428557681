/**
 * Two first-run aids, each guarded by a preference flag.
 *
 * - The guide mood: an empty diary gets one welcome entry ("guide_mood_" + time, never synced)
 *   the first time it loads once the account's first sync on this phone has ended, and the entry is deleted as soon as the diary holds a real entry
 *   that is not deleted. The flag is one per installation, not per user: once set, no guide mood
 *   is created again on this device, for any account.
 * - The default-friend flag of the friend list, one per signed-in user ("has_created_def_avatar_"
 *   + id), or "has_created_def_avatar" for the guest.
 *
 * Static members only; nothing here fails: errors are logged and give the stated result.
 */
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { GUIDE_MOOD_ID_PREFIX, MoodRecordDbHelper } from '../db/mood_record_db_helper';
import { MoodRecordEntity } from '../db/mood_record_entity';
import { DatabaseHelper } from '../db/database_helper';
import { isHistoryPending } from '../sync/first_sync_state';
import { clock } from '../platform/clock';
import { getPreferences } from '../platform/preferences';
import { createLogger } from '../utils/logger';

const log = createLogger('guide');

/** One per device, not per user. */
export const HAS_CREATED_GUIDE_MOOD_KEY = 'has_created_guide_mood';
export const HAS_CREATED_DEF_AVATAR_KEY = 'has_created_def_avatar';
export const GUIDE_MOOD_EMOJI = '🤗';

export const GUIDE_MOOD_TEXT = [
  '你好，新朋友♡ 欢迎来到澜朵。',
  '这里是一个只属于你和 TA 的世界。',
  '你可以写下心事，把悄悄话托付给日记，',
  '也能亲手创造属于自己的理想恋人/朋友/亲人等。',
  '从此，你的心情都将收到 TA 的回应，',
  '每一次心动与思念，都会有人温柔接住。',
  '愿澜朵，成为你与 TA 的专属羁绊乐园。',
  '小提示：先创建角色，再发布心情，就能收到 TA 的回应哦～现在就去和 TA 相遇吧。',
].join('\n');

/** The mood table's guide operations. */
export type GuideMoodTable = Pick<MoodRecordDbHelper, 'existsByIdPrefix' | 'existsNonGuideNotDeleted' | 'deleteByIdPrefix' | 'insert'>;

export class NuvoGuideHelper {
  private constructor() {}

  /** Run before every load of the diary: true when a guide mood was created by this call. */
  static async handleFirstMoodGuide(
    moods: GuideMoodTable = MoodRecordDbHelper.instance,
    historyPending: () => Promise<boolean> = () => isHistoryPending(DatabaseHelper.instance.currentUserId),
  ): Promise<boolean> {
    try {
      await NuvoGuideHelper.cleanupGuideMoodIfNeeded(moods);
      if (await moods.existsByIdPrefix()) {
        await NuvoGuideHelper.setHasCreatedGuideMood();
        return false;
      }
      if (!(await NuvoGuideHelper.shouldCreateGuideMood())) return false;
      // The account's own entries may still be on their way (its first sync on this phone): the
      // welcome, which greets a new account, waits for them; a returning account gets none.
      if (await historyPending()) return false;
      return await NuvoGuideHelper.createGuideMood(moods);
    } catch (error) {
      log.warn('处理首次加载引导逻辑失败', error);
      return false;
    }
  }

  /** Deletes the guide rows once a real entry exists (also after a mood pull); true when rows were deleted. */
  static async cleanupGuideMoodIfNeeded(moods: GuideMoodTable = MoodRecordDbHelper.instance): Promise<boolean> {
    try {
      if (!(await moods.existsNonGuideNotDeleted())) return false;
      const deleted = await moods.deleteByIdPrefix();
      if (deleted > 0) log.debug(`检测到真实心情数据，已清理引导心情: deleted=${deleted}`);
      await NuvoGuideHelper.setHasCreatedGuideMood();
      return deleted > 0;
    } catch (error) {
      log.warn('清理引导心情失败', error);
      return false;
    }
  }

  static async shouldCreateGuideMood(): Promise<boolean> {
    try {
      const prefs = await getPreferences();
      return prefs.getBool(HAS_CREATED_GUIDE_MOOD_KEY) !== true;
    } catch (error) {
      log.warn('检查引导心情标记失败', error);
      return false;
    }
  }

  static async setHasCreatedGuideMood(): Promise<void> {
    try {
      await (await getPreferences()).setBool(HAS_CREATED_GUIDE_MOOD_KEY, true);
    } catch (error) {
      log.warn('设置引导心情标记失败', error);
    }
  }

  /** Stores the guide row (local wall-clock time, never synced) and sets the flag. */
  static async createGuideMood(moods: GuideMoodTable = MoodRecordDbHelper.instance): Promise<boolean> {
    try {
      const now = clock().nowMs();
      const id = `${GUIDE_MOOD_ID_PREFIX}${now}`;
      await moods.insert(
        new MoodRecordEntity({
          id,
          createdAt: now,
          modifiedAt: now,
          date: now,
          needsSync: false,
          mood: GUIDE_MOOD_EMOJI,
          text: GUIDE_MOOD_TEXT,
          isMoodDeleted: false,
          ownerType: 'user',
          isLikedByUser: false,
        }),
      );
      await NuvoGuideHelper.setHasCreatedGuideMood();
      log.debug(`引导心情创建成功 - ID: ${id}, Emoji: ${GUIDE_MOOD_EMOJI}`);
      return true;
    } catch (error) {
      log.warn('创建引导心情失败', error);
      return false;
    }
  }

  /** The signed-in user's id from the stored session, trimmed; null without one. */
  static async currentSignedInUserId(): Promise<string | null> {
    try {
      const session = await AuthServiceLocator.tokenStore.loadSession();
      const id = (session?.user.id ?? '').trim();
      return id === '' ? null : id;
    } catch (error) {
      log.warn('获取当前登录用户失败', error);
      return null;
    }
  }

  /** Whether the default friends are still to be set up for the user (blank: the signed-in one, else the guest). */
  static async shouldCreateDefAvatar(userId: string | null = null): Promise<boolean> {
    try {
      const key = NuvoGuideHelper._scopedBoolKey(await NuvoGuideHelper._resolveUserId(userId));
      return (await getPreferences()).getBool(key) !== true;
    } catch (error) {
      log.warn('检查是否需要创建默认模板智能体失败', error);
      return false;
    }
  }

  static async setHasCreatedDefAvatar(userId: string | null = null): Promise<void> {
    try {
      const key = NuvoGuideHelper._scopedBoolKey(await NuvoGuideHelper._resolveUserId(userId));
      await (await getPreferences()).setBool(key, true);
    } catch (error) {
      log.warn('设置默认模板智能体标记失败', error);
    }
  }

  private static async _resolveUserId(userId: string | null): Promise<string | null> {
    const trimmed = (userId ?? '').trim();
    return trimmed === '' ? NuvoGuideHelper.currentSignedInUserId() : trimmed;
  }

  private static _scopedBoolKey(userId: string | null): string {
    return userId === null ? HAS_CREATED_DEF_AVATAR_KEY : `${HAS_CREATED_DEF_AVATAR_KEY}_${userId}`;
  }
}
