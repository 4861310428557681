/**
 * The state of a group chat's settings page and its group-settings card. The stored group shows
 * at once; the server's copy then refreshes it (a failed refresh leaves the stored one on
 * screen). Every change of a group setting goes to the server first and the group it answers
 * with is stored, then shown. Auto reply and the turn limit show a change at once and put the
 * previous value back when the save fails; one save runs at a time and the controls that start
 * one are disabled meanwhile. The reply mode and the bound self-profile live on the phone only.
 *
 * A conversation without a group id and without a stored group is no valid group: the page then
 * shows only the invalid-group card. Times written here are the phone's own clock.
 */
import type { AIChatGroupEntity } from '../../db/ai_chat_group_entity';
import type { AIChatGroupMemberEntity } from '../../db/ai_chat_group_member_entity';
import type { AvatarEntity } from '../../db/avatar_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ManualProfileEntity } from '../../db/manual_profile_entity';
import type { AIReplyMode } from '../../online/chat_setting_enums';
import type { TimerHandle } from '../../platform/clock';
import type { AIGroupUpdate } from '../../service/ai_group/ai_group_api';
import { effectiveAiGroupMaxAutoReplyTurns, normalizeAiGroupAutoReplyTurns, type AIGroupRemote } from '../../service/ai_group/ai_group_models';
import { ChangeNotifier } from '../../utils/change_notifier';
import { emptyWhen, LOAD_LOADING, LoadTracker, type LoadStatus } from '../../utils/load_status';
import { createLogger } from '../../utils/logger';
import { prefixedFailureText } from '../../net/user_error_text';
import { UiText } from '../../l10n/ui_text';

const groupLog = createLogger('ai_group');

export const TOAST_MS = 1_500;
export const SAVE_FAILED_PREFIX = '保存失败：';
export const MANUAL_PROFILE_KEY_PREFIX = 'ai_group_bound_manual_profile_';
export const NOT_SET = '未设置';

export type AIGroupInteractionMode = 'natural' | 'threaded';

export const INTERACTION_MODE_LABELS: Readonly<Record<AIGroupInteractionMode, string>> = {
  natural: '自由水群（自由插话，还原热闹群聊）',
  threaded: '盖楼对线（盖楼对线，推进剧情）',
};

export function interactionModeFromRaw(raw: string | null | undefined): AIGroupInteractionMode {
  return (raw ?? '').trim().toLowerCase() === 'threaded' ? 'threaded' : 'natural';
}

export interface AIGroupSettingsDeps {
  getGroup(groupId: number): Promise<AIGroupRemote>;
  updateGroup(groupId: number, update: AIGroupUpdate): Promise<AIGroupRemote>;
  applyRemote(group: AIGroupRemote): Promise<ChatConversationEntity | null>;
  groupForConversation(conversation: ChatConversationEntity): Promise<AIChatGroupEntity | null>;
  activeMembers(groupLocalId: string): Promise<AIChatGroupMemberEntity[]>;
  avatarMapForMembers(members: readonly AIChatGroupMemberEntity[]): Promise<Map<string, AvatarEntity>>;
  loadFriends(): Promise<AvatarEntity[]>;
  /** The self-profiles that are not deleted, default first. */
  manualProfiles(): Promise<ManualProfileEntity[]>;
  defaultManualProfile(): Promise<ManualProfileEntity | null>;
  readPreference(key: string): Promise<string | null>;
  writePreference(key: string, value: string | null): Promise<void>;
  getReplyMode(groupId: number | null): Promise<AIReplyMode>;
  setReplyMode(groupId: number, mode: AIReplyMode): Promise<void>;
  setContextRestartAtMs(conversationId: string, ms: number): Promise<void>;
  /** Raises the chat list's refresh flag and lets the live list re-read itself. */
  refreshChatList(): void;
  /** The phone's clock. */
  nowMs(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null): void;
}

export interface AIGroupSettingsSnapshot {
  /**
   * The page's one status: `empty` for a conversation that is no valid group (no server id);
   * `error` with its retry when the group could not be read or fetched, with `hasContent` when
   * the stored group stays on screen above the failure.
   */
  readonly status: LoadStatus;
  readonly group: AIChatGroupEntity | null;
  readonly members: readonly AIChatGroupMemberEntity[];
  readonly friendsByCharacterId: ReadonlyMap<string, AvatarEntity>;
  readonly name: string;
  readonly scenario: string;
  readonly autoReply: boolean;
  readonly turnLimit: number;
  readonly maxTurns: number;
  readonly replyMode: AIReplyMode;
  readonly interactionMode: AIGroupInteractionMode;
  readonly manualProfileName: string;
  readonly saving: boolean;
  /** A member request is running. */
  readonly memberBusy: boolean;
  /** The members grid shows remove badges. */
  readonly removeMode: boolean;
  /** The friends ticked in the add-members sheet. */
  readonly addSelection: ReadonlySet<string>;
  readonly toast: string | null;
}

