/**
 * The voice set-up of one friend: a voice sample is recorded with the microphone, cut out of a
 * gallery video, or imported from a file (audio, or a video whose sound is cut out); the sample is
 * checked, uploaded, a clone prepared on the server and the preview page opened, where the user
 * enables the voice or leaves. An enabled voice is stored for the friend and closes the page.
 *
 * Only one sample is ever selected; a new recording or import replaces it. While `processing`
 * every action is ignored; a running recording additionally holds back listening and cloning.
 * Every failure is told in a short message and keeps the selected sample.
 *
 * The page's recordings, copies of imported files and extracted sounds live in the temporary
 * folder; they hold a person's voice, so they are deleted when the page goes.
 */
import type { AvatarDbHelper } from '../../../db/avatar_db_helper';
import type { AudioPlayer } from '../../../platform/audio';
import { documentsFs, temporaryPath } from '../../../platform/files';
import { permissions } from '../../../platform/permissions';
import type { MediaPickers } from '../../../platform/pickers';
import { recorder, VOICE_SAMPLE_WAV_FORMAT, type AudioRecorder } from '../../../platform/recorder';
import type { AiCharacterVoiceApi } from '../../../service/chat/ai_character_voice_api';
import { StateError } from '../../../service/chat/state_error';
import { VoiceCloneMediaChannel } from '../../../service/chat/voice_clone_media_channel';
import type { MediaUploadService } from '../../../service/upload/chat_upload_services';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { randomUuidV4 } from '../../../utils/nuvo_uuid_util';
import { runUnawaited } from '../../../utils/run_unawaited';
import { setupFailureText } from './voice_clone_failure_text';
import { prefixedFailureText, UserFacingError } from '../../../net/user_error_text';
import { createLogger } from '../../../utils/logger';
import { UiText } from '../../../l10n/ui_text';

const log = createLogger('voice_setup');

export const MAX_SAMPLE_BYTES = 20_971_520;
export const MIN_SAMPLE_MS = 10_000;
export const MAX_SAMPLE_MS = 295_000;
export const IMPORT_EXTENSIONS: readonly string[] = ['m4a', 'mp3', 'wav', 'aac', 'mp4', 'mov', 'm4v', '3gp'];
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mov', 'm4v', '3gp']);

export const SampleSource = {
  recorded: '录音',
  audioFile: '文件音频',
  videoFile: '文件视频提取',
  galleryVideo: '相册视频提取',
} as const;

export const SetupTexts = {
  microphoneRefused: '麦克风权限未开启',
  noSample: '请先选择或录制一段声音',
  unusable: '音频文件不可用，请重试',
  tooLarge: '音频文件过大，请控制在 20MB 内',
  tooShort: '音频时长不足 10 秒，请重新选择或录制',
  tooLong: '音频过长，请控制在 4 分 55 秒内',
  unreadable: '无法读取所选文件',
  extracting: '提取音频中...',
  processing: '处理中...',
} as const;

/** The page's answer after a voice was enabled (the friend profile declares it for its callers). */
/** The voice set-up's answer: the voice now configured for the friend. */
export interface ChatVoiceSetupResult {
  readonly voiceId: string;
}

/** The voice-clone client as the voice pages use it. */
export type VoiceCloneClient = Pick<AiCharacterVoiceApi, 'voiceClonePrepare' | 'voiceClonePreview' | 'voiceCloneCommit' | 'voiceCloneDiscard'>;

/** What the voice set-up needs from the app beyond the platform. */
export interface ChatVoiceSetupServices {
  /** The audio upload service (policy, then upload). */
  readonly uploads: MediaUploadService;
  readonly voiceApi: VoiceCloneClient;
  readonly sync: { pushAvatarNow(characterId: string): Promise<unknown> };
  /** A player: the sample's, its length's probe, the clone's preview. */
  createPlayer(): AudioPlayer;
  /** Where an audio or video sample is picked. */
  readonly pickers: Pick<MediaPickers, 'pickFile' | 'pickVideo'>;
}

/** The friend's row and preferences where an enabled voice is stored. */
export interface ChatVoiceSetupStore extends Pick<AvatarDbHelper, 'getById' | 'setVoiceId' | 'setVoiceReplyMode'> {
  /** The friend's voice id in the preferences. */
  rememberVoiceId(characterId: string, voiceId: string): Promise<void>;
}

export interface ChatVoiceSetupDependencies {
  readonly characterId: string;
  readonly services: ChatVoiceSetupServices;
  readonly friends: ChatVoiceSetupStore;
  /** Opens the preview page for the clone request; the enabled voice id, or none. */
  readonly openPreview: (requestId: string) => Promise<string | null>;
  readonly showMessage: (text: string) => void;
  readonly close: (result: ChatVoiceSetupResult) => void;
  readonly newId?: () => string;
}

