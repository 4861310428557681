/**
 * The letter history: an envelope card for every ticket that has unlocked (read or not, with or
 * without its letter), newest unlock first, each with the friend's name and the unlock date in
 * UTC. The cards come a page at a time, each page once its friends are read in one statement:
 * the first screenful when the page opens, the next as the list nears its end. Only the cards in
 * view are drawn. A tap opens the letter with the friend found.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import { pageRoute } from '../../../navigation/page_route';
import { clock } from '../../../platform/clock';
import type { SecretLetterTicketRemote } from '../../../service/self_reflection/secret_letter_models';
import { createLogger } from '../../../utils/logger';
import { runUnawaited } from '../../../utils/run_unawaited';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { SecretLetterDetailPage } from './secret_letter_detail_page';
import { ImageIconButton, LetterPaper } from './secret_letter_painters';
import styles from './secret_letter.module.css';
import { VirtualList } from '../../../widgets/virtual_list';

const log = createLogger('secret_letter');

/** The cards shown at a time: a screenful and a little more. */
export const HISTORY_PAGE_SIZE = 20;
/** A card's height before it is measured (a 350 px wide card and the gap below it). */
const ESTIMATED_ROW_HEIGHT = 180;

export const DEFAULT_FRIEND_NAME = '澜朵';

export interface SecretLetterHistoryPageProps {
  readonly tickets: readonly SecretLetterTicketRemote[];
  /** The friends of the given ids, in one read, keyed by id. */
  readonly getCharacters: (characterIds: readonly string[]) => Promise<ReadonlyMap<string, AvatarEntity>>;
}

/** The unlocked tickets, newest unlock first. */
export function historyTickets(tickets: readonly SecretLetterTicketRemote[], nowMs: number): SecretLetterTicketRemote[] {
  return tickets.filter((t) => !t.isLockedAt(nowMs)).sort((a, b) => b.unlockAt.getTime() - a.unlockAt.getTime());
}

/** "MM.dd" of the instant, in UTC. */
export function historyDate(date: Date): string {
  return `${String(date.getUTCMonth() + 1).padStart(2, '0')}.${String(date.getUTCDate()).padStart(2, '0')}`;
}

export function displayName(friend: AvatarEntity | null | undefined): string {
  const name = friend?.name?.trim() ?? '';
  return name === '' ? UiText.t(DEFAULT_FRIEND_NAME) : name;
}

/** The trimmed, non-empty friend ids of the tickets, without repeats, in order of first appearance. */
export function friendIdsOf(tickets: readonly SecretLetterTicketRemote[]): string[] {
  return [...new Set(tickets.map((t) => t.characterId.trim()).filter((id) => id !== ''))];
}

type HistoryRow = { readonly kind: 'title' } | { readonly kind: 'ticket'; readonly ticket: SecretLetterTicketRemote };

const TITLE_ROW: HistoryRow = { kind: 'title' };

export function SecretLetterHistoryPage({ tickets, getCharacters }: SecretLetterHistoryPageProps): ReactNode {
  const context = useNavigationContext();
  const [shown] = useState(() => historyTickets(tickets, clock().nowMs()));
  const [listed, setListed] = useState<{ count: number; characters: ReadonlyMap<string, AvatarEntity | null> }>({ count: 0, characters: new Map() });
  const reading = useRef(false);
  const listedCount = useRef(0);
  const live = useRef(true);

  /** Reads the friends of the next page and then lists it; one page at a time. */
  const listNextPage = useCallback(async () => {
    if (reading.current) return;
    reading.current = true;
    try {
      const count = listedCount.current;
      if (count >= shown.length) return;
      const page = shown.slice(count, count + HISTORY_PAGE_SIZE);
      const ids = friendIdsOf(page);
      let found: ReadonlyMap<string, AvatarEntity> = new Map();
      try {
        found = ids.length === 0 ? found : await getCharacters(ids);
      } catch (e) {
        log.warn('读取好友失败', e);
      }
      if (!live.current) return;
      listedCount.current = count + page.length;
      setListed((before) => {
        const characters = new Map(before.characters);
        for (const id of ids) characters.set(id, found.get(id) ?? null);
        return { count: before.count + page.length, characters };
      });
    } finally {
      reading.current = false;
    }
  }, [shown, getCharacters]);

  useEffect(() => {
    live.current = true;
    runUnawaited('letter history: first page', listNextPage);
    return () => {
      live.current = false;
    };
  }, [listNextPage]);

  const open = (ticket: SecretLetterTicketRemote) => {
    const friend = listed.characters.get(ticket.characterId.trim()) ?? null;
    void context.navigator.push(pageRoute(() => <SecretLetterDetailPage ticket={ticket} friend={friend} />));
  };

  const rows: HistoryRow[] = [TITLE_ROW, ...shown.slice(0, listed.count).map((ticket): HistoryRow => ({ kind: 'ticket', ticket }))];
  const renderRow = (row: HistoryRow): ReactNode => {
    if (row.kind === 'title') {
      return (
        <div className={styles.historyTitleRow}>
          <img className={styles.historyTitle} src="assets/images/similaixin_history_title.png" alt={UiText.t('历史来信')} />
          {shown.length === 0 && <p className={styles.historyEmpty}>{UiText.t('还没有历史来信')}</p>}
        </div>
      );
    }
    const { ticket } = row;
    return (
      <div className={styles.historyRow}>
        <button type="button" className={styles.envelopeCard} data-testid="secret-letter-history-card" onClick={() => open(ticket)}>
          <img className={styles.envelopeImage} src="assets/images/similaixin_history_envelope.png" alt="" />
          <span className={styles.envelopeName}>{displayName(listed.characters.get(ticket.characterId.trim()))}</span>
          <span className={styles.envelopeDate}>
            {UiText.t('日期：')}
            {historyDate(ticket.unlockAt)}
          </span>
        </button>
      </div>
    );
  };

  return (
    <section className={styles.page} data-testid="secret-letter-history-page">
      <LetterPaper />
      <div className={`${styles.column} ${styles.historyBarColumn}`}>
        <div className={styles.bar}>
          <ImageIconButton src="assets/images/similaixin_back_icon.png" label="back" onClick={() => void context.navigator.maybePop()} />
        </div>
      </div>
      <VirtualList
        items={rows}
        itemKey={(row) => (row.kind === 'title' ? 'title' : row.ticket.ticketId)}
        renderItem={renderRow}
        estimateRowHeight={ESTIMATED_ROW_HEIGHT}
        onNearEnd={() => runUnawaited('letter history: next page', listNextPage)}
        className={styles.scroll}
        testId="secret-letter-history-list"
        footer={
          listed.count >= shown.length ? (
            <div className={styles.historyFooter}>
              <img className={styles.historyBottom} src="assets/images/similaixin_history_bottom_art.png" alt="" />
            </div>
          ) : null
        }
      />
    </section>
  );
}
