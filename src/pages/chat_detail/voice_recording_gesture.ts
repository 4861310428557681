/**
 * The composer's hold-to-talk gesture. Pressing the button starts recording (after the
 * microphone permission); sliding more than 50 px left arms "cancel", more than 50 px right
 * "transcribe". Releasing sends the note as a voice message, discards it, or uploads it, has the
 * server transcribe it and sends the text. A release that comes while the start is still running
 * ends the gesture at once and is replayed when the start ends, so the recorder is always
 * stopped and the file cleaned up. Notes shorter than 400 ms are deleted silently; a 30 s timer
 * ends the gesture and sends the note.
 *
 * While the finger is down, `overlay` holds what the recording overlay shows.
 */
import { UiText } from '../../l10n/ui_text';
import { clock, type TimerHandle } from '../../platform/clock';
import { isHttpError } from '../../platform/http/http_error';
import type { PermissionsFacility } from '../../platform/permissions';
import { recordingContentType, VOICE_NOTE_FORMAT, type AudioRecorder } from '../../platform/recorder';
import type { ChatAudioCacheResult } from '../../service/upload/chat_audio_cache';
import type { ChatVoiceTranscriptionResult } from '../../service/upload/chat_voice_transcription_api';
import type { UploadPolicy } from '../../service/upload/upload_policy';
import { ChangeNotifier } from '../../utils/change_notifier';
import { createLogger } from '../../utils/logger';
import type { ChatNotices } from '../../chat_session/chat_session_store';
import type { ChatVoiceNoteSendTarget } from '../../chat_session/media/chat_voice_sends';
import { showSendOutcome } from './send_outcome_notice';

/**
 * A press runs through dragStart, startRecording and finishGesture to stopRecordingAndSend, which
 * the 30 s timer can also reach by itself. Two flags steer it: _isRecording lasts while the press
 * is live, _isStarting while the permission and the recorder start are awaited. A release during
 * the start leaves its action in _pendingAction, and the end of startRecording carries it out. The
 * file and start time wait in fields until the stop takes them over.
 */
const log = createLogger('chat.page');

export const RECORDING_DRAG_THRESHOLD_PX = 50;
/**
 * Used twice: as the delay of the timer that ends the gesture, and as the upper bound of the
 * duration that is sent.
 */
export const MAX_RECORDING_MS = 30_000;
export const MIN_RECORDING_MS = 400;
export const FALLBACK_RECORDING_FILE_NAME = 'voice_recording.m4a';

/**
 * What a release would do now; "recording" is the plain case, sending the voice note.
 */
export type VoiceRecordingAction = 'recording' | 'cancel' | 'transcribe';

export interface VoiceRecordingOverlayState {
  readonly action: VoiceRecordingAction;
  readonly hint: string;
}

export const RECORDING_HINTS = {
  idle: '按住说话',
  recording: '松开发送',
  cancel: '松开取消',
  transcribe: '松开转文字',
} as const;

/**
 * These texts go through UiText.t only when shown, in showMessage, so the constants stay
 * untranslated.
 */
export const MICROPHONE_DENIED_TEXT = '麦克风权限未开启';
export const RECORDING_START_FAILED_TEXT = '录音启动失败';
export const TRANSCRIBE_UNAVAILABLE_TEXT = '语音转文字暂不可用，请稍后重试';
export const TRANSCRIBE_FAILED_TEXT = '语音转文字失败，请稍后重试';
export const TRANSCRIPT_EMPTY_TEXT = '未识别到文字，请重试';

export interface VoiceRecordingFiles {
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  delete(path: string): Promise<void>;
}

export interface VoiceNoteUploader {
  requestPolicy(contentType: string, fileName: string, fileSize: number): Promise<UploadPolicy>;
  uploadFile(contentType: string, filePath: string, policy: UploadPolicy): Promise<string>;
}

export interface VoiceRecordingGestureDeps {
  readonly recorder: AudioRecorder;
  readonly permissions: PermissionsFacility;
  /**
   * Called once for each start, after the permission is granted, so a refused microphone allocates
   * no file.
   */
  allocateRecordingFile(): ChatAudioCacheResult;
  readonly files: VoiceRecordingFiles;
  readonly uploader: VoiceNoteUploader;
  transcribeUploadedAudio(url: string): Promise<ChatVoiceTranscriptionResult>;
  cancelSpeechTranscriber(): Promise<void>;
  readonly target: ChatVoiceNoteSendTarget;
  /** The session's notices, shown by the page. */
  readonly notices: ChatNotices;
  requestScrollToBottomAfterNextMutation(): void;
}

type Json = Record<string, unknown>;

