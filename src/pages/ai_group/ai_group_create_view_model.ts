/**
 * The state of the create-group page: the user's enabled friends (newest first), the search, the
 * friends chosen in the order of choosing (2 to 15), and the creation itself: the server creates
 * the group, its answer is stored, the chat list refreshes and an inbox pull starts; the page
 * then closes with the group's conversation. A stale selection (a chosen friend vanished locally,
 * or the server refuses a member that no longer exists) pulls the friends, reloads them (which
 * drops friends no longer enabled) and shows a 4 s notice.
 *
 * `submitting` is the only guard: it is set before the first wait, so repeated taps start one
 * creation. A creation that ends after the page closed still stores the group and refreshes the
 * list, and navigates nowhere.
 */
import type { AvatarEntity } from '../../db/avatar_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { isStaleMemberError } from '../../service/ai_group/ai_group_api';
import { AI_GROUP_MAX_MEMBERS, AI_GROUP_MIN_MEMBERS, defaultAiGroupName, type AIGroupRemote } from '../../service/ai_group/ai_group_models';
import { ChangeNotifier } from '../../utils/change_notifier';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';
import { LoadTracker, type LoadStatus } from '../../utils/load_status';
import { createLogger } from '../../utils/logger';
import { runUnawaited } from '../../utils/run_unawaited';
import { prefixedFailureText } from '../../net/user_error_text';

const log = createLogger('ai_group');

export const STALE_SELECTION_NOTICE = '部分好友状态已更新，请刷新后重选';
export const STALE_SELECTION_NOTICE_MS = 4_000;
export const CREATE_FAILED_PREFIX = '建群失败：';

export interface AIGroupCreateDeps {
  /** `AvatarDbHelper.getEnableAvatars`. */
  loadFriends(): Promise<AvatarEntity[]>;
  /** `AIGroupApi.createGroup`. */
  createGroup(clientUuid: string, characterIds: readonly string[], name: string): Promise<AIGroupRemote>;
  /** `AIGroupLocalStore.applyRemote`. */
  applyRemote(group: AIGroupRemote): Promise<ChatConversationEntity | null>;
  /** Raises the chat list's refresh flag and lets the live list re-read itself. */
  refreshChatList(): void;
  /** `SyncManager.pullChatInboxNow`, not awaited. */
  pullChatInboxNow(): Promise<unknown>;
  /** `SyncManager.pullAvatarsNow` (it swallows its errors). */
  pullAvatarsNow(): Promise<void>;
  newUuid(): string;
  showSnackBar(text: string, durationMs?: number): void;
}

/** Where the page is: its first read of the friends, open for choosing, or creating the group. */
type AIGroupCreatePhase = 'loading' | 'ready' | 'submitting';

/** How a creation ended: closed with the conversation (or none), or back to the page. */
export type AIGroupCreateOutcome = { readonly close: true; readonly conversation: ChatConversationEntity | null } | { readonly close: false };

export interface AIGroupCreateSnapshot {
  /** The friends' load: `error` with its retry when the last read of the friends failed. */
  readonly status: LoadStatus;
  /** A creation is running. */
  readonly submitting: boolean;
  readonly friends: readonly AvatarEntity[];
  /** The friends the search shows, in the friends' order. */
  readonly filtered: readonly AvatarEntity[];
  /** The chosen friends in the order of choosing. */
  readonly selected: readonly AvatarEntity[];
  readonly selectedIds: readonly string[];
  readonly query: string;
  /** 2 to 15 chosen and no creation running. */
  readonly canCreate: boolean;
  /** 15 chosen: the other rows take no taps. */
  readonly isFull: boolean;
}

export function friendDisplayName(friend: AvatarEntity): string {
  return FriendDisplayNameHelper.displayNameForAvatarNullable(friend, 'AI');
}

function newestFirst(friends: readonly AvatarEntity[]): AvatarEntity[] {
  return [...friends].sort((a, b) => b.createdAt - a.createdAt);
}

