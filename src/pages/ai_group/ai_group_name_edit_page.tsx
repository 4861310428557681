/**
 * "修改群聊名称": one field holding the current name; "保存" closes the page with the text as typed
 * once it may be saved, "取消" and the back gesture close it without a result.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../widgets/navigator_view';
import { schedulePostFrame } from '../../widgets/post_frame';
import { canSaveGroupName, limitVisibleCharacters, NAME_MAX_CHARACTERS, visibleLength } from './ai_group_text_rules';
import styles from './ai_group_pages.module.css';
import { UiText } from '../../l10n/ui_text';

/**
 * The name serves twice: it is the field's first text, and it is what the edited text is checked
 * against before saving.
 */
export interface AIGroupNameEditPageProps {
  currentName: string;
}

/**
 * Keeps the edited text in local state and stores nothing. The opener gets the text as the route's
 * result and does the saving, with undefined standing for a cancel.
 */
export function AIGroupNameEditPage({ currentName }: AIGroupNameEditPageProps): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState(currentName);
  const field = useRef<HTMLInputElement | null>(null);
  // Focus waits until after the frame instead of being taken inside the effect. The empty
  // dependency list makes it happen on mount only, so later renders don't pull focus back.
  useEffect(() => schedulePostFrame(() => field.current?.focus()), []);
  const allowed = canSaveGroupName(text, currentName);
  const save = () => {
    // Needed although the button is disabled, because the Enter key calls save directly.
    if (!allowed) return;
    // Focus is given up before the page closes, so an on-screen keyboard is not left attached to a
    // field that is going away.
    field.current?.blur();
    navigator.pop(text);
  };
  return (
    <section className={styles.page} data-page-name="AIGroupNameEditPage" data-testid="ai-group-name-edit-page">
      <header className={styles.bar}>
        <span className={styles.barSide}>
          <button type="button" className={styles.textButton} onClick={() => navigator.pop()}>
            {UiText.t('取消')}
          </button>
        </span>
        <div className={styles.titleBox}>
          <h1 className={styles.title}>{UiText.t('修改群聊名称')}</h1>
        </div>
        <span className={`${styles.barSide} ${styles.barEnd}`}>
          <button type="button" className={styles.filledButton} disabled={!allowed} onClick={save} data-testid="ai-group-name-save">
            {UiText.t('保存')}
          </button>
        </span>
      </header>
      <div className={styles.body}>
        <div className={`${styles.card} ${styles.cardField}`}>
          <input
            ref={field}
            className={styles.field}
            value={text}
            placeholder={UiText.t('输入群聊名称')}
            enterKeyHint="done"
            onChange={(e) => setText(limitVisibleCharacters(e.target.value, NAME_MAX_CHARACTERS))}
            onKeyDown={(e) => {
              // Follows the same path as the save button, so Enter on a text that may not be saved
              // does nothing.
              if (e.key === 'Enter') save();
            }}
            data-testid="ai-group-name-field"
          />
          <div className={styles.counter}>
            {visibleLength(text)}/{NAME_MAX_CHARACTERS}
          </div>
        </div>
      </div>
    </section>
  );
}