export class AIGroupSettingsViewModel extends ChangeNotifier {
  private _loading = true;
  private _group: AIChatGroupEntity | null = null;
  private _members: readonly AIChatGroupMemberEntity[] = [];
  private _friendsByCharacterId: ReadonlyMap<string, AvatarEntity> = new Map();
  private _friends: readonly AvatarEntity[] = [];
  private _autoReply = true;
  private _turnLimit = 5;
  private _replyMode: AIReplyMode = 'light';
  private _profiles: readonly ManualProfileEntity[] = [];
  private _defaultProfile: ManualProfileEntity | null = null;
  private _boundProfileId: string | null = null;
  private _saving = false;
  private _memberBusy = false;
  private _removeMode = false;
  private _addSelection: ReadonlySet<string> = new Set();
  private _toast: string | null = null;
  private _toastTimer: TimerHandle | null = null;
  private _snapshot: AIGroupSettingsSnapshot | null = null;
  private readonly _load = new LoadTracker({
    log: groupLog,
    what: 'group settings',
    retry: () => this.load(),
    changed: () => this._changed(),
  });

  constructor(
    readonly conversation: ChatConversationEntity,
    private readonly deps: AIGroupSettingsDeps,
  ) {
    super();
  }

  get snapshot(): AIGroupSettingsSnapshot {
    return (this._snapshot ??= this._build());
  }

  /** The user's enabled friends, newest first. */
  get friends(): readonly AvatarEntity[] {
    return this._friends;
  }

  get profiles(): readonly ManualProfileEntity[] {
    return this._profiles;
  }

  get defaultProfile(): ManualProfileEntity | null {
    return this._defaultProfile;
  }

  get boundProfileId(): string | null {
    return this._boundProfileId;
  }

  /** The server group id: the stored group's, else the conversation's; null below 1. */
  get groupServerId(): number | null {
    const id = this._group?.serverId ?? this.conversation.groupId ?? 0;
    return id >= 1 ? id : null;
  }

  private _build(): AIGroupSettingsSnapshot {
    return Object.freeze({
      status: this._status(),
      group: this._group,
      members: this._members,
      friendsByCharacterId: this._friendsByCharacterId,
      name: this._group?.name ?? '',
      scenario: this._group?.scenario ?? '',
      autoReply: this._autoReply,
      turnLimit: this._turnLimit,
      maxTurns: effectiveAiGroupMaxAutoReplyTurns(this._members.length),
      replyMode: this._replyMode,
      interactionMode: interactionModeFromRaw(this._group?.replyStrategy),
      manualProfileName: this.manualProfileDisplayName(),
      saving: this._saving,
      memberBusy: this._memberBusy,
      removeMode: this._removeMode,
      addSelection: this._addSelection,
      toast: this._toast,
    });
  }

  private _status(): LoadStatus {
    const load = this._load.status;
    if (this._loading) return LOAD_LOADING;
    if (load.status === 'error') return load.hasContent === (this._group !== null) ? load : Object.freeze({ ...load, hasContent: this._group !== null });
    return emptyWhen(load, this.groupServerId === null);
  }

  private _changed(): void {
    this._snapshot = null;
    if (!this.isDisposed) this.notifyListeners();
  }

  override dispose(): void {
    this.deps.clearTimeout(this._toastTimer);
    this._toastTimer = null;
    super.dispose();
  }

  // ---- loading ----

