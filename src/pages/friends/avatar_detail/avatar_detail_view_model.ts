/**
 * One AI friend's profile, shared by its profile page and its settings page. It holds the
 * friend's row (changed field by field, never swapped) and carries out every change the two pages
 * offer. Rules kept here:
 * - a remark name stays only when the server confirms it; a refusal or no answer puts the six
 *   remembered fields back, in memory and in the row;
 * - a new voice id stamps the row, marks it for sync and pushes it, so the next pull keeps it;
 * - deleting writes the friend's row and the deletion marks of its conversations, messages,
 *   bubbles, moments and reflections in one transaction with one stamp, and pushes only after
 *   the commit: a failure leaves the friend as it was;
 * - publishing is for the user's own characters only, and one toggle runs at a time;
 * - the moments page reads the friend's moments a page at a time, each page in one statement:
 *   the first screenful first, the next one as the list nears its end (`loadMoreMoments`).
 */
import type { AvatarDbHelper } from '../../../db/avatar_db_helper';
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { ChatConversationDbHelper } from '../../../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import type { DatabaseHelper } from '../../../db/database_helper';
import type { ManualProfileEntity } from '../../../db/manual_profile_entity';
import type { MomentDbHelper, MomentPageCursor } from '../../../db/moment_db_helper';
import type { MomentEntity } from '../../../db/moment_entity';
import { UiText } from '../../../l10n/ui_text';
import type { NavigationContext } from '../../../navigation/page_route';
import { nextMonotonicMs } from '../../../net/server_time_provider';
import type { AIReplyMode } from '../../../online/chat_setting_enums';
import type { ChatSettingStores } from '../../chat_settings/chat_about/chat_about_view_model';
import { clock, delay } from '../../../platform/clock';
import type { PublicStatusResponse } from '../../../service/avatar/ai_character_public_service';
import type { AvatarRemote } from '../../../sync/chat_sync_models';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { FriendDisplayNameHelper } from '../../../utils/friend_display_name_helper';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';
import { evictNuvoAvatarImageCache } from '../../../utils/nuvo_avatar_image_provider';
import { runUnawaited } from '../../../utils/run_unawaited';

const log = createLogger('avatar_detail');

/** The entry source of the chat opened from a friend's profile. */
export const AVATAR_DETAIL_OPEN_CHAT_SOURCE = 'lumen_avatar_detail_open_chat';
export const ONLY_CUSTOM_CAN_PUBLISH = '仅自定义角色支持公开';
export const PUBLIC_STATUS_UPDATED = '已更新';
export const PUBLIC_TOGGLE_FAILED = '操作失败，请稍后重试';
export const NOT_SET = '未设置';
export const INIT_DELAY_MS = 300;
/** The moments read at a time: a screenful and a little more. */
export const MOMENTS_PAGE_SIZE = 20;

export const RemarkNameSaveResult = {
  saved: 'saved',
  blocked: 'blocked',
  failed: 'failed',
} as const;
export type RemarkNameSaveResult = (typeof RemarkNameSaveResult)[keyof typeof RemarkNameSaveResult];

export function remarkNameSaveResultText(result: RemarkNameSaveResult): string {
  return `RemarkNameSaveResult.${result}`;
}

/** The sync engine's operations the profile needs. */
export interface AvatarDetailSync {
  ensureChatConversationForAvatar(avatarId: string, entrySource: string): Promise<ChatConversationEntity | null>;
  /** The server's echo of the friend, or null when there was none. */
  pushAvatarNow(avatarId: string, options?: { applyBlocked?: boolean }): Promise<AvatarRemote | null>;
  pushPendingChanges(): Promise<void>;
}

/** The tables the profile reads and writes. */
export interface AvatarDetailStore {
  friends: Pick<AvatarDbHelper, 'update' | 'getByIdOrClientUUID' | 'setBoundManualProfileId' | 'setRemarkName'>;
  conversations: Pick<ChatConversationDbHelper, 'getLatestActiveConversationByAvatarId'>;
  moments: Pick<MomentDbHelper, 'getFriendMomentsPage'>;
  /** Writes the friend's row and the deletion marks of its rows (`markFriendRowsDeleted`) in one transaction. */
  deleteFriend(friend: AvatarEntity, stampMs: number): Promise<void>;
}

