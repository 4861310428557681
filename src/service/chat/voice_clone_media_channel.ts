/**
 * Asks the app's native side (channel "nuvo_app/voice_clone_media") to cut the audio track out of
 * a picked video, so a video can serve as a voice sample. The answer is the audio file's path; a
 * blank answer fails, and a failure of the native side reaches the caller unchanged.
 */
import { nativeChannels } from '../../platform/native_channels';
import { StateError } from './state_error';

export const VOICE_CLONE_MEDIA_CHANNEL = 'nuvo_app/voice_clone_media';
export const EXTRACT_AUDIO_METHOD = 'extractAudioFromVideo';
export const EMPTY_AUDIO_PATH_ERROR = '音频提取失败：empty path';

export class VoiceCloneMediaChannel {
  private constructor() {}

  /** The path of the extracted audio of the video at `videoPath` (documents storage). */
  static async extractAudioFromVideo(videoPath: string): Promise<string> {
    const answer = await nativeChannels().invoke<unknown>(VOICE_CLONE_MEDIA_CHANNEL, EXTRACT_AUDIO_METHOD, { videoPath });
    const path = typeof answer === 'string' ? answer.trim() : '';
    if (path === '') throw new StateError(EMPTY_AUDIO_PATH_ERROR);
    return path;
  }
}
