/**
 * One secret letter: the sealed envelope with the writing friend, then, after the seal breaks,
 * the letter face on which the text is written out character by character (a stored letter from
 * its first character, a new one while it streams in). The letter can be shared as a picture of
 * the whole letter. The page's state lives in `SecretLetterDetailState`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import type { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import { sanitizeFileName } from '../../../platform/files';
import type { SecretLetterTicketRemote } from '../../../service/self_reflection/secret_letter_models';
import { FriendDisplayNameHelper } from '../../../utils/friend_display_name_helper';
import { NuvoAvatarResolver } from '../../../utils/nuvo_avatar_resolver';
import { OriginalThinkingLoadingLabel } from '../../../view/original_thinking_loading';
import { CircleAvatar } from '../../../widgets/nuvo_image';
import { LoadStatusNotice } from '../../../widgets/load_error_notice';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { normalizeLetterDisplayText, SecretLetterDetailState } from './secret_letter_detail_state';
import { shareCardDate } from './secret_letter_share_card';
import styles from './secret_letter_detail.module.css';

/** The share picture's file name: the ticket id can name only that one file. */
export function shareFileName(ticketId: string): string {
  // The id goes into the name unchecked, so the whole name is sanitised here: `t/1` yields a name
  // without a slash. Writing and any check of the written name should both go through this
  // function.
  return sanitizeFileName(`secret_letter_${ticketId}.png`, 'secret_letter.png');
}

export interface SecretLetterDetailPageProps {
  /**
   * Read into the page's state once, at mount. A different letter needs a newly mounted page, as a
   * changed prop does not rebuild that state.
   */
  readonly ticket: SecretLetterTicketRemote;
  /**
   * Null when no friend is known: the envelope then shows the default avatar, and the name helper
   * is given 'AI' to fall back on.
   */
  readonly friend: AvatarEntity | null;
}

/**
 * Resolves on the next animation frame, so the drawing does not start in the same turn as the
 * click. Where requestAnimationFrame does not exist it resolves at once, and the share cannot hang
 * on it.
 */
const nextFrame = () => new Promise<void>((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : resolve()));

/**
 * Both faces stay mounted and `isOpened` only swaps their classes and aria-hidden, so the letter
 * list exists before the seal breaks. The holder owns the changing state, and useListenable
 * renders the page again when it notifies.
 */