/**
 * typeof also gives "object" for null and for arrays, so both are ruled out before a field is
 * read.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The trimmed text, or null for blank text and for values that are not strings, so that ?? can
 * move on to the next candidate.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The server's message of a failed upload or transcription: "detail.message", else "message", else the error's own. */
export function extractServerMessage(error: unknown): string | null {
  if (isHttpError(error)) {
    const body: unknown = error.response?.data;
    if (isObject(body)) {
      const detail = body.detail;
      // A detail that is a string or a list is passed over, and so is a blank message in it: {
      // detail: { message: " " }, message: "x" } gives "x".
      const fromDetail = isObject(detail) ? nonBlank(detail.message) : null;
      const found = fromDetail ?? nonBlank(body.message);
      if (found !== null) return found;
    }
  }
  return error instanceof Error ? nonBlank(error.message) : null;
}

/**
 * The server is recognised as not configured by the wording of its message, not by the status
 * code.
 */
export function isTranscriptionServiceUnavailableMessage(message: string | null): boolean {
  return message !== null && message !== '' && (message.includes('暂未配置') || message.includes('未配置'));
}

export function voiceTranscriptionFailureMessage(message: string | null): string {
  if (isTranscriptionServiceUnavailableMessage(message)) return TRANSCRIBE_UNAVAILABLE_TEXT;
  const t = (message ?? '').trim();
  return t !== '' ? t : TRANSCRIBE_FAILED_TEXT;
}

export class VoiceRecordingGesture extends ChangeNotifier {
  private _isRecording = false;
  private _shouldCancel = false;
  private _shouldTranscribe = false;
  private _hint: string = RECORDING_HINTS.idle;
  private _isStarting = false;
  /**
   * The action of a release that came during the start, or null when there was none. It must be
   * cleared wherever the start fails, or the end of startRecording would act on it.
   */
  private _pendingAction: VoiceRecordingAction | null = null;
  private _dragOriginX: number | null = null;
  private _recordingFile: ChatAudioCacheResult | null = null;
  private _startedAtMs: number | null = null;
  private _maxTimer: TimerHandle | null = null;
  private _overlay: VoiceRecordingOverlayState | null = null;
  /**
   * Set once by dispose; from then on presses, overlay changes and messages are ignored.
   */
  private _gone = false;