/** The extension without its dot, in lower case; "" when none. */
export function extensionOf(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).trim().toLowerCase();
}

/** The upload's content type by the sample's extension. */
export function sampleContentType(path: string): string {
  switch (extensionOf(path)) {
    case 'mp3':
      return 'audio/mpeg';
    case 'wav':
      return 'audio/wav';
    case 'aac':
      return 'audio/aac';
    default:
      return 'audio/m4a';
  }
}

export class ChatVoiceSetupViewModel extends ChangeNotifier {
  recording = false;
  processing = false;
  processingText: string | null = null;
  selectedPath: string | null = null;
  sourceLabel: string | null = null;
  samplePlaying = false;

  private readonly player: AudioPlayer;
  private readonly recorder: AudioRecorder;
  private readonly unsubscribePlayer: () => void;
  private readonly newId: () => string;
  /** Files this page wrote (or had written), deleted when it goes. */
  private readonly ownFiles = new Set<string>();

  constructor(private readonly deps: ChatVoiceSetupDependencies) {
    super();
    this.newId = deps.newId ?? randomUuidV4;
    this.player = deps.services.createPlayer();
    this.recorder = recorder().createRecorder();
    this.unsubscribePlayer = this.player.onStateChange((state) => {
      const playing = state === 'playing';
      if (playing === this.samplePlaying) return;
      this.samplePlaying = playing;
      this.notifyListeners();
    });
  }

  get hasSample(): boolean {
    return (this.selectedPath ?? '').trim() !== '';
  }

  /** "试听原音" / "暂停试听原音". */
  async toggleSamplePlayback(): Promise<void> {
    const path = (this.selectedPath ?? '').trim();
    if (path === '' || this.processing || this.recording) return;
    if (this.samplePlaying) {
      await this.player.pause();
      return;
    }
    await this.player.load({ kind: 'file', path });
    await this.player.play();
  }

  /** The recording card: starts or stops a recording. */
  async toggleRecording(): Promise<void> {
    if (this.recording) await this.stopRecording();
    else await this.startRecording();
  }

  async startRecording(): Promise<void> {
    if (this.processing || this.recording) return;
    if ((await permissions().requestMicrophone()) !== 'granted') {
      this.say(SetupTexts.microphoneRefused);
      return;
    }
    if (this.isDisposed) return;
    const path = temporaryPath(`voice_sample_${this.newId()}.m4a`);
    this.recording = true;
    this.selectedPath = path;
    this.sourceLabel = SampleSource.recorded;
    this.notifyListeners();
    try {
      await this.recorder.start(path, VOICE_SAMPLE_WAV_FORMAT);
    } catch (error) {
      this.recording = false;
      this.selectedPath = null;
      this.sourceLabel = null;
      this.notifyListeners();
      log.warn('recording failed', error);
      this.say(prefixedFailureText('录音失败：', error));
    }
  }

  async stopRecording(): Promise<void> {
    if (this.processing || !this.recording) return;
    this.recording = false;
    try {
      const path = ((await this.recorder.stop()) ?? '').trim();
      if (path !== '') {
        this.ownFiles.add(path);
        await this.select(path, SampleSource.recorded);
      }
    } catch {
      // A recording that could not be written leaves nothing to select.
    }
    this.notifyListeners();
  }

  /** "导入本地音频文件": one audio or video file; a video's sound is cut out. */
  async importFile(): Promise<void> {
    if (this.processing) return;
    try {
      const picked = await this.deps.services.pickers.pickFile({ extensions: IMPORT_EXTENSIONS });
      if (picked === null) return;
      if (picked.bytes.length === 0) throw new UserFacingError(SetupTexts.unreadable);
      const copy = await this.writeTemporary('voice_clone_', extensionOf(picked.name), picked.bytes);
      if (VIDEO_EXTENSIONS.has(extensionOf(copy))) {
        await this.extractAndSelect(copy, SampleSource.videoFile);
      } else {
        await this.select(copy, SampleSource.audioFile);
      }
    } catch (error) {
      log.warn('import failed', error);
      this.say(prefixedFailureText('选择文件失败：', error));
    }
  }

