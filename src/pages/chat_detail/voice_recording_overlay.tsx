/**
 * The hold-to-talk button of the composer's voice mode and the full-screen recording overlay it
 * shows while the finger is down. The behaviour is `VoiceRecordingGesture`; this view feeds it
 * the pointer (captured on the button, so a slide off it still counts) and draws its overlay
 * state above the page, where it takes no touches.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { UiText } from '../../l10n/ui_text';
import { documentsFs } from '../../platform/files';
import { permissions } from '../../platform/permissions';
import { recorder } from '../../platform/recorder';
import { ChatAudioUploadService } from '../../service/upload/chat_upload_services';
import { ChatSpeechTranscriber, ChatVoiceTranscriptionApi } from '../../service/upload/chat_voice_transcription_api';
import { useListenable } from '../../widgets/use_listenable';
import { useChatDetailScope } from './chat_detail_scope';
import { VoiceRecordingGesture, type VoiceRecordingOverlayState } from './voice_recording_gesture';
import styles from './voice_recording_overlay.module.css';

/**
 * Keyed by the overlay's action, so picking the line under the pills is a plain lookup: 'cancel'
 * gives 松开手指，取消发送. The values are source texts and still pass through UiText.t where they are
 * drawn.
 */
const BOTTOM_LINES = { recording: '松开发送', cancel: '松开手指，取消发送', transcribe: '松开手指，转文字' } as const;
/**
 * Heights are pixels, since React adds px to a bare number. A negative animation delay starts a
 * bar part of the way through its cycle: -225 means it looks as if it had already run for 225 ms.
 * The bars are therefore out of step from the first frame instead of waiting to start.
 */
const WAVE_BARS: readonly { height: number; delayMs: number }[] = [
  { height: 12, delayMs: -75 },
  { height: 20, delayMs: -225 },
  { height: 28, delayMs: 0 },
  { height: 22, delayMs: -300 },
  { height: 15, delayMs: -150 },
];

export function VoiceRecordingWaveform(): ReactNode {
  return (
    <div className={styles.wave} aria-hidden="true">
      {WAVE_BARS.map((bar, i) => (
        <span key={i} className={styles.bar} style={{ height: bar.height, animationDelay: `${bar.delayMs}ms` }} />
      ))}
    </div>
  );
}

/**
 * Draws purely from `state` and keeps nothing itself. With the action 'recording' both flags below
 * are false, so neither pill is lit, no label stands above them and the bottom line keeps its
 * plain style; 'cancel' and 'transcribe' each light their own pill, and 'cancel' also recolours
 * the card.
 */
export function VoiceRecordingOverlay({ state }: { state: VoiceRecordingOverlayState }): ReactNode {
  const cancel = state.action === 'cancel';
  const transcribe = state.action === 'transcribe';
  return (
    <div className={styles.overlay} data-testid="voice-recording-overlay" data-action={state.action}>
      <div className={`${styles.card} ${cancel ? styles.cardCancel : ''}`}>
        <VoiceRecordingWaveform />
        <div className={styles.hint} data-testid="voice-recording-hint">
          {UiText.t(state.hint)}
        </div>
      </div>
      <div className={styles.bottom}>
        <div className={styles.arc} />
        <div className={styles.pills}>
          <div className={styles.pillBox} style={{ transform: 'rotate(-8deg)' }}>
            {cancel && <div className={styles.outerLabel}>{UiText.t('松开 取消')}</div>}
            <div className={`${styles.pill} ${cancel ? styles.pillActive : ''}`}>{UiText.t('取消')}</div>
          </div>
          <div className={styles.pillBox} style={{ transform: 'rotate(8deg)' }}>
            {transcribe && <div className={styles.outerLabel}>{UiText.t('松开转文字')}</div>}
            <div className={`${styles.pill} ${transcribe ? styles.pillActive : ''}`}>{UiText.t(transcribe ? '滑动到这里 转文字' : '转文字')}</div>
          </div>
        </div>
        <div className={`${styles.bottomLine} ${cancel || transcribe ? styles.bottomLineActive : ''}`}>{UiText.t(BOTTOM_LINES[state.action])}</div>
      </div>
    </div>
  );
}

export function HoldToTalkButton(): ReactNode {
  const { sending, list, notices, services } = useChatDetailScope();
  // The initializer runs on mount and the gesture stays in state, so the re-renders during a hold
  // keep the same recorder and drag. It also means the gesture works with the scope values of the
  // first render; a later value from `useChatDetailScope` does not reach it.
  const [gesture] = useState(
    () =>
      new VoiceRecordingGesture({
        recorder: recorder().createRecorder(),
        permissions: permissions(),
        // Wrapped in an arrow so that the method keeps `services` as its `this` when the gesture
        // calls it.
        allocateRecordingFile: () => services.allocateRecordingFile(),
        files: {
          exists: (path) => documentsFs().exists(path),
          // A path without a stat result counts as 0 bytes, so the gesture receives a number in
          // either case.
          size: async (path) => (await documentsFs().stat(path))?.size ?? 0,
          delete: (path) => documentsFs().delete(path),
        },
        uploader: new ChatAudioUploadService(),
        transcribeUploadedAudio: (url) => new ChatVoiceTranscriptionApi().transcribeUploadedAudio(url),
        cancelSpeechTranscriber: () => new ChatSpeechTranscriber().cancel(),
        target: sending,
        notices,
        requestScrollToBottomAfterNextMutation: () => list.requestScrollToBottomAfterNextMutation(),
      }),
  );
  // The gesture changes outside React state; this subscription is what redraws the button label,
  // the button colour and the overlay when it notifies.
  useListenable(gesture);
  // Ties the gesture's life to the button's: leaving the page or switching the composer away from
  // voice mode unmounts the button and disposes the gesture.
  useEffect(() => () => gesture.dispose(), [gesture]);
  // Null means no overlay. Otherwise it is portalled into document.body, where no ancestor of the
  // button can clip it.
  const overlay = gesture.overlay;
  // While recording, cancel has a colour of its own and the other actions share the recording one;
  // outside a recording the button has no extra class.
  const stateClass = gesture.isRecording ? (gesture.action === 'cancel' ? styles.buttonCancel : styles.buttonRecording) : '';
  return (
    <>
      <button
        type="button"
        className={`${styles.button} ${stateClass}`}
        data-testid="hold-to-talk"
        onPointerDown={(e) => {
          // Button 0 is the left mouse button, a touch or a pen tip, so a right or middle click
          // starts no recording.
          if (e.button !== 0) return;
          e.preventDefault();
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // A synthetic pointer cannot be captured; the moves still reach the button.
          }
          // The start and the moves both pass clientX, so the gesture compares positions in the
          // same viewport coordinates; vertical movement is not reported to it.
          gesture.dragStart(e.clientX);
        }}
        onPointerMove={(e) => gesture.dragUpdate(e.clientX)}
        onPointerUp={() => void gesture.dragEnd()}
        onPointerCancel={() => void gesture.dragEnd()}
        onContextMenu={(e) => e.preventDefault()}
      >
        {UiText.t(gesture.buttonLabel)}
      </button>
      {overlay !== null && typeof document !== 'undefined' && createPortal(<VoiceRecordingOverlay state={overlay} />, document.body)}
    </>
  );
}
