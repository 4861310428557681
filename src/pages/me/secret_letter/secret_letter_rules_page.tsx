/** The rules of the secret letters, as the mailbox's postman tells them. */
import type { ReactNode } from 'react';
import { UiText } from '../../../l10n/ui_text';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { CrownDivider, DashedDivider, ImageIconButton, LetterPaper, SmallHeart } from './secret_letter_painters';
import styles from './secret_letter.module.css';

/**
 * One entry makes one row on the page. The label is the row's React key and each line is its
 * paragraph's key, so labels must differ between entries and lines must differ within an entry.
 * The texts are source texts, translated when drawn.
 */
const RULES: ReadonlyArray<{ label: string; lines: readonly string[] }> = [{ label: '来信', lines: ['所有好友每周各 1 封信。', '轻敲邮箱，即刻送达！'] }];

/**
 * Keys use the untranslated line, so two lines that happen to translate alike would still be told
 * apart.
 */
function RuleRow({ label, lines }: { label: string; lines: readonly string[] }): ReactNode {
  return (
    <div className={styles.ruleRow} data-testid="secret-letter-rule">
      <span className={styles.ruleBadge}>
        <img src="assets/images/secret_letter_rule_badge_bg.png" alt="" />
        <SmallHeart color="#fff" />
        <span>{UiText.t(label)}</span>
      </span>
      <div className={styles.ruleLines}>
        {lines.map((line) => (
          <p key={line}>{UiText.t(line)}</p>
        ))}
      </div>
    </div>
  );
}

/**
 * Pure decoration, hidden from assistive technology as a whole, so a screen reader goes straight
 * from one rule to the next.
 */
function RuleDivider(): ReactNode {
  return (
    <div className={styles.ruleDivider} aria-hidden="true">
      <DashedDivider />
      <SmallHeart />
      <DashedDivider />
    </div>
  );
}

/**
 * Dividers frame the rules as well as separate them: one stands before the list, one after it, and
 * one precedes every rule except the first. One rule gives two dividers and three rules would give
 * four, so adding an entry to RULES needs no change in the markup.
 */
export function SecretLetterRulesPage(): ReactNode {
  const context = useNavigationContext();
  // Shared by the back icon and the button at the bottom, so both leave the page the same way. The
  // result of maybePop is not awaited.
  const close = () => void context.navigator.maybePop();
  return (
    <section className={styles.page} data-testid="secret-letter-rules-page">
      <LetterPaper />
      <div className={styles.scroll}>
        <div className={styles.column}>
          <div className={styles.bar}>
            <ImageIconButton src="assets/images/similaixin_back_icon.png" label="back" onClick={close} />
          </div>
          <CrownDivider crownSize={42} lineLength={48} />
          <h1 className={styles.rulesHello}>{UiText.t('嗨呀，我是小澜！')}</h1>
          <p className={styles.rulesLead}>
            {UiText.t('来信规则悄悄告诉你：')}
            <SmallHeart />
          </p>
          <img className={styles.rulesArt} src="assets/images/secret_letter_rules_art.png" alt="" />
          <RuleDivider />
          {RULES.map((rule, i) => (
            <div key={rule.label} style={{ alignSelf: 'stretch' }}>
              {i > 0 && <RuleDivider />}
              <RuleRow label={rule.label} lines={rule.lines} />
            </div>
          ))}
          <RuleDivider />
          <p className={styles.rulesFooter}>
            <SmallHeart />
            {UiText.t('别着急呀，我会把想念一封封送到你身边 ♡')}
          </p>
          <button type="button" className={styles.rulesButton} onClick={close}>
            {UiText.t('我知道啦')}
          </button>
        </div>
      </div>
    </section>
  );
}