  async load(): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      failure = await this._loadGroup();
    } catch (error) {
      groupLog.warn('group read failed', error);
      failure = { error };
    }
    if (this.isDisposed) return;
    this._loading = false;
    if (failure === null) this._load.succeed({ notify: false });
    else this._load.fail(failure.error, { notify: false });
    this._changed();
  }

  /** The stored group, then the server's; answers the server's failure, if any. */
  private async _loadGroup(): Promise<{ error: unknown } | null> {
    let failure: { error: unknown } | null = null;
    await this.loadLocalUiPrefs();
    try {
      const friends = await this.deps.loadFriends();
      this._friends = [...friends].sort((a, b) => b.createdAt - a.createdAt);
    } catch (error) {
      groupLog.warn('load friends failed', error);
      this._friends = [];
    }
    const local = await this.deps.groupForConversation(this.conversation);
    if (local && !this.isDisposed) await this._applyLocalGroup(local);
    await this._loadReplyMode();
    const refreshId = (this.conversation.groupId ?? 0) >= 1 ? this.conversation.groupId! : (local?.serverId ?? 0);
    if (refreshId >= 1) {
      try {
        await this.deps.applyRemote(await this.deps.getGroup(refreshId));
        const refreshed = await this.deps.groupForConversation(this.conversation);
        if (refreshed && !this.isDisposed) {
          await this._applyLocalGroup(refreshed);
          await this._loadReplyMode();
        }
      } catch (error) {
        groupLog.warn('refresh group failed', error);
        failure = { error };
      }
    }
    return failure;
  }

  private async _applyLocalGroup(group: AIChatGroupEntity): Promise<void> {
    const members = await this.deps.activeMembers(group.id);
    const friends = await this.deps.avatarMapForMembers(members);
    if (this.isDisposed) return;
    this._group = group;
    this._members = Object.freeze([...members]);
    this._friendsByCharacterId = friends;
    this._autoReply = group.autoModeEnabled;
    this._turnLimit = normalizeAiGroupAutoReplyTurns(group.maxAutoTurns, { memberCount: members.length });
    if (members.length <= 2) this._removeMode = false;
    this._changed();
  }

  /** Stores a group the server answered with, shows the stored group again and refreshes the chat list. */
  async applyRemoteAndRefresh(group: AIGroupRemote): Promise<void> {
    await this.deps.applyRemote(group);
    await this.reloadStoredGroup();
    this.deps.refreshChatList();
  }

  /** Shows the stored group (and its members in stored order) again. */
  async reloadStoredGroup(): Promise<void> {
    const stored = await this.deps.groupForConversation(this.conversation);
    if (stored && !this.isDisposed) await this._applyLocalGroup(stored);
  }

  // ---- flags the member card and the actions set ----

  get memberBusy(): boolean {
    return this._memberBusy;
  }

  get saving(): boolean {
    return this._saving;
  }

  setMemberBusy(busy: boolean): void {
    if (this.isDisposed || this._memberBusy === busy) return;
    this._memberBusy = busy;
    this._changed();
  }

  setSaving(saving: boolean): void {
    if (this.isDisposed || this._saving === saving) return;
    this._saving = saving;
    this._changed();
  }

  setRemoveMode(on: boolean): void {
    if (this.isDisposed || this._removeMode === on) return;
    this._removeMode = on;
    this._changed();
  }

  setAddSelection(selection: ReadonlySet<string>): void {
    if (this.isDisposed) return;
    this._addSelection = selection;
    this._changed();
  }

  /** Shows members in a new order at once (before the server confirmed it) and sets member busy. */
  showMemberOrderBusy(members: readonly AIChatGroupMemberEntity[]): void {
    if (this.isDisposed) return;
    this._members = Object.freeze([...members]);
    this._memberBusy = true;
    this._changed();
  }

  private async _loadReplyMode(): Promise<void> {
    const mode = await this.deps.getReplyMode(this.groupServerId);
    if (this.isDisposed) return;
    this._replyMode = mode;
    this._changed();
  }

  private get _profileKey(): string {
    return `${MANUAL_PROFILE_KEY_PREFIX}${this.conversation.id}`;
  }

  async loadLocalUiPrefs(): Promise<void> {
    const stored = ((await this.deps.readPreference(this._profileKey)) ?? '').trim();
    const profiles = (await this.deps.manualProfiles()).filter((p) => !p.isDeleted);
    const fallback = await this.deps.defaultManualProfile();
    if (this.isDisposed) return;
    this._profiles = profiles;
    this._defaultProfile = fallback && !fallback.isDeleted ? fallback : null;
    this._boundProfileId = stored !== '' && profiles.some((p) => p.id === stored) ? stored : null;
    this._changed();
  }

  manualProfileDisplayName(): string {
    const bound = (this._boundProfileId ?? '').trim();
    if (bound !== '') return this._profiles.find((p) => p.id === bound && !p.isDeleted)?.profileName ?? NOT_SET;
    return this._defaultProfile ? UiText.format('默认画像: {name}', { name: this._defaultProfile.profileName }) : NOT_SET;
  }

  async setManualProfileSelection(profileId: string | null): Promise<void> {
    const id = (profileId ?? '').trim();
    await this.deps.writePreference(this._profileKey, id === '' ? null : id);
    if (this.isDisposed) return;
    this._boundProfileId = id === '' ? null : id;
    const name = this.manualProfileDisplayName();
    this.showToast(name === NOT_SET ? '已恢复默认画像' : UiText.format('已切换为{name}', { name }));
  }

  // ---- saving ----

  /** Sends the change, stores the answer and shows it; false when it failed (or was not sent). */
  private async _save(successText: string, update: AIGroupUpdate): Promise<boolean> {
    const id = this._group?.serverId ?? this.conversation.groupId ?? 0;
    if (id < 1 || this._saving) return false;
    this._saving = true;
    this._changed();
    try {
      const conversation = await this.deps.applyRemote(await this.deps.updateGroup(id, update));
      if (conversation) this.deps.refreshChatList();
      const stored = await this.deps.groupForConversation(this.conversation);
      if (stored) await this._applyLocalGroup(stored);
      this.showToast(successText);
      return true;
    } catch (error) {
      this.showToast(prefixedFailureText(SAVE_FAILED_PREFIX, error));
      return false;
    } finally {
      this._saving = false;
      this._changed();
    }
  }

  /** The name editor's text: saved trimmed when it is not blank and differs from the name. */
  async saveName(text: string): Promise<void> {
    const name = text.trim();
    if (name === '' || name === this.snapshot.name.trim()) return;
    await this._save('群名已修改', { name });
  }

  /** The scenario editor's text: saved as it came when it differs (an empty text clears it). */
  async saveScenario(text: string): Promise<void> {
    if (text === this.snapshot.scenario) return;
    await this._save('场景设定成功', { scenario: text });
  }

  async setInteractionMode(mode: AIGroupInteractionMode): Promise<void> {
    if (mode === this.snapshot.interactionMode) return;
    await this._save(UiText.format('已切换为{name}', { name: UiText.t(INTERACTION_MODE_LABELS[mode]) }), { replyStrategy: mode });
  }

  /** Shows the new switch value at once; the previous one comes back when the save fails. */
  async setAutoReply(enabled: boolean): Promise<void> {
    if (this._saving) return;
    const previous = this._autoReply;
    this._autoReply = enabled;
    this._changed();
    const update: AIGroupUpdate = { autoModeEnabled: enabled };
    if (enabled) update.maxAutoTurns = normalizeAiGroupAutoReplyTurns(this._turnLimit, { memberCount: this._members.length });
    if (!(await this._save(enabled ? '自动回复已开启' : '自动回复已关闭', update)) && !this.isDisposed) {
      this._autoReply = previous;
      this._changed();
    }
  }

  get canDecreaseTurns(): boolean {
    return !this._saving && this._turnLimit >= 2;
  }

  get canIncreaseTurns(): boolean {
    return !this._saving && this._turnLimit < effectiveAiGroupMaxAutoReplyTurns(this._members.length);
  }

  /** Shows the new limit at once; the previous one comes back when the save fails. */
  async changeTurnLimit(delta: 1 | -1): Promise<void> {
    if (this._saving) return;
    const previous = this._turnLimit;
    const target = normalizeAiGroupAutoReplyTurns(previous + delta, { memberCount: this._members.length });
    if (target === previous) return;
    this._turnLimit = target;
    this._changed();
    if (!(await this._save('本轮AI回复上限已更新', { maxAutoTurns: target })) && !this.isDisposed) {
      this._turnLimit = previous;
      this._changed();
    }
  }

  /** Stores another reply mode for the group and starts the conversation's context afresh. */
  async setReplyMode(mode: AIReplyMode): Promise<void> {
    if (mode === this._replyMode) return;
    const id = this.groupServerId;
    if (id === null) {
      this.showToast('群聊数据未同步完成，缺少 groupId');
      return;
    }
    await this.deps.setReplyMode(id, mode);
    await this.deps.setContextRestartAtMs(this.conversation.id, this.deps.nowMs());
    if (this.isDisposed) return;
    this._replyMode = mode;
    this.showToast('已切换，将从下一轮对话生效');
  }

  /** Shows the text for 1500 ms; a new toast replaces the current one and starts the time again. */
  showToast(text: string): void {
    if (this.isDisposed) return;
    this.deps.clearTimeout(this._toastTimer);
    this._toast = text;
    this._toastTimer = this.deps.setTimeout(() => {
      this._toastTimer = null;
      this._toast = null;
      this._changed();
    }, TOAST_MS);
    this._changed();
  }
}
