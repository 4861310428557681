/**
 * The chat settings of one conversation with one AI friend. Every change is shown at once; a
 * setting with a preference is stored there first; the friend's row and the server follow, and a
 * server refusal is retried once after the friend was pushed. Remote reads run in the background,
 * at most once per friend in 30 s across all pages and never twice at once for one friend (the
 * process's gate, handed in with the stores). The settings themselves come from the stores the
 * root hands in; the page keeps no state of its own beyond the open page.
 */
import type { AvatarDbHelper } from '../../../db/avatar_db_helper';
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { ChatBubbleDbHelper } from '../../../db/chat_bubble_db_helper';
import type { ChatConversationDbHelper } from '../../../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import type { ChatMessageDbHelper } from '../../../db/chat_message_db_helper';
import type { ManualProfileDbHelper } from '../../../db/manual_profile_db_helper';
import type { ManualProfileEntity } from '../../../db/manual_profile_entity';
import { AiModelX, type AiModel } from '../../../models/ai_model';
import {
  StickerReplyModeX,
  VoiceReplyModeX,
  type AIReplyMode,
  type StickerReplyMode,
  type VoiceReplyMode,
  type VoiceTtsLanguage,
} from '../../../online/chat_setting_enums';
import type {
  AiWalletSendModeManager,
  ChatContextRestartManager,
  InnerStateCloudIconPreferenceManager,
  ReplyModeManager,
  TimeAwarenessModeManager,
  VoiceIdManager,
} from '../../../online/chat_setting_managers';
import type { AlwaysOnSwitchFailureReason, ModeManager } from '../../../online/mode_manager';
import type { ProactiveMessagePreferenceManager } from '../../../online/proactive_message_preference_manager';
import type { StickerModeManager, VoiceModeManager, VoiceTtsLanguageManager } from '../../../online/remote_mode_managers';
import { clock } from '../../../platform/clock';
import type { ChatSettingsRemoteReads } from './chat_settings_remote_reads';
import { UiText } from '../../../l10n/ui_text';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';
import { runUnawaited } from '../../../utils/run_unawaited';
import { UserFacingError } from '../../../net/user_error_text';

const log = createLogger('chat_settings');

/** The entry source sent when the memory restart has to create the server conversation. */
export const CHAT_ABOUT_RESTART_MEMORY_SOURCE = 'chat_about_restart_memory';
export { REMOTE_REFRESH_WINDOW_MS } from './chat_settings_remote_reads';
export const SYNC_FAILED_MESSAGE = '会话同步失败，请稍后重试';
export const STICKER_OFFLINE_MESSAGE = '网络/登录异常，设置已在本地生效，稍后会自动同步';

/** What the page needs beyond the database and the settings managers. */
export interface ChatAboutServices {
  sync: {
    pushAvatarNow(avatarId: string): Promise<unknown>;
    pullAvatarsNow(options: { rethrowOnError?: boolean }): Promise<void>;
    refreshConversationInboxNow(conversationId: string): Promise<void>;
    ensureChatConversationForAvatar(
      avatarId: string,
      entrySource: string,
      options: { preferredConversationId?: string },
    ): Promise<ChatConversationEntity | null>;
    pushChatConversationNow(conversationId: string): Promise<{ serverID: number | null } | null>;
    pushPendingChanges(): Promise<void>;
  };
  chatList: { setRefreshFlag(): void; forceRefresh(): void };
  proactiveScheduler: { syncEnabledState(): Promise<void> };
  turnApi: {
    updateConversationReplyMode(conversationServerId: number, mode: string): Promise<void>;
    restartConversationMemory(conversationServerId: number): Promise<void>;
  };
}