export interface AvatarDetailServices {
  sync: AvatarDetailSync;
  /** The friend's chat settings this page changes: reply mode, voice, the memory restart. */
  settings: Pick<ChatSettingStores, 'replyMode' | 'voiceId' | 'contextRestart'>;
  store: AvatarDetailStore;
  /** Server-corrected now. */
  nowMs(): number;
  publicStatus: {
    publish(characterId: string): Promise<PublicStatusResponse | null>;
    unpublish(characterId: string): Promise<PublicStatusResponse | null>;
  };
  /** The user's live self-profiles. */
  listManualProfiles(): Promise<ManualProfileEntity[]>;
  navigateToChatDetail(context: NavigationContext, conversation: ChatConversationEntity): Promise<unknown>;
  /** A short message at the bottom of the screen. */
  showMessage(text: string): void;
  /** The process-wide needs-refresh flags of the screens that show friends. */
  refresh: {
    friendList(): void;
    chatList(): void;
    marketplace(): void;
    timeline(): void;
  };
}

interface RemarkSnapshot {
  remarkName: string | null;
  modifiedAt: number;
  needsSync: boolean;
  moderationStatus: string | null;
  moderationReason: string | null;
  moderationAt: number | null;
}

export class AvatarDetailViewModel extends ChangeNotifier {
  isPublicToggleBusy = false;
  manualProfiles: ManualProfileEntity[] = [];
  defaultManualProfile: ManualProfileEntity | null = null;
  boundManualProfileId: string | null = null;
  replyMode: AIReplyMode = 'light';
  isInitialized = false;
  /** The friend's moments as its moments page shows them: the pages read so far (`loadMoments`, `loadMoreMoments`). */
  moments: readonly MomentEntity[] = [];

  /** Bumped by every first-page read, so a page read before it is dropped. */
  private _momentsGeneration = 0;
  private _momentsExhausted = false;
  private _loadingMoreMoments = false;

  private readonly _load = new LoadTracker({
    log,
    what: 'friend profile',
    retry: () => this.loadProfileData(),
    changed: () => this.notifyListeners(),
  });

  private readonly _momentsLoad = new LoadTracker({
    log,
    what: 'friend moments',
    retry: () => this.loadMoments(),
    changed: () => this.notifyListeners(),
  });

  private readonly _moreMomentsLoad = new LoadTracker({
    log,
    what: 'more friend moments',
    retry: () => this.loadMoreMoments(),
    changed: () => this.notifyListeners(),
  });

  constructor(
    readonly avatar: AvatarEntity,
    private readonly services: AvatarDetailServices,
  ) {
    super();
  }

  /** The self-profiles and reply mode the settings show: `error` with its retry when their read failed. */
  get status(): LoadStatus {
    return this._load.status;
  }

  /** The moments page's read: `error` with its retry when it failed. */
  get momentsStatus(): LoadStatus {
    return this._momentsLoad.status;
  }

  /** The read of the next page of moments: `error` with its retry when it failed (the listed ones stay). */
  get moreMomentsStatus(): LoadStatus {
    return this._moreMomentsLoad.status;
  }

  /** Whether moments beyond those listed may still be read. */
  get hasMoreMoments(): boolean {
    return !this._momentsExhausted;
  }

  get displayName(): string {
    return FriendDisplayNameHelper.displayNameForAvatar(this.avatar);
  }

  get hasVoiceId(): boolean {
    return (this.avatar.voiceId ?? '').trim() !== '';
  }

  get selfSettingDisplayName(): string {
    const bound = (this.boundManualProfileId ?? '').trim();
    if (bound !== '') {
      return this.manualProfiles.find((p) => p.id === bound && !p.isDeleted)?.profileName ?? UiText.t(NOT_SET);
    }
    const fallback = this.defaultManualProfile;
    return fallback && !fallback.isDeleted ? UiText.format('默认画像: {name}', { name: fallback.profileName }) : UiText.t(NOT_SET);
  }

  async initData(): Promise<void> {
    this.notifyListeners();
    await delay(INIT_DELAY_MS);
    await this.loadProfileData();
    this.isInitialized = true;
    this.notifyListeners();
  }

