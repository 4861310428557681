/** "备案号": the two filing numbers, each selectable so it can be copied. */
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
  return (
    <section className={styles.page} data-testid="filing-info-page">
      <SettingsBar title={UiText.t('备案号')} />
      <div className={styles.list}>
        <div className={styles.paddedCard} style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <FilingRow label={UiText.t('ICP备案号：')} value={numbers.icpFilingNumber} />
          <FilingRow label={UiText.t('模型备案号：')} value={numbers.aiModelFilingNumber} />
        </div>
      </div>
    </section>
  );
}