/** A friend's chat settings as the process keeps them (stored preferences, the server's copies). */
export interface ChatSettingStores {
  readonly alwaysOn: Pick<typeof ModeManager, 'isAlwaysOn' | 'isAlwaysOnChangeLocked' | 'alwaysOnLockRemainingSeconds' | 'fetchRemoteMode' | 'setAlwaysOnDetailed'>;
  readonly replyMode: Pick<typeof ReplyModeManager, 'getReplyMode' | 'setReplyMode'>;
  readonly walletSend: Pick<typeof AiWalletSendModeManager, 'isEnabled' | 'setEnabled'>;
  readonly timeAwareness: Pick<typeof TimeAwarenessModeManager, 'isEnabled' | 'setEnabled'>;
  readonly innerStateCloudIcon: Pick<typeof InnerStateCloudIconPreferenceManager, 'isEnabled' | 'setEnabled'>;
  readonly stickerMode: Pick<typeof StickerModeManager, 'getMode' | 'setMode' | 'fetchRemoteMode' | 'setRemoteMode'>;
  readonly voiceMode: Pick<typeof VoiceModeManager, 'getMode' | 'setMode' | 'fetchRemoteMode' | 'setRemoteMode'>;
  readonly voiceTtsLanguage: Pick<typeof VoiceTtsLanguageManager, 'getLanguage' | 'setLanguage' | 'fetchRemoteLanguage' | 'setRemoteLanguage'>;
  readonly voiceId: Pick<typeof VoiceIdManager, 'setVoiceId' | 'clearVoiceId'>;
  readonly contextRestart: Pick<typeof ChatContextRestartManager, 'setRestartAtMs' | 'clear'>;
}

/** The tables and preference stores the page reads and writes. */
export interface ChatAboutStores {
  /** The friend's chat settings. */
  readonly settings: ChatSettingStores;
  /** The process's gate on reading a friend's settings from the server. */
  readonly remoteReads: Pick<ChatSettingsRemoteReads, 'begin' | 'end'>;
  readonly avatars: Pick<
    AvatarDbHelper,
    'getById' | 'update' | 'setStickerReplyMode' | 'setVoiceReplyMode' | 'setVoiceId' | 'setBoundManualProfileId' | 'setAiModelIdentifier'
  >;
  readonly conversations: Pick<ChatConversationDbHelper, 'getById' | 'update'>;
  readonly messages: Pick<ChatMessageDbHelper, 'getByConversationId' | 'update'>;
  readonly bubbles: Pick<ChatBubbleDbHelper, 'getByMessageId' | 'update'>;
  readonly manualProfiles: Pick<ManualProfileDbHelper, 'getAll' | 'getDefaultProfile'>;
  readonly proactivePreferences: Pick<ProactiveMessagePreferenceManager, 'migrateLegacyGlobalSettingIfNeeded' | 'setEnabledForAvatar'>;
  /** The server-corrected now. */
  serverNowMs(): number;
}

/** Shows a short message while the page is still on screen. */
export interface ChatAboutMessenger {
  readonly mounted: boolean;
  show(text: string): void;
}

type BindingAnswer = 'changed' | 'unchanged';

/** A synced row's new stamp: server-corrected now, never at or below the previous stamp. */
export function nextSyncedStamp(previous: number | null | undefined, now: number): number {
  return typeof previous === 'number' && Number.isFinite(previous) ? Math.max(now, previous + 1) : now;
}

function isAlwaysOnRow(row: AvatarEntity | null): boolean {
  return ((row?.operationMode ?? '').trim() || 'scheduled') === 'alwaysOn';
}

export class ChatAboutViewModel extends ChangeNotifier {
  isLoading = false;
  isInitialized = false;
  /** The background read of the server's settings that this page started has not ended yet. */
  isRefreshingRemoteState = false;
  isAlwaysOn = false;
  isAlwaysOnChangeLocked = false;
  alwaysOnLockRemainingSeconds = 0;
  lastAlwaysOnFailureReason: AlwaysOnSwitchFailureReason = 'none';
  isAvatarBindingStale = false;
  replyMode: AIReplyMode = 'light';
  stickerMode: StickerReplyMode = 'smart';
  voiceMode: VoiceReplyMode = 'smart';
  voiceTtsLanguage: VoiceTtsLanguage = 'zh';
  isUpdatingVoiceTtsLanguage = false;
  aiWalletSendEnabled = true;
  timeAwarenessEnabled = true;
  proactiveMessageEnabled = true;
  innerStateCloudIconEnabled = true;
  voiceId: string | null = null;
  manualProfiles: ManualProfileEntity[] = [];
  defaultManualProfile: ManualProfileEntity | null = null;
  boundManualProfileId: string | null = null;
  private readonly _load = new LoadTracker({
    log,
    what: 'chat settings',
    retry: () => this._loadLocalState(),
    changed: () => this.notifyListeners(),
  });

