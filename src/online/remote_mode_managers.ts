/**
 * The three per-friend settings the server also keeps: voice reply mode, sticker reply mode and
 * speech language. Locally they are preferences read with their enum's rule; remotely a fetch
 * stores what the server holds and a set stores what the server answered (not what was asked).
 * Remote calls never throw: any failure gives null and leaves the preference untouched.
 */
import { getPreferences } from '../platform/preferences';
import { AiCharacterModeApi } from '../service/chat/ai_character_mode_api';
import { createLogger } from '../utils/logger';
import {
  StickerReplyModeX,
  VoiceReplyModeX,
  VoiceTtsLanguageX,
  type VoiceTtsLanguage,
} from './chat_setting_enums';

const log = createLogger('modes');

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
    log.warn(`${label} failed`, error);
    return null;
  }
}

/**
 * One per-friend setting: the preference under `prefix` + friend id read with the enum's rule,
 * and the server's copy fetched or set through `remote`; what the server holds or answered is
 * stored. Remote failures are logged as "<action> <name> failed" and give null.
 */
class PerFriendRemoteSetting<T extends string> {
  private readonly _client = new LazyApi();

  constructor(
    private readonly prefix: string,
    private readonly name: string,
    private readonly fromStorage: (text: string | null | undefined) => T,
    private readonly remote: {
      fetch: (api: AiCharacterModeApi, characterId: string) => Promise<string | null | undefined>;
      set: (api: AiCharacterModeApi, characterId: string, value: T) => Promise<string | null | undefined>;
    },
  ) {}

  async getMode(characterId: string): Promise<T> {
    return this.fromStorage((await getPreferences()).getString(`${this.prefix}${characterId}`));
  }

  async setMode(characterId: string, value: T): Promise<void> {
    await (await getPreferences()).setString(`${this.prefix}${characterId}`, value);
  }

  fetchRemoteMode(characterId: string): Promise<T | null> {
    return swallowed(`fetch ${this.name}`, async () => this._store(characterId, await this.remote.fetch(this._client.api, characterId)));
  }

  setRemoteMode(characterId: string, value: T): Promise<T | null> {
    return swallowed(`set ${this.name}`, async () => this._store(characterId, await this.remote.set(this._client.api, characterId, value)));
  }

  resetForTests(): void {
    this._client.reset();
  }

  private async _store(characterId: string, answered: string | null | undefined): Promise<T> {
    const value = this.fromStorage(answered);
    await this.setMode(characterId, value);
    return value;
  }
}

export const VoiceModeManager = new PerFriendRemoteSetting(VOICE_REPLY_MODE_PREFIX, 'voice mode', VoiceReplyModeX.fromStorage, {
  fetch: async (api, id) => (await api.getVoiceMode(id)).mode,
  set: async (api, id, mode) => (await api.setVoiceMode(id, mode)).mode,
});

export const StickerModeManager = new PerFriendRemoteSetting(STICKER_REPLY_MODE_PREFIX, 'sticker mode', StickerReplyModeX.fromStorage, {
  fetch: async (api, id) => (await api.getStickerMode(id)).mode,
  set: async (api, id, mode) => (await api.setStickerMode(id, mode)).mode,
});

const voiceTtsLanguage = new PerFriendRemoteSetting(VOICE_TTS_LANGUAGE_PREFIX, 'voice language', VoiceTtsLanguageX.fromStorage, {
  fetch: async (api, id) => (await api.getVoiceTtsLanguage(id)).language,
  set: async (api, id, language) => (await api.setVoiceTtsLanguage(id, language)).language,
});

/** The speech language, in the words of a language. */
export class VoiceTtsLanguageManager {
  private constructor() {}

  static getLanguage(characterId: string): Promise<VoiceTtsLanguage> {
    return voiceTtsLanguage.getMode(characterId);
  }

  static setLanguage(characterId: string, language: VoiceTtsLanguage): Promise<void> {
    return voiceTtsLanguage.setMode(characterId, language);
  }

  static fetchRemoteLanguage(characterId: string): Promise<VoiceTtsLanguage | null> {
    return voiceTtsLanguage.fetchRemoteMode(characterId);
  }

  static setRemoteLanguage(characterId: string, language: VoiceTtsLanguage): Promise<VoiceTtsLanguage | null> {
    return voiceTtsLanguage.setRemoteMode(characterId, language);
  }

  static resetForTests(): void {
    voiceTtsLanguage.resetForTests();
  }
}
