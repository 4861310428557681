/**
 * The secret-letter mailbox: whether a delivered letter waits (the art and the primary button
 * say so), when the next one is expected, and one button that opens the waiting letter or, when
 * none waits, asks for an airship delivery and opens what it brings (one airship at a time).
 * The top bar reaches the rules and the history; returning from a letter or from the history
 * reloads the tickets. Pull-to-refresh reloads them too.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { showRootSnackBar } from '../../../app/app_keys';
import { useAppServices } from '../../../app/app_services_context';
import type { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import { pageRoute } from '../../../navigation/page_route';
import type { SecretLetterTicketRemote } from '../../../service/self_reflection/secret_letter_models';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { usePullToRefresh } from '../self_reflection/pull_to_refresh';
import { SecretLetterDetailPage } from './secret_letter_detail_page';
import { SecretLetterHistoryPage } from './secret_letter_history_page';
import { CrownDivider, ImageIconButton, LetterPaper, SmallHeart } from './secret_letter_painters';
import { SecretLetterRulesPage } from './secret_letter_rules_page';
import { AIRSHIP_FAILED_MESSAGE, SecretLetterViewModel } from './secret_letter_view_model';
import styles from './secret_letter.module.css';
import { LoadErrorNotice } from '../../../widgets/load_error_notice';

/**
 * These two labels are source texts, not finished ones: ImagePrimaryButton passes the chosen one
 * through UiText.t while rendering, so the screen's language is applied there and not when this
 * module loads.
 */
export const VIEW_LETTER_LABEL = '查看来信';
export const RECEIVE_LETTER_LABEL = '收取来信';

export interface SecretLetterPageProps {
  /**
   * Receives the text of a failed airship delivery. When it is left out, SecretLetterPage hands
   * the view showRootSnackBar instead.
   */
  readonly showMessage?: (message: string) => void;
}

/** The prompt under the art: "约" + the relative time + "后收到来信". */
export function promptText(relative: string): string {
  // `relative` arrives already worded for the screen's language, so just the two fragments around
  // it are looked up. Nothing is put between the three parts, so any space an English sentence
  // needs has to come from the translated fragments: "7 days" becomes "About 7 days until the next
  // letter".
  return `${UiText.t('约')}${relative}${UiText.t('后收到来信')}`;
}

/**
 * Owns the view model's lifetime and leaves the drawing to SecretLetterPageView, which therefore
 * receives a ready view model and never creates or disposes one.
 */
export function SecretLetterPage({ showMessage }: SecretLetterPageProps): ReactNode {
  const appServices = useAppServices();
  // The function form matters: React runs it for the initial state, whereas a plain `new`
  // expression here would build another view model on every render and throw it away.
  const [viewModel] = useState(() => new SecretLetterViewModel(appServices().mePages.secretLetter()));
  // The first load starts after mounting and is not awaited, so the page is drawn at first from an
  // empty ticket list, with "--" as the relative time. The cleanup ties disposal to the same view
  // model that was loaded.
  useEffect(() => {
    void viewModel.load();
    return () => viewModel.dispose();
  }, [viewModel]);
  return <SecretLetterPageView viewModel={viewModel} showMessage={showMessage ?? showRootSnackBar} />;
}

/**
 * Rendering reads `vm`, while the handlers go back to `viewModel` after their awaits, so they act
 * on its state at that moment and not on values captured when the handler was created.
 */