  constructor(
    readonly conversation: ChatConversationEntity,
    private readonly services: ChatAboutServices,
    private readonly stores: ChatAboutStores,
  ) {
    super();
  }

  private _nextStamp(previous: number | null | undefined): number {
    return nextSyncedStamp(previous, this.stores.serverNowMs());
  }

  private get characterId(): string {
    return this.conversation.aiCharacterId;
  }

  private get row(): AvatarEntity | null {
    return this.conversation.avatarEntity;
  }

  get hasVoiceId(): boolean {
    return (this.voiceId ?? '').trim() !== '';
  }

  get selectedAiModel(): AiModel {
    return AiModelX.fromIdentifier(this.row?.aiModelIdentifier ?? null);
  }

  get aiModelDisplayName(): string {
    return AiModelX.labelOf(this.selectedAiModel);
  }

  get selfSettingDisplayName(): string {
    const bound = (this.boundManualProfileId ?? '').trim();
    if (bound !== '') {
      return this.manualProfiles.find((p) => p.id === bound && !p.isDeleted)?.profileName ?? UiText.t('未设置');
    }
    const fallback = this.defaultManualProfile;
    return fallback !== null && !fallback.isDeleted ? UiText.format('默认画像: {name}', { name: fallback.profileName }) : UiText.t('未设置');
  }

  // ---- loading -------------------------------------------------------------------------------

  /**
   * The stored settings' status: `loading` until they were read, `error` with its retry when the
   * read failed (the page then shows the failure, not settings it could not read).
   */
  get status(): LoadStatus {
    return this._load.status;
  }

  async initData(): Promise<void> {
    if (this.isInitialized) return;
    this.isInitialized = true;
    await this._loadLocalState();
  }

  /** Reads the stored settings; once they are in, the server's are read in the background. */
  private async _loadLocalState(): Promise<void> {
    const loaded = await this._load.track(async () => {
      await this._hydrateLocalState();
      return true;
    });
    if (loaded !== true || this.isDisposed) return;
    this.isRefreshingRemoteState = true;
    this.notifyListeners();
    runUnawaited('chat settings remote refresh', async () => {
      try {
        await this._refreshRemoteStateIfNeeded();
      } finally {
        this.isRefreshingRemoteState = false;
        this.notifyListeners();
      }
    });
  }

  private async _reloadRow(): Promise<AvatarEntity | null> {
    await this.conversation.updateAvatarData();
    return this.row;
  }

