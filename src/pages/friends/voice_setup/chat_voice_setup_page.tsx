/**
 * The voice set-up page of one friend ("导入声音") over `ChatVoiceSetupViewModel`: the video,
 * recording and import cards, the selected sample with its listening button, and the step to the
 * clone preview. It closes with a `ChatVoiceSetupResult` once a voice was enabled; the back arrow
 * and the system back close it without one.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import { showRootSnackBar } from '../../../app/app_keys';
import { UiText } from '../../../l10n/ui_text';
import { NuvoRouter } from '../../../nuvo_router';
import { assetUrl } from '../../../view/launch_splash_view';
import { useNavigationContext, useNavigator } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { ChatVoiceSetupViewModel } from './chat_voice_setup_view_model';
import { VoiceSetupIcon } from './voice_setup_icons';
import styles from './voice_setup_pages.module.css';

export interface ChatVoiceSetupPageProps {
  /** The friend's local id. */
  characterId: string;
}

/**
 * The view model is built in the state initializer, so one instance lives as long as the page is
 * mounted and keeps its player, recorder and selected sample across renders. It takes the friend
 * id of the first render; a later change of the `characterId` prop does not reach it, so another
 * friend needs a fresh mount.
 */
export function ChatVoiceSetupPage({ characterId }: ChatVoiceSetupPageProps): ReactNode {
  const appServices = useAppServices();
  const navigator = useNavigator();
  const context = useNavigationContext();
  const [vm] = useState(
    () =>
      new ChatVoiceSetupViewModel({
        characterId,
        services: appServices().voiceSetup,
        friends: appServices().friendPages.voiceSetupFriends,
        // A preview left without an answer may come back as undefined, and `?? null` turns that
        // into the null the dependency promises. The view model reads null as "no voice enabled":
        // it stores nothing and the page stays open with its sample.
        openPreview: async (requestId) => (await NuvoRouter.navigateToVoiceClonePreview(context, characterId, requestId)) ?? null,
        // Messages are sent after awaited work such as a picker, an upload or a recording, and the
        // user may have left by then. The mounted check keeps a late text from appearing over
        // another page.
        showMessage: (text) => {
          if (context.mounted) showRootSnackBar(text);
        },
        // The view model awaits three or four store calls between the preview's answer and this
        // call. If the page went away in the meantime there is nothing left to close, so the pop
        // is skipped; the voice has been stored either way.
        close: (result) => {
          if (context.mounted) navigator.pop(result);
        },
      }),
  );
  // The effect does nothing on mount and returns the disposal as its cleanup. Disposing releases
  // the player and the recorder and deletes the temporary files, so it must run when the page
  // goes, however it was closed.
  useEffect(() => () => vm.dispose(), [vm]);
  return <ChatVoiceSetupView vm={vm} onBack={() => navigator.pop()} />;
}

/**
 * Holds no state of its own and reads the view model's fields on each render. Recording already
 * sets `selectedPath` when it starts, so the sample block shows during a recording; its two
 * buttons are therefore also disabled by `vm.recording`, as the file is still being written.
 */
function ChatVoiceSetupView({ vm, onBack }: { vm: ChatVoiceSetupViewModel; onBack: () => void }): ReactNode {
  // Renders again when the view model notifies; a field changed there without `notifyListeners`
  // would not show up.
  useListenable(vm);
  const t = UiText.t;
  // Locks the cards during extraction and upload, but not during a recording: the record card is
  // then the stop button, and a new import ends the recording itself before its sample is
  // selected.
  const busy = vm.processing;
  return (
    <div className={styles.page} data-testid="voice-setup-page">
      <header className={styles.bar}>
        <button type="button" className={styles.barButton} aria-label="back" onClick={onBack}>
          <VoiceSetupIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{t('导入声音')}</h1>
        <span className={styles.barButton} />
      </header>
      <div className={styles.body}>
        <h2 className={styles.headerTitle}>{t('捕捉ta的声音')}</h2>
        <p className={styles.headerText}>{t('选取一段人声清晰、无背景噪音的纯人声素材，推荐 15 秒 - 5 分钟')}</p>

        <button type="button" className={styles.card} disabled={busy} data-testid="voice-setup-video" onClick={() => void vm.pickGalleryVideo()}>
          <img className={styles.cardIcon} src={assetUrl('assets/images/video_choose.png')} alt="" />
          <span className={styles.cardText}>
            <span className={styles.cardTitle}>{t('从视频中提取')}</span>
            <span className={styles.cardSubtitle}>{t('支持相册里的录屏 / 直播 / 切片')}</span>
          </span>
          <span className={styles.badge}>{t('推荐 ✨')}</span>
        </button>

        <button type="button" className={styles.card} disabled={busy} data-testid="voice-setup-record" onClick={() => void vm.toggleRecording()}>
          <img className={styles.cardIcon} src={assetUrl('assets/images/micro_choose.png')} alt="" />
          <span className={styles.cardText}>
            <span className={styles.cardTitle}>{vm.recording ? t('停止录音') : t('收录现实中的ta')}</span>
            <span className={styles.cardSubtitle}>{vm.recording ? t('点击停止') : t('使用麦克风录音，适用于现场或设备外放')}</span>
          </span>
          {!vm.recording && <VoiceSetupIcon name="chevron_right" className={styles.chevron} />}
        </button>

        <button type="button" className={styles.importButton} disabled={busy} data-testid="voice-setup-import" onClick={() => void vm.importFile()}>
          <VoiceSetupIcon name="folder" size={20} />
          {t('导入本地音频文件')}
        </button>

        {vm.hasSample && (
          <>
            <div className={styles.selected} data-testid="voice-setup-selected">
              <span className={styles.selectedLabel}>{UiText.format('已选择（{source}）', { source: t(vm.sourceLabel ?? '未知') })}</span>
              <span className={styles.selectedPath}>{vm.selectedPath}</span>
              <button type="button" className={styles.outlined} disabled={busy || vm.recording} onClick={() => void vm.toggleSamplePlayback()}>
                <VoiceSetupIcon name={vm.samplePlaying ? 'pause' : 'play'} size={18} />
                {vm.samplePlaying ? t('暂停试听原音') : t('试听原音')}
              </button>
            </div>
            <button type="button" className={styles.primary} disabled={busy || vm.recording} data-testid="voice-setup-next" onClick={() => void vm.clone()}>
              {t('下一步：克隆并试听')}
            </button>
          </>
        )}
      </div>
      {busy && (
        <div className={styles.dim} data-testid="voice-setup-processing">
          <span className={styles.spinner} />
          <span>{t(vm.processingText ?? '处理中...')}</span>
        </div>
      )}
    </div>
  );
}
