/**
 * The per-friend chat settings kept only on the phone. Every read fetches the preference store
 * and reads one key; every write awaits the store. Per-friend keys are a prefix followed directly
 * by the friend's character id, used as passed unless a setting says it trims; a per-conversation
 * key takes the local conversation id. Errors of the preference store reach the caller.
 */
import { getPreferences } from '../platform/preferences';
import { AIReplyModeX, type AIReplyMode } from './chat_setting_enums';

export const REPLY_MODE_PREFIX = 'reply_mode_';
export const GROUP_REPLY_MODES_KEY = 'ai_group_reply_modes_v1';
export const VOICE_ID_PREFIX = 'ai_character_voice_id_';
export const TIME_AWARENESS_DISABLED_PREFIX = 'time_awareness_disabled_';
export const AI_WALLET_SEND_DISABLED_PREFIX = 'ai_wallet_send_disabled_';
export const INNER_STATE_CLOUD_ICON_PREFIX = 'chat_inner_state_cloud_icon_enabled_';
export const CONTEXT_RESTART_PREFIX = 'chat_context_restart_at_';

export class ReplyModeManager {
  private constructor() {}

  static async getReplyMode(characterId: string): Promise<AIReplyMode> {
    return AIReplyModeX.fromStorage((await getPreferences()).getString(`${REPLY_MODE_PREFIX}${characterId}`));
  }

  static async setReplyMode(characterId: string, mode: AIReplyMode): Promise<void> {
    await (await getPreferences()).setString(`${REPLY_MODE_PREFIX}${characterId}`, mode);
  }
}

/**
 * The reply modes of AI groups, all in one list of "group:<id>=<mode>" entries. The first entry
 * whose text before its first "=" is the group's scope decides; a write drops the group's entries
 * and appends the new one, keeping every other entry as stored.
 */
export class AIGroupReplyModeManager {
  private constructor() {}

  private static scopeOf(groupId: number | null | undefined): string | null {
    return groupId === null || groupId === undefined || !(groupId >= 1) ? null : `group:${groupId}`;
  }

  static async getMode(groupId: number | null | undefined): Promise<AIReplyMode> {
    const scope = AIGroupReplyModeManager.scopeOf(groupId);
    if (scope === null) return 'light';
    for (const entry of (await getPreferences()).getStringList(GROUP_REPLY_MODES_KEY) ?? []) {
      const at = entry.indexOf('=');
      if (at <= 0) continue;
      if (entry.slice(0, at) === scope) return entry.slice(at + 1) === 'heart' ? 'heart' : 'light';
    }
    return 'light';
  }

  static async setMode(groupId: number | null | undefined, mode: AIReplyMode): Promise<void> {
    const scope = AIGroupReplyModeManager.scopeOf(groupId);
    if (scope === null) return;
    const prefs = await getPreferences();
    // Read, rebuild and store with no wait in between, so writes for two groups keep each other.
    const kept = (prefs.getStringList(GROUP_REPLY_MODES_KEY) ?? []).filter((e) => !e.startsWith(`${scope}=`));
    await prefs.setStringList(GROUP_REPLY_MODES_KEY, [...kept, `${scope}=${mode}`]);
  }
}

/** The friend's voice id as last set; the friend's row holds the copy that is read. */
export class VoiceIdManager {
  private constructor() {}

  static async setVoiceId(characterId: string, voiceId: string): Promise<void> {
    await (await getPreferences()).setString(`${VOICE_ID_PREFIX}${characterId}`, voiceId.trim());
  }

  static async clearVoiceId(characterId: string): Promise<void> {
    await (await getPreferences()).remove(`${VOICE_ID_PREFIX}${characterId}`);
  }
}

/** A switch stored as "disabled" under the trimmed id: true when off, the key removed when on. */
class DisabledFlag {
  constructor(private readonly prefix: string) {}

  async isEnabled(characterId: string): Promise<boolean> {
    const id = characterId.trim();
    if (id === '') return true;
    return (await getPreferences()).getBool(`${this.prefix}${id}`) !== true;
  }

  async setEnabled(characterId: string, enabled: boolean): Promise<void> {
    const id = characterId.trim();
    if (id === '') return;
    const prefs = await getPreferences();
    if (enabled) await prefs.remove(`${this.prefix}${id}`);
    else await prefs.setBool(`${this.prefix}${id}`, true);
  }
}

/** Whether the friend knows the time of day. */
export const TimeAwarenessModeManager = new DisabledFlag(TIME_AWARENESS_DISABLED_PREFIX);

/** Whether the friend may send red packets and transfers. */
export const AiWalletSendModeManager = new DisabledFlag(AI_WALLET_SEND_DISABLED_PREFIX);

/** Whether the chat shows the cloud icon of the friend's inner state; an empty id is "global". */
export class InnerStateCloudIconPreferenceManager {
  private constructor() {}

  private static keyOf(characterId: string): string {
    const id = characterId.trim();
    return `${INNER_STATE_CLOUD_ICON_PREFIX}${id === '' ? 'global' : id}`;
  }

  static async isEnabled(characterId: string): Promise<boolean> {
    return (await getPreferences()).getBool(InnerStateCloudIconPreferenceManager.keyOf(characterId)) ?? true;
  }

  static async setEnabled(characterId: string, enabled: boolean): Promise<void> {
    await (await getPreferences()).setBool(InnerStateCloudIconPreferenceManager.keyOf(characterId), enabled);
  }
}

/** The moment (ms) from which a conversation's context starts again; absent means never. */
export class ChatContextRestartManager {
  private constructor() {}

  static async getRestartAtMs(conversationId: string): Promise<number | null> {
    const value = (await getPreferences()).get(`${CONTEXT_RESTART_PREFIX}${conversationId}`);
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
  }

  static async setRestartAtMs(conversationId: string, ms: number): Promise<void> {
    await (await getPreferences()).setInt(`${CONTEXT_RESTART_PREFIX}${conversationId}`, Math.trunc(ms));
  }

  static async clear(conversationId: string): Promise<void> {
    await (await getPreferences()).remove(`${CONTEXT_RESTART_PREFIX}${conversationId}`);
  }
}