  private async _hydrateLocalState(): Promise<void> {
    await this.stores.proactivePreferences.migrateLegacyGlobalSettingIfNeeded();
    await this._reloadRow();
    await this._refreshConversationBindingIfStale('hydrate');
    const id = this.characterId;
    const [alwaysOn, locked, lockSeconds, replyMode, wallet, time, cloud, sticker, voice, language] = await Promise.all([
      this.stores.settings.alwaysOn.isAlwaysOn(id),
      this.stores.settings.alwaysOn.isAlwaysOnChangeLocked(id),
      this.stores.settings.alwaysOn.alwaysOnLockRemainingSeconds(id),
      this.stores.settings.replyMode.getReplyMode(id),
      this.stores.settings.walletSend.isEnabled(id),
      this.stores.settings.timeAwareness.isEnabled(id),
      this.stores.settings.innerStateCloudIcon.isEnabled(id),
      this.stores.settings.stickerMode.getMode(id),
      this.stores.settings.voiceMode.getMode(id),
      this.stores.settings.voiceTtsLanguage.getLanguage(id),
      this.refreshManualProfiles({ triggerNotify: false }),
    ]);
    this.isAlwaysOn = alwaysOn;
    this.isAlwaysOnChangeLocked = locked;
    this.alwaysOnLockRemainingSeconds = lockSeconds;
    this.replyMode = replyMode;
    this.aiWalletSendEnabled = wallet;
    this.timeAwarenessEnabled = time;
    this.innerStateCloudIconEnabled = cloud;
    this.voiceTtsLanguage = language;

    const row = this.row;
    const rowSticker = (row?.stickerReplyMode ?? '').trim();
    if (rowSticker !== '') {
      this.stickerMode = StickerReplyModeX.fromStorage(rowSticker);
      runUnawaited('mirror sticker mode', () => this.stores.settings.stickerMode.setMode(id, this.stickerMode));
    } else {
      this.stickerMode = sticker;
    }
    const rowVoice = (row?.voiceReplyMode ?? '').trim();
    if (rowVoice !== '') {
      this.voiceMode = VoiceReplyModeX.fromStorage(rowVoice);
      runUnawaited('mirror voice mode', () => this.stores.settings.voiceMode.setMode(id, this.voiceMode));
    } else {
      this.voiceMode = voice;
    }
    this.proactiveMessageEnabled = row?.proactiveMessageEnabled ?? true;
    const voiceId = (row?.voiceId ?? '').trim();
    this.voiceId = voiceId === '' ? null : voiceId;
    runUnawaited('mirror voice id', () => (voiceId === '' ? this.stores.settings.voiceId.clearVoiceId(id) : this.stores.settings.voiceId.setVoiceId(id, voiceId)));
    if (!this.hasVoiceId && this.voiceMode !== 'textOnly') this.voiceMode = 'textOnly';
    const bound = (row?.boundManualProfileID ?? '').trim();
    this.boundManualProfileId = bound === '' ? null : bound;
  }

  private async _refreshConversationBindingIfStale(reason: string): Promise<BindingAnswer> {
    const row = this.row;
    if (row !== null && !row.isDeleted) {
      this.isAvatarBindingStale = false;
      return 'unchanged';
    }
    return this._refreshConversationBinding(reason);
  }

  private async _refreshConversationBinding(reason: string): Promise<BindingAnswer> {
    const oldId = this.characterId.trim();
    try {
      await this.services.sync.pullAvatarsNow({ rethrowOnError: false });
      await this.services.sync.refreshConversationInboxNow(this.conversation.id);
      const fresh = await this.stores.conversations.getById(this.conversation.id, false);
      if (fresh === null) {
        this.isAvatarBindingStale = true;
        return 'unchanged';
      }
      const c = this.conversation;
      c.serverId = fresh.serverId;
      c.createdAt = fresh.createdAt;
      c.isArchived = fresh.isArchived;
      c.isHidden = fresh.isHidden;
      c.isPinned = fresh.isPinned;
      c.isDeleted = fresh.isDeleted;
      c.lastActiveTime = fresh.lastActiveTime;
      c.lastModified = fresh.lastModified;
      c.needsSync = fresh.needsSync;
      c.title = fresh.title;
      c.unreadCount = fresh.unreadCount;
      c.aiCharacterId = fresh.aiCharacterId;
      c.lastChatContent = fresh.lastChatContent;
      c.conversationType = fresh.conversationType;
      c.groupId = fresh.groupId;
      const row = await this._reloadRow();
      this.isAvatarBindingStale = row === null || row.isDeleted;
      const newId = c.aiCharacterId.trim();
      if (newId === oldId) return 'unchanged';
      log.debug(`refreshed chat settings avatar binding reason=${reason} old=${oldId} new=${newId} stale=${this.isAvatarBindingStale}`);
      this.services.chatList.setRefreshFlag();
      this.services.chatList.forceRefresh();
      return 'changed';
    } catch (error) {
      log.warn(`refresh conversation binding failed reason=${reason}`, error);
      try {
        const row = await this._reloadRow();
        this.isAvatarBindingStale = row === null || row.isDeleted;
      } catch {
        this.isAvatarBindingStale = true;
      }
      return 'unchanged';
    }
  }

