/**
 * The welcome ("guide") mood: written once per device the first time the diary loads with no real
 * mood, so a new user does not start with an empty diary, and removed for good once a real mood
 * exists. The welcome mood is never synced. Never fails: errors are logged and answer false.
 */
import { GUIDE_MOOD_ID_PREFIX, MoodRecordDbHelper } from '../db/mood_record_db_helper';
import { MoodRecordEntity } from '../db/mood_record_entity';
import { clock } from '../platform/clock';
import { getPreferences } from '../platform/preferences';
import { LogUtil } from '../utils/log_util';

/** One per device, not per user. */
export const HAS_CREATED_GUIDE_MOOD_KEY = 'has_created_guide_mood';

export const GUIDE_MOOD_TEXT =
  '欢迎来到你的心情日记！在这里记录每一天的心情和想法，你的 AI 朋友们会来点赞和评论。点右下角的按钮，写下你的第一条心情吧。';

export class NuvoGuideHelper {
  private constructor() {}

  /** True when it wrote the welcome mood now. */
  static async handleFirstMoodGuide(moods: MoodRecordDbHelper = MoodRecordDbHelper.instance): Promise<boolean> {
    try {
      const prefs = await getPreferences();
      if (await moods.existsNonGuideNotDeleted()) {
        await moods.deleteByIdPrefix();
        await prefs.setBool(HAS_CREATED_GUIDE_MOOD_KEY, true);
      }
      if (await moods.existsByIdPrefix()) {
        await prefs.setBool(HAS_CREATED_GUIDE_MOOD_KEY, true);
        return false;
      }
      if (prefs.getBool(HAS_CREATED_GUIDE_MOOD_KEY) === true) return false;
      const now = clock().nowMs();
      await moods.insert(
        new MoodRecordEntity({
          id: `${GUIDE_MOOD_ID_PREFIX}${now}`,
          createdAt: now,
          modifiedAt: now,
          date: now,
          needsSync: false,
          mood: '🤗',
          ownerType: 'user',
          text: GUIDE_MOOD_TEXT,
        }),
      );
      await prefs.setBool(HAS_CREATED_GUIDE_MOOD_KEY, true);
      return true;
    } catch (error) {
      LogUtil.debug(`handleFirstMoodGuide failed: ${String(error)}`);
      return false;
    }
  }
}