  /** Reads the bound self-profile, the user's self-profiles and the reply mode (`status`). */
  async loadProfileData(): Promise<void> {
    await this._load.track(async () => {
      const bound = (this.avatar.boundManualProfileID ?? '').trim();
      this.boundManualProfileId = bound === '' ? null : bound;
      await this._readManualProfiles();
      this.replyMode = await this.services.settings.replyMode.getReplyMode(this.avatar.id);
    });
  }

  async refreshManualProfiles({ triggerNotify = true }: { triggerNotify?: boolean } = {}): Promise<void> {
    try {
      await this._readManualProfiles();
      if (triggerNotify) this.notifyListeners();
    } catch (error) {
      log.warn('self-profiles refresh failed', error);
    }
  }

  private async _readManualProfiles(): Promise<void> {
    const live = (await this.services.listManualProfiles()).filter((p) => !p.isDeleted);
    this.manualProfiles = live;
    this.defaultManualProfile = live.find((p) => p.isDefault) ?? null;
  }

  /**
   * Reads the first page of the friend's moments for its moments page (`momentsStatus`), in place
   * of those listed; a failed read keeps the shown ones.
   */
  async loadMoments(): Promise<void> {
    const generation = ++this._momentsGeneration;
    let applied = false;
    await this._momentsLoad.track(async () => {
      const page = await this.fetchMoments({ limit: MOMENTS_PAGE_SIZE });
      // Set before the status turns ready, so no frame shows a ready page without its rows.
      if (generation !== this._momentsGeneration) return;
      this.moments = page;
      this._momentsExhausted = page.length < MOMENTS_PAGE_SIZE;
      this._moreMomentsLoad.succeed({ notify: false });
      applied = true;
    });
    if (applied) this.notifyListeners();
  }

  /**
   * Reads the page of moments behind the listed ones (`moreMomentsStatus`); one read at a time,
   * none before the first page is listed. A first-page read meanwhile drops it.
   */
  async loadMoreMoments(): Promise<void> {
    const last = this.moments[this.moments.length - 1];
    if (last === undefined || this._momentsExhausted || this._loadingMoreMoments) return;
    const generation = this._momentsGeneration;
    this._loadingMoreMoments = true;
    try {
      await this._moreMomentsLoad.track(async () => {
        const page = await this.fetchMoments({ limit: MOMENTS_PAGE_SIZE, after: { createdAt: last.createdAt, id: last.id } });
        if (generation !== this._momentsGeneration) return;
        this.moments = [...this.moments, ...page];
        this._momentsExhausted = page.length < MOMENTS_PAGE_SIZE;
      });
    } finally {
      this._loadingMoreMoments = false;
    }
    this.notifyListeners();
  }

  async navigateToChat(context: NavigationContext): Promise<void> {
    log.debug(`跳转到聊天页面: ${this.avatar.name}`);
    const conversation = await this.services.sync.ensureChatConversationForAvatar(this.avatar.id, AVATAR_DETAIL_OPEN_CHAT_SOURCE);
    if (!conversation) {
      log.warn(`获取或创建会话失败: avatarId=${this.avatar.id}`);
      return;
    }
    if (context.mounted) await this.services.navigateToChatDetail(context, conversation);
  }

  /**
   * The friend's moments that are not deleted, newest first (equal times by the larger id), behind
   * `after` when given; at most `limit` when given. One statement.
   */
  async fetchMoments({ limit, after }: { limit?: number; after?: MomentPageCursor } = {}): Promise<MomentEntity[]> {
    return this.services.store.moments.getFriendMomentsPage(this.avatar.id, limit ?? null, after ?? null);
  }

  async fetchMomentPreviewCount(): Promise<number> {
    return (await this.fetchMoments({ limit: 5 })).length;
  }

  /** True when the voice was stored; a failure is logged and answers false. */
  async setVoiceId(voiceId: string): Promise<boolean> {
    const id = voiceId.trim();
    if (id === '') return false;
    this.avatar.voiceId = id;
    this.avatar.modifiedAt = nextMonotonicMs(this.avatar.modifiedAt);
    this.avatar.needsSync = true;
    this.notifyListeners();
    try {
      await this.services.store.friends.update(this.avatar);
      await this.services.settings.voiceId.setVoiceId(this.avatar.id, id);
      await this.services.sync.pushAvatarNow(this.avatar.id);
      await this.reloadAvatarFromStore();
    } catch (error) {
      log.warn('setVoiceId failed', error);
      this.notifyListeners();
      return false;
    }
    this.notifyListeners();
    return true;
  }