  private async _refreshRemoteStateIfNeeded(): Promise<void> {
    const id = this.characterId;
    const reads = this.stores.remoteReads;
    if (!reads.begin(id)) return;
    let done = false;
    try {
      if ((await this._refreshConversationBindingIfStale('remote_state')) === 'changed') {
        await this._hydrateLocalState();
        this.notifyListeners();
        return;
      }
      try {
        let row = this.row;
        if (row === null || !((row.serverId ?? 0) >= 1)) {
          await this.services.sync.pushAvatarNow(id);
          row = await this._reloadRow();
          if (row === null || !((row.serverId ?? 0) >= 1)) return;
        }
        const [, sticker, voice, language] = await Promise.all([
          this.stores.settings.alwaysOn.fetchRemoteMode(id),
          this.stores.settings.stickerMode.fetchRemoteMode(id),
          this.stores.settings.voiceMode.fetchRemoteMode(id),
          this.stores.settings.voiceTtsLanguage.fetchRemoteLanguage(id),
        ]);
        row = await this._reloadRow();
        this.isAlwaysOn = isAlwaysOnRow(row);
        this.isAlwaysOnChangeLocked = await this.stores.settings.alwaysOn.isAlwaysOnChangeLocked(id);
        this.alwaysOnLockRemainingSeconds = await this.stores.settings.alwaysOn.alwaysOnLockRemainingSeconds(id);
        let rowChanged = false;
        if (sticker !== null) {
          this.stickerMode = sticker;
          if (row !== null && row.stickerReplyMode !== sticker) {
            await this.stores.avatars.setStickerReplyMode(row.id, sticker);
            rowChanged = true;
          }
        }
        if (voice !== null) {
          const shown = !this.hasVoiceId && voice !== 'textOnly' ? 'textOnly' : voice;
          this.voiceMode = shown;
          if (row !== null && row.voiceReplyMode !== shown) {
            await this.stores.avatars.setVoiceReplyMode(row.id, shown);
            rowChanged = true;
          }
        }
        if (language !== null) this.voiceTtsLanguage = language;
        this.proactiveMessageEnabled = row?.proactiveMessageEnabled ?? true;
        if (rowChanged) await this._reloadRow();
        done = true;
        this.notifyListeners();
      } catch (error) {
        log.warn('后台刷新聊天设置失败', error);
      }
    } finally {
      reads.end(id, done);
    }
  }

  async refreshAvatarData(): Promise<void> {
    try {
      await this._reloadRow();
      this.notifyListeners();
    } catch (error) {
      log.warn('refreshAvatarData failed', error);
    }
  }

  async refreshManualProfiles({ triggerNotify = true }: { triggerNotify?: boolean } = {}): Promise<void> {
    try {
      const helper = this.stores.manualProfiles;
      this.manualProfiles = await helper.getAll(false);
      this.defaultManualProfile = await helper.getDefaultProfile();
      if (triggerNotify) this.notifyListeners();
    } catch (error) {
      log.warn('refreshManualProfiles failed', error);
    }
  }

  async refreshAlwaysOnLockState(): Promise<void> {
    this.isAlwaysOnChangeLocked = await this.stores.settings.alwaysOn.isAlwaysOnChangeLocked(this.characterId);
    this.alwaysOnLockRemainingSeconds = await this.stores.settings.alwaysOn.alwaysOnLockRemainingSeconds(this.characterId);
    this.notifyListeners();
  }

  // ---- voice, stickers, language -------------------------------------------------------------

  async setVoiceId(voiceId: string): Promise<void> {
    const id = voiceId.trim();
    if (id === '') return;
    this.voiceId = id;
    this.notifyListeners();
    try {
      await this.stores.avatars.setVoiceId(this.characterId, id);
      const row = await this._reloadRow();
      if (row !== null) row.voiceId = id;
    } catch (error) {
      log.warn('setVoiceId local write failed', error);
    }
    await this.stores.settings.voiceId.setVoiceId(this.characterId, id);
  }

  private async _writeRowVoiceMode(mode: VoiceReplyMode): Promise<void> {
    await this.stores.avatars.setVoiceReplyMode(this.characterId, mode);
    const row = await this._reloadRow();
    if (row !== null) row.voiceReplyMode = mode;
  }

