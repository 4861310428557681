/**
 * "备案号": the two filing numbers, each selectable so it can be copied. A number the build does
 * not configure shows "未设置" in the secondary colour, so the page never stands empty.
 */
import type { ReactNode } from 'react';
import { UiText } from '../../../l10n/ui_text';
import { FilingSettings } from './filing_settings';
import { SettingsBar } from './settings_views';
import styles from './settings.module.css';

export interface FilingInfoPageProps {
  /** Tests: replaces the build settings. */
  numbers?: { icpFilingNumber: string; aiModelFilingNumber: string };
}

/** What an unset number's row says. */
export const FILING_NUMBER_UNSET_TEXT = '未设置';

function FilingRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div data-testid="filing-row">
      <div className={styles.tileSubtitle}>{label}</div>
      {value === '' ? (
        <div className={styles.tileSubtitle} style={{ marginTop: 6, minHeight: 20 }} data-testid="filing-value-unset">
          {UiText.t(FILING_NUMBER_UNSET_TEXT)}
        </div>
      ) : (
        <div className={`${styles.tileTitle} ${styles.selectable}`} style={{ marginTop: 6, minHeight: 20 }}>
          {value}
        </div>
      )}
    </div>
  );
}

export function FilingInfoPage({ numbers = FilingSettings }: FilingInfoPageProps = {}): ReactNode {
  const rows = [
    { label: UiText.t('ICP备案号：'), value: numbers.icpFilingNumber.trim() },
    { label: UiText.t('模型备案号：'), value: numbers.aiModelFilingNumber.trim() },
  ];
  return (
    <section className={styles.page} data-testid="filing-info-page">
      <SettingsBar title={UiText.t('备案号')} />
      <div className={styles.list}>
        <div className={styles.paddedCard} style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          {rows.map((row) => (
            <FilingRow key={row.label} label={row.label} value={row.value} />
          ))}
        </div>
      </div>
    </section>
  );
}