  async reloadAvatarFromStore(): Promise<void> {
    try {
      const row = await this.services.store.friends.getByIdOrClientUUID(this.avatar.id);
      if (row) await this.applyUpdatedAvatar(row);
    } catch (error) {
      log.warn('reloadAvatarFromStore failed', error);
    }
  }

  async applyUpdatedAvatar(row: AvatarEntity): Promise<void> {
    if (row.id !== this.avatar.id) return;
    await evictNuvoAvatarImageCache(row.avatarImageData);
    // The held row keeps its identity, its sync mark and its anniversary.
    const { id: _id, serverId: _serverId, clientUUID: _clientUUID, needsSync: _needsSync, anniversaryStartDate: _anniversary, ...fields } = row;
    Object.assign(this.avatar, fields, { tags: [...row.tags] });
    this.notifyListeners();
  }

  async setBoundManualProfile(profileId: string | null): Promise<void> {
    const trimmed = (profileId ?? '').trim();
    const id = trimmed === '' ? null : trimmed;
    this.boundManualProfileId = id;
    this.notifyListeners();
    this.avatar.boundManualProfileID = id;
    this.avatar.modifiedAt = this.services.nowMs();
    this.avatar.needsSync = true;
    await this.services.store.friends.setBoundManualProfileId(this.avatar.id, id);
    await this.services.store.friends.update(this.avatar);
    await this.services.sync.pushAvatarNow(this.avatar.id);
  }

  /** True when the mode changed. */
  async setReplyMode(mode: AIReplyMode): Promise<boolean> {
    if (mode === this.replyMode) return false;
    this.replyMode = mode;
    this.notifyListeners();
    await this.services.settings.replyMode.setReplyMode(this.avatar.id, mode);
    const conversation = await this.services.store.conversations.getLatestActiveConversationByAvatarId(this.avatar.id, {
      updateAvatarData: false,
      includeDeleted: false,
    });
    if (conversation) await this.services.settings.contextRestart.setRestartAtMs(conversation.id, clock().nowMs());
    return true;
  }

  async setRemarkName(text: string): Promise<RemarkNameSaveResult> {
    const friend = this.avatar;
    const before: RemarkSnapshot = {
      remarkName: friend.remarkName,
      modifiedAt: friend.modifiedAt,
      needsSync: friend.needsSync,
      moderationStatus: friend.moderationStatus,
      moderationReason: friend.moderationReason,
      moderationAt: friend.moderationAt,
    };
    const trimmed = text.trim();
    const next = trimmed === '' ? null : trimmed;
    if ((next ?? '') === (before.remarkName ?? '').trim()) return RemarkNameSaveResult.saved;

    const stamp = nextMonotonicMs(before.modifiedAt);
    friend.remarkName = next;
    friend.modifiedAt = stamp;
    friend.needsSync = true;
    await this.services.store.friends.setRemarkName(friend.id, next, stamp);
    this._raiseFriendFlags();

    const echo = await this.services.sync.pushAvatarNow(friend.id, { applyBlocked: false });
    if (echo && (echo.moderationStatus ?? '').trim() === 'block') {
      await this._restoreRemarkName(before);
      return RemarkNameSaveResult.blocked;
    }
    if (!echo) {
      await this._restoreRemarkName(before);
      return RemarkNameSaveResult.failed;
    }
    friend.moderationStatus = echo.moderationStatus;
    friend.moderationReason = echo.moderationReason;
    friend.moderationAt = echo.moderationAt?.getTime() ?? null;
    friend.modifiedAt = echo.modifiedAt?.getTime() ?? stamp;
    friend.needsSync = false;
    this.notifyListeners();
    return RemarkNameSaveResult.saved;
  }

  private async _restoreRemarkName(before: RemarkSnapshot): Promise<void> {
    Object.assign(this.avatar, before);
    await this.services.store.friends.update(this.avatar);
    this._raiseFriendFlags();
    this.notifyListeners();
  }