  /** The video card: a gallery video whose sound is cut out. */
  async pickGalleryVideo(): Promise<void> {
    if (this.processing) return;
    try {
      const picked = await this.deps.services.pickers.pickVideo();
      if (picked === null) return;
      // The browser hands over the video's bytes, not a path: they go to the temporary folder first.
      const video = await this.writeTemporary('voice_clone_video_', extensionOf(picked.name), picked.bytes);
      await this.extractAndSelect(video, SampleSource.galleryVideo);
    } catch (error) {
      log.warn('video extraction failed', error);
      this.say(prefixedFailureText('视频提取失败：', error));
    }
  }

  /** "下一步：克隆并试听". */
  async clone(): Promise<void> {
    if (this.processing || this.recording) return;
    const path = (this.selectedPath ?? '').trim();
    if (path === '') return this.say(SetupTexts.noSample);
    const stat = await documentsFs().stat(path);
    if (stat === null || stat.isDirectory || stat.size <= 0) return this.say(SetupTexts.unusable);
    if (stat.size > MAX_SAMPLE_BYTES) return this.say(SetupTexts.tooLarge);
    const durationMs = await this.readDurationMs(path);
    if (durationMs !== null && durationMs < MIN_SAMPLE_MS) return this.say(SetupTexts.tooShort);
    if (durationMs !== null && durationMs > MAX_SAMPLE_MS) return this.say(SetupTexts.tooLong);

    this.setProcessing(true, SetupTexts.processing);
    const { characterId, services } = this.deps;
    try {
      const row = await this.deps.friends.getById(characterId);
      if (row === null || !((row.serverId ?? 0) >= 1)) await services.sync.pushAvatarNow(characterId);
      const contentType = sampleContentType(path);
      const fileName = `voice_clone_${this.newId()}.${extensionOf(path) || 'm4a'}`;
      const policy = await services.uploads.requestPolicy(contentType, fileName, stat.size);
      const audioUrl = await services.uploads.uploadFile(contentType, path, policy);
      const prepared = await services.voiceApi.voiceClonePrepare(characterId, { audioUrl, clientRequestId: this.newId() });
      if (this.isDisposed) return;
      this.setProcessing(false);
      const requestId = prepared.requestId.trim();
      if (requestId === '') throw new StateError('requestId empty');
      const voiceId = ((await this.deps.openPreview(requestId)) ?? '').trim();
      if (voiceId === '') return;
      const { friends } = this.deps;
      await friends.rememberVoiceId(characterId, voiceId);
      await friends.setVoiceId(characterId, voiceId);
      const stored = await friends.getById(characterId);
      if (stored !== null && (stored.voiceReplyMode ?? '').trim() === '') await friends.setVoiceReplyMode(characterId, 'smart');
      if (!this.isDisposed) this.deps.close({ voiceId });
    } catch (error) {
      log.warn('clone failed', error);
      if (!this.isDisposed) this.say(UiText.format('处理失败：{message}', { message: UiText.t(setupFailureText(error)) }));
      this.setProcessing(false);
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.unsubscribePlayer();
    super.dispose();
    const files = [...this.ownFiles];
    runUnawaited('release the voice set-up', async () => {
      await this.player.dispose();
      await this.recorder.dispose();
      for (const file of files) await documentsFs().delete(file);
    });
  }

  private async select(path: string, source: string): Promise<void> {
    if (this.recording) await this.stopRecording();
    try {
      await this.player.stop();
    } catch {
      // A player that cannot stop plays nothing.
    }
    this.selectedPath = path;
    this.sourceLabel = source;
    this.notifyListeners();
  }

  private async extractAndSelect(videoPath: string, source: string): Promise<void> {
    this.setProcessing(true, SetupTexts.extracting);
    try {
      const audioPath = await VoiceCloneMediaChannel.extractAudioFromVideo(videoPath);
      this.ownFiles.add(audioPath);
      await this.select(audioPath, source);
    } finally {
      this.setProcessing(false);
    }
  }

  private async writeTemporary(prefix: string, extension: string, bytes: Uint8Array): Promise<string> {
    const path = temporaryPath(`${prefix}${this.newId()}.${extension || 'm4a'}`);
    this.ownFiles.add(path);
    await documentsFs().writeBytes(path, bytes);
    return path;
  }

  /** The sample's length from a player of its own; none when it cannot tell. */
  private async readDurationMs(path: string): Promise<number | null> {
    const probe = this.deps.services.createPlayer();
    try {
      return await probe.load({ kind: 'file', path });
    } catch {
      return null;
    } finally {
      await probe.dispose();
    }
  }

  private setProcessing(processing: boolean, text: string | null = null): void {
    if (this.isDisposed) return;
    this.processing = processing;
    this.processingText = processing ? text : null;
    this.notifyListeners();
  }

  private say(text: string): void {
    if (!this.isDisposed) this.deps.showMessage(UiText.t(text));
  }
}
