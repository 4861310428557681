/** The cards of the result, history and detail pages: the entry, the range and the friend's reply. */
import type { ReactNode } from 'react';
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { MoodRecordEntity } from '../../../db/mood_record_entity';
import type { SelfReflectionResponseEntity } from '../../../db/self_reflection_response_entity';
import { UiText } from '../../../l10n/ui_text';
import { NuvoAvatarResolver } from '../../../utils/nuvo_avatar_resolver';
import { CircleAvatar } from '../../../widgets/nuvo_image';
import { SelfReflectionIcon } from './self_reflection_icons';
import { formatDisplayTime, formatMonthDay } from './self_reflection_utils';
import type { SelfReflectionRangeInfo } from './self_reflection_view_model';
import styles from './self_reflection.module.css';

/**
 * Presentational pieces without state or loading of their own: the pages pass in the stored rows,
 * and the cards format dates and wording through the shared helpers. ReplyHeader is the common
 * part, used by ReplyCard here and by the history and detail pages with their own radius. A null
 * friend is a normal input throughout and falls back to this title and the default avatar.
 */
export const DEFAULT_PERSPECTIVE_TITLE = '心灵回响';

/**
 * entry.date goes straight into Date, so it has to be epoch milliseconds. An entry without text
 * still gets its card, with an empty pair of quotes.
 */
export function EntryCard({ entry }: { entry: MoodRecordEntity }): ReactNode {
  return (
    <section className={styles.card} data-testid="reflection-entry-card">
      <div className={styles.cardRow}>
        <SelfReflectionIcon name="person" size={18} />
        <span>{UiText.format('你记录于 {time}', { time: formatDisplayTime(new Date(entry.date)) })}</span>
      </div>
      <p className={styles.quote}>"{entry.text ?? ''}"</p>
    </section>
  );
}

/**
 * Shows the range as given: the count is info.entryCount and is not worked out from the two dates.
 */
export function RangeCard({ info }: { info: SelfReflectionRangeInfo }): ReactNode {
  return (
    <section className={styles.card} data-testid="reflection-range-card">
      <p className={styles.rangeTitle}>{UiText.t('本次回望')}</p>
      <p className={styles.rangeDates}>
        {formatMonthDay(info.start)} - {formatMonthDay(info.end)}
      </p>
      <p className={styles.rangeCount}>{UiText.format('共 {count} 条心情记录', { count: info.entryCount })}</p>
    </section>
  );
}

/** The friend's picture, "POV: " and the name (or the default perspective), and the reply's time. */
export function ReplyHeader({ friend, reply, radius }: { friend: AvatarEntity | null; reply: SelfReflectionResponseEntity; radius: number }): ReactNode {
  // Picture and name both hang on the same null check, so a reply never pairs a friend's name with
  // the default picture.
  return (
    <div className={styles.replyHeader}>
      <CircleAvatar source={friend ? NuvoAvatarResolver.forAiAvatar(friend) : NuvoAvatarResolver.defaultAvatar()} radius={radius} />
      <div className={styles.replyHeaderText}>
        <p className={styles.pov}>POV: {friend ? friend.name : UiText.t(DEFAULT_PERSPECTIVE_TITLE)}</p>
        <p className={styles.time}>{formatDisplayTime(new Date(reply.createdAt))}</p>
      </div>
    </div>
  );
}

/**
 * Prints the reply's full content, whereas the history rows pass theirs through previewText.
 */
export function ReplyCard({ friend, reply }: { friend: AvatarEntity | null; reply: SelfReflectionResponseEntity }): ReactNode {
  return (
    <section className={styles.card} data-testid="reflection-reply-card">
      <ReplyHeader friend={friend} reply={reply} radius={20} />
      <p className={styles.replyContent}>{reply.content}</p>
    </section>
  );
}
