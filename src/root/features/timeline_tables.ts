/** The timeline's tables on the process's database: what the app and the timeline's tests read. */
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { LikeDbHelper } from '../../db/like_db_helper';
import { MomentDbHelper } from '../../db/moment_db_helper';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { TimelineFeedDbHelper } from '../../db/timeline_feed_db_helper';
import type { TimelineFeedSource } from '../../pages/timeline/timeline_feed';
import type { TimelineTables } from '../../pages/timeline/services';

/** The feed's reads on the current database. */
export const databaseFeedSource: TimelineFeedSource = {
  page: (limit, after) => TimelineFeedDbHelper.instance.getPage(limit, after),
};

/** The timeline's tables on the current database; `feed` replaces the feed's reads. */
export function databaseTimelineTables(feed: TimelineFeedSource = databaseFeedSource): TimelineTables {
  return {
    feed,
    friends: AvatarDbHelper.instance,
    comments: CommentDbHelper.instance,
    moments: MomentDbHelper.instance,
    moods: MoodRecordDbHelper.instance,
    attachments: ImageAttachmentDbHelper.instance,
    likes: LikeDbHelper.instance,
  };
}
