/**
 * The clone preview ("试听并启用") over `VoiceClonePreviewViewModel`: the language chips, the
 * sentence with its waveform, regenerate and play, and the enable and leave buttons. The system
 * back does not close it by itself: it leaves without saving, as "关闭" does. The page closes
 * with the enabled voice id, or with none.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import { UiText } from '../../../l10n/ui_text';
import { randomUuidV4 } from '../../../utils/nuvo_uuid_util';
import { runUnawaited } from '../../../utils/run_unawaited';
import { useNavigationContext, useNavigator, usePopGuard } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { PREVIEW_LANG_TAGS, VOICE_CLONE_PREVIEW_LANGUAGES } from './voice_clone_preview_language';
import { VoiceClonePreviewViewModel } from './voice_clone_preview_view_model';
import { VoiceCloneWaveform } from './voice_clone_waveform';
import { VoiceSetupIcon } from './voice_setup_icons';
import styles from './voice_setup_pages.module.css';

export interface VoiceClonePreviewPageProps {
  characterId: string;
  /** The clone request that prepare answered. */
  requestId: string;
}

export function VoiceClonePreviewPage({ characterId, requestId }: VoiceClonePreviewPageProps): ReactNode {
  const appServices = useAppServices();
  const navigator = useNavigator();
  const context = useNavigationContext();
  // The lazy initialiser builds the view model once per mount and keeps it over redraws, so the
  // player and the client ids held in memory survive them. It also means that a later change of
  // characterId or requestId does not reach the existing view model; another clone request needs a
  // newly mounted page.
  const [vm] = useState(
    () =>
      new VoiceClonePreviewViewModel({
        characterId,
        requestId,
        api: appServices().voiceSetup.voiceApi,
        player: appServices().voiceSetup.createPlayer(),
        newId: randomUuidV4,
        // Called by the view model when a commit or a discard has finished, which is after several
        // awaits. The page may have been taken down in the meantime, and the mounted check keeps
        // this from popping whatever page is on top by then.
        close: (voiceId) => {
          if (context.mounted) navigator.pop(voiceId);
        },
      }),
  );
  // The view model is state and keeps its identity, so redraws do not run this effect again.
  // open() reads the stored commit id without holding the page; if enable comes first, commit()
  // looks the id up in the store itself.
  useEffect(() => {
    runUnawaited('open the clone preview', () => vm.open());
    // Ends the player subscription, the failure timer and the player. A commit still waiting for
    // its answer then finds the view model disposed and does not close the page.
    return () => vm.dispose();
  }, [vm]);
  // Since canPop refuses in every state, going back runs the same discard as the two leave
  // buttons. While an action is running, leave() returns at once, so going back does nothing until
  // that action ends.
  usePopGuard({ canPop: () => false, onPopRefused: () => runUnawaited('leave the clone preview', () => vm.leave()) });
  return <VoiceClonePreviewView vm={vm} />;
}

function VoiceClonePreviewView({ vm }: { vm: VoiceClonePreviewViewModel }): ReactNode {
  // The view model's fields are plain mutable properties that React does not watch. What is read
  // below is redrawn through this subscription, so a change there without notifyListeners would
  // stay invisible.
  useListenable(vm);
  // True for generating, committing, discarding and closed, but not for mere playback, so the
  // pause button stays usable while the sentence plays. After closing it remains true, which keeps
  // the buttons off until the page is gone.
  const busy = vm.busy;
  const leave = () => runUnawaited('leave the clone preview', () => vm.leave());
  // Splits at the same line breaks that are sent to the server and drops blank lines, so no empty
  // paragraph is drawn: the zh sentence gives three paragraphs, the ja one two.
  const lines = vm.sentence.split('\n').filter((line) => line.trim() !== '');
  // The failure's id is the key of the message element below, so a second failure with the same
  // text mounts a new element, and the status message appears afresh instead of staying unchanged.
  const failure = vm.failure;
  return (
    <div className={styles.page} data-testid="voice-preview-page">
      <header className={styles.bar}>
        <button type="button" className={styles.barTextButton} disabled={busy} onClick={leave}>
          {UiText.t('关闭')}
        </button>
        <h1 className={styles.title}>{UiText.t('试听并启用')}</h1>
        <span className={styles.barSpacer} />
      </header>
      <div className={styles.body}>
        <p className={styles.tip}>{UiText.t('小贴士: 选择与原声一致的语言,听感最自然。')}</p>
        <div className={styles.chips} role="group" aria-label={UiText.t('语言')}>
          {VOICE_CLONE_PREVIEW_LANGUAGES.map((l) => (
            <button
              key={l.value}
              type="button"
              className={styles.chip}
              aria-pressed={l.value === vm.language}
              disabled={busy}
              onClick={() => runUnawaited('change the preview language', () => vm.selectLanguage(l.value))}
              lang={PREVIEW_LANG_TAGS[l.value]}
            >
              {l.chip}
            </button>
          ))}
        </div>
        <div className={styles.textCard}>
          <div className={styles.sentence} data-testid="voice-preview-sentence" lang={PREVIEW_LANG_TAGS[vm.language]}>
            {lines.map((line, i) => (
              <p key={i}>{line}</p>
            ))}
          </div>
          <div className={styles.playback}>
            <span className={styles.waveform}>
              <VoiceCloneWaveform active={vm.playing || vm.loading} />
            </span>
            <button type="button" className={styles.refresh} aria-label={UiText.t('重新生成')} disabled={busy} onClick={() => runUnawaited('regenerate the preview', () => vm.regenerate())}>
              <VoiceSetupIcon name="refresh" />
            </button>
            <button
              type="button"
              className={styles.round}
              aria-label={UiText.t(vm.playing ? '暂停' : '播放')}
              data-testid="voice-preview-play"
              data-state={vm.loading ? 'loading' : vm.playing ? 'playing' : 'idle'}
              disabled={busy}
              onClick={() => runUnawaited('play the preview', () => vm.playOrGenerate())}
            >
              {vm.loading ? <span className={styles.smallSpinner} /> : <VoiceSetupIcon name={vm.playing ? 'pause' : 'play'} />}
            </button>
          </div>
        </div>
      </div>
      <footer className={styles.footer}>
        <button type="button" className={styles.primary} disabled={busy} data-testid="voice-preview-enable" onClick={() => runUnawaited('enable the voice', () => vm.enable())}>
          {vm.status === 'committing' ? <span className={styles.smallSpinner} /> : UiText.t('启用此声音')}
        </button>
        <button type="button" className={styles.textButton} disabled={busy} onClick={leave}>
          {UiText.t('不保存，直接离开')}
        </button>
      </footer>
      {failure && (
        <div key={failure.id} className={styles.snack} role="status" data-testid="voice-preview-failure">
          <span className={styles.snackText}>
            {UiText.t(failure.prefix)}
            {failure.text}
          </span>
          {failure.retry && (
            <button type="button" className={styles.snackAction} onClick={() => runUnawaited('retry the preview', () => vm.retryFailure())}>
              {UiText.t('重试')}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
