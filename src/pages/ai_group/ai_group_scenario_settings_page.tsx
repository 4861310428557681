/**
 * "群场景背景设定": a multi-line field holding the current scenario, its UTF-16 counter, and five
 * templates that fill the field. "确定" closes the page with the text as typed once it may be
 * confirmed; "取消" and the back gesture close it without a result.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../widgets/navigator_view';
import { canConfirmScenario, limitVisibleCharacters, SCENARIO_MAX_UNITS, SCENARIO_TEMPLATES, templateFieldText } from './ai_group_text_rules';
import styles from './ai_group_pages.module.css';
import { UiText } from '../../l10n/ui_text';

/**
 * The scenario is both the starting text and the value that canConfirmScenario compares the edit
 * with.
 */
export interface AIGroupScenarioSettingsPageProps {
  currentScenario: string;
}

/**
 * Saves nothing itself: the confirmed text travels back as the route's result, and the opener
 * stores it.
 */
export function AIGroupScenarioSettingsPage({ currentScenario }: AIGroupScenarioSettingsPageProps): ReactNode {
  const navigator = useNavigator();
  const [text, setText] = useState(currentScenario);
  // Used only to pick the card's focused style; it plays no part in confirming.
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Effects run once the textarea is in the document, so the ref is set by then. With the empty
  // dependency list, focus is taken on mount only.
  useEffect(() => field.current?.focus(), []);
  const allowed = canConfirmScenario(text, currentScenario);
  // Replaces the whole text instead of inserting at the caret, so anything typed before is gone.
  // Unlike typing, it does not pass through limitVisibleCharacters; a template longer than
  // SCENARIO_MAX_UNITS would stay whole and turn the counter to its danger style.
  const applyTemplate = (templateText: string) => {
    setText(templateText);
    const el = field.current;
    if (!el) return;
    // Tapping a chip moves focus away from the textarea, so it is given back to let the user go on
    // typing.
    el.focus();
    // setText only schedules a render, so the element still holds the old text at this point. One
    // frame later el.value is the template: going from 5 characters to a template of 120, the
    // caret lands at 120 and not at 5.
    requestAnimationFrame(() => el.setSelectionRange(el.value.length, el.value.length));
  };
  return (
    <section className={styles.page} data-page-name="AIGroupScenarioSettingsPage" data-testid="ai-group-scenario-page">
      <header className={styles.bar}>
        <span className={styles.barSide}>
          <button type="button" className={styles.textButton} onClick={() => navigator.pop()}>
            {UiText.t('取消')}
          </button>
        </span>
        <div className={styles.titleBox}>
          <h1 className={styles.title}>{UiText.t('群场景背景设定')}</h1>
        </div>
        <span className={`${styles.barSide} ${styles.barEnd}`}>
          <button type="button" className={styles.filledButton} disabled={!allowed} onClick={() => allowed && navigator.pop(text)} data-testid="ai-group-scenario-confirm">
            {UiText.t('确定')}
          </button>
        </span>
      </header>
      <div className={styles.body}>
        <div className={focused ? styles.scenarioCardFocused : styles.scenarioCard}>
          <textarea
            ref={field}
            className={styles.scenarioField}
            value={text}
            placeholder={UiText.t('请输入本 AI 群聊的背景世界、所处环境，以及他们（你添加的角色们）对你的态度和互动偏好...')}
            onChange={(e) => setText(limitVisibleCharacters(e.target.value, SCENARIO_MAX_UNITS))}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            data-testid="ai-group-scenario-field"
          />
          <div className={styles.divider} />
          <div className={text.length > SCENARIO_MAX_UNITS ? styles.counterDanger : styles.counter} data-testid="ai-group-scenario-counter">
            {text.length}/{SCENARIO_MAX_UNITS}
          </div>
        </div>
        <div className={styles.templateHeader}>{UiText.t('♡ 推荐心动设定')}</div>
        <div className={styles.templates}>
          {SCENARIO_TEMPLATES.map((template) => (
            <button type="button" key={template.title} className={styles.templateChip} onClick={() => applyTemplate(templateFieldText({ title: template.title, text: UiText.t(template.text) }))}>
              {UiText.t(template.title)}
            </button>
          ))}
        </div>
      </div>
    </section>
  );
}
