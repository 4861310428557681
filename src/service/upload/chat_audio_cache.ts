/**
 * Where a new voice recording goes: "chat_audio/voice_<ms>_<uuid>.m4a" in the documents storage
 * (its folder is made on the first write; the file itself is not created here).
 */
import { clock } from '../../platform/clock';
import { randomUuidV4 } from '../../utils/nuvo_uuid_util';

export const CHAT_AUDIO_FOLDER = 'chat_audio';

export interface ChatAudioCacheResult {
  /** A path in the documents storage that does not exist yet. */
  readonly file: string;
}

export class ChatAudioCache {
  private static _instance: ChatAudioCache | null = null;

  static get instance(): ChatAudioCache {
    return (ChatAudioCache._instance ??= new ChatAudioCache());
  }

  constructor(private readonly generateUuid: () => string = randomUuidV4) {}

  allocateNewRecordingFile(): ChatAudioCacheResult {
    return { file: `${CHAT_AUDIO_FOLDER}/voice_${Math.trunc(clock().nowMs())}_${this.generateUuid()}.m4a` };
  }
}
