/**
 * What the voice-note sends use around them: the voice upload queue and the server's speech to
 * text. The app wires the process-wide queue and the transcription client; tests give fakes.
 */
import type { ChatVoiceTranscriptionResult } from '../upload/chat_voice_transcription_api';
import type { UploadEndWait } from '../upload/upload_end_signals';

export interface ChatVoiceNoteServices {
  /** `ChatAudioUploadManager.instance.enqueue`. */
  enqueueAudioUpload(messageId: string): void;
  /** `ChatAudioUploadManager.instance.nextUploadEnd`: the next end of the note's upload run. */
  nextAudioUploadEnd(messageId: string, timeoutMs: number): UploadEndWait;
  /** `ChatVoiceTranscriptionApi.transcribeUploadedAudio`; fails with the HTTP client's error. */
  transcribeUploadedAudio(audioUrl: string): Promise<ChatVoiceTranscriptionResult>;
}