  async setVoiceMode(mode: VoiceReplyMode): Promise<void> {
    if (mode === this.voiceMode) return;
    const id = this.characterId;
    if (mode !== 'textOnly' && !this.hasVoiceId) {
      this.voiceMode = 'textOnly';
      await this.stores.settings.voiceMode.setMode(id, 'textOnly');
      await this._writeRowVoiceMode('textOnly');
      this.notifyListeners();
      return;
    }
    const previous = this.voiceMode;
    this.voiceMode = mode;
    this.notifyListeners();
    await this.stores.settings.voiceMode.setMode(id, mode);
    let applied = await this.stores.settings.voiceMode.setRemoteMode(id, mode);
    if (applied === null) {
      await this.services.sync.pushAvatarNow(id);
      applied = await this.stores.settings.voiceMode.setRemoteMode(id, mode);
    }
    if (applied === null) {
      this.voiceMode = previous;
      await this.stores.settings.voiceMode.setMode(id, previous);
      this.notifyListeners();
      return;
    }
    if (applied !== this.voiceMode) {
      this.voiceMode = applied;
      this.notifyListeners();
    }
    await this._writeRowVoiceMode(this.voiceMode);
  }

  async setStickerMode(messenger: ChatAboutMessenger, mode: StickerReplyMode): Promise<void> {
    if (mode === this.stickerMode) return;
    const id = this.characterId;
    const previous = this.stickerMode;
    this.stickerMode = mode;
    this.notifyListeners();
    await this.stores.settings.stickerMode.setMode(id, mode);
    try {
      const stored = await this.stores.avatars.getById(id);
      if (stored !== null) {
        stored.stickerReplyMode = mode;
        stored.modifiedAt = this._nextStamp(stored.modifiedAt);
        stored.needsSync = true;
        await this.stores.avatars.update(stored);
        const row = this.row;
        if (row !== null) {
          row.stickerReplyMode = mode;
          row.modifiedAt = stored.modifiedAt;
          row.needsSync = true;
        }
      } else {
        await this.stores.avatars.setStickerReplyMode(id, mode);
        if (this.row !== null) this.row.stickerReplyMode = mode;
      }
    } catch (error) {
      log.warn('setStickerMode local persist failed', error);
    }
    let applied = await this.stores.settings.stickerMode.setRemoteMode(id, mode);
    if (applied === null) {
      await this.services.sync.pushAvatarNow(id);
      applied = await this.stores.settings.stickerMode.setRemoteMode(id, mode);
    }
    if (applied === null) {
      if (messenger.mounted) messenger.show(UiText.t(STICKER_OFFLINE_MESSAGE));
    } else if (applied !== mode) {
      this.stickerMode = applied;
      await this.stores.settings.stickerMode.setMode(id, applied);
      await this.stores.avatars.setStickerReplyMode(id, applied);
      const row = await this._reloadRow();
      if (row !== null) row.stickerReplyMode = applied;
      this.notifyListeners();
      if (messenger.mounted) messenger.show(UiText.format('已应用为：{name}', { name: UiText.t(StickerReplyModeX.label(applied)) }));
    }
    if (this.stickerMode === 'textOnly' && previous !== 'textOnly') await this._setRestartNow();
  }

  async setVoiceTtsLanguage(language: VoiceTtsLanguage): Promise<void> {
    if (language === this.voiceTtsLanguage) return;
    const id = this.characterId;
    const previous = this.voiceTtsLanguage;
    this.isUpdatingVoiceTtsLanguage = true;
    this.voiceTtsLanguage = language;
    this.notifyListeners();
    try {
      await this.stores.settings.voiceTtsLanguage.setLanguage(id, language);
      let applied = await this.stores.settings.voiceTtsLanguage.setRemoteLanguage(id, language);
      if (applied === null) {
        await this.services.sync.pushAvatarNow(id);
        applied = await this.stores.settings.voiceTtsLanguage.setRemoteLanguage(id, language);
      }
      if (applied === null) {
        this.voiceTtsLanguage = previous;
        await this.stores.settings.voiceTtsLanguage.setLanguage(id, previous);
      } else {
        this.voiceTtsLanguage = applied;
        if (applied !== language) {
          log.debug(`服务端返回不同语音语言，使用服务端值: requested=${language}, applied=${applied}`);
        }
      }
    } catch (error) {
      log.warn('设置语音语言失败', error);
      this.voiceTtsLanguage = previous;
      try {
        await this.stores.settings.voiceTtsLanguage.setLanguage(id, previous);
      } catch {
        // The shown value is already the previous one.
      }
    }
    this.isUpdatingVoiceTtsLanguage = false;
    this.notifyListeners();
  }

