/**
 * The sheet that adds or edits one fact memory: its text and the pin switch. It closes with a
 * draft (trimmed text, pinned) only through its save button, which stays off for blank text.
 */
import { useState, type ReactNode } from 'react';
import type { MemoryRecordEntity } from '../../../db/memory_record_entity';
import { UiText } from '../../../l10n/ui_text';
import { showDialog, type NavigationContext } from '../../../navigation/page_route';
import { SwitchToggle } from '../../../view/switch_toggle';
import { useNavigator } from '../../../widgets/navigator_view';
import type { MemoryRecordDraft } from './friendship_memory_view_model';
import styles from './friendship_memory_page.module.css';

/**
 * A null record means adding: the fields start empty and unpinned, the heading changes and the
 * text area takes focus. With a record, they start from its content and pin. The record itself is
 * not written here; the caller gets a draft and has to apply it.
 */
function MemoryRecordEditorSheet({ record }: { record: MemoryRecordEntity | null }): ReactNode {
  const navigator = useNavigator();
  // Both initial values are read on the first render only, so typed text survives a re-render and
  // a later change to the record does not reach an open sheet.
  const [text, setText] = useState(record?.content ?? '');
  const [pinned, setPinned] = useState(record?.pinned ?? false);
  // Whitespace counts as blank, so a few spaces keep the button off. The same trim is applied to
  // the text handed back, so a draft has at least one visible character.
  const canSave = text.trim() !== '';
  return (
    <div className={styles.editorRoot}>
      <div className={styles.editorScrim} onClick={() => navigator.pop()} />
      <div className={styles.editorSheet} role="dialog" data-testid="memory-record-editor">
        <div className={styles.editorHead}>
          <h2>{UiText.t(record ? '编辑事实记忆' : '手动添加事实记忆')}</h2>
          <button type="button" className={styles.textButton} onClick={() => navigator.pop()}>
            {UiText.t('取消')}
          </button>
        </div>
        <label className={styles.editorLabel}>
          {UiText.t('记忆事实内容（请使用事实句型描述）')}
          <textarea
            className={styles.editorField}
            rows={4}
            value={text}
            placeholder={UiText.t('例如：用户平时习惯在晚上11点左右阅读。')}
            autoFocus={!record}
            data-testid="memory-record-text"
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <div className={styles.editorSwitchRow}>
          <span>{UiText.t('置顶')}</span>
          <SwitchToggle checked={pinned} onChange={setPinned} label={UiText.t('置顶')} testId="memory-record-pinned" />
        </div>
        <button
          type="button"
          className={styles.saveButton}
          disabled={!canSave}
          onClick={() => navigator.pop<MemoryRecordDraft>({ text: text.trim(), pinned })}
        >
          {UiText.t('保存记忆至事实库')}
        </button>
      </div>
    </div>
  );
}

/** Resolves with the draft, or undefined when the sheet closed without saving. */
export function showMemoryRecordEditor(context: NavigationContext, record: MemoryRecordEntity | null): Promise<MemoryRecordDraft | undefined> {
  // The cancel button and the sheet's own scrim pop without a value, which is what becomes
  // undefined here. Callers must take that as "change nothing", not as an empty draft.
  return showDialog<MemoryRecordDraft>(context, () => <MemoryRecordEditorSheet record={record} />, { barrierDismissible: true, fillsScreen: true });
}