  constructor(private readonly deps: VoiceRecordingGestureDeps) {
    super();
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  get isStarting(): boolean {
    return this._isStarting;
  }

  /**
   * Derived from the two zone flags, so it has to be read before resetGesture clears them.
   */
  get action(): VoiceRecordingAction {
    return this._shouldCancel ? 'cancel' : this._shouldTranscribe ? 'transcribe' : 'recording';
  }

  get overlay(): VoiceRecordingOverlayState | null {
    return this._overlay;
  }

  get buttonLabel(): string {
    return this._isRecording ? '松开结束' : RECORDING_HINTS.idle;
  }

  /**
   * False once the gesture is disposed or the page no longer shows notices. It is asked again
   * after awaits, because the page can go away during them.
   */
  private get mounted(): boolean {
    return !this._gone && this.deps.notices.showing;
  }

  private showMessage(text: string): void {
    if (this.mounted) this.deps.notices.show(UiText.t(text));
  }

  private syncOverlay(): void {
    if (this._gone) return;
    this._overlay = this._isRecording ? { action: this.action, hint: this._hint } : null;
    this.notifyListeners();
  }

  /**
   * Clears only what the finger controls. The file, the start time and _isStarting stay, since the
   * stop that follows still needs them. It tells no listener, so callers follow it with
   * syncOverlay.
   */
  private resetGesture(): void {
    this._isRecording = false;
    this._shouldCancel = false;
    this._shouldTranscribe = false;
    this._hint = RECORDING_HINTS.idle;
  }

  // ---- the gesture ----------------------------------------------------------------------------

  dragStart(globalX: number): void {
    // _isStarting is checked too: after an early release _isRecording is already false while the
    // first start still runs, and a second start would overlap it on the same recorder.
    if (this._gone || this._isRecording || this._isStarting) return;
    this._dragOriginX = globalX;
    this._isRecording = true;
    this._shouldCancel = false;
    this._shouldTranscribe = false;
    this._hint = RECORDING_HINTS.recording;
    this.syncOverlay();
    void this.startRecording();
  }

  dragUpdate(globalX: number): void {
    if (!this._isRecording || this._dragOriginX === null) return;
    const dx = globalX - this._dragOriginX;
    // Both comparisons are strict, so a move of exactly 50 px in either direction stays in the
    // sending zone.
    const cancel = dx < -RECORDING_DRAG_THRESHOLD_PX;
    const transcribe = !cancel && dx > RECORDING_DRAG_THRESHOLD_PX;
    // Moves within one zone end here, so listeners are told only when the zone changes.
    if (cancel === this._shouldCancel && transcribe === this._shouldTranscribe) return;
    this._shouldCancel = cancel;
    this._shouldTranscribe = transcribe;
    this._hint = cancel ? RECORDING_HINTS.cancel : transcribe ? RECORDING_HINTS.transcribe : RECORDING_HINTS.recording;
    this.syncOverlay();
  }

  /** Drag end and drag cancel. */
  dragEnd(): Promise<void> {
    this._dragOriginX = null;
    // The action is evaluated as the argument, before finishGesture resets the flags it comes
    // from.
    return this.finishGesture(this.action);
  }

  async finishGesture(action: VoiceRecordingAction): Promise<void> {
    // A release after the 30 s timer or after a failed start finds both flags false and does
    // nothing.
    if (!this._isRecording && !this._isStarting) return;
    this.resetGesture();
    this.syncOverlay();
    // The recorder may not be running yet, so stopping now could miss it. The action is kept for
    // the end of startRecording.
    if (this._isStarting) {
      this._pendingAction = action;
      return;
    }
    await this.stopRecordingAndSend(action === 'cancel', action === 'transcribe');
  }

  // ---- start and stop -------------------------------------------------------------------------

  async startRecording(): Promise<void> {
    // Set before the first await, so even a release right after the press sees the start as
    // running.
    this._isStarting = true;
    try {
      const permission = await this.deps.permissions.requestMicrophone();
      if (permission !== 'granted') {
        if (this.mounted) {
          this.resetGesture();
          this.syncOverlay();
          this._pendingAction = null;
          this.showMessage(MICROPHONE_DENIED_TEXT);
        }
        // Without this, the finally block would try to stop a recorder that was never started.
        this._pendingAction = null;
        return;
      }
      try {
        const file = this.deps.allocateRecordingFile();
        // Stored before the recorder starts, so that cancelActiveRecording can find and delete the
        // file if the start fails.
        this._recordingFile = file;
        this._startedAtMs = clock().nowMs();
        await this.deps.recorder.start(file.file, VOICE_NOTE_FORMAT);
        // The limit counts from when the recorder has started, while _startedAtMs was taken
        // before. If starting took 200 ms, the clock would show 30200 ms at the limit, and the
        // stop cuts that to 30000.
        clock().clearTimeout(this._maxTimer);
        this._maxTimer = clock().setTimeout(() => this.handleMaxDurationReached(), MAX_RECORDING_MS);
        if (this.mounted) {
          // The finger may have moved into a zone during the start; the hint of that zone must
          // then stay.
          if (this._isRecording && !this._shouldCancel && !this._shouldTranscribe) this._hint = RECORDING_HINTS.recording;
          this.syncOverlay();
        }
      } catch (error) {
        log.debug('开始录音失败', error);
        if (this.mounted) {
          this.resetGesture();
          this.syncOverlay();
          this.showMessage(RECORDING_START_FAILED_TEXT);
        }
        // The release is dropped because the clean-up below already stops the recorder and removes
        // the file. _isStarting is still true meanwhile, so no new press can begin.
        this._pendingAction = null;
        await this.cancelActiveRecording();
      }
    } finally {
      this._isStarting = false;
      const pending = this._pendingAction;
      if (pending !== null) {
        // Cleared before the stop so that the same release cannot be carried out again by a later
        // start.
        this._pendingAction = null;
        await this.stopRecordingAndSend(pending === 'cancel', pending === 'transcribe');
      }
    }
  }

  private handleMaxDurationReached(): void {
    this._maxTimer = null;
    if (!this.mounted || !this._isRecording) return;
    this.resetGesture();
    this.syncOverlay();
    // Both arguments are false, so the note is sent as a voice message even when cancel or
    // transcribe was armed.
    void this.stopRecordingAndSend(false, false);
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.deps.files.delete(path);
    } catch {
      // The file may already be gone.
    }
  }

