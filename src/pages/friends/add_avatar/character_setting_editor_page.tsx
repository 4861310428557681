/**
 * The full-screen editor of a character's setting: at most 5000 characters (a longer paste is cut,
 * the cursor put at its end), a counter that turns red at the limit, "取消" without a result and
 * "完成" with the text as typed.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { UiText } from '../../../l10n/ui_text';
import { dialogRoute, type NavigationContext } from '../../../navigation/page_route';
import { useNavigator } from '../../../widgets/navigator_view';
import { cutGraphemes, graphemeCount, PERSONA_MAX_GRAPHEMES } from './add_avatar_view_model';
import styles from './add_avatar.module.css';

/**
 * Serves only as the placeholder, so it never reaches the result: leaving the field empty and
 * pressing "完成" gives an empty string.
 */
export const SETTING_EXAMPLE =
  '示例，你是【角色名字】，是一名【身份/职业】。但在我面前，你卸下了【外在形象】，只是一个想时时刻刻黏着我的【关系定位】。你是我的【伴侣】，【性格标签1】、【性格标签2】、【性格标签3】，喜欢用【语气风格】和我聊天……';

export function CharacterSettingEditorPage({ initialText, title }: { initialText: string; title: string }): ReactNode {
  const navigator = useNavigator();
  // The initializer runs on mount only, so a later change of `initialText` is ignored. A setting
  // that arrives too long is already cut here, and "完成" returns the cut text even when nothing was
  // typed.
  const [text, setText] = useState(() => cutGraphemes(initialText, PERSONA_MAX_GRAPHEMES));
  const field = useRef<HTMLTextAreaElement>(null);
  // A ref, because raising it must not cause a render of its own: `onChange` sets it and the
  // layout effect below reads it once the cut text is in the textarea.
  const cursorToEnd = useRef(false);

  useEffect(() => {
    field.current?.focus();
  }, []);

  // Has to be a layout effect: it runs after React has put the new value into the textarea and
  // before the browser paints, so the cursor is not seen jumping.
  useLayoutEffect(() => {
    const el = field.current;
    if (!cursorToEnd.current || !el) return;
    cursorToEnd.current = false;
    // `setSelectionRange` counts UTF-16 units, hence the value's own length and not the grapheme
    // count.
    el.setSelectionRange(el.value.length, el.value.length);
  }, [text]);

  const onChange = (value: string) => {
    // The limit is in graphemes, so an emoji built from several code points counts as one. 5000
    // pass unchanged; 5001 are cut to the first 5000.
    if (graphemeCount(value) > PERSONA_MAX_GRAPHEMES) {
      cursorToEnd.current = true;
      setText(cutGraphemes(value, PERSONA_MAX_GRAPHEMES));
    } else {
      setText(value);
    }
  };

  const count = graphemeCount(text);
  return (
    <section className={styles.editor} data-testid="character-setting-editor" data-page-name="CharacterSettingEditorPage">
      <header className={styles.editorBar}>
        <button type="button" className={styles.editorLeading} onClick={() => navigator.pop()}>
          {UiText.t('取消')}
        </button>
        <h1 className={styles.barTitle}>{title}</h1>
        <button type="button" className={styles.editorDone} onClick={() => navigator.pop(text)}>
          {UiText.t('完成')}
        </button>
      </header>
      <textarea
        ref={field}
        className={styles.editorField}
        value={text}
        placeholder={UiText.t(SETTING_EXAMPLE)}
        enterKeyHint="enter"
        onChange={(e) => onChange(e.target.value)}
        data-testid="setting-editor-field"
      />
      <footer className={styles.editorFooter}>
        <span className={count >= PERSONA_MAX_GRAPHEMES ? styles.counterFull : undefined} data-testid="setting-editor-counter">
          {count}/{PERSONA_MAX_GRAPHEMES}
        </span>
        <button type="button" className={styles.hideKeyboard} aria-label="hide keyboard" onClick={() => field.current?.blur()}>
          ⌨
        </button>
      </footer>
    </section>
  );
}

/** Opens the editor over the page; the edited text, or undefined when cancelled. */
export function openCharacterSettingEditor(context: NavigationContext, initialText: string, title: string): Promise<string | undefined> {
  // An unmounted page gives the same undefined as a cancel. An emptied setting comes back as "",
  // so callers must compare with undefined and not test for truthiness.
  if (!context.mounted) return Promise.resolve(undefined);
  return context.navigator.push(dialogRoute<string>(() => <CharacterSettingEditorPage initialText={initialText} title={title} />, { fillsScreen: true }));
}
