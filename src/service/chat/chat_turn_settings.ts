/**
 * The friend's and the app's settings a chat turn carries: reply modes, voice and sticker modes,
 * time awareness, wallet sending, the context restart time, the online reply delay and the AI
 * model identifier. `ChatTurnSettingsSource` is what the turn code reads; the default reads the
 * same preference keys the settings pages write, with the defaults those pages apply.
 */
import { getPreferences, type PreferencesStore } from '../../platform/preferences';
import type { ChatTurnReplyMode, ChatTurnStickerReplyMode, ChatTurnVoiceReplyMode } from './chat_turn_request';

export interface ChatTurnSettingsSource {
  replyMode(friendId: string): Promise<ChatTurnReplyMode>;
  groupReplyMode(groupId: number): Promise<ChatTurnReplyMode>;
  voiceMode(friendId: string): Promise<ChatTurnVoiceReplyMode>;
  stickerMode(friendId: string): Promise<ChatTurnStickerReplyMode>;
  timeAwarenessEnabled(friendId: string): Promise<boolean>;
  walletSendEnabled(friendId: string): Promise<boolean>;
  /** The conversation's context-restart time in ms, or null. */
  contextRestartAtMs(conversationId: string): Promise<number | null>;
  /** Whole seconds the friend waits before answering a turn started by this trigger. */
  onlineReplyDelaySeconds(trigger: string): Promise<number>;
  /** The canonical model identifier, null for a blank value. */
  normalizeModelIdentifier(identifier: string | null | undefined): string | null;
}

export const MODEL_IDENTIFIERS = ['macaron', 'taifeitang', 'icecream', 'daifuku', 'donut', 'cookie', 'cottoncandy'] as const;
export const DEFAULT_MODEL_IDENTIFIER = 'macaron';

/** Older rows may name a vendor's model instead of a tier. */
const MODEL_ALIASES: ReadonlyArray<[readonly string[], string]> = [
  [['deepseek', 'deepseek-v3', 'ds', 'ds-v3', 'deepseek-chat', 'deepseek_chat', 'deepseek-chat-v2', 'deepseek_chat_v2'], 'macaron'],
  [['qwen', 'qwen-flash', 'qwen_flash'], 'icecream'],
  [['deepseek-v3.1', 'ds-v3.1', 'deepseek_v3_1'], 'cookie'],
  [['moonshot', 'kimi', 'kimi-k2', 'moonshot-kimi-k2-instruct', 'moonshot_kimi_k2_instruct'], 'cottoncandy'],
  [['doubao-seed-character-260628'], 'taifeitang'],
];

/** The canonical identifier of the model a stored value names; unknown names give the default. */
export function normalizeModelIdentifier(identifier: string | null | undefined): string | null {
  const trimmed = (identifier ?? '').trim();
  if (trimmed === '') return null;
  const key = trimmed.toLowerCase();
  if ((MODEL_IDENTIFIERS as readonly string[]).includes(key)) return key;
  for (const [aliases, tier] of MODEL_ALIASES) if (aliases.includes(key)) return tier;
  return DEFAULT_MODEL_IDENTIFIER;
}

export const REPLY_TIMING_MODE_KEY = 'chatReplyTimingMode';
export const INSTANT_REPLY_KEY = 'chatInstantReplyEnabled';
export const REPLY_DELAY_KEY = 'chatReplyDelaySeconds';
export const REPLY_DELAY_MIN_KEY = 'chatReplyDelayMinSeconds';
export const REPLY_DELAY_MAX_KEY = 'chatReplyDelayMaxSeconds';
export const GROUP_REPLY_MODES_KEY = 'ai_group_reply_modes_v1';

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function storedInt(prefs: PreferencesStore, key: string): number | null {
  const value = prefs.get(key);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The settings as the preference store holds them. */
export class PreferenceChatTurnSettings implements ChatTurnSettingsSource {
  constructor(
    private readonly prefs: () => Promise<PreferencesStore> = getPreferences,
    private readonly random: () => number = Math.random,
  ) {}

  async replyMode(friendId: string): Promise<ChatTurnReplyMode> {
    return (await this.prefs()).getString(`reply_mode_${friendId}`) === 'heart' ? 'heart' : 'light';
  }

  async groupReplyMode(groupId: number): Promise<ChatTurnReplyMode> {
    if (!(groupId >= 1)) return 'light';
    const entries = (await this.prefs()).getStringList(GROUP_REPLY_MODES_KEY) ?? [];
    const prefix = `group:${groupId}=`;
    const entry = entries.find((e) => e.startsWith(prefix));
    return entry !== undefined && entry.slice(prefix.length) === 'heart' ? 'heart' : 'light';
  }

  async voiceMode(friendId: string): Promise<ChatTurnVoiceReplyMode> {
    const value = (await this.prefs()).getString(`voice_reply_mode_${friendId}`);
    return value === 'always' ? 'always' : value === 'textOnly' ? 'textOnly' : 'smart';
  }

  async stickerMode(friendId: string): Promise<ChatTurnStickerReplyMode> {
    const value = (await this.prefs()).getString(`sticker_reply_mode_${friendId}`);
    return value === 'battle' ? 'battle' : value === 'textOnly' ? 'textOnly' : 'smart';
  }

  async timeAwarenessEnabled(friendId: string): Promise<boolean> {
    const id = friendId.trim();
    if (id === '') return true;
    return (await this.prefs()).getBool(`time_awareness_disabled_${id}`) !== true;
  }

  async walletSendEnabled(friendId: string): Promise<boolean> {
    const id = friendId.trim();
    if (id === '') return true;
    return (await this.prefs()).getBool(`ai_wallet_send_disabled_${id}`) !== true;
  }

  async contextRestartAtMs(conversationId: string): Promise<number | null> {
    return storedInt(await this.prefs(), `chat_context_restart_at_${conversationId}`);
  }

  async onlineReplyDelaySeconds(trigger: string): Promise<number> {
    if (trigger.trim().toLowerCase() !== 'user') return 0;
    const prefs = await this.prefs();
    const mode = this.timingMode(prefs);
    if (mode === 'fixed') {
      const stored = storedInt(prefs, REPLY_DELAY_KEY);
      return stored === null || stored === 0 ? 3 : clamp(stored, 1, 15);
    }
    if (mode === 'random') {
      const [min, max] = this.delayRange(prefs);
      return min + Math.floor(this.random() * (max - min + 1));
    }
    return 0;
  }

  normalizeModelIdentifier(identifier: string | null | undefined): string | null {
    return normalizeModelIdentifier(identifier);
  }

  private timingMode(prefs: PreferencesStore): 'instant' | 'fixed' | 'random' {
    const stored = prefs.get(REPLY_TIMING_MODE_KEY);
    if (typeof stored === 'string') return stored === 'fixed' || stored === 'random' ? stored : 'instant';
    return prefs.getBool(INSTANT_REPLY_KEY) === false ? 'fixed' : 'instant';
  }

  private delayRange(prefs: PreferencesStore): [number, number] {
    const rawMin = storedInt(prefs, REPLY_DELAY_MIN_KEY);
    const rawMax = storedInt(prefs, REPLY_DELAY_MAX_KEY);
    if ((rawMin === null || rawMin === 0) && (rawMax === null || rawMax === 0)) return [2, 6];
    const a = rawMin ?? 2;
    const b = rawMax ?? 6;
    const min = clamp(Math.min(a, b), 1, 15);
    const max = Math.max(min, clamp(Math.max(a, b), 1, 15));
    return [min, max];
  }
}
