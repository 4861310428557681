/**
 * "转账": the user sends the chat's friend a transfer. The amount is typed on the page's own
 * keypad (the field is read-only with a visible caret, so the system keyboard never opens);
 * the note comes from a dialog. A valid amount goes to the chat view model, which creates the
 * transfer, shows its card and has the friend react; the page closes once it is created and
 * stays with its amount and note when it is not. One submit at a time.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { reportCoreError, UNCAUGHT_ERROR_SOURCE } from '../../app/uncaught_error_hook';
import { UiText } from '../../l10n/ui_text';
import { clock, type TimerHandle } from '../../platform/clock';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';
import { MaterialIcon } from '../../view/material_icons';
import { NuvoCommonDialog } from '../../view/nuvo_common_dialog';
import { NuvoImage } from '../../widgets/nuvo_image';
import { schedulePostFrame } from '../../widgets/post_frame';
import { FRIEND_NAME_FALLBACK } from './wallet_card_values';
import {
  AMOUNT_HINT_TEXT,
  AMOUNT_LIMIT_TEXT,
  appendAmountChar,
  checkTransferAmount,
  deleteAmountChar,
  filterAmountText,
  INVALID_AMOUNT_TEXT,
} from './transfer_amount_input';
import { WalletIcon } from './wallet_icons';
import { useWalletPageContext, type WalletChatHost } from './wallet_pages';
import styles from './transfer_create_page.module.css';

/**
 * Used for both the textarea's limit and the counter below it, so the two agree. Both count UTF-16
 * units, which means that an emoji can take two or more.
 */
export const NOTE_MAX_LENGTH = 255;
/** The keypad comes back this long after the note dialog closed. */
const KEYPAD_RETURN_MS = 220;
/**
 * The first digit of a row is also its React key, so it must differ between rows. "0" and "." are
 * not listed here because their row is drawn separately, with a wider zero.
 */
const DIGIT_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

export interface TransferCreatePageProps {
  viewModel: WalletChatHost;
}

/**
 * Holds its own copy of the text because the dialog is given this element once: typing has to
 * redraw the textarea and its counter here, without a render of the page. `initial` is read only
 * on the first render, and each change is also passed out through `onChange`.
 */
function NoteField({ initial, onChange }: { initial: string; onChange: (text: string) => void }): ReactNode {
  const [text, setText] = useState(initial);
  return (
    <div className={styles.noteField}>
      <textarea
        className={styles.noteInput}
        rows={4}
        maxLength={NOTE_MAX_LENGTH}
        value={text}
        placeholder={UiText.t('请输入转账说明（选填）')}
        autoFocus
        data-testid="transfer-note-input"
        onChange={(e) => {
          setText(e.target.value);
          onChange(e.target.value);
        }}
      />
      <div className={styles.noteCounter}>
        {text.length}/{NOTE_MAX_LENGTH}
      </div>
    </div>
  );
}