export function SecretLetterDetailPage({ ticket, friend }: SecretLetterDetailPageProps): ReactNode {
  const appServices = useAppServices();
  // The initialiser runs the factory once per mount, so the holder and the share steps work with
  // the same services object across renders.
  const [resolved] = useState(() => appServices().mePages.secretLetterDetail());
  const [holder] = useState(() => new SecretLetterDetailState(ticket, resolved));
  const state = useListenable(holder);
  const context = useNavigationContext();
  const listRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // The holder decides when to scroll, and the page supplies how, since only it has the list
    // element. The ref is read at each call, not captured here.
    holder.paragraphScroller = () => {
      const list = listRef.current;
      const last = list?.querySelector<HTMLElement>('[data-paragraph]:last-of-type');
      // Nothing to scroll while the list is unmounted or no paragraph has been written yet.
      if (!list || !last) return;
      // Brings the last paragraph's top to just below the list's top padding: with an offsetTop of
      // 500 and a padding of 80 the list scrolls to 420. offsetTop counts from the nearest
      // positioned ancestor, so the sum relies on that being the list. The '0' keeps an empty
      // padding value from turning the result into NaN.
      list.scrollTo({ top: last.offsetTop - parseFloat(getComputedStyle(list).paddingTop || '0'), behavior: 'smooth' });
    };
    // Unmounting ends the holder, whichever way the page was left.
    return () => holder.close();
  }, [holder]);

  const close = () => void context.navigator.maybePop();

  // The steps run in order inside `holder.share`, and a rejection in one skips those after it. The
  // second argument is the message for the user, so the error's own text stays out of sight.
  const shareLetter = () =>
    void holder.share(async () => {
      // Read anew for each share; a missing or zero ratio becomes 1, so the card is not drawn at
      // size zero.
      const ratio = globalThis.devicePixelRatio || 1;
      await nextFrame();
      // Taken from the full content, not from `state.paragraphs`, which holds only what has been
      // written out so far. Normalising gives the picture the display form, in which a single
      // newline is removed and a blank line stays.
      const text = normalizeLetterDisplayText(holder.shareableLetterContent);
      // The card is dated by the letter's creation in local time; when that is null, the ticket's
      // unlock time in UTC is used.
      const bytes = await resolved.renderShareCard(text, shareCardDate(holder.responseCreatedAt, ticket.unlockAt), ratio);
      // Awaited before the share, so a failed write means the share is not offered. The file and
      // the share receive the same bytes.
      await resolved.writeTempFile(shareFileName(ticket.ticketId), bytes);
      await resolved.share(bytes, UiText.t('私密来信'));
    }, UiText.t('图片生成失败'));

  const opened = state.isOpened;
  return (
    <section className={styles.page} data-testid="secret-letter-detail-page" data-face={opened ? 'letter' : 'envelope'}>
      <div className={`${styles.face} ${opened ? styles.faceHidden : ''}`} aria-hidden={opened}>
        <div className={styles.envelopeFace}>
          <div className={styles.bottomVeil} />
          <button type="button" className={styles.envelopeBack} aria-label="back" onClick={close}>
            <img src="assets/images/similaixin_back_icon.png" alt="" />
          </button>
          <button
            type="button"
            className={`${styles.sealGroup} ${state.isSealBroken ? styles.sealBroken : ''}`}
            data-testid="secret-letter-seal"
            aria-label={UiText.t('轻触火漆，拆启信件')}
            onClick={() => void holder.breakSeal()}
          >
            <span className={styles.envelope}>
              <img src="assets/images/similaixin_history_envelope.png" alt="" />
              <span className={styles.friendBadge}>
                <CircleAvatar source={friend ? NuvoAvatarResolver.forAiAvatar(friend) : NuvoAvatarResolver.defaultAvatar()} radius={14} />
                <span className={styles.friendName}>{FriendDisplayNameHelper.displayNameForAvatarNullable(friend, 'AI')}</span>
              </span>
            </span>
            {state.isGenerating ? (
              <span className={styles.loader} data-testid="secret-letter-loading">
                <OriginalThinkingLoadingLabel label={UiText.t('拆信中...')} loaderSize={34} gap={12} loaderColor="#fff" labelColor="#fff" />
              </span>
            ) : (
              <span className={styles.hint}>{UiText.t('轻触火漆，拆启信件')}</span>
            )}
          </button>
        </div>
      </div>
      <div className={`${styles.face} ${styles.letterFace} ${opened ? '' : styles.letterFaceHidden}`} aria-hidden={!opened}>
        <div className={styles.pinkWash} />
        <div ref={listRef} className={styles.letterList} data-testid="secret-letter-text">
          {state.paragraphs.map((paragraph, i) => (
            <p key={i} className={styles.paragraph} data-paragraph="">
              {paragraph}
            </p>
          ))}
        </div>
        <div className={styles.letterBar}>
          <button type="button" className={styles.letterBarButton} aria-label="back" onClick={close}>
            <img src="assets/images/similaixin_back_icon.png" alt="" />
          </button>
          <span className={styles.letterTitle}>LETTER</span>
          <button
            type="button"
            className={styles.letterBarButton}
            aria-label="share"
            data-testid="secret-letter-share"
            aria-disabled={!state.canShareLetter || state.isSharing}
            style={{ opacity: state.canShareLetter ? 1 : 0.38 }}
            onClick={() => {
              // aria-disabled does not stop clicks, so the handler repeats both conditions. They
              // differ in looks: without a shareable letter the button is dimmed, while during a
              // share it keeps full opacity and shows the spinner.
              if (state.canShareLetter && !state.isSharing) shareLetter();
            }}
          >
            {state.isSharing ? <span className={styles.spinner} /> : <ShareIcon />}
          </button>
        </div>
      </div>
      <LoadStatusNotice status={state.status} testId="secret-letter-error" refreshPlacement="overlayTop" />
    </section>
  );
}

/**
 * Hidden from assistive technology because the button around it already carries the label.
 */
function ShareIcon(): ReactNode {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M18 16.1c-.8 0-1.4.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8 1.7 0 3-1.3 3-3s-1.3-3-3-3-3 1.3-3 3c0 .2 0 .5.1.7L8 9.8C7.5 9.3 6.8 9 6 9c-1.7 0-3 1.3-3 3s1.3 3 3 3c.8 0 1.5-.3 2-.8l7.1 4.2c-.1.2-.1.4-.1.6 0 1.6 1.3 2.9 2.9 2.9s2.9-1.3 2.9-2.9-1.2-2.9-2.8-2.9z"
        fill="#4A4643"
      />
    </svg>
  );
}