  /**
   * Stops the recorder, finds the file and then discards, sends or transcribes it. Cancel is
   * decided before the length, and the length before transcription, so a note that is too short is
   * never uploaded.
   */
  async stopRecordingAndSend(cancel: boolean, transcribe: boolean): Promise<void> {
    clock().clearTimeout(this._maxTimer);
    this._maxTimer = null;
    const startedAt = this._startedAtMs;
    const allocated = this._recordingFile?.file ?? null;
    // Taken into locals and cleared before the first await: a new press may start while this note
    // is still uploading, and it stores its own file and time in these fields.
    this._startedAtMs = null;
    this._recordingFile = null;
    let written: string | null = null;
    try {
      written = await this.deps.recorder.stop();
    } catch (error) {
      // A failed stop does not end the method, because the allocated path may still hold a file to
      // send or delete.
      log.debug('停止录音失败', error);
    }
    // The path the recorder reports wins; the allocated one is used when the report is missing or
    // blank.
    const path = (written ?? '').trim() !== '' ? (written as string) : allocated;
    if (path === null || path.trim() === '' || !(await this.deps.files.exists(path))) return;
    if (cancel) {
      await this.deleteQuietly(path);
      return;
    }
    // Kept between 0 and 30000, so a clock that was set back cannot give a negative length. A
    // missing start time counts as 0 and is dropped as too short; 399 is dropped as well, 400 is
    // sent.
    const durationMs = Math.min(MAX_RECORDING_MS, Math.max(0, startedAt === null ? 0 : clock().nowMs() - startedAt));
    if (durationMs < MIN_RECORDING_MS) {
      await this.deleteQuietly(path);
      return;
    }
    if (!transcribe) {
      if (!this.mounted) return;
      // Requested before the send, because it applies to the mutation that comes next.
      this.deps.requestScrollToBottomAfterNextMutation();
      // The file is not deleted on this path, since the voice message is sent from it.
      showSendOutcome(this.deps.notices, await this.deps.target.sendVoiceRecording(Math.trunc(durationMs), path, null));
      return;
    }
    let text = '';
    let failure: string | null = null;
    // Only the upload and the transcription are covered here; an error thrown while sending the
    // text later is not turned into a transcription failure.
    try {
      const url = await this.uploadRecordedAudio(path);
      text = (await this.deps.transcribeUploadedAudio(url)).text.trim();
    } catch (error) {
      if (isHttpError(error)) {
        log.debug('服务端语音转写失败', error);
        // HTTP errors may carry a text from the server worth showing; other errors get the fixed
        // message and only the log has their detail.
        failure = voiceTranscriptionFailureMessage(extractServerMessage(error));
      } else {
        log.debug('服务端语音转写异常', error);
        failure = TRANSCRIBE_FAILED_TEXT;
      }
      text = '';
    }
    if (failure === null && text !== '') {
      if (!this.mounted) return;
      this.deps.requestScrollToBottomAfterNextMutation();
      // The recording is deleted only when showSendOutcome returns true; otherwise it stays on
      // disk.
      if (showSendOutcome(this.deps.notices, await this.deps.target.sendVoiceTranscript(text))) await this.deleteQuietly(path);
      return;
    }
    await this.deleteQuietly(path);
    // With no failure recorded, the transcription answered but held only blanks, so the message
    // says that no text was found.
    this.showMessage(failure ?? TRANSCRIPT_EMPTY_TEXT);
  }

  private async uploadRecordedAudio(path: string): Promise<string> {
    const segments = path.split(/[\\/]/);
    // Both kinds of slash separate folders: "chat_audio/voice_1.m4a" gives "voice_1.m4a". A path
    // that ends in a slash leaves an empty last part and takes the fallback name.
    const name = (segments[segments.length - 1] ?? '').trim() || FALLBACK_RECORDING_FILE_NAME;
    const contentType = recordingContentType(path);
    // The policy is requested for the same content type that the upload then uses, and for the
    // size the file has now, so the recorder must have stopped before.
    const policy = await this.deps.uploader.requestPolicy(contentType, name, await this.deps.files.size(path));
    return this.deps.uploader.uploadFile(contentType, path, policy);
  }

  /**
   * Clean-up after a failed start. The recorder is stopped before the file is deleted, and an
   * error while stopping does not keep the deletion from running.
   */
  private async cancelActiveRecording(): Promise<void> {
    clock().clearTimeout(this._maxTimer);
    this._maxTimer = null;
    try {
      await this.deps.cancelSpeechTranscriber();
      if (await this.deps.recorder.isRecording()) await this.deps.recorder.stop();
    } catch {
      // Nothing is left to clean up on a recorder that failed.
    }
    const file = this._recordingFile?.file ?? null;
    this._recordingFile = null;
    this._startedAtMs = null;
    // A failing existence check counts as no file, so this clean-up does not throw into
    // startRecording.
    if (file !== null && (await this.deps.files.exists(file).catch(() => false))) await this.deleteQuietly(file);
  }

  override dispose(): void {
    if (this._gone) return;
    clock().clearTimeout(this._maxTimer);
    this._maxTimer = null;
    // Listeners get the empty overlay before _gone is set and the base class is disposed;
    // syncOverlay does nothing after that. A second dispose returns at the top.
    this._overlay = null;
    this.notifyListeners();
    this._gone = true;
    void this.deps.recorder.dispose();
    super.dispose();
  }
}
