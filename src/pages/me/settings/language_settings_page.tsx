/** "语言设置": follow the phone's language, or one of the app's languages; the check marks follow the controller. */
import type { ReactNode } from 'react';
import { useAppLanguageController } from '../../../app/app_holders';
import { AppLanguageController } from '../../../l10n/app_language_controller';
import { runUnawaited } from '../../../utils/run_unawaited';
import { useS } from '../../../widgets/localization';
import { SettingsIcon } from './settings_icons';
import { SettingsBar, SettingsCard, SettingsTile, withDividers } from './settings_views';
import styles from './settings.module.css';

/**
 * An unselected tile gets null, so no icon is rendered for it at all.
 */
function Check({ selected }: { selected: boolean }): ReactNode {
  return selected ? <SettingsIcon name="check" size={20} className={styles.check} /> : null;
}

/**
 * The page keeps no selection of its own. A tap only calls the controller, and the check marks are
 * worked out from its language code on the next render.
 */
export function LanguageSettingsPage(): ReactNode {
  const controller = useAppLanguageController();
  const s = useS();
  // No code means the app follows the phone. The loose comparison below treats null and undefined
  // alike, so exactly then the system tile is checked and no language tile is.
  const code = controller.languageCode;
  // The system tile and the languages form one array, so withDividers handles them as a single
  // list. A language's second line appears only when its label differs from its native name, which
  // avoids showing the same word twice.
  const tiles = [
    <SettingsTile
      key="system"
      title={s.language_follow_system}
      trailing={<Check selected={code == null} />}
      onTap={() => runUnawaited('follow the system language', () => controller.useSystemLanguage())}
      testId="language-tile-system"
    />,
    ...AppLanguageController.options.map((option) => (
      <SettingsTile
        key={option.code}
        title={option.nativeLabel}
        subtitle={option.label !== option.nativeLabel ? option.label : null}
        trailing={<Check selected={code != null && code === option.code} />}
        onTap={() => runUnawaited('switch the app language', () => controller.switchLanguage(option.code))}
        testId={`language-tile-${option.code}`}
      />
    )),
  ];
  return (
    <section className={styles.page} data-testid="language-settings-page">
      <SettingsBar title={s.language_settings} />
      <div className={styles.list}>
        <SettingsCard>{withDividers(tiles)}</SettingsCard>
        <p className={styles.hint}>{s.language_change_hint}</p>
      </div>
    </section>
  );
}
