/**
 * "备案号": the two filing numbers, each selectable so it can be copied. A number the build does
 * not configure is left out rather than shown as an empty row.
 */
import type { ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import { FilingSettings } from './filing_settings';
import { SettingsBar } from './settings_views';
import styles from './settings.module.css';

export interface FilingInfoPageProps {
  /** Tests: replaces the build settings. */
  numbers?: { icpFilingNumber: string; aiModelFilingNumber: string };
}

function FilingRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div data-testid="filing-row">
      <div className={styles.tileSubtitle}>{label}</div>
      <div className={`${styles.tileTitle} ${styles.selectable}`} style={{ marginTop: 6, minHeight: 20 }}>
        {value}
      </div>
    </div>
  );
}

export function FilingInfoPage({ numbers = FilingSettings }: FilingInfoPageProps = {}): ReactNode {
  const rows = [
    { label: UiText.t('ICP备案号：'), value: numbers.icpFilingNumber.trim() },
    { label: UiText.t('模型备案号：'), value: numbers.aiModelFilingNumber.trim() },
  ].filter((row) => row.value !== '');
  return (
    <section className={styles.page} data-testid="filing-info-page">
      <SettingsBar title={UiText.t('备案号')} />
      <div className={styles.list}>
        {rows.length > 0 && (
          <div className={styles.paddedCard} style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            {rows.map((row) => (
              <FilingRow key={row.label} label={row.label} value={row.value} />
            ))}
          </div>
        )}
      </div>
    </section>
  );
}
