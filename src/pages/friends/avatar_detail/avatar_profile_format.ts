/** What the friend profile pages show of a friend's row, as plain values. */
import type { AvatarEntity } from '../../../db/avatar_entity';

export const SHORT_ID_MAX_WHOLE = 22;
export const MOMENT_PREVIEW_TILES = 5;

/** The id as the header shows it: whole up to 22 characters, else its first 10, "…" and its last 8. */
export function shortAvatarId(id: string): string {
  const trimmed = id.trim();
  return trimmed.length <= SHORT_ID_MAX_WHOLE ? trimmed : `${trimmed.slice(0, 10)}…${trimmed.slice(-8)}`;
}

/** Whether each of the five preview tiles stands for a moment. */
export function momentPreviewTiles(count: number): boolean[] {
  return Array.from({ length: MOMENT_PREVIEW_TILES }, (_, i) => i < count);
}

export interface FriendInfoSections {
  mbti: string;
  catchphrase: string;
  setting: string;
  tags: string[];
}

/** The profile-details sections; a section with an empty value is not shown. */
export function friendInfoSections(friend: AvatarEntity): FriendInfoSections {
  return {
    mbti: (friend.mbti ?? '').trim(),
    catchphrase: (friend.characterDescription ?? '').trim(),
    setting: [(friend.backgroundStory ?? '').trim(), (friend.personalityTraits ?? '').trim()].filter((t) => t !== '').join('\n\n'),
    tags: friend.tags.map((t) => t.trim()).filter((t) => t !== ''),
  };
}

export function hasFriendInfo(sections: FriendInfoSections): boolean {
  return sections.mbti !== '' || sections.catchphrase !== '' || sections.setting !== '' || sections.tags.length > 0;
}

let timeFormatter: Intl.DateTimeFormat | null = null;

/** A moment's time in local time as "yyyy-MM-dd HH:mm". */
export function momentTimeText(ms: number): string {
  timeFormatter ??= new Intl.DateTimeFormat('en-CA', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const parts = Object.fromEntries(timeFormatter.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}