  // ---- switches ------------------------------------------------------------------------------

  async setInnerStateCloudIconEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.innerStateCloudIconEnabled) return;
    this.innerStateCloudIconEnabled = enabled;
    this.notifyListeners();
    await this.stores.settings.innerStateCloudIcon.setEnabled(this.characterId, enabled);
  }

  async setTimeAwarenessEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.timeAwarenessEnabled) return;
    this.timeAwarenessEnabled = enabled;
    this.notifyListeners();
    await this.stores.settings.timeAwareness.setEnabled(this.characterId, enabled);
  }

  async setAiWalletSendEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.aiWalletSendEnabled) return;
    this.aiWalletSendEnabled = enabled;
    this.notifyListeners();
    await this.stores.settings.walletSend.setEnabled(this.characterId, enabled);
  }

  async setProactiveMessageEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.proactiveMessageEnabled) return;
    const previous = this.proactiveMessageEnabled;
    this.proactiveMessageEnabled = enabled;
    this.notifyListeners();
    try {
      await this.stores.proactivePreferences.setEnabledForAvatar(this.characterId, enabled);
      await this._reloadRow();
      await this.services.proactiveScheduler.syncEnabledState();
    } catch (error) {
      this.proactiveMessageEnabled = previous;
      this.notifyListeners();
      log.warn('setProactiveMessageEnabled failed', error);
    }
  }

  // ---- reply mode and context restart --------------------------------------------------------

  async setReplyMode(mode: AIReplyMode): Promise<boolean> {
    if (mode === this.replyMode) return false;
    this.replyMode = mode;
    this.notifyListeners();
    await this.stores.settings.replyMode.setReplyMode(this.characterId, mode);
    const serverId = this.conversation.serverId ?? 0;
    if (serverId > 0) {
      const api = this.services.turnApi;
      void api.updateConversationReplyMode(serverId, mode).catch((error: unknown) => {
        log.warn(`sync_reply_mode_failed conversationId=${serverId} mode=${mode}`, error);
      });
    }
    await this._setRestartNow();
    return true;
  }

  private async _setRestartNow(): Promise<void> {
    await this.stores.settings.contextRestart.setRestartAtMs(this.conversation.id, clock().nowMs());
  }

  async restartContextNow(): Promise<void> {
    await this._setRestartNow();
    log.debug(`已设置上下文重启边界: ${this.conversation.id}`);
  }

  async restartContextAndLongMemoryNow(): Promise<void> {
    await this._setRestartNow();
    const serverId = await this._obtainServerId();
    await this.services.turnApi.restartConversationMemory(serverId);
    log.debug(`已设置上下文重启边界并清空自动长期记忆: ${this.conversation.id}`);
  }

  private async _obtainServerId(): Promise<number> {
    const own = this.conversation.serverId ?? 0;
    if (own > 0) return own;
    const ensured = await this.services.sync.ensureChatConversationForAvatar(this.characterId, CHAT_ABOUT_RESTART_MEMORY_SOURCE, {
      preferredConversationId: this.conversation.id,
    });
    const fromEnsure = ensured?.serverId ?? this.conversation.serverId ?? 0;
    if (fromEnsure > 0) return fromEnsure;
    const pushed = await this.services.sync.pushChatConversationNow(this.conversation.id);
    const fromPush = pushed?.serverID ?? this.conversation.serverId ?? 0;
    if (fromPush > 0) return fromPush;
    throw new UserFacingError(UiText.t(SYNC_FAILED_MESSAGE));
  }

  // ---- history, hide, pin --------------------------------------------------------------------

  async clearConversationHistory(): Promise<void> {
    const conversation = this.conversation;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const at = this._nextStamp(null);
      await this.stores.settings.contextRestart.clear(conversation.id);
      const { messages, bubbles } = this.stores;
      for (const message of await messages.getByConversationId(conversation.id, 'timestamp ASC')) {
        if (message.isDeleted) continue;
        message.isDeleted = true;
        message.needsSync = true;
        message.lastModified = Math.max(at, message.lastModified + 1);
        await messages.update(message);
        for (const bubble of await bubbles.getByMessageId(message.id)) {
          if (bubble.isDeleted) continue;
          bubble.isDeleted = true;
          bubble.needsSync = true;
          bubble.lastModified = Math.max(at, bubble.lastModified + 1);
          await bubbles.update(bubble);
        }
      }
      conversation.unreadCount = 0;
      conversation.lastChatContent = null;
      conversation.lastActiveTime = at;
      conversation.lastModified = Math.max(at, conversation.lastModified + 1);
      conversation.needsSync = true;
      await this.stores.conversations.update(conversation);
      this._afterConversationEdit();
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  private _afterConversationEdit(): void {
    this.services.chatList.setRefreshFlag();
    runUnawaited('push chat settings changes', () => this.services.sync.pushPendingChanges());
  }

  private async _editConversation(edit: (c: ChatConversationEntity) => void): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const c = this.conversation;
      edit(c);
      c.needsSync = true;
      c.lastModified = this._nextStamp(c.lastModified);
      await this.stores.conversations.update(c);
      this._afterConversationEdit();
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  hideConversation(): Promise<void> {
    return this._editConversation((c) => {
      c.isHidden = true;
    });
  }

  togglePinned(): Promise<void> {
    return this._editConversation((c) => {
      c.isPinned = !c.isPinned;
    });
  }

  // ---- always-on, self-profile, model --------------------------------------------------------

  async setAlwaysOn(on: boolean): Promise<boolean> {
    const id = this.characterId;
    const result = await this.stores.settings.alwaysOn.setAlwaysOnDetailed(id, on);
    this.lastAlwaysOnFailureReason = result.failureReason;
    if (result.failureReason === 'staleCharacter') await this._refreshConversationBinding('set_always_on');
    const row = await this._reloadRow();
    this.isAlwaysOn = isAlwaysOnRow(row);
    this.services.chatList.setRefreshFlag();
    this.services.chatList.forceRefresh();
    this.isAlwaysOnChangeLocked = await this.stores.settings.alwaysOn.isAlwaysOnChangeLocked(this.characterId);
    this.alwaysOnLockRemainingSeconds = await this.stores.settings.alwaysOn.alwaysOnLockRemainingSeconds(this.characterId);
    if (result.failureReason === 'locked' && result.lockRemainingSeconds > 0) {
      this.isAlwaysOnChangeLocked = true;
      this.alwaysOnLockRemainingSeconds = result.lockRemainingSeconds;
    }
    this.notifyListeners();
    return result.success;
  }

  async setBoundManualProfile(profileId: string | null): Promise<void> {
    const trimmed = (profileId ?? '').trim();
    const bound = trimmed === '' ? null : trimmed;
    this.boundManualProfileId = bound;
    this.notifyListeners();
    await this.stores.avatars.setBoundManualProfileId(this.characterId, bound);
    const row = await this._reloadRow();
    if (row !== null) row.boundManualProfileID = bound;
    await this.services.sync.pushAvatarNow(this.characterId);
  }

  async setAiModel(model: AiModel): Promise<boolean> {
    if (this.selectedAiModel === model) return false;
    try {
      const identifier = AiModelX.identifierOf(model);
      await this.stores.avatars.setAiModelIdentifier(this.characterId, identifier);
      const row = await this._reloadRow();
      if (row !== null) row.aiModelIdentifier = identifier;
      await this.services.sync.pushAvatarNow(this.characterId);
      this.notifyListeners();
      return true;
    } catch (error) {
      log.warn('setAiModel failed', error);
      this.notifyListeners();
      return false;
    }
  }
}