export class AIGroupCreateViewModel extends ChangeNotifier {
  private _status: AIGroupCreatePhase = 'loading';
  private _friends: readonly AvatarEntity[] = [];
  private _selectedIds: readonly string[] = [];
  private _query = '';
  private _snapshot: AIGroupCreateSnapshot | null = null;
  private readonly _load = new LoadTracker({
    log,
    what: 'group create friends',
    retry: () => this.loadFriends(),
    changed: () => this._changed(),
  });

  constructor(private readonly deps: AIGroupCreateDeps) {
    super();
  }

  get snapshot(): AIGroupCreateSnapshot {
    return (this._snapshot ??= this._build());
  }

  private _build(): AIGroupCreateSnapshot {
    const q = this._query.trim().toLowerCase();
    const filtered =
      q === ''
        ? this._friends
        : this._friends.filter((f) => friendDisplayName(f).toLowerCase().includes(q) || (f.characterDescription ?? '').trim().toLowerCase().includes(q));
    const byId = new Map(this._friends.map((f) => [f.id, f]));
    const selected = this._selectedIds.flatMap((id) => byId.get(id) ?? []);
    const count = this._selectedIds.length;
    return Object.freeze({
      status: this._load.status,
      submitting: this._status === 'submitting',
      friends: this._friends,
      filtered,
      selected,
      selectedIds: this._selectedIds,
      query: this._query,
      canCreate: this._status === 'ready' && count >= AI_GROUP_MIN_MEMBERS && count <= AI_GROUP_MAX_MEMBERS,
      isFull: count >= AI_GROUP_MAX_MEMBERS,
    });
  }

  private _changed(): void {
    this._snapshot = null;
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Reads the friends; a failure keeps the list shown and publishes the error with its retry. */
  async loadFriends(): Promise<void> {
    const friends = await this._load.track(async () => newestFirst(await this.deps.loadFriends()));
    if (this.isDisposed) return;
    if (friends !== undefined) {
      const ids = new Set(friends.map((f) => f.id));
      this._friends = friends;
      this._selectedIds = this._selectedIds.filter((id) => ids.has(id));
    }
    if (this._status === 'loading') this._status = 'ready';
    this._changed();
  }

  setQuery(query: string): void {
    if (query === this._query) return;
    this._query = query;
    this._changed();
  }

  /** Adds or removes a friend; true when the selection changed. */
  toggle(rawId: string): boolean {
    const id = rawId.trim();
    if (id === '') return false;
    if (this._selectedIds.includes(id)) {
      this._selectedIds = this._selectedIds.filter((s) => s !== id);
    } else if (this._selectedIds.length < AI_GROUP_MAX_MEMBERS) {
      this._selectedIds = [...this._selectedIds, id];
    } else {
      return false;
    }
    this._changed();
    return true;
  }

  async create(): Promise<AIGroupCreateOutcome> {
    const { selectedIds, selected } = this.snapshot;
    if (this._status !== 'ready' || selectedIds.length < AI_GROUP_MIN_MEMBERS || selectedIds.length > AI_GROUP_MAX_MEMBERS) return { close: false };
    this._status = 'submitting';
    this._changed();
    try {
      if (selected.length < selectedIds.length) return await this._staleSelection();
      const name = defaultAiGroupName(selected.map(friendDisplayName));
      const group = await this.deps.createGroup(this.deps.newUuid(), selected.map((f) => f.id), name);
      const conversation = await this.deps.applyRemote(group);
      this.deps.refreshChatList();
      runUnawaited('inbox pull after create', () => this.deps.pullChatInboxNow());
      if (this.isDisposed) return { close: false };
      return { close: true, conversation };
    } catch (error) {
      log.warn('create group failed', error);
      if (isStaleMemberError(error)) return await this._staleSelection();
      this.deps.showSnackBar(prefixedFailureText(CREATE_FAILED_PREFIX, error));
      this._settle();
      return { close: false };
    }
  }

  private async _staleSelection(): Promise<AIGroupCreateOutcome> {
    await this.deps.pullAvatarsNow();
    await this.loadFriends();
    if (!this.isDisposed) this.deps.showSnackBar(STALE_SELECTION_NOTICE, STALE_SELECTION_NOTICE_MS);
    this._settle();
    return { close: false };
  }

  private _settle(): void {
    if (this._status === 'submitting') this._status = 'ready';
    this._changed();
  }
}
