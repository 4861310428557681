/**
 * The speech-language page ("语音语言"): the eleven languages a friend's voice speaks, the current
 * one checked. A tap hands the language to the caller without waiting and closes the page at
 * once, also for the language already checked.
 */
import type { ReactNode } from 'react';
import { UiText } from '../../../l10n/ui_text';
import { VOICE_TTS_LANGUAGES, VoiceTtsLanguageX, type VoiceTtsLanguage } from '../../../online/chat_setting_enums';
import { useNavigator } from '../../../widgets/navigator_view';
import { VoiceSetupIcon } from './voice_setup_icons';
import styles from './voice_setup_pages.module.css';

export interface VoiceTtsLanguageSelectionPageProps {
  current: VoiceTtsLanguage;
  onSelected: (language: VoiceTtsLanguage) => void;
}

export function VoiceTtsLanguageSelectionPage({ current, onSelected }: VoiceTtsLanguageSelectionPageProps): ReactNode {
  const navigator = useNavigator();
  const pick = (language: VoiceTtsLanguage) => {
    onSelected(language);
    navigator.pop();
  };
  return (
    <div className={styles.page} data-testid="voice-tts-language-page">
      <header className={styles.bar}>
        <button type="button" className={styles.barButton} aria-label="back" onClick={() => navigator.pop()}>
          <VoiceSetupIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t('语音语言')}</h1>
        <span className={styles.barButton} />
      </header>
      <div className={styles.body}>
        <div className={styles.list} role="list">
          {VOICE_TTS_LANGUAGES.map((language) => (
            <button key={language} type="button" role="listitem" className={styles.languageRow} aria-current={language === current} onClick={() => pick(language)}>
              <span className={styles.languageLabel}>{UiText.t(VoiceTtsLanguageX.label(language))}</span>
              {language === current && <span className={styles.check}>✓</span>}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
