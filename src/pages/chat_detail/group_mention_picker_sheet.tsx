/**
 * The group's member picker for an "@" mention: a bottom sheet with a search field (starting
 * from the query typed after the "@") that filters by display name or character id in any letter
 * case, and one row per member. A tap closes the sheet with that member; the close button or a
 * tap beside the sheet closes it without one.
 */
import { Fragment, useState, type ReactNode } from 'react';
import type { AvatarEntity } from '../../db/avatar_entity';
import { UiText } from '../../l10n/ui_text';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import { NuvoImage } from '../../widgets/nuvo_image';
import type { ChatGroupMemberRecord } from '../../chat_session/chat_session_services';
import styles from './group_mention_picker_sheet.module.css';

/** The members whose display name or character id holds the search text (trimmed, any case). */
export function filterMentionMembers(
  members: readonly ChatGroupMemberRecord[],
  search: string,
  displayNameOf: (member: ChatGroupMemberRecord) => string,
): ChatGroupMemberRecord[] {
  // Both sides are lowercased before comparing, so a search of " MIA " finds the id "mia_1". Only
  // the outer spaces are dropped; spaces inside the text must match as typed.
  const q = search.trim().toLowerCase();
  // A blank search means no filter. It returns a new array, so the caller can change the result
  // without touching the members passed in.
  if (q === '') return [...members];
  // One match, in the name or in the id, is enough, and the members keep their given order. A row
  // can therefore appear although its visible name lacks the search text.
  return members.filter((m) => displayNameOf(m).toLowerCase().includes(q) || m.characterId.toLowerCase().includes(q));
}

/**
 * The sheet has no open flag of its own. It only reports through onClose, and whoever renders it
 * must take it away.
 */
export interface GroupMentionPickerSheetProps {
  members: readonly ChatGroupMemberRecord[];
  /**
   * An entry may be missing for a member; that row then shows the default avatar.
   */
  avatarsByCharacterId: ReadonlyMap<string, AvatarEntity>;
  initialQuery: string;
  /**
   * The same function feeds the filter and the row label, so the search works on the name the user
   * sees.
   */
  displayNameOf(member: ChatGroupMemberRecord): string;
  /**
   * Receives the tapped member, or null when the sheet is dismissed without a choice.
   */
  onClose(member: ChatGroupMemberRecord | null): void;
}

export function GroupMentionPickerSheet({ members, avatarsByCharacterId, initialQuery, displayNameOf, onClose }: GroupMentionPickerSheetProps): ReactNode {
  // The initial query counts on the first render only. A later change of that prop does not
  // overwrite what the user has typed since; a remount is needed to start from a new query.
  const [search, setSearch] = useState(initialQuery);
  // Derived on each render instead of being kept in state, so a changed member list shows up
  // without any syncing.
  const shown = filterMentionMembers(members, search, displayNameOf);
  const closeLabel = UiText.t('关闭');
  // The backdrop closes with null on a click, so the sheet inside stops its clicks from bubbling.
  // Without that, tapping a row would call onClose twice, first with the member and then with
  // null, and typing in the search field could not begin with a click.
  return (
    <div className={styles.backdrop} onClick={() => onClose(null)} data-testid="mention-picker-backdrop">
      <div className={styles.sheet} role="dialog" aria-label={UiText.t('选择提醒的人')} onClick={(e) => e.stopPropagation()} data-testid="mention-picker">
        <div className={styles.header}>
          <button type="button" className={styles.close} title={closeLabel} aria-label={closeLabel} onClick={() => onClose(null)}>
            <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
              <path d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6 1.41-1.41z" />
            </svg>
          </button>
          {UiText.t('选择提醒的人')}
        </div>
        <label className={styles.search}>
          <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
          </svg>
          <input
            className={styles.searchInput}
            type="search"
            enterKeyHint="search"
            placeholder={UiText.t('搜索')}
            value={search}
            onChange={(e) => setSearch(e.currentTarget.value)}
            data-testid="mention-search"
          />
        </label>
        {shown.length === 0 ? (
          <div className={styles.empty}>{UiText.t('没有匹配的好友')}</div>
        ) : (
          <ul className={styles.list}>
            {shown.map((member, i) => {
              const friend = avatarsByCharacterId.get(member.characterId);
              const avatar = friend ? NuvoAvatarResolver.forAiAvatar(friend) : NuvoAvatarResolver.defaultAvatar();
              return (
                <Fragment key={member.characterId}>
                  {i > 0 && <li className={styles.divider} aria-hidden="true" />}
                  <li>
                    <button type="button" className={styles.row} onClick={() => onClose(member)} data-testid="mention-member">
                      <NuvoImage source={avatar} className={styles.avatar} />
                      <span className={styles.names}>
                        <span className={styles.name}>{displayNameOf(member)}</span>
                        {member.muted === true && <span className={styles.muted}>{UiText.t('已静音')}</span>}
                      </span>
                    </button>
                  </li>
                </Fragment>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
