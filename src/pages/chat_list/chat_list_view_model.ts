/**
 * The chat list tab's state holder: the conversations the tab shows (re-read from the local
 * database and ordered pinned first, then by last activity), the always-on and online marks of
 * the friends, the reveal of locally held-back AI replies whose time has come, the hydration of
 * AI groups whose members are not stored yet, and the three row actions (pin, hide, delete).
 *
 * Code all over the app raises the chat list's refresh signal (`ScreenRefreshSignals.chatList`)
 * after changing conversations, messages or characters, and usually announces it; the live chat
 * list subscribes, re-reads itself when it finds the signal raised, and only then lowers it.
 *
 * Every time this holder writes is the phone's own clock, not the server-corrected one.
 */
import { ChatReplyText } from '../../service/chat/chat_reply_text';
import { isAlwaysOnMode } from '../../db/avatar_entity';
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { FUTURE_ACTIVE_CLAMP_MS, type ChatListPageCursor } from '../../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { getCurrentMessageLocale } from '../../l10n/message_locale';
import { S } from '../../l10n/s';
import { UiText } from '../../l10n/ui_text';
import type { NavigationContext } from '../../navigation/page_route';
import type { AIGroupRemote } from '../../service/ai_group/ai_group_models';
import { runWhenIdle } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import { LoadTracker, RemoteRefreshIncomplete, withRemoteFailure, type LoadStatus, type RemoteRefreshFailure } from '../../utils/load_status';
import { createLogger } from '../../utils/logger';
import type { InputIdleScheduler } from '../../utils/input_interaction_coordinator';
import type { RefreshSignal } from '../../utils/refresh_signal';

const log = createLogger('chat_list');

/** The recount of the chat tab's unread badge (`ChatUnreadBadgeManager`). */
export interface ChatUnreadBadgeRefresher {
  /** Starts a recount without waiting for it. */
  scheduleRefresh(): void;
}

/** Label under which a flag check waits for typing to end. */
export const CHAT_LIST_REFRESH_FLAG_LABEL = 'chat_list_view_model_refresh_flag';
/** A last-active time further ahead of the phone's clock than this counts as now. */
export const FUTURE_CLAMP_MS = FUTURE_ACTIVE_CLAMP_MS;
/** Rows per read: a screenful of 74 px rows at a phone's height, and a little more. */
export const CHAT_LIST_PAGE_SIZE = 12;
/** At the latest this long after the rows are handed over, the server is asked for their presence. */
const PRESENCE_REQUEST_IDLE_WAIT_MS = 200;
/** A group whose hydration failed is asked for again no sooner than this. */
export const GROUP_HYDRATION_RETRY_MS = 60_000;

const DAY_MS = 86_400_000;

/** The conversation table as the list uses it. */
export interface ChatListConversationTable {
  /**
   * `limit` rows of the list after `after` (from the top without one), pinned first, then the
   * later last-active time (clamped to `nowMs`), each with its friend.
   */
  getDisplayPage(limit: number, nowMs: number, after: ChatListPageCursor | null): Promise<ChatConversationEntity[]>;
  getById(id: string, updateAvatarData?: boolean): Promise<ChatConversationEntity | null>;
  update(row: ChatConversationEntity): Promise<number>;
}

export interface ChatListMessageTable {
  getDueLocalRevealMessages(nowMs: number): Promise<ChatMessageEntity[]>;
  getByConversationId(conversationId: string, orderBy: string): Promise<ChatMessageEntity[]>;
  update(row: ChatMessageEntity): Promise<number>;
}

export interface ChatListBubbleTable {
  getByMessageId(messageId: string): Promise<ChatBubbleEntity[]>;
  update(row: ChatBubbleEntity): Promise<number>;
}

/** `AIGroupLocalStore` and `AIGroupApi.getGroup`, as the member hydration uses them. */
export interface ChatListGroupHydration {
  /** The group's active members stored locally. */
  membersForConversation(conversation: ChatConversationEntity): Promise<readonly unknown[]>;
  /** GET "/ai-groups/{id}". */
  getGroup(groupId: number): Promise<AIGroupRemote>;
  /** Stores the group row, its members and its conversation. */
  applyRemote(group: AIGroupRemote): Promise<unknown>;
}

/** `AIGroupAvatarCache`: the composite picture a group row shows. */
export interface ChatListGroupAvatars {
  /** The composite's documents path; null when the group has no members and no earlier composite. */
  fileForConversation(conversation: ChatConversationEntity): Promise<string | null>;
}

