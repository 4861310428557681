/**
 * The friends' likes on a newly written mood: one to ten of the enabled friends that are online
 * each like it after their own delay of 10 to 60 s (whole seconds, on the platform clock).
 * Each scheduled like is an in-memory one-shot timer; nothing is stored, so likes pending when
 * the process ends are never made. When a timer fires it checks again: the friend must still be
 * online, the mood must exist and not be deleted, and the friend must not like it already. A
 * like goes through `LikeManager.toggleAiLike` (which writes the friend's "like" notification),
 * then an open timeline is asked to refresh. A change of the signed-in user cancels every
 * pending timer, so no like lands in the next account.
 */
import { ScreenRefreshSignals } from '../utils/screen_refresh_signals';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { LikeDbHelper } from '../db/like_db_helper';
import { LikeTargetType } from '../db/like_entity';
import { MoodRecordDbHelper } from '../db/mood_record_db_helper';
import { ModeManager } from '../online/mode_manager';
import { clock, type TimerHandle } from '../platform/clock';
import { createLogger } from '../utils/logger';
import { LikeManager, type LikingCharacter } from './like_manager';

const log = createLogger('friend_like');

export const MAX_FRIEND_LIKERS = 10;
export const MIN_LIKE_DELAY_S = 10;
export const MAX_LIKE_DELAY_S = 60;

export interface MoodFriendLikeDependencies {
  /** Enabled, not deleted friends without "orphan_" ids, newest first. */
  enabledFriends(): Promise<LikingCharacter[]>;
  refreshOnlineStatuses(ids: readonly string[]): Promise<Map<string, boolean>>;
  currentOnlineStatus(id: string): boolean;
  refreshOnlineStatus(id: string): Promise<boolean>;
  /** The mood row's deletion flag; null when there is no row. */
  moodDeletion(moodId: string): Promise<{ isMoodDeleted: boolean } | null>;
  /** Whether the friend has a live like on the mood. */
  hasLiveLike(friendId: string, moodId: string): Promise<boolean>;
  toggleAiLike(friend: LikingCharacter, moodId: string): Promise<boolean>;
  refreshTimeline(): void;
  /** A fresh generator of uniform numbers in [0, 1) for one scheduling. */
  newRandom(): () => number;
}

export function defaultMoodFriendLikeDependencies(): MoodFriendLikeDependencies {
  return {
    enabledFriends: async () => (await AvatarDbHelper.instance.getEnableAvatars()).map((a) => ({ id: a.id, name: a.name })),
    refreshOnlineStatuses: (ids) => ModeManager.refreshOnlineStatuses(ids),
    currentOnlineStatus: (id) => ModeManager.currentOnlineStatus(id),
    refreshOnlineStatus: (id) => ModeManager.refreshOnlineStatus(id),
    moodDeletion: (id) => MoodRecordDbHelper.instance.getById(id, { updateAvatarData: false }),
    hasLiveLike: async (friendId, moodId) =>
      (await LikeDbHelper.instance.getByTargetAndCharacter(friendId, false, moodId, LikeTargetType.mood)).length > 0,
    toggleAiLike: (friend, moodId) => LikeManager.instance.toggleAiLike(friend, moodId),
    refreshTimeline: () => {
      ScreenRefreshSignals.instance.timelineChanged();
    },
    newRandom: () => Math.random,
  };
}

/** A uniform integer from 0 to `max` inclusive. */
function uniformInt(random: () => number, max: number): number {
  return Math.min(max, Math.floor(random() * (max + 1)));
}

export class MoodFriendLikeScheduler {
  private static _instance: MoodFriendLikeScheduler | null = null;

  static get instance(): MoodFriendLikeScheduler {
    return (MoodFriendLikeScheduler._instance ??= new MoodFriendLikeScheduler(defaultMoodFriendLikeDependencies()));
  }

  static install(scheduler: MoodFriendLikeScheduler | null): void {
    MoodFriendLikeScheduler._instance?.cancelPendingLikes();
    MoodFriendLikeScheduler._instance = scheduler;
  }

  /** The signed-in user changed: the pending likes of the process-wide scheduler are dropped. */
  static cancelPendingLikesOfInstance(): void {
    MoodFriendLikeScheduler._instance?.cancelPendingLikes();
  }

  private readonly _timers = new Set<TimerHandle>();

  constructor(private readonly deps: MoodFriendLikeDependencies) {}

  get pendingCount(): number {
    return this._timers.size;
  }

  /** Sets the timers; completes once they are set, long before the likes. */
  async scheduleLikesForMood(moodId: string): Promise<void> {
    const id = moodId.trim();
    if (id === '') return;
    const friends = await this.deps.enabledFriends();
    const statuses = await this.deps.refreshOnlineStatuses(friends.map((f) => f.id));
    const online = friends.filter((f) => statuses.get(f.id) ?? this.deps.currentOnlineStatus(f.id));
    if (online.length === 0) {
      log.debug(`当前无在线好友可点赞，跳过 moodId=${id}`);
      return;
    }
    const random = this.deps.newRandom();
    for (let i = online.length - 1; i > 0; i--) {
      const j = uniformInt(random, i);
      [online[i], online[j]] = [online[j], online[i]];
    }
    const count = Math.min(1 + uniformInt(random, MAX_FRIEND_LIKERS - 1), online.length);
    for (const friend of online.slice(0, count)) {
      const seconds = MIN_LIKE_DELAY_S + uniformInt(random, MAX_LIKE_DELAY_S - MIN_LIKE_DELAY_S);
      const handle = clock().setTimeout(() => {
        this._timers.delete(handle);
        void this._performLikeIfNeeded(friend, id).catch((error: unknown) => log.warn(`friend like failed moodId=${id}`, error));
      }, seconds * 1000);
      this._timers.add(handle);
    }
  }

  cancelPendingLikes(): void {
    for (const handle of this._timers) clock().clearTimeout(handle);
    this._timers.clear();
  }

  /** The body of one timer. */
  async _performLikeIfNeeded(friend: LikingCharacter, moodId: string): Promise<void> {
    if (!(await this.deps.refreshOnlineStatus(friend.id))) {
      log.debug(`智能体 ${friend.name} 已离线，取消点赞 moodId=${moodId}`);
      return;
    }
    const mood = await this.deps.moodDeletion(moodId);
    if (!mood || mood.isMoodDeleted) return;
    if (await this.deps.hasLiveLike(friend.id, moodId)) return;
    if (await this.deps.toggleAiLike(friend, moodId)) this.deps.refreshTimeline();
  }
}
