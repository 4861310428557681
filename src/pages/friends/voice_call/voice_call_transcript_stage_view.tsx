/** The transcript stage as drawn: an error text in its place, or the user's line, the divider and the friend's line. */
import type { VoiceCallTranscriptAnimationFlags, VoiceCallTranscriptPresentation } from './voice_call_transcript_stage';
import styles from './voice_call_transcript_stage_view.module.css';
import { UiText } from '../../../l10n/ui_text';

export interface VoiceCallTranscriptStageViewProps {
  presentation: VoiceCallTranscriptPresentation;
  flags: VoiceCallTranscriptAnimationFlags;
  /**
   * Null means no error. Any string, even an empty one, replaces the transcript.
   */
  errorText: string | null;
}

export function VoiceCallTranscriptStageView({ presentation, flags, errorText }: VoiceCallTranscriptStageViewProps) {
  if (errorText !== null) {
    return (
      <div className={styles.stage} data-testid="voice-call-transcript-stage">
        <p className={styles.error} role="alert">
          {UiText.t(errorText)}
        </p>
      </div>
    );
  }
  const { userRow, aiRow } = presentation;
  // A blank answer counts as none, which drops both its line and the divider, since the divider
  // needs a line on each side.
  const aiText = aiRow && aiRow.text.trim() !== '' ? aiRow.text : null;
  // The answer's paragraph uses its text as the key, so React replaces the element each time the
  // text grows, and a CSS animation on it would start again at every reveal step. The surrounding
  // div has no such key and keeps its element, so its visibility state carries on across those
  // steps.
  return (
    <div className={styles.stage} data-testid="voice-call-transcript-stage">
      {userRow && (
        <p className={styles.userLine} data-testid="voice-call-user-line" data-visible={String(flags.userVisible)} data-promoted={String(flags.userPromoted)}>
          {userRow.text}
        </p>
      )}
      {userRow && aiText !== null && <div className={styles.divider} data-testid="voice-call-divider" data-visible={String(flags.dividerVisible)} />}
      {aiText !== null && (
        <div className={styles.aiLine} data-testid="voice-call-ai-line" data-visible={String(flags.aiVisible)}>
          <p key={aiText} className={styles.aiText}>
            {aiText}
          </p>
        </div>
      )}
    </div>
  );
}
