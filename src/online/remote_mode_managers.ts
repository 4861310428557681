/**
 * The three per-friend settings the server also keeps: voice reply mode, sticker reply mode and
 * speech language. Locally they are preferences read with their enum's rule; remotely a fetch
 * stores what the server holds and a set stores what the server answered (not what was asked).
 * Remote calls never throw: any failure gives null and leaves the preference untouched.
 */
import { getPreferences } from '../platform/preferences';
import { AiCharacterModeApi } from '../service/chat/ai_character_mode_api';
import { LogUtil } from '../utils/log_util';
import {
  StickerReplyModeX,
  VoiceReplyModeX,
  VoiceTtsLanguageX,
  type StickerReplyMode,
  type VoiceReplyMode,
  type VoiceTtsLanguage,
} from './chat_setting_enums';

export const VOICE_REPLY_MODE_PREFIX = 'voice_reply_mode_';
export const STICKER_REPLY_MODE_PREFIX = 'sticker_reply_mode_';
export const VOICE_TTS_LANGUAGE_PREFIX = 'voice_tts_language_';

/** The API client on first use; tests drop it with `reset`. */
class LazyApi {
  private _api: AiCharacterModeApi | null = null;
  get api(): AiCharacterModeApi {
    return (this._api ??= new AiCharacterModeApi());
  }
  reset(): void {
    this._api = null;
  }
}

async function swallowed<T>(label: string, task: () => Promise<T>): Promise<T | null> {
  try {
    return await task();
  } catch (error) {
    LogUtil.debug(`${label} failed: ${String(error)}`);
    return null;
  }
}

async function readPref(key: string): Promise<string | null> {
  return (await getPreferences()).getString(key);
}

async function writePref(key: string, value: string): Promise<void> {
  await (await getPreferences()).setString(key, value);
}

export class VoiceModeManager {
  private static readonly _client = new LazyApi();
  private constructor() {}

  static async getMode(characterId: string): Promise<VoiceReplyMode> {
    return VoiceReplyModeX.fromStorage(await readPref(`${VOICE_REPLY_MODE_PREFIX}${characterId}`));
  }

  static setMode(characterId: string, mode: VoiceReplyMode): Promise<void> {
    return writePref(`${VOICE_REPLY_MODE_PREFIX}${characterId}`, mode);
  }

  static fetchRemoteMode(characterId: string): Promise<VoiceReplyMode | null> {
    return swallowed('fetch voice mode', async () => {
      const mode = VoiceReplyModeX.fromStorage((await VoiceModeManager._client.api.getVoiceMode(characterId)).mode);
      await VoiceModeManager.setMode(characterId, mode);
      return mode;
    });
  }

  static setRemoteMode(characterId: string, mode: VoiceReplyMode): Promise<VoiceReplyMode | null> {
    return swallowed('set voice mode', async () => {
      const applied = VoiceReplyModeX.fromStorage((await VoiceModeManager._client.api.setVoiceMode(characterId, mode)).mode);
      await VoiceModeManager.setMode(characterId, applied);
      return applied;
    });
  }

  static resetForTests(): void {
    VoiceModeManager._client.reset();
  }
}

export class StickerModeManager {
  private static readonly _client = new LazyApi();
  private constructor() {}

  static async getMode(characterId: string): Promise<StickerReplyMode> {
    return StickerReplyModeX.fromStorage(await readPref(`${STICKER_REPLY_MODE_PREFIX}${characterId}`));
  }

  static setMode(characterId: string, mode: StickerReplyMode): Promise<void> {
    return writePref(`${STICKER_REPLY_MODE_PREFIX}${characterId}`, mode);
  }

  static fetchRemoteMode(characterId: string): Promise<StickerReplyMode | null> {
    return swallowed('fetch sticker mode', async () => {
      const mode = StickerReplyModeX.fromStorage((await StickerModeManager._client.api.getStickerMode(characterId)).mode);
      await StickerModeManager.setMode(characterId, mode);
      return mode;
    });
  }

  static setRemoteMode(characterId: string, mode: StickerReplyMode): Promise<StickerReplyMode | null> {
    return swallowed('set sticker mode', async () => {
      const applied = StickerReplyModeX.fromStorage((await StickerModeManager._client.api.setStickerMode(characterId, mode)).mode);
      await StickerModeManager.setMode(characterId, applied);
      return applied;
    });
  }

  static resetForTests(): void {
    StickerModeManager._client.reset();
  }
}

export class VoiceTtsLanguageManager {
  private static readonly _client = new LazyApi();
  private constructor() {}

  static async getLanguage(characterId: string): Promise<VoiceTtsLanguage> {
    return VoiceTtsLanguageX.fromStorage(await readPref(`${VOICE_TTS_LANGUAGE_PREFIX}${characterId}`));
  }

  static setLanguage(characterId: string, language: VoiceTtsLanguage): Promise<void> {
    return writePref(`${VOICE_TTS_LANGUAGE_PREFIX}${characterId}`, language);
  }

  static fetchRemoteLanguage(characterId: string): Promise<VoiceTtsLanguage | null> {
    return swallowed('fetch voice language', async () => {
      const answer = await VoiceTtsLanguageManager._client.api.getVoiceTtsLanguage(characterId);
      const language = VoiceTtsLanguageX.fromStorage(answer.language);
      await VoiceTtsLanguageManager.setLanguage(characterId, language);
      return language;
    });
  }

  static setRemoteLanguage(characterId: string, language: VoiceTtsLanguage): Promise<VoiceTtsLanguage | null> {
    return swallowed('set voice language', async () => {
      const answer = await VoiceTtsLanguageManager._client.api.setVoiceTtsLanguage(characterId, language);
      const applied = VoiceTtsLanguageX.fromStorage(answer.language);
      await VoiceTtsLanguageManager.setLanguage(characterId, applied);
      return applied;
    });
  }

  static resetForTests(): void {
    VoiceTtsLanguageManager._client.reset();
  }
}