  private _raiseFriendFlags(): void {
    this.services.refresh.friendList();
    this.services.refresh.chatList();
  }

  async togglePublicStatus(context: NavigationContext, makePublic: boolean): Promise<void> {
    const say = (text: string) => {
      if (context.mounted) this.services.showMessage(text);
    };
    if (!this.avatar.isCustom) {
      say(UiText.t(ONLY_CUSTOM_CAN_PUBLISH));
      return;
    }
    if (this.isPublicToggleBusy) return;
    this.isPublicToggleBusy = true;
    this.notifyListeners();
    try {
      const id = this.avatar.id;
      await this.services.sync.pushAvatarNow(id);
      const answer = makePublic ? await this.services.publicStatus.publish(id) : await this.services.publicStatus.unpublish(id);
      if (!answer) throw new Error('empty response');
      this.avatar.isPublic = answer.isPublic;
      this.avatar.publicAt = answer.publicAt?.getTime() ?? null;
      this.avatar.moderationStatus = answer.moderationStatus;
      this.avatar.modifiedAt = this.services.nowMs();
      this.avatar.needsSync = true;
      await this.services.store.friends.update(this.avatar);
      runUnawaited('push published friend', () => this.services.sync.pushAvatarNow(id));
      this.services.refresh.marketplace();
      const message = (answer.message ?? '').trim();
      say(message === '' ? UiText.t(PUBLIC_STATUS_UPDATED) : message);
    } catch (error) {
      log.warn('togglePublicStatus failed', error);
      say(UiText.t(PUBLIC_TOGGLE_FAILED));
    }
    this.isPublicToggleBusy = false;
    this.notifyListeners();
  }

  /** True when the friend was deleted. */
  async deleteFriend(): Promise<boolean> {
    const friend = this.avatar;
    const name = friend.name;
    log.debug(`开始执行删除好友逻辑: ${name}`);
    const before = { isDeleted: friend.isDeleted, isEnabled: friend.isEnabled, modifiedAt: friend.modifiedAt, needsSync: friend.needsSync };
    const now = this.services.nowMs();
    friend.isDeleted = true;
    friend.isEnabled = false;
    friend.modifiedAt = now;
    friend.needsSync = true;
    try {
      await this.services.store.deleteFriend(friend, now);
    } catch (error) {
      Object.assign(friend, before);
      log.warn('删除好友失败', error);
      return false;
    }
    log.debug(`已标记智能体删除: ${name}`);
    runUnawaited('push deleted friend', () => this.services.sync.pushAvatarNow(friend.id));
    runUnawaited('push after friend deletion', () => this.services.sync.pushPendingChanges());
    this.services.refresh.friendList();
    this.services.refresh.chatList();
    this.services.refresh.timeline();
    log.debug(`删除好友成功: ${name}`);
    this.notifyListeners();
    return true;
  }
}

const DELETED_MARK = 'SET isDeleted = 1, needsSync = 1, lastModified = ?';
const CONVERSATIONS_OF_FRIEND = 'SELECT id FROM chat_conversation WHERE aiCharacterId = ?';

/**
 * Marks deleted, with one stamp, the friend's conversations, their messages and bubbles, its
 * moments and its self-reflection responses (rows already deleted included).
 */
export async function markFriendRowsDeleted(db: DatabaseHelper, friendId: string, stampMs: number): Promise<void> {
  await db.rawUpdate(`UPDATE chat_conversation ${DELETED_MARK} WHERE aiCharacterId = ?`, [stampMs, friendId]);
  await db.rawUpdate(`UPDATE chat_message ${DELETED_MARK} WHERE conversationId IN (${CONVERSATIONS_OF_FRIEND})`, [stampMs, friendId]);
  await db.rawUpdate(
    `UPDATE chat_bubble ${DELETED_MARK} WHERE messageClientUUID IN (SELECT id FROM chat_message WHERE conversationId IN (${CONVERSATIONS_OF_FRIEND}))`,
    [stampMs, friendId],
  );
  await db.rawUpdate(`UPDATE moment ${DELETED_MARK} WHERE aiCharacterID = ?`, [stampMs, friendId]);
  await db.rawUpdate(`UPDATE self_reflection_response ${DELETED_MARK} WHERE characterId = ?`, [stampMs, friendId]);
}
