/**
 * The letter history: an envelope card for every ticket that has unlocked (read or not, with or
 * without its letter), newest unlock first, each with the friend's name and the unlock date in
 * UTC. The friends are looked up one after the other once the page opens; a tap opens the
 * letter with the friend found so far.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AvatarEntity } from '../../db/avatar_entity';
import { UiText } from '../../l10n/ui_text';
import { pageRoute } from '../../navigation/page_route';
import { clock } from '../../platform/clock';
import type { SecretLetterTicketRemote } from '../../service/self_reflection/secret_letter_models';
import { LogUtil } from '../../utils/log_util';
import { useNavigationContext } from '../../widgets/navigator_view';
import { SecretLetterDetailPage } from './secret_letter_detail_page';
import { ImageIconButton, LetterPaper } from './secret_letter_painters';
import styles from './secret_letter.module.css';

/**
 * Kept as the text to translate: `displayName` passes it through `UiText.t` on each call, so the
 * fallback name follows the translation in force at that moment.
 */
export const DEFAULT_FRIEND_NAME = '澜朵';

export interface SecretLetterHistoryPageProps {
  readonly tickets: readonly SecretLetterTicketRemote[];
  readonly getCharacter: (characterId: string) => Promise<AvatarEntity | null>;
}

/** The unlocked tickets, newest unlock first. */
export function historyTickets(tickets: readonly SecretLetterTicketRemote[], nowMs: number): SecretLetterTicketRemote[] {
  // `filter` returns a new array, so the in-place `sort` leaves the caller's readonly list
  // untouched. For unlock times a = 1000 and b = 3000 the comparison gives 2000, which is
  // positive, so b comes first; equal times keep their order from `tickets`.
  return tickets.filter((t) => !t.isLockedAt(nowMs)).sort((a, b) => b.unlockAt.getTime() - a.unlockAt.getTime());
}

/** "MM.dd" of the instant, in UTC. */
export function historyDate(date: Date): string {
  // Months count from zero, hence the + 1: 5 March gives 2 + 1 = 3 and is shown as "03.05". The
  // UTC getters make the date the same in every device time zone.
  return `${String(date.getUTCMonth() + 1).padStart(2, '0')}.${String(date.getUTCDate()).padStart(2, '0')}`;
}

/**
 * Takes undefined (lookup not finished), null (nobody found or the lookup failed) and a blank name
 * alike: all three show the translated default name.
 */
export function displayName(friend: AvatarEntity | null | undefined): string {
  const name = friend?.name?.trim() ?? '';
  return name === '' ? UiText.t(DEFAULT_FRIEND_NAME) : name;
}

/** The trimmed, non-empty friend ids of the tickets, without repeats, in order of first appearance. */
export function friendIdsOf(tickets: readonly SecretLetterTicketRemote[]): string[] {
  // Ids are trimmed before the Set compares them, so " a" and "a" become one lookup. The results
  // are stored under the trimmed id, which is why readers of `characters` must trim `characterId`
  // too.
  return [...new Set(tickets.map((t) => t.characterId.trim()).filter((id) => id !== ''))];
}

export function SecretLetterHistoryPage({ tickets, getCharacter }: SecretLetterHistoryPageProps): ReactNode {
  const context = useNavigationContext();
  const [characters, setCharacters] = useState<ReadonlyMap<string, AvatarEntity | null>>(new Map());
  // Worked out once, on the first render, with the clock of that moment. A ticket that unlocks
  // while the page stays open, or a later change of the `tickets` prop, does not alter the cards.
  const [shown] = useState(() => historyTickets(tickets, clock().nowMs()));

  // Depends on the identity of both props: a caller that passes a new array or a new function on a
  // re-render stops the running loop and starts the lookups again from the first friend.
  useEffect(() => {
    let live = true;
    void (async () => {
      for (const id of friendIdsOf(tickets)) {
        // Stays null when the lookup throws, so a failed friend is still entered in the map and
        // the loop goes on to the next id.
        let friend: AvatarEntity | null = null;
        try {
          friend = await getCharacter(id);
        } catch (e) {
          LogUtil.debug(`读取好友失败：${String(e)}`);
        }
        // Checked after the await, because the page may have closed or the props changed
        // meanwhile. Returning ends the whole loop, so the remaining friends are not looked up
        // either.
        if (!live) return;
        // Copies the map because React skips the render when the state object is the same one;
        // each finished lookup thus updates its cards without waiting for the others.
        setCharacters((before) => new Map(before).set(id, friend));
      }
    })();
    return () => {
      live = false;
    };
  }, [tickets, getCharacter]);

  const open = (ticket: SecretLetterTicketRemote) => {
    // Fixed at the moment of the tap: a lookup that finishes later updates the card here but not
    // the letter already opened, which keeps its null friend.
    const friend = characters.get(ticket.characterId.trim()) ?? null;
    void context.navigator.push(pageRoute(() => <SecretLetterDetailPage ticket={ticket} friend={friend} />));
  };

  return (
    <section className={styles.page} data-testid="secret-letter-history-page">
      <LetterPaper />
      <div className={styles.scroll}>
        <div className={styles.column}>
          <div className={styles.bar}>
            <ImageIconButton src="assets/images/similaixin_back_icon.png" label="back" onClick={() => void context.navigator.maybePop()} />
          </div>
          <img className={styles.historyTitle} src="assets/images/similaixin_history_title.png" alt={UiText.t('历史来信')} />
          <div className={styles.historyList}>
            {shown.length === 0 ? (
              <p className={styles.historyEmpty}>{UiText.t('还没有历史来信')}</p>
            ) : (
              shown.map((ticket) => (
                <button
                  type="button"
                  key={ticket.ticketId}
                  className={styles.envelopeCard}
                  data-testid="secret-letter-history-card"
                  onClick={() => open(ticket)}
                >
                  <img className={styles.envelopeImage} src="assets/images/similaixin_history_envelope.png" alt="" />
                  <span className={styles.envelopeName}>{displayName(characters.get(ticket.characterId.trim()))}</span>
                  <span className={styles.envelopeDate}>
                    {UiText.t('日期：')}
                    {historyDate(ticket.unlockAt)}
                  </span>
                </button>
              ))
            )}
          </div>
          <img className={styles.historyBottom} src="assets/images/similaixin_history_bottom_art.png" alt="" />
        </div>
      </div>
    </section>
  );
}