function SecretLetterPageView({ viewModel, showMessage }: { viewModel: SecretLetterViewModel; showMessage: (message: string) => void }): ReactNode {
  const vm = useListenable(viewModel);
  const context = useNavigationContext();
  // The ref and the state below do different jobs. The ref changes at once, so a second tap that
  // arrives before React has rendered again is still turned away; the state is what makes the
  // button redraw with its veil.
  const busyRef = useRef(false);
  const [primaryActionBusy, setPrimaryActionBusy] = useState(false);
  const pull = usePullToRefresh(() => viewModel.load());

  // The count compares unlock times with the clock at render. A ticket that unlocks while the page
  // sits idle therefore changes the art at the next render, not at the instant it unlocks.
  const hasWaiting = vm.unreadDeliveredCount > 0;
  // isAirshipping covers the request and the list read after it. primaryActionBusy lasts longer:
  // it also spans the friend lookup, the time the opened letter is on screen and the reload after
  // it, because handlePrimaryAction awaits all of them.
  const busy = vm.isAirshipping || primaryActionBusy;

  // Used for a waiting letter and for one just brought by airship. The push is awaited, so the
  // reload starts when the letter page has closed and can pick up its read state; it is skipped if
  // the mailbox has gone in the meantime.
  const openTicket = async (ticket: SecretLetterTicketRemote, friend: AvatarEntity | null) => {
    await context.navigator.push(pageRoute(() => <SecretLetterDetailPage ticket={ticket} friend={friend} />));
    if (context.mounted) await viewModel.load();
  };

  const handlePrimaryAction = async () => {
    // Asked again at tap time and not taken from `hasWaiting`. If a ticket unlocked since the last
    // render, the tap opens that letter even though the button still reads as the receive one, and
    // no airship is requested.
    const waiting = viewModel.unreadDeliveredTicket;
    if (waiting) {
      const friend = await viewModel.getCharacter(waiting.characterId);
      if (context.mounted) await openTicket(waiting, friend);
      return;
    }
    if (busyRef.current) return;
    busyRef.current = true;
    setPrimaryActionBusy(true);
    try {
      const ticket = await viewModel.airshipLetter();
      // Leaving from here, or from the failure branch below, still passes through `finally`, so an
      // early return cannot leave the ref set.
      if (!context.mounted) return;
      if (!ticket) {
        showMessage(UiText.t(viewModel.errorMessage ?? AIRSHIP_FAILED_MESSAGE));
        return;
      }
      const friend = await viewModel.getCharacter(ticket.characterId);
      if (context.mounted) await openTicket(ticket, friend);
    } finally {
      // The ref is released whatever happened, errors included, or later airship taps would be
      // ignored. The state is touched only while the page is still mounted.
      busyRef.current = false;
      if (context.mounted) setPrimaryActionBusy(false);
    }
  };

  const showHistory = async () => {
    // The history gets the list as it stood at the tap. A later load puts another array in the
    // view model's field, so the list shown in the open history does not change under it.
    const tickets = viewModel.tickets;
    // getCharacters is wrapped in an arrow function because it reads `this.deps`; passed as a bare
    // method it would lose its view model.
    await context.navigator.push(pageRoute(() => <SecretLetterHistoryPage tickets={tickets} getCharacters={(ids) => viewModel.getCharacters(ids)} />));
    if (context.mounted) await viewModel.load();
  };

  // Unlike the history, this is not followed by a reload: the rules page is given no tickets and
  // changes none.
  const showRules = () => void context.navigator.push(pageRoute(() => <SecretLetterRulesPage />));

  return (
    <section className={styles.page} data-testid="secret-letter-page">
      <LetterPaper />
      <div className={styles.scroll} {...pull.handlers}>
        <div className={styles.pullHint} style={{ height: Math.min(pull.pulling, 64) }} />
        <div className={styles.column}>
          <div className={styles.bar}>
            <ImageIconButton src="assets/images/similaixin_back_icon.png" label="back" onClick={() => void context.navigator.maybePop()} />
            <span className={styles.barSpacer} />
            <ImageIconButton src="assets/images/secret_letter_info_icon.png" label="rules" onClick={showRules} />
            <ImageIconButton src="assets/images/similaixinhome_history_icon.png" label="history" onClick={() => void showHistory()} />
          </div>
          {vm.status.status === 'error' && <LoadErrorNotice placement="banner" testId="secret-letter-error" onRetry={vm.status.retry} />}
          <CrownDivider crownSize={96} lineLength={58} />
          <span className={styles.flex} />
          <img
            className={styles.art}
            data-testid="secret-letter-art"
            data-art={hasWaiting ? 'mailbox' : 'no-letter'}
            src={hasWaiting ? 'assets/images/similaixinhome_mailbox_art.png' : 'assets/images/similaixin_no_letter_art.png'}
            alt=""
          />
          <span className={styles.flex} />
          {!hasWaiting && (
            <p className={styles.prompt} data-testid="secret-letter-prompt">
              <SmallHeart />
              <span className={styles.promptText}>{promptText(vm.estimatedNextLetterRelativeText)}</span>
              <SmallHeart />
            </p>
          )}
          <ImagePrimaryButton waiting={hasWaiting} busy={busy} onTap={() => void handlePrimaryAction()} />
        </div>
      </div>
    </section>
  );
}

/**
 * The image has an empty alt because aria-label already names the button. `waiting` selects the
 * label, the artwork and the label colour together, so the three cannot disagree.
 */
function ImagePrimaryButton({ waiting, busy, onTap }: { waiting: boolean; busy: boolean; onTap: () => void }): ReactNode {
  const label = UiText.t(waiting ? VIEW_LETTER_LABEL : RECEIVE_LETTER_LABEL);
  return (
    <button
      type="button"
      className={styles.primaryButton}
      data-testid="secret-letter-primary"
      aria-label={label}
      aria-busy={busy}
      onClick={() => {
        // A busy button is not disabled; it stays focusable, reports aria-busy and drops the tap
        // here.
        if (!busy) onTap();
      }}
    >
      <img className={styles.primaryImage} src={waiting ? 'assets/images/similaixin_view_button.png' : 'assets/images/similaixin_empty_button.png'} alt="" />
      <span className={`${styles.primaryLabel} ${waiting ? styles.primaryLabelOnRed : styles.primaryLabelOnPaper}`}>{label}</span>
      {busy && (
        <span className={styles.veil}>
          <span className={styles.spinner} />
        </span>
      )}
    </button>
  );
}
