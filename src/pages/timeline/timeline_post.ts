/**
 * One item of the timeline feed, a mood of the user or a moment of an AI friend, and the feed
 * snapshot the timeline view model publishes (newest first).
 */
import type { MomentEntity } from '../../db/moment_entity';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import type { LikeTargetType } from '../../db/like_entity';

export type TimelinePost =
  | { readonly isUserPost: true; readonly moodRecord: MoodRecordEntity; readonly moment?: undefined; readonly id: string; readonly createdAt: number }
  | { readonly isUserPost: false; readonly moment: MomentEntity; readonly moodRecord?: undefined; readonly id: string; readonly createdAt: number };

export const TimelinePost = {
  /** A mood, placed by the diary date the user chose (not when the row was written). */
  user(mood: MoodRecordEntity): TimelinePost {
    return Object.freeze({ isUserPost: true, moodRecord: mood, id: mood.id, createdAt: mood.date });
  },
  ai(moment: MomentEntity): TimelinePost {
    return Object.freeze({ isUserPost: false, moment, id: moment.id, createdAt: moment.createdAt });
  },
  /** The like target type of the post. */
  targetType(post: TimelinePost): LikeTargetType {
    return post.isUserPost ? 'mood' : 'moment';
  },
};

/** The published feed: posts newest first, and the two states of the first load. */
export class TimelineModel {
  posts: TimelinePost[] = [];
  isLoading = false;
  hasLoadedInitialSnapshot = false;

  markInitialSnapshotLoaded(): void {
    this.hasLoadedInitialSnapshot = true;
  }

  removePost(id: string): void {
    this.posts = this.posts.filter((post) => post.id !== id);
  }
}
