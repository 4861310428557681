/** The Me tab's two dialogs: the rename field and the reply-probability choice. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { S } from '../../l10n/s';
import { UiText } from '../../l10n/ui_text';
import { showDialog, type NavigationContext } from '../../navigation/page_route';
import { useNavigator } from '../../widgets/navigator_view';
import { MeIcon } from './me_icons';
import { REPLY_PROBABILITY_VALUES, replyProbabilityLabel, type ReplyProbability } from './me_identity';
import styles from './me_page.module.css';

/**
 * The typed text lives in local state that `initial` seeds once. Nothing is saved here: the
 * buttons and the Enter key only pop the dialog with a result, and the caller decides what to do
 * with it.
 */
function EditUserNameDialog({ initial }: { initial: string }): ReactNode {
  const navigator = useNavigator();
  const s = new S();
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  // The input exists only after the first render, hence an effect; the empty dependency list keeps
  // later keystrokes from triggering it again.
  useEffect(() => input.current?.focus(), []);
  const confirm = () => {
    // "  Ann " is returned as "Ann", while three spaces trim to "" and are returned as null, the
    // same answer as cancelling. Callers therefore never receive an empty name.
    const name = text.trim();
    navigator.pop(name === '' ? null : name);
  };
  return (
    <div className={styles.dialog} data-testid="edit-user-name-dialog" role="dialog">
      <h2 className={styles.dialogTitle}>{s.edit_username_title}</h2>
      <input
        ref={input}
        className={styles.nameField}
        value={text}
        placeholder={s.edit_username_hint}
        enterKeyHint="done"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // There is no form around the field, so Enter has to be tied to the confirm action by
          // hand.
          if (e.key === 'Enter') confirm();
        }}
        data-testid="edit-user-name-field"
      />
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogAction} onClick={() => navigator.pop(null)}>
          {s.cancel}
        </button>
        <button type="button" className={styles.dialogAction} onClick={confirm}>
          {s.confirm}
        </button>
      </div>
    </div>
  );
}

/** The trimmed new name, or null when cancelled, dismissed or left blank. */
export async function showEditUserNameDialog(context: NavigationContext, initial: string): Promise<string | null> {
  // A dismissal may produce no value at all; `?? null` folds undefined into null so callers have
  // one case to test.
  return (await showDialog<string | null>(context, () => <EditUserNameDialog initial={initial} />, { barrierDismissible: true })) ?? null;
}

/**
 * A tap on a tile closes the dialog with that value at once, without a confirm step. The check
 * mark compares text as it stands: "medium" marks the second tile, "Medium" marks none, although
 * `replyProbabilityLabel` would read both alike.
 */
function ReplyProbabilityDialog({ current }: { current: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.dialog} data-testid="reply-probability-dialog" role="dialog">
      <h2 className={styles.dialogTitle}>{UiText.t('好友回复概率')}</h2>
      {REPLY_PROBABILITY_VALUES.map((value) => (
        <button key={value} type="button" className={styles.choice} onClick={() => navigator.pop(value)} data-value={value} aria-pressed={value === current}>
          <span>{UiText.t(replyProbabilityLabel(value))}</span>
          {value === current && <MeIcon name="check_circle" size={20} className={styles.accent} />}
        </button>
      ))}
    </div>
  );
}

/** The chosen value, or null when dismissed. The tile equal to `current` exactly is checked. */
export async function showReplyProbabilityDialog(context: NavigationContext, current: string): Promise<ReplyProbability | null> {
  // As with the rename dialog, a missing result becomes null, so null means "leave the setting
  // alone" and cannot be confused with one of the three values.
  return (await showDialog<ReplyProbability>(context, () => <ReplyProbabilityDialog current={current} />, { barrierDismissible: true })) ?? null;
}
