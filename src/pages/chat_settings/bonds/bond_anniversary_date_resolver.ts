/**
 * A friend's friendship start date and the days together. Dates here are calendar days in the
 * phone's time zone: every instant becomes the local midnight that begins its day, and "now" is
 * the phone's own clock (not the server-corrected one).
 *
 * The start date is the first rule that yields one: the date the user chose; a user-made
 * friend's creation; in the friend's latest active conversation the first AI message that is not
 * deleted, else the conversation's creation; the friend's creation; today.
 *
 * Day numbers count calendar days, not elapsed time over 24 h, so a summer-time change never
 * gains or loses a day: the start day is day 1, and a start in the future still counts as day 1.
 */
import type { AvatarEntity } from '../../../db/avatar_entity';
import { clock } from '../../../platform/clock';
import { DateText } from '../../../l10n/date_text';

/** What the start date is read from: the friend's conversations and their messages. */
export interface BondStartDateSource {
  /** The friend's latest active single conversation that is not deleted. */
  latestActiveConversation(friendId: string): Promise<{ readonly id: string; readonly createdAt: number } | null>;
  /** The display time of the conversation's first AI message that is not deleted. */
  firstAiMessageTime(conversationId: string): Promise<number | null>;
}

const MS_PER_DAY = 86_400_000;

/** The local midnight that begins the day of `date`. */
export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The day's number on a time line without time zones, so subtracting two gives whole days. */
function civilDayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / MS_PER_DAY);
}

async function derivedStartMs(friend: AvatarEntity, source: BondStartDateSource): Promise<number | null> {
  if (friend.anniversaryStartDate !== null && friend.anniversaryStartDate > 0) return friend.anniversaryStartDate;
  if (friend.isCustom && friend.createdAt > 0) return friend.createdAt;
  const conversation = await source.latestActiveConversation(friend.id);
  if (conversation) {
    const firstAi = await source.firstAiMessageTime(conversation.id);
    if (firstAi !== null) return firstAi;
    if (conversation.createdAt > 0) return conversation.createdAt;
  }
  if (friend.createdAt > 0) return friend.createdAt;
  return null;
}

export class BondAnniversaryDateResolver {
  private constructor() {}

  static async startDateFor(friend: AvatarEntity, source: BondStartDateSource): Promise<Date> {
    const ms = await derivedStartMs(friend, source);
    return localMidnight(new Date(ms ?? clock().nowMs()));
  }

  /** The day number of `end` counted from `start` (the start day is 1; never below 1). */
  static daysBetween(start: Date, end: Date): number {
    const days = civilDayNumber(end) - civilDayNumber(start);
    return days < 0 ? 1 : days + 1;
  }

  static async daysTogetherFor(friend: AvatarEntity, source: BondStartDateSource): Promise<number> {
    const start = await BondAnniversaryDateResolver.startDateFor(friend, source);
    return BondAnniversaryDateResolver.daysBetween(start, new Date(clock().nowMs()));
  }

  /** "yyyy-M-d EEEE" with the weekday in the app language: 2025-2-3 星期一, 2025-2-3 Monday. */
  static formattedStartDate(date: Date): string {
    return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${DateText.weekday(date)}`;
  }
}