/** One friend's presence as the server reports it. */
export interface ChatListPresence {
  readonly characterId: string;
  readonly isOnline: boolean;
}

/** `ModeManager`, as the list's marks use it. */
export interface ChatListModeSource {
  /** Those of these friends whose row's operation mode is "alwaysOn". */
  alwaysOnAmong(characterIds: readonly string[]): Promise<ReadonlySet<string>>;
  /** The cached presence; a friend without one counts as online. */
  currentOnlineStatus(characterId: string): boolean;
  /** The presence of these friends from the server (never fails: empty on failure). */
  fetchRemoteModes(characterIds: readonly string[]): Promise<readonly ChatListPresence[]>;
}

export interface ChatListServices {
  conversations: ChatListConversationTable;
  messages: ChatListMessageTable;
  bubbles: ChatListBubbleTable;
  /** Null while the app has no AI group store: group conversations are shown as stored. */
  groups: ChatListGroupHydration | null;
  groupAvatars: ChatListGroupAvatars;
  modes: ChatListModeSource;
  /** The sync engine's `pushPendingChanges` with its defaults (it waits for input idleness). */
  pushPendingChanges(): Promise<void>;
  /** The chat tab's unread total, counted again after a row action hid or deleted counted rows. */
  unreadBadge: ChatUnreadBadgeRefresher;
  /** The phone's clock in ms. */
  nowMs(): number;
  /** The full weekday name of a date in the formatting locale ("EEEE"). */
  weekdayName(date: Date): string;
  /** Opens the chat screen and completes when it is closed (`NuvoRouter.navigateToChatDetail`). */
  openChatDetail(context: NavigationContext, conversation: ChatConversationEntity): Promise<unknown>;
  /** The list's signal: raised by whoever changed its rows, heard while the page listens. */
  refresh: RefreshSignal;
  /** Whether the account's first sync on this phone is still bringing its chats. */
  isHistoryPending?(): Promise<boolean>;
  /** The app's input coordinator: a reload waits while the user types. */
  input: InputIdleScheduler;
}

/** Plain record of the lists the tab shows. */
export class ChatListModel {
  private _allConversations: ChatConversationEntity[] = [];
  private _visibleConversations: ChatConversationEntity[] = [];

  updateChatListData(list: readonly ChatConversationEntity[]): void {
    this._allConversations = [...list];
    this._visibleConversations = this._allConversations.filter((c) => !c.isHidden);
  }

  /** Adds the next page; a row already shown is not shown twice. */
  append(list: readonly ChatConversationEntity[]): void {
    const shown = new Set(this._allConversations.map((c) => c.id));
    this.updateChatListData([...this._allConversations, ...list.filter((c) => !shown.has(c.id))]);
  }

  get length(): number {
    return this._allConversations.length;
  }

  get last(): ChatConversationEntity | null {
    return this._allConversations[this._allConversations.length - 1] ?? null;
  }

  get allConversations(): readonly ChatConversationEntity[] {
    return [...this._allConversations];
  }

  get chatListData(): readonly ChatConversationEntity[] {
    return Object.freeze([...this._visibleConversations]);
  }
}

/**
 * The preview of a message from its live bubbles (sorted by order index) and its own content: the
 * last non-empty text bubble, else the message's own text, else a marker for the last bubble's type.
 */