export function TransferCreatePage({ viewModel }: TransferCreatePageProps): ReactNode {
  const { navigation, notices } = useWalletPageContext();
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [keypadVisible, setKeypadVisible] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const card = useRef<HTMLDivElement | null>(null);
  // Guards `submit` alongside `submitting`. The ref changes at once, so a second tap that arrives
  // before React has rendered the disabled buttons is still refused; the state is what disables
  // the buttons and shows the spinner.
  const busy = useRef(false);
  // The pending return of the keypad after the note dialog, kept so that leaving the page can
  // cancel it.
  const keypadTimer = useRef<TimerHandle | null>(null);

  const friend = viewModel.conversation.avatarEntity;
  const friendName = FriendDisplayNameHelper.displayNameForAvatarNullable(friend, UiText.t(FRIEND_NAME_FALLBACK));

  // Focuses the field without letting the browser scroll, since `activateAmountInput` does the
  // scrolling itself, and puts the caret behind the last character. Keys append at the end and
  // backspace removes from the end, so the caret has to stand there to match.
  const placeCaret = () => {
    const el = field.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    const end = el.value.length;
    el.setSelectionRange(end, end);
  };

  // Brings the page into its typing state: caret in the field, keypad shown, card scrolled to the
  // top. The scroll is left to a post-frame callback, after the state change that shows the
  // keypad, and the mounted check is repeated there because the page may have closed in between.
  const activateAmountInput = () => {
    if (!navigation.mounted) return;
    placeCaret();
    setKeypadVisible(true);
    schedulePostFrame(() => {
      if (navigation.mounted) card.current?.scrollIntoView({ block: 'start', behavior: 'smooth' });
    });
  };

  useEffect(() => {
    schedulePostFrame(activateAmountInput);
    // The ref is read when the page goes away, not when the effect runs, so this cancels a timer
    // started later by `openNoteDialog`.
    return () => clock().clearTimeout(keypadTimer.current);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // The caret follows the text to its end.
    const el = field.current;
    // Runs after the new amount has been rendered, so `amount.length` is the end of the text now
    // in the field. A field without the focus is left alone.
    if (el && document.activeElement === el) el.setSelectionRange(amount.length, amount.length);
  }, [amount]);

  // An error goes away only when the text really changes. With "0.00" refused as invalid, pressing
  // 5 leaves the text as it is, since both decimals are used, and the message stays; a backspace
  // to "0.0" clears it.
  const setAmountText = (next: string) => {
    if (next !== amount) setError(null);
    setAmount(next);
  };

  // Ignored while a transfer is being created, so the amount on screen stays the one that was
  // sent. The rules for points, leading zeros and digit counts are all in `appendAmountChar`.
  const press = (key: string) => {
    if (submitting) return;
    setAmountText(appendAmountChar(amount, key));
  };

  const backspace = () => {
    if (submitting || amount === '') return;
    setAmountText(deleteAmountChar(amount));
  };

  // Checks the amount first and takes the busy flag only once it is valid, so the two refusals
  // below return without having anything to release.
  const submit = async () => {
    if (busy.current) return;
    const check = checkTransferAmount(amount);
    // Covers an empty text and zero amounts such as "0." or "0.00", which convert to null.
    if (check.kind === 'invalid') {
      setError(INVALID_AMOUNT_TEXT);
      return;
    }
    // The keypad allows seven integer digits, up to 9999999.99, so an amount above 2,000,000 can
    // be typed and is caught only here. Nothing is sent, and the amount stays for the user to
    // correct.
    if (check.kind === 'overLimit') {
      await NuvoCommonDialog.show(navigation, UiText.t(AMOUNT_LIMIT_TEXT), UiText.t('取消'), UiText.t('我知道了'), UiText.t('提示'));
      return;
    }
    setError(null);
    // Must be set before the first await below; otherwise a second tap could start another
    // transfer.
    busy.current = true;
    setSubmitting(true);
    try {
      // The amount is passed in whole fen. A falsy answer leaves the page open with its amount and
      // note, and the page pops only if it is still mounted and the navigator has something to
      // pop.
      const created = await viewModel.wallet.createUserToAiTransfer(check.fen, notices, note.trim());
      if (created && navigation.mounted && navigation.navigator.canPop()) navigation.navigator.pop();
    } catch (e) {
      // The submit button discards the promise, so an error is reported here instead of being
      // thrown on.
      if (navigation.mounted) reportCoreError(e, e instanceof Error ? (e.stack ?? null) : null, UNCAUGHT_ERROR_SOURCE);
    } finally {
      // Runs on success, refusal and error alike, so the page can submit again. The state is
      // touched only while the page is mounted.
      busy.current = false;
      if (navigation.mounted) setSubmitting(false);
    }
  };

  // Edits a copy of the note and stores it only on confirmation, then brings the keypad back
  // whichever button closed the dialog.
  const openNoteDialog = async () => {
    if (submitting) return;
    setKeypadVisible(false);
    // Focusing the amount field shows the keypad again through its `onFocus`, so the focus is
    // dropped along with the keypad.
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (!navigation.mounted) return;
    // Follows the typing through `onChange` without rendering the page. Starting from the current
    // note means that confirming without an edit keeps it.
    let text = note;
    // Both buttons pop the dialog themselves, with true for confirm and false for cancel, and that
    // value is what the await yields. With `autoClose` off, each handler does its own pop.
    const confirmed = await NuvoCommonDialog.showCustomContent<boolean>(
      navigation,
      <NoteField initial={note} onChange={(t) => (text = t)} />,
      UiText.t('取消'),
      () => navigation.navigator.pop(true),
      UiText.t('确认'),
      UiText.t('转账说明'),
      { autoClose: false, barrierDismissible: false, onLeftButtonPressed: () => navigation.navigator.pop(false) },
    );
    // After a cancel the earlier note stands. A confirmed note of spaces only is stored as empty,
    // and the row shows its placeholder again.
    if (confirmed === true && navigation.mounted) setNote(text.trim());
    if (!navigation.mounted) return;
    // The handle is cleared once the timer fires, so the ref names a timer only while one is
    // pending.
    keypadTimer.current = clock().setTimeout(() => {
      keypadTimer.current = null;
      activateAmountInput();
    }, KEYPAD_RETURN_MS);
  };

  const trimmedNote = note.trim();
  return (
    <div className={styles.page} data-testid="transfer-create-page">
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="back" disabled={submitting} onClick={() => navigation.navigator.maybePop()}>
          <MaterialIcon name="arrow_back" />
        </button>
      </div>
      <div className={styles.content} style={{ paddingBottom: 'max(16px, calc(env(safe-area-inset-bottom) + 12px))' }}>
        <div className={styles.header}>
          <div className={styles.headerText}>
            {UiText.t('转账给')} <span className={styles.friendName}>{friendName}</span>
          </div>
          <NuvoImage source={viewModel.getAvatarIcon()} className={styles.avatar} />
        </div>
        <div className={styles.card} ref={card}>
          <div className={styles.label}>{UiText.t('转账金额')}</div>
          <div className={styles.amountLine} onClick={activateAmountInput}>
            <span className={styles.sign}>¥</span>
            <input
              ref={field}
              className={styles.amountInput}
              value={amount}
              placeholder="0.00"
              readOnly
              inputMode="none"
              aria-label={UiText.t('转账金额')}
              data-testid="transfer-amount"
              onFocus={() => setKeypadVisible(true)}
              onChange={(e) => setAmountText(filterAmountText(e.target.value))}
            />
          </div>
          <div className={styles.divider} />
          <button type="button" className={styles.noteRow} disabled={submitting} onClick={() => void openNoteDialog()} data-testid="transfer-note-row">
            <span className={trimmedNote === '' ? styles.notePlaceholder : styles.noteText}>{trimmedNote === '' ? UiText.t('转账说明（选填）') : trimmedNote}</span>
            <MaterialIcon name="chevron_right" size={18} />
          </button>
        </div>
        {error !== null ? (
          <div className={styles.error} role="alert" data-testid="transfer-error">
            {error === null ? null : UiText.t(error)}
          </div>
        ) : (
          <div className={styles.hint}>{UiText.t(AMOUNT_HINT_TEXT)}</div>
        )}
      </div>
      {keypadVisible && (
        // Keys never take the focus from the amount field, so its caret stays.
        <div className={styles.keypad} data-testid="transfer-keypad" onMouseDown={(e) => e.preventDefault()}>
          <div className={styles.digits}>
            {DIGIT_ROWS.map((row) => (
              <div key={row[0]} className={styles.keyRow}>
                {row.map((key) => (
                  <button key={key} type="button" className={styles.key} disabled={submitting} onClick={() => press(key)}>
                    {key}
                  </button>
                ))}
              </div>
            ))}
            <div className={styles.keyRow}>
              <button type="button" className={`${styles.key} ${styles.zero}`} disabled={submitting} onClick={() => press('0')}>
                0
              </button>
              <button type="button" className={styles.key} disabled={submitting} onClick={() => press('.')}>
                .
              </button>
            </div>
          </div>
          <div className={styles.side}>
            <button type="button" className={styles.key} aria-label="backspace" disabled={submitting} onClick={backspace}>
              <WalletIcon name="backspace" />
            </button>
            <button type="button" className={styles.submit} disabled={submitting} onClick={() => void submit()} data-testid="transfer-submit">
              {submitting ? <span className={styles.spinner} data-testid="transfer-submitting" /> : UiText.t('转账')}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
