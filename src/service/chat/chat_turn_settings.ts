/**
 * The friend's and the app's settings a chat turn carries: reply modes, voice and sticker modes,
 * time awareness, wallet sending, the context restart time and the online reply delay.
 * `ChatTurnSettingsSource` is what the turn code reads; `ManagerChatTurnSettings` reads it from
 * the setting managers the settings pages write.
 */
import { ChatReplyTimingPrefs } from '../../online/chat_reply_timing_prefs';
import {
  AIGroupReplyModeManager,
  AiWalletSendModeManager,
  ChatContextRestartManager,
  ReplyModeManager,
  TimeAwarenessModeManager,
} from '../../online/chat_setting_managers';
import { StickerModeManager, VoiceModeManager } from '../../online/remote_mode_managers';
import type { ChatTurnReplyMode, ChatTurnStickerReplyMode, ChatTurnVoiceReplyMode } from './chat_turn_request';

export interface ChatTurnSettingsSource {
  replyMode(friendId: string): Promise<ChatTurnReplyMode>;
  groupReplyMode(groupId: number): Promise<ChatTurnReplyMode>;
  voiceMode(friendId: string): Promise<ChatTurnVoiceReplyMode>;
  /** Stores the mode the friend's row names, so the preference follows the row. */
  setVoiceMode(friendId: string, mode: ChatTurnVoiceReplyMode): Promise<void>;
  stickerMode(friendId: string): Promise<ChatTurnStickerReplyMode>;
  setStickerMode(friendId: string, mode: ChatTurnStickerReplyMode): Promise<void>;
  timeAwarenessEnabled(friendId: string): Promise<boolean>;
  walletSendEnabled(friendId: string): Promise<boolean>;
  /** The conversation's context-restart time in ms, or null. */
  contextRestartAtMs(conversationId: string): Promise<number | null>;
  /** Whole seconds the friend waits before answering a turn started by this trigger. */
  onlineReplyDelaySeconds(trigger: string): Promise<number>;
}

/** The settings as the per-friend managers and the app-wide reply timing hold them. */
export class ManagerChatTurnSettings implements ChatTurnSettingsSource {
  constructor(private readonly random: () => number = Math.random) {}

  replyMode(friendId: string): Promise<ChatTurnReplyMode> {
    return ReplyModeManager.getReplyMode(friendId);
  }

  groupReplyMode(groupId: number): Promise<ChatTurnReplyMode> {
    return AIGroupReplyModeManager.getMode(groupId);
  }

  voiceMode(friendId: string): Promise<ChatTurnVoiceReplyMode> {
    return VoiceModeManager.getMode(friendId);
  }

  setVoiceMode(friendId: string, mode: ChatTurnVoiceReplyMode): Promise<void> {
    return VoiceModeManager.setMode(friendId, mode);
  }

  stickerMode(friendId: string): Promise<ChatTurnStickerReplyMode> {
    return StickerModeManager.getMode(friendId);
  }

  setStickerMode(friendId: string, mode: ChatTurnStickerReplyMode): Promise<void> {
    return StickerModeManager.setMode(friendId, mode);
  }

  timeAwarenessEnabled(friendId: string): Promise<boolean> {
    return TimeAwarenessModeManager.isEnabled(friendId);
  }

  walletSendEnabled(friendId: string): Promise<boolean> {
    return AiWalletSendModeManager.isEnabled(friendId);
  }

  contextRestartAtMs(conversationId: string): Promise<number | null> {
    return ChatContextRestartManager.getRestartAtMs(conversationId);
  }

  onlineReplyDelaySeconds(trigger: string): Promise<number> {
    return ChatReplyTimingPrefs.resolveOnlineReplyDelaySeconds(trigger, this.random);
  }
}