export function conversationPreviewForBubbles(bubbles: readonly ChatBubbleEntity[], content: string | null | undefined): string {
  const hasText = bubbles.some((b) => (b.type ?? '').trim().toLowerCase() === 'text' && (b.content ?? '').trim() !== '');
  const own = (content ?? '').trim();
  if (!hasText && own !== '') return own;
  return ChatReplyText.conversationPreviewForBubbles(bubbles);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** "zh_CN" → "zh-CN"; anything unusable gives the runtime's default. */
function formattingLocaleTag(): string | undefined {
  const name = getCurrentMessageLocale().replace(/_/g, '-');
  try {
    return Intl.getCanonicalLocales(name)[0];
  } catch {
    return undefined;
  }
}

/** The locale's full weekday name. */
export function localeWeekdayName(date: Date): string {
  return new Intl.DateTimeFormat(formattingLocaleTag(), { weekday: 'long' }).format(date);
}

export class ChatListViewModel extends ChangeNotifier {
  readonly services: ChatListServices;
  private readonly _listModel = new ChatListModel();
  private readonly _alwaysOnByCharacterId = new Map<string, boolean>();
  private readonly _onlineStateByCharacterId = new Map<string, boolean>();
  private readonly _hydratingGroupIds = new Set<number>();
  private readonly _groupHydrationAttemptAt = new Map<number, number>();
  private _hasLoadedOnce = false;
  private _isLoading = false;
  /** The last read found no chat while the account's first sync still ran. */
  private _historyPending = false;
  private _queryGeneration = 0;
  private _hasMore = false;
  private _loadingMore: Promise<void> | null = null;
  /** The clock reading the shown rows were ordered by. */
  private _orderedAtMs = 0;
  /** The reveal step of a running query: an overlapping query waits for it instead of revealing again. */
  private _revealing: Promise<void> | null = null;
  private readonly _load = new LoadTracker({
    log,
    what: 'chat list',
    retry: () => this.queryChatList(),
    changed: () => this.notifyListeners(),
  });
  /** The last inbox pull failed: its retry pulls again. */
  private _inboxFailure: RemoteRefreshFailure | null = null;
  private _stopListening: (() => void) | null = null;

  /** `services`: the app's `chatListData`. */
  constructor(services: ChatListServices) {
    super();
    this.services = services;
  }

  get chatListData(): readonly ChatConversationEntity[] {
    return this._listModel.chatListData;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /**
   * The list's status: `loading` before the first read, `error` when the last read of the stored
   * list failed or the last inbox pull behind it did (what was shown stays: `hasContent`).
   */
  get status(): LoadStatus {
    return withRemoteFailure(this._load.status, this._inboxFailure, this._listModel.chatListData.length > 0);
  }

  /** What the page's inbox pull answered; `retry` pulls again. */
  noteInboxPull(pulled: boolean, retry: () => void): void {
    const failure = pulled ? null : { error: new RemoteRefreshIncomplete('chat inbox'), retry };
    if (failure === null && this._inboxFailure === null) return;
    if (failure !== null) log.warn('inbox pull incomplete');
    this._inboxFailure = failure;
    this.notifyListeners();
  }

  /** Whether rows beyond those shown may exist. */
  get hasMore(): boolean {
    return this._hasMore;
  }

  get hasLoadedOnce(): boolean {
    return this._hasLoadedOnce;
  }

  /** True while no query has completed yet and nothing is shown. */
  /** Before the first read, and while an empty list waits for the account's first sync. */
  get isInitialLoading(): boolean {
    return (!this._hasLoadedOnce || this._historyPending) && this._listModel.chatListData.length === 0;
  }

  alwaysOnFor(characterId: string): boolean {
    return this._alwaysOnByCharacterId.get(characterId) ?? false;
  }

  onlineFor(characterId: string): boolean {
    return this._onlineStateByCharacterId.get(characterId) ?? true;
  }

  // ---- query -----------------------------------------------------------------------------------

  /**
   * Re-reads the list, as many rows as are shown (a page at least), so a reload keeps the place
   * of a scrolled list; only the newest of overlapping queries publishes.
   */
  async queryChatList(): Promise<void> {
    const generation = ++this._queryGeneration;
    let online: Promise<boolean> = Promise.resolve(false);
    if (!this._isLoading) {
      this._isLoading = true;
      if (!this._hasLoadedOnce) this.notifyListeners();
    }
    try {
      await this._revealDueLocalDelayedAiRepliesOnce();
      const limit = Math.max(CHAT_LIST_PAGE_SIZE, this._listModel.length);
      const now = this.services.nowMs();
      const read = () => this.services.conversations.getDisplayPage(limit, now, null);
      let list = await read();
      if (await this._hydrateMissingGroupMembers(list)) list = await read();
      await this._refreshAlwaysOnStates(list);
      // The rows show on the stored data; a slow or absent server holds back only its presence marks.
      online = this._refreshOnlineStates(list);
      const pending = list.length === 0 && ((await this.services.isHistoryPending?.().catch(() => false)) ?? false);
      if (generation !== this._queryGeneration) return;
      this._historyPending = pending;
      this._listModel.updateChatListData(list);
      this._hasMore = list.length === limit;
      this._orderedAtMs = now;
      this._load.succeed({ notify: false });
    } catch (error) {
      log.warn('chat list read failed', error);
      if (generation !== this._queryGeneration) return;
      this._load.fail(error, { notify: false });
    }
    if (this.isDisposed) return;
    this._hasLoadedOnce = true;
    this._isLoading = false;
    this.notifyListeners();
    if ((await online) && generation === this._queryGeneration && !this.isDisposed) this.notifyListeners();
  }

  /** The next page, once the list nears its end; one read at a time, none while a query runs. */
  loadMoreChatList(): Promise<void> {
    if (this._loadingMore) return this._loadingMore;
    const last = this._listModel.last;
    if (!this._hasMore || this._isLoading || last === null || this.isDisposed) return Promise.resolve();
    const generation = this._queryGeneration;
    const cursor: ChatListPageCursor = {
      nowMs: this._orderedAtMs,
      isPinned: last.isPinned,
      shownTime: this.clampFutureMs(last.lastActiveTime, this._orderedAtMs),
      id: last.id,
    };
    const read = Promise.resolve().then(async () => {
      try {
        const page = await this.services.conversations.getDisplayPage(CHAT_LIST_PAGE_SIZE, cursor.nowMs, cursor);
        if (await this._hydrateMissingGroupMembers(page)) {
          // Stored members change a group row: the shown rows are read again with this page.
          if (this._loadingMore === read) this._loadingMore = null;
          await this.queryChatList();
          return;
        }
        await this._refreshAlwaysOnStates(page);
        const online = this._refreshOnlineStates(page);
        if (generation !== this._queryGeneration || this.isDisposed) return;
        this._listModel.append(page);
        this._hasMore = page.length === CHAT_LIST_PAGE_SIZE;
        this.notifyListeners();
        // The next page may be read while the server's presence of this one is awaited.
        if (this._loadingMore === read) this._loadingMore = null;
        if ((await online) && generation === this._queryGeneration && !this.isDisposed) this.notifyListeners();
      } catch (error) {
        log.warn('加载更多会话失败', error);
      } finally {
        if (this._loadingMore === read) this._loadingMore = null;
      }
    });
    this._loadingMore = read;
    return read;
  }

  /** Pinned first; then the later clamped last-active time. Equal keys keep no defined order. */
  sortConversations(list: readonly ChatConversationEntity[]): ChatConversationEntity[] {
    const now = this.services.nowMs();
    const time = (c: ChatConversationEntity) => this.clampFutureMs(c.lastActiveTime, now);
    return [...list].sort((a, b) => {
      if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
      return time(b) - time(a);
    });
  }

  private clampFutureMs(ms: number, nowMs: number = this.services.nowMs()): number {
    return ms - nowMs > FUTURE_CLAMP_MS ? nowMs : ms;
  }

  private _revealDueLocalDelayedAiRepliesOnce(): Promise<void> {
    if (this._revealing) return this._revealing;
    const run = this._revealDueLocalDelayedAiReplies().finally(() => {
      if (this._revealing === run) this._revealing = null;
    });
    this._revealing = run;
    return run;
  }

  /** Messages stored ahead of their time whose reveal time has come: shown, unread, previewed. */
  async _revealDueLocalDelayedAiReplies(): Promise<void> {
    const { messages, conversations, bubbles } = this.services;
    const now = this.services.nowMs();
    const due = await messages.getDueLocalRevealMessages(now);
    if (due.length === 0) return;
    for (const message of due) {
      message.localRevealAt = null;
      message.isRead = false;
      message.lastModified = now;
      await messages.update(message);
      const conversation = await conversations.getById(message.conversationId, false);
      if (conversation === null || conversation.isDeleted) continue;
      const live = (await bubbles.getByMessageId(message.id))
        .filter((b) => !b.isDeleted)
        .sort((a, b) => a.orderIndex - b.orderIndex);
      conversation.lastChatContent = conversationPreviewForBubbles(live, message.content);
      conversation.lastActiveTime = now;
      conversation.lastModified = now;
      conversation.unreadCount = Math.max(conversation.unreadCount, 0) + 1;
      conversation.needsSync = true;
      await conversations.update(conversation);
    }
    // The revealed replies are unread: the chat tab's total counts them.
    this.services.unreadBadge.scheduleRefresh();
  }

  /** Fetches the groups of group conversations that have no stored members; true when one was stored. */
  async _hydrateMissingGroupMembers(conversations: readonly ChatConversationEntity[]): Promise<boolean> {
    const groups = this.services.groups;
    if (groups === null) return false;
    let stored = false;
    for (const conversation of conversations) {
      if (conversation.conversationType.trim().toLowerCase() !== 'group') continue;
      const groupId = conversation.groupId;
      if (groupId === null || groupId < 1) continue;
      if (this._hydratingGroupIds.has(groupId)) continue;
      const attemptAt = this._groupHydrationAttemptAt.get(groupId);
      if (attemptAt !== undefined && this.services.nowMs() - attemptAt < GROUP_HYDRATION_RETRY_MS) continue;
      if ((await groups.membersForConversation(conversation)).length > 0) continue;
      this._hydratingGroupIds.add(groupId);
      this._groupHydrationAttemptAt.set(groupId, this.services.nowMs());
      try {
        await groups.applyRemote(await groups.getGroup(groupId));
        this._groupHydrationAttemptAt.delete(groupId);
        stored = true;
      } catch (error) {
        log.warn(`补齐群聊成员失败 groupId=${groupId}`, error);
      } finally {
        this._hydratingGroupIds.delete(groupId);
      }
    }
    return stored;
  }

  /**
   * A row read with its friend of the same id carries the friend's stored mode; only the others are
   * read for theirs.
   */
  async _refreshAlwaysOnStates(conversations: readonly ChatConversationEntity[]): Promise<void> {
    const toRead = new Set<string>();
    for (const c of conversations) {
      const id = c.aiCharacterId;
      if (id === '') continue;
      const friend = c.avatarEntity;
      if (friend?.id === id) this._alwaysOnByCharacterId.set(id, isAlwaysOnMode(friend.operationMode));
      else toRead.add(id);
    }
    if (toRead.size === 0) return;
    const ids = [...toRead];
    try {
      const alwaysOn = await this.services.modes.alwaysOnAmong(ids);
      for (const id of ids) this._alwaysOnByCharacterId.set(id, alwaysOn.has(id));
    } catch (error) {
      log.warn('拉取常在线状态失败', error);
    }
  }

  /**
   * Sets the cached marks at once, before its first wait; then those the server answers. True when
   * the server's answer changed a mark. The request goes out once the page is idle (after the frame
   * that shows the rows handed over with the cached marks): making it costs the page's thread a few
   * milliseconds, which the rows would otherwise wait for.
   */
  async _refreshOnlineStates(conversations: readonly ChatConversationEntity[]): Promise<boolean> {
    const ids = [...new Set(conversations.map((c) => c.aiCharacterId.trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return false;
    const modes = this.services.modes;
    for (const id of ids) this._onlineStateByCharacterId.set(id, modes.currentOnlineStatus(id));
    let answers: readonly ChatListPresence[] = [];
    try {
      await new Promise<void>((resolve) => runWhenIdle(resolve, PRESENCE_REQUEST_IDLE_WAIT_MS));
      answers = await modes.fetchRemoteModes(ids);
    } catch (error) {
      log.warn('fetchRemoteModes failed', error);
    }
    let changed = false;
    for (const answer of answers) {
      const id = answer.characterId.trim();
      if (id === '' || this._onlineStateByCharacterId.get(id) === answer.isOnline) continue;
      this._onlineStateByCharacterId.set(id, answer.isOnline);
      changed = true;
    }
    return changed;
  }

  // ---- refresh flag ------------------------------------------------------------------------------

  /** From now on (the page's first frame) an announced refresh signal is tested at once. */
  listenForRefresh(): void {
    this._stopListening ??= this.services.refresh.subscribe(() => this.tryRefreshByFlag());
  }

  stopListeningForRefresh(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  /** Tests the signal; while the user types the test waits until input is idle. */
  tryRefreshByFlag(): void {
    if (this.services.refresh.isRaised && this.services.input.isInputCriticalActive) {
      this.services.input.runWhenInputIdle(() => this.tryRefreshByFlag(), CHAT_LIST_REFRESH_FLAG_LABEL);
      return;
    }
    this.refreshByFlagNow();
  }

  private refreshByFlagNow(): void {
    const flag = this.services.refresh.consume();
    log.debug(`检查刷新标记: ${flag}`);
    if (!flag) return;
    this.queryChatList().catch((error: unknown) => log.warn('queryChatList failed', error));
  }

  /** Opens the chat screen; once it is closed the flag is tested. */
  async navigateToChatDetail(context: NavigationContext, conversation: ChatConversationEntity): Promise<void> {
    await this.services.openChatDetail(context, conversation);
    this.tryRefreshByFlag();
  }

  // ---- row actions -------------------------------------------------------------------------------

  /** After a hide or a delete: the tab's unread total no longer counts the row. */
  private afterRowAction(): void {
    this.services.unreadBadge.scheduleRefresh();
    this.services.pushPendingChanges().catch((error: unknown) => log.warn('pushPendingChanges failed', error));
    this.queryChatList().catch((error: unknown) => log.warn('queryChatList failed', error));
  }

  async togglePinned(conversation: ChatConversationEntity): Promise<void> {
    log.debug(`切换置顶状态: id=${conversation.id}, 当前状态=${conversation.isPinned}`);
    conversation.isPinned = !conversation.isPinned;
    conversation.lastModified = this.services.nowMs();
    conversation.needsSync = true;
    await this.services.conversations.update(conversation);
    this.services.pushPendingChanges().catch((error: unknown) => log.warn('pushPendingChanges failed', error));
    log.debug(`置顶状态已更新: 新状态=${conversation.isPinned}`);
    this.queryChatList().catch((error: unknown) => log.warn('queryChatList failed', error));
  }

  async hideConversation(conversation: ChatConversationEntity): Promise<void> {
    log.debug(`隐藏聊天会话: id=${conversation.id}`);
    conversation.isHidden = true;
    conversation.needsSync = true;
    conversation.lastModified = this.services.nowMs();
    await this.services.conversations.update(conversation);
    this.afterRowAction();
  }

  /** Marks the conversation, its live messages and their live bubbles deleted (tombstones for sync). */
  async deleteConversation(conversation: ChatConversationEntity): Promise<void> {
    log.debug(`删除聊天会话: id=${conversation.id}`);
    const now = this.services.nowMs();
    conversation.isDeleted = true;
    conversation.needsSync = true;
    conversation.lastModified = now;
    await this.services.conversations.update(conversation);
    const messages = await this.services.messages.getByConversationId(conversation.id, 'timestamp ASC');
    for (const message of messages) {
      if (message.isDeleted) continue;
      message.isDeleted = true;
      message.needsSync = true;
      message.lastModified = now;
      await this.services.messages.update(message);
      for (const bubble of await this.services.bubbles.getByMessageId(message.id)) {
        if (bubble.isDeleted) continue;
        bubble.isDeleted = true;
        bubble.needsSync = true;
        bubble.lastModified = now;
        await this.services.bubbles.update(bubble);
      }
    }
    this.afterRowAction();
  }

  // ---- row texts ---------------------------------------------------------------------------------

  /** "HH:mm" today, "昨天", the weekday name within this week, else "MM/dd" (local time). */
  getLastActiveTime(ms: number): string {
    const nowMs = this.services.nowMs();
    const t = new Date(this.clampFutureMs(ms, nowMs));
    const now = new Date(nowMs);
    if (sameLocalDay(t, now)) return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
    if (sameLocalDay(t, new Date(nowMs - DAY_MS))) return UiText.t('昨天');
    const today = localMidnight(now);
    const weekday = ((now.getDay() + 6) % 7) + 1;
    const weekStart = today.getTime() - (weekday - 1) * DAY_MS;
    const weekEnd = weekStart + 7 * DAY_MS;
    const day = localMidnight(t).getTime();
    if (day >= weekStart && day < weekEnd) return this.services.weekdayName(t);
    return `${pad2(t.getMonth() + 1)}/${pad2(t.getDate())}`;
  }

  /** The composite picture file of a group row; null (the generic group icon) when there is none or it failed. */
  async groupAvatarFile(conversation: ChatConversationEntity): Promise<string | null> {
    try {
      return await this.services.groupAvatars.fileForConversation(conversation);
    } catch (error) {
      log.warn(`群聊头像生成失败 conversation=${conversation.id}`, error);
      return null;
    }
  }

  /** The row's background: the theme's pinned-row colour for a pinned row, else the page colour. */
  getItemBackgroundColor(conversation: ChatConversationEntity): string {
    return conversation.isPinned ? 'var(--nuvo-color-bg-1)' : 'var(--nuvo-color-bg-0)';
  }

  getPinButtonText(conversation: ChatConversationEntity): string {
    const s = new S();
    return conversation.isPinned ? s.unpin : s.pin;
  }
}
