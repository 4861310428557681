/**
 * The sync engine's memory between runs: per table the push watermark, the pull watermark and
 * the pull cursor token, the same pull state narrowed to one chat conversation, per-character
 * story-card counts, the markers of the one-time pull migrations and the two flags of the first
 * chat message pull. Every key carries the signed-in user's scope; a guest's keys carry none.
 *
 * Nothing is cached: every call reads or writes the preference store. The only state in memory
 * is the user scope.
 */
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { tryParseIso8601Flexible } from '../utils/iso8601_flexible';
import type { SetAsideRecord } from './sync_refused_records';
import { HISTORY_PULLED_KEY } from './first_sync_state';

/** One synced table's keys: "sync." + stem + ".push" / ".pull". */
export interface SyncPrefTable {
  /**
   * This is the middle of the table's stored keys. Changing a stem leaves values already saved
   * under the old key unread, so the table looks as if it had never synced.
   */
  readonly stem: string;
  /** The middle of its accessor names ("Mood" in `lastMoodPull`). */
  readonly part: string;
  /**
   * Several tables may share one group: both comment tables use 'comment' and three tables use
   * 'chat'. The group methods look the name up in `GROUP_BASE_KEYS`, so the two lists have to
   * agree.
   */
  readonly group: string;
  /**
   * Decides whether `resetAll` lists the table's push and set-aside keys. Notification is the one
   * table with false.
   */
  readonly hasPush: boolean;
}

/** The synced tables in the order of the pull key list. */
export const SYNC_PREF_TABLES: readonly SyncPrefTable[] = [
  { stem: 'mood', part: 'Mood', group: 'mood', hasPush: true },
  { stem: 'moment', part: 'Moment', group: 'moment', hasPush: true },
  { stem: 'moment_comment', part: 'MomentComment', group: 'comment', hasPush: true },
  { stem: 'like', part: 'Like', group: 'like', hasPush: true },
  { stem: 'notification', part: 'Notification', group: 'notification', hasPush: false },
  { stem: 'avatar', part: 'Avatar', group: 'avatar', hasPush: true },
  { stem: 'manual_profile', part: 'ManualProfile', group: 'manual_profile', hasPush: true },
  { stem: 'comment', part: 'Comment', group: 'comment', hasPush: true },
  { stem: 'attachment', part: 'Attachment', group: 'attachment', hasPush: true },
  { stem: 'chatconv', part: 'ChatConversation', group: 'chat', hasPush: true },
  { stem: 'chatmsg', part: 'ChatMessage', group: 'chat', hasPush: true },
  { stem: 'chatbubble', part: 'ChatBubble', group: 'chat', hasPush: true },
  { stem: 'memsummary', part: 'MemorySummary', group: 'memory_summary', hasPush: true },
  { stem: 'memitem', part: 'MemoryItem', group: 'memory_item', hasPush: true },
  { stem: 'memrecord', part: 'MemoryRecord', group: 'memory_record', hasPush: true },
  { stem: 'favorite_item', part: 'FavoriteItem', group: 'favorite_item', hasPush: true },
  { stem: 'memstorycard', part: 'MemoryStoryCard', group: 'memory_story_card', hasPush: true },
  { stem: 'self_reflection', part: 'SelfReflection', group: 'self_reflection', hasPush: true },
];

/**
 * The generic accessors take this union, so a mistyped stem fails to compile. `SYNC_PREF_TABLES`
 * types its stems as plain strings, which means the compiler does not notice when only one of the
 * two gains a table.
 */
export type SyncPrefStem =
  | 'mood'
  | 'moment'
  | 'moment_comment'
  | 'like'
  | 'notification'
  | 'avatar'
  | 'manual_profile'
  | 'comment'
  | 'attachment'
  | 'chatconv'
  | 'chatmsg'
  | 'chatbubble'
  | 'memsummary'
  | 'memitem'
  | 'memrecord'
  | 'favorite_item'
  | 'memstorycard'
  | 'self_reflection';

/**
 * Gives the bare key without a user: 'mood' becomes 'sync.mood.push'. `_scoped` adds the user part
 * afterwards.
 */
export const pushKeyOf = (stem: string): string => `sync.${stem}.push`;
/**
 * `GROUP_BASE_KEYS` and `Keys` spell some of these results out by hand, so a change to this
 * pattern has to be repeated there.
 */
export const pullKeyOf = (stem: string): string => `sync.${stem}.pull`;
/**
 * Appended directly to the pull key, before any conversation or user part. Changing it makes every
 * stored token unreachable, while the watermarks stay readable.
 */
export const TOKEN_SUFFIX = '.cursor_token_v2';
/**
 * 'sync.mood.pull' becomes 'sync.mood.pull.cursor_token_v2', and for the scope 'u1' the stored key
 * ends up as 'sync.mood.pull.cursor_token_v2.u1'.
 */
export const tokenKeyOf = (pullKey: string): string => `${pullKey}${TOKEN_SUFFIX}`;
/** The records of a table that the server refused for good (`sync_refused_records.ts`). */
export const setAsideKeyOf = (stem: string): string => `sync.${stem}.set_aside`;

/** The 18 pull watermark keys, in order. */
export const PULL_KEYS: readonly string[] = SYNC_PREF_TABLES.map((t) => pullKeyOf(t.stem));

/**
 * Base keys, still without a user, conversation or character. The chat pull keys must equal what
 * `pullKeyOf` builds for their stems, because `clearAllPullState` compares them with the entries
 * of `PULL_KEYS` as strings.
 */
export const Keys = {
  chatMessagePull: 'sync.chatmsg.pull',
  chatBubblePull: 'sync.chatbubble.pull',
  chatConversationPull: 'sync.chatconv.pull',
  sequenceRepairPull: 'sync.chat_message.sequence_repair.pull',
  sequenceRepairVersion: 'sync.chat_message.sequence_repair_version',
  paginationRepairVersion: 'sync.pagination.v2.repair_version',
  legacyReplayCutoffMs: 'sync.pagination.v2.legacy_replay_cutoff_ms',
  chatMessageInitialPullCompleted: 'sync.chatmsg.initial_pull_completed',
  chatMessageHistoricalBootstrapActive: 'sync.chatmsg.historical_bootstrap_active',
  storyCardActiveCount: 'sync.memstorycard.active_count',
  storyCardActiveChatBubbleCount: 'sync.memstorycard.active_chat_bubble_count',
  notificationPush: 'sync.notification.push',
} as const;

/**
 * Maps a group name to the pull keys that are cleared and checked together. Most groups hold one
 * key; 'comment' holds two, so clearing it makes both comment tables start over.
 */
const GROUP_BASE_KEYS: Record<string, readonly string[]> = {
  mood: ['sync.mood.pull'],
  moment: ['sync.moment.pull'],
  comment: ['sync.comment.pull', 'sync.moment_comment.pull'],
  like: ['sync.like.pull'],
  notification: ['sync.notification.pull'],
  avatar: ['sync.avatar.pull'],
  manual_profile: ['sync.manual_profile.pull'],
  attachment: ['sync.attachment.pull'],
  chat: ['sync.chatconv.pull', 'sync.chatmsg.pull', 'sync.chatbubble.pull'],
  memory_summary: ['sync.memsummary.pull'],
  memory_item: ['sync.memitem.pull'],
  memory_record: ['sync.memrecord.pull'],
  favorite_item: ['sync.favorite_item.pull'],
  memory_story_card: ['sync.memstorycard.pull'],
  self_reflection: ['sync.self_reflection.pull'],
};

/**
 * The global flag replaces each character outside the set, not just the first: 'a@b c' becomes
 * 'a_b_c'. Dots, hyphens and underscores stay.
 */
const UNSAFE_SCOPE_CHARS = /[^A-Za-z0-9_.-]/g;

/** The key suffix of a user's sync values: the trimmed id with unsafe characters replaced; null for none. */
export function syncUserScopeOf(userId: string | null | undefined): string | null {
  // Null, undefined and blank ids all end as an empty string here and so count as a guest. '
  // user@x ' gives the scope 'user_x'.
  const trimmed = (userId ?? '').trim();
  return trimmed === '' ? null : trimmed.replace(UNSAFE_SCOPE_CHARS, '_');
}

/**
 * Puts a backslash before every regular expression metacharacter. The keys are full of dots, which
 * would otherwise match any character in the pattern of `_isCurrentOrLegacyConversationKey`.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** What `inspectPullState` finds. */
export interface SyncPullStateSnapshot {
  /**
   * Number of tables whose pull watermark exists and parses, from 0 to 18.
   */
  pullTimestampCount: number;
  /**
   * Number of tables with a non-blank cursor token. It is counted apart from the watermarks, so a
   * table may add to one count, to both or to neither.
   */
  pullTokenCount: number;
  /**
   * The smallest watermark in epoch milliseconds, or null when no table has a readable one.
   */
  oldestPullTimestampMs: number | null;
}

/** The four cursor accessors of one table, as the paginated pull uses them. */
export interface PullStateAccessors {
  /**
   * Null stands for no usable watermark, whether the value is absent, blank or unparseable.
   */
  readSince(): Promise<Date | null>;
  readToken(): Promise<string | null>;
  /**
   * Saving null removes the watermark, so the next `readSince` gives null.
   */
  saveSince(since: Date | null): Promise<void>;
  /**
   * Null or a blank token removes the stored one. The watermark is kept under another key and does
   * not change.
   */
  saveToken(token: string | null): Promise<void>;
}

/**
 * Public methods build a key from base, optional conversation or character part, and scope, then
 * hand it to one of the typed read or write helpers. Some build their keys only after an await, so
 * `setUserScope` should be called before sync work starts and not while calls are pending;
 * otherwise one operation can touch the keys of two users.
 */
export class SyncPrefs {
  /**
   * Stays null until `instance` is first read.
   */
  private static _instance: SyncPrefs | null = null;

  static get instance(): SyncPrefs {
    // Creates the object on first use and returns the same one afterwards, so every caller shares
    // one user scope.
    return (SyncPrefs._instance ??= new SyncPrefs());
  }

  /** Tests: forget the process-wide object (and its scope). */
  static resetForTests(): void {
    // The next read of `instance` builds a new object with a null scope. Stored preferences are
    // not touched, and code still holding the old object keeps using its old scope.
    SyncPrefs._instance = null;
  }

  /**
   * Already cleaned by `syncUserScopeOf`; null means guest.
   */
  private _scope: string | null = null;

  get userScope(): string | null {
    return this._scope;
  }

  /**
   * Switching users moves and deletes nothing. It only changes which keys later calls address, so
   * a returning user finds the earlier watermarks again.
   */
  setUserScope(userId: string | null | undefined): void {
    this._scope = syncUserScopeOf(userId);
  }

  // ---- key building ----

  private _scoped(base: string): string {
    // With the scope 'u1', 'sync.mood.pull' becomes 'sync.mood.pull.u1'; a guest uses the base as
    // it is. The scope has to stay the last part, because `_isCurrentOrLegacyConversationKey`
    // recognises a user's keys by their ending.
    return this._scope === null ? base : `${base}.${this._scope}`;
  }

  private _conversationKey(base: string, conversationServerId: number): string {
    // For conversation 42 and scope 'u1', 'sync.chatmsg.pull' becomes
    // 'sync.chatmsg.pull.conversation.42.u1'. Truncating keeps the id part to whole digits, the
    // form the digit pattern in `_isCurrentOrLegacyConversationKey` expects.
    return this._scoped(`${base}.conversation.${Math.trunc(conversationServerId)}`);
  }

  private _characterKey(base: string, characterId: string): string {
    // Spelling differences in case and outer spaces lead to the same key: ' Luna A ' and 'luna a'
    // both become 'luna_a'. User scopes, in contrast, keep their case.
    const normalized = characterId.trim().toLowerCase().replace(UNSAFE_SCOPE_CHARS, '_');
    return this._scoped(`${base}.character.${normalized}`);
  }

  /**
   * The store is requested on every call and not kept in a field, so this class holds no reference
   * that could go stale.
   */
  private _prefs(): Promise<PreferencesStore> {
    return getPreferences();
  }

  // ---- value encodings ----

  private async _readTime(key: string): Promise<Date | null> {
    const text = (await this._prefs()).getString(key);
    // A blank value is treated like a missing one and never reaches the parser.
    if (text === null || text.trim() === '') return null;
    return tryParseIso8601Flexible(text);
  }

  private async _writeTime(key: string, time: Date | null | undefined): Promise<void> {
    const prefs = await this._prefs();
    // An invalid Date is removed like null, because `toISOString` would throw a RangeError on it.
    // Valid times are stored as UTC text with milliseconds.
    if (!time || Number.isNaN(time.getTime())) await prefs.remove(key);
    else await prefs.setString(key, time.toISOString());
  }

  private async _readToken(key: string): Promise<string | null> {
    const text = (await this._prefs()).getString(key);
    // Only the empty string counts as missing here. Callers that ask whether pull state exists
    // trim the token themselves.
    return text === null || text === '' ? null : text;
  }

  private async _writeToken(key: string, token: string | null | undefined): Promise<void> {
    const prefs = await this._prefs();
    // Outer whitespace is dropped before storing, so ' abc ' is saved as 'abc' and a token of
    // spaces removes the key.
    const trimmed = (token ?? '').trim();
    if (trimmed === '') await prefs.remove(key);
    else await prefs.setString(key, trimmed);
  }

  private async _readInt(key: string): Promise<number | null> {
    // Null means that no number is stored, which callers can tell apart from a stored 0.
    return (await this._prefs()).getInt(key);
  }

  private async _writeInt(key: string, value: number | null | undefined): Promise<void> {
    const prefs = await this._prefs();
    // NaN and the infinities remove the key just as null does, so they never reach `setInt`.
    // Finite values lose their fraction: 3.9 is stored as 3.
    if (value === null || value === undefined || !Number.isFinite(value)) await prefs.remove(key);
    else await prefs.setInt(key, Math.trunc(value));
  }

  private async _readFlag(key: string): Promise<boolean> {
    // Only a stored 1 is true; a missing key or any other number reads as false.
    return (await this._readInt(key)) === 1;
  }

  private async _writeFlag(key: string, set: boolean): Promise<void> {
    const prefs = await this._prefs();
    // A cleared flag is an absent key, not a stored 0, which is the same state as one that was
    // never set.
    if (set) await prefs.setInt(key, 1);
    else await prefs.remove(key);
  }

  // ---- per-table generic access ----

  lastPush(stem: SyncPrefStem): Promise<Date | null> {
    // The key is built before the first await, so this call keeps the user it started with even if
    // the scope changes meanwhile.
    return this._readTime(this._scoped(pushKeyOf(stem)));
  }

  savePush(stem: SyncPrefStem, time: Date | null): Promise<void> {
    // The time is written as given, without comparing it with the stored one. An earlier time
    // therefore moves the watermark back, and null removes it.
    return this._writeTime(this._scoped(pushKeyOf(stem)), time);
  }

  lastPull(stem: SyncPrefStem): Promise<Date | null> {
    // Null covers both a table that was never pulled and one whose state was cleared.
    return this._readTime(this._scoped(pullKeyOf(stem)));
  }

  savePull(stem: SyncPrefStem, time: Date | null): Promise<void> {
    // Touches the watermark only. A caller that wants to restart a table completely must also drop
    // the token, as `_clearPullState` does.
    return this._writeTime(this._scoped(pullKeyOf(stem)), time);
  }

  lastPullCursorToken(stem: SyncPrefStem): Promise<string | null> {
    // The token suffix goes on before the scope, which gives 'sync.mood.pull.cursor_token_v2.u1'
    // and not the reverse order.
    return this._readToken(this._scoped(tokenKeyOf(pullKeyOf(stem))));
  }

  savePullCursorToken(stem: SyncPrefStem, token: string | null): Promise<void> {
    // Independent of `savePull`: nothing here makes the two writes one step, so a stop between
    // them leaves one new and one old value.
    return this._writeToken(this._scoped(tokenKeyOf(pullKeyOf(stem))), token);
  }

  /** The table's set-aside records by client UUID; an unreadable value counts as none. */
  async setAsideRecords(stem: SyncPrefStem): Promise<Map<string, SetAsideRecord>> {
    // A new map is built on each call. Changing it does not affect the store until
    // `saveSetAsideRecord` writes a map back.
    const out = new Map<string, SetAsideRecord>();
    const text = (await this._prefs()).getString(this._scoped(setAsideKeyOf(stem)));
    if (text === null || text === '') return out;
    try {
      const parsed = JSON.parse(text) as unknown;
      // Valid JSON need not be an object: '5' and 'null' both parse. Null needs its own test
      // because its typeof is also 'object'.
      if (typeof parsed !== 'object' || parsed === null) return out;
      for (const [id, v] of Object.entries(parsed as Record<string, unknown>)) {
        const mark = v as Partial<SetAsideRecord> | null;
        // Entries are checked one at a time, so a malformed one is skipped while the others are
        // kept.
        if (mark && typeof mark.lastModifiedMs === 'number' && typeof mark.error === 'string') {
          // A missing or non-numeric `setAsideAtMs` becomes 0, because Number(undefined) is NaN
          // and NaN || 0 is 0. The mark itself still counts.
          out.set(id, { lastModifiedMs: mark.lastModifiedMs, error: mark.error, setAsideAtMs: Number(mark.setAsideAtMs) || 0 });
        }
      }
    } catch {
      // A damaged value sets nothing aside: the records are tried again.
    }
    return out;
  }

  async saveSetAsideRecord(stem: SyncPrefStem, clientUUID: string, mark: SetAsideRecord): Promise<void> {
    // The whole map is read, changed and written back. Calls for the same stem must be awaited one
    // after another, since two that overlap would both start from the same old map and the later
    // write would drop the other's mark.
    const marks = await this.setAsideRecords(stem);
    // A second mark for the same UUID replaces the first.
    marks.set(clientUUID, mark);
    // The map is turned into a plain object first, because `JSON.stringify` writes a Map as '{}'.
    await (await this._prefs()).setString(this._scoped(setAsideKeyOf(stem)), JSON.stringify(Object.fromEntries(marks)));
  }

  /** The table's four pull accessors, for the paginated pull. */
  pullAccessors(stem: SyncPrefStem): PullStateAccessors {
    // The closures fix the stem but not the user: each call builds its key from the scope in force
    // at that moment.
    return {
      readSince: () => this.lastPull(stem),
      readToken: () => this.lastPullCursorToken(stem),
      saveSince: (since) => this.savePull(stem, since),
      saveToken: (token) => this.savePullCursorToken(stem, token),
    };
  }

  // ---- pull family (four per table) ----

  lastMoodPull = () => this.lastPull('mood');
  /**
   * These accessors are arrow function properties, so `this` stays bound when one is passed on as
   * a bare callback. Each forwards to a generic method with a fixed stem and adds no checks of its
   * own.
   */
  saveMoodPull = (t: Date | null) => this.savePull('mood', t);
  lastMoodPullCursorToken = () => this.lastPullCursorToken('mood');
  saveMoodPullCursorToken = (t: string | null) => this.savePullCursorToken('mood', t);
  lastMomentPull = () => this.lastPull('moment');
  saveMomentPull = (t: Date | null) => this.savePull('moment', t);
  lastMomentPullCursorToken = () => this.lastPullCursorToken('moment');
  saveMomentPullCursorToken = (t: string | null) => this.savePullCursorToken('moment', t);
  lastMomentCommentPull = () => this.lastPull('moment_comment');
  /**
   * Uses the stem 'moment_comment', whose state is separate from that of 'comment' below, although
   * the group 'comment' clears both.
   */
  saveMomentCommentPull = (t: Date | null) => this.savePull('moment_comment', t);
  lastMomentCommentPullCursorToken = () => this.lastPullCursorToken('moment_comment');
  saveMomentCommentPullCursorToken = (t: string | null) => this.savePullCursorToken('moment_comment', t);
  lastLikePull = () => this.lastPull('like');
  saveLikePull = (t: Date | null) => this.savePull('like', t);
  lastLikePullCursorToken = () => this.lastPullCursorToken('like');
  saveLikePullCursorToken = (t: string | null) => this.savePullCursorToken('like', t);
  lastNotificationPull = () => this.lastPull('notification');
  saveNotificationPull = (t: Date | null) => this.savePull('notification', t);
  lastNotificationPullCursorToken = () => this.lastPullCursorToken('notification');
  saveNotificationPullCursorToken = (t: string | null) => this.savePullCursorToken('notification', t);
  lastAvatarPull = () => this.lastPull('avatar');
  saveAvatarPull = (t: Date | null) => this.savePull('avatar', t);
  lastAvatarPullCursorToken = () => this.lastPullCursorToken('avatar');
  saveAvatarPullCursorToken = (t: string | null) => this.savePullCursorToken('avatar', t);
  lastManualProfilePull = () => this.lastPull('manual_profile');
  saveManualProfilePull = (t: Date | null) => this.savePull('manual_profile', t);
  lastManualProfilePullCursorToken = () => this.lastPullCursorToken('manual_profile');
  saveManualProfilePullCursorToken = (t: string | null) => this.savePullCursorToken('manual_profile', t);
  lastCommentPull = () => this.lastPull('comment');
  saveCommentPull = (t: Date | null) => this.savePull('comment', t);
  lastCommentPullCursorToken = () => this.lastPullCursorToken('comment');
  saveCommentPullCursorToken = (t: string | null) => this.savePullCursorToken('comment', t);
  lastAttachmentPull = () => this.lastPull('attachment');
  saveAttachmentPull = (t: Date | null) => this.savePull('attachment', t);
  lastAttachmentPullCursorToken = () => this.lastPullCursorToken('attachment');
  saveAttachmentPullCursorToken = (t: string | null) => this.savePullCursorToken('attachment', t);
  lastChatConversationPull = () => this.lastPull('chatconv');
  /**
   * From here on some stems are shorter than the accessor names: ChatConversation is stored as
   * 'chatconv', ChatMessage as 'chatmsg' and ChatBubble as 'chatbubble'.
   */
  saveChatConversationPull = (t: Date | null) => this.savePull('chatconv', t);
  lastChatConversationPullCursorToken = () => this.lastPullCursorToken('chatconv');
  saveChatConversationPullCursorToken = (t: string | null) => this.savePullCursorToken('chatconv', t);
  lastChatMessagePull = () => this.lastPull('chatmsg');
  /**
   * This is the watermark of the whole message table. The one for a single conversation is kept by
   * `saveConversationChatMessagePull` under a longer key, and neither updates the other.
   */
  saveChatMessagePull = (t: Date | null) => this.savePull('chatmsg', t);
  lastChatMessagePullCursorToken = () => this.lastPullCursorToken('chatmsg');
  saveChatMessagePullCursorToken = (t: string | null) => this.savePullCursorToken('chatmsg', t);
  lastChatBubblePull = () => this.lastPull('chatbubble');
  saveChatBubblePull = (t: Date | null) => this.savePull('chatbubble', t);
  lastChatBubblePullCursorToken = () => this.lastPullCursorToken('chatbubble');
  saveChatBubblePullCursorToken = (t: string | null) => this.savePullCursorToken('chatbubble', t);
  lastMemorySummaryPull = () => this.lastPull('memsummary');
  saveMemorySummaryPull = (t: Date | null) => this.savePull('memsummary', t);
  lastMemorySummaryPullCursorToken = () => this.lastPullCursorToken('memsummary');
  saveMemorySummaryPullCursorToken = (t: string | null) => this.savePullCursorToken('memsummary', t);
  lastMemoryItemPull = () => this.lastPull('memitem');
  saveMemoryItemPull = (t: Date | null) => this.savePull('memitem', t);
  lastMemoryItemPullCursorToken = () => this.lastPullCursorToken('memitem');
  saveMemoryItemPullCursorToken = (t: string | null) => this.savePullCursorToken('memitem', t);
  lastMemoryRecordPull = () => this.lastPull('memrecord');
  saveMemoryRecordPull = (t: Date | null) => this.savePull('memrecord', t);
  lastMemoryRecordPullCursorToken = () => this.lastPullCursorToken('memrecord');
  saveMemoryRecordPullCursorToken = (t: string | null) => this.savePullCursorToken('memrecord', t);
  lastFavoriteItemPull = () => this.lastPull('favorite_item');
  saveFavoriteItemPull = (t: Date | null) => this.savePull('favorite_item', t);
  lastFavoriteItemPullCursorToken = () => this.lastPullCursorToken('favorite_item');
  saveFavoriteItemPullCursorToken = (t: string | null) => this.savePullCursorToken('favorite_item', t);
  lastMemoryStoryCardPull = () => this.lastPull('memstorycard');
  /**
   * Holds the pull time of the story card table; the per-character counts use other keys and are
   * not changed by it.
   */
  saveMemoryStoryCardPull = (t: Date | null) => this.savePull('memstorycard', t);
  lastMemoryStoryCardPullCursorToken = () => this.lastPullCursorToken('memstorycard');
  saveMemoryStoryCardPullCursorToken = (t: string | null) => this.savePullCursorToken('memstorycard', t);
  lastSelfReflectionPull = () => this.lastPull('self_reflection');
  saveSelfReflectionPull = (t: Date | null) => this.savePull('self_reflection', t);
  lastSelfReflectionPullCursorToken = () => this.lastPullCursorToken('self_reflection');
  saveSelfReflectionPullCursorToken = (t: string | null) => this.savePullCursorToken('self_reflection', t);

  // ---- push family ----

  lastMoodPush = () => this.lastPush('mood');
  /**
   * The push accessors have no token counterpart: a push is remembered by its time alone.
   */
  saveMoodPush = (t: Date | null) => this.savePush('mood', t);
  lastMomentPush = () => this.lastPush('moment');
  saveMomentPush = (t: Date | null) => this.savePush('moment', t);
  lastMomentCommentPush = () => this.lastPush('moment_comment');
  saveMomentCommentPush = (t: Date | null) => this.savePush('moment_comment', t);
  lastLikePush = () => this.lastPush('like');
  saveLikePush = (t: Date | null) => this.savePush('like', t);
  lastAvatarPush = () => this.lastPush('avatar');
  saveAvatarPush = (t: Date | null) => this.savePush('avatar', t);
  lastManualProfilePush = () => this.lastPush('manual_profile');
  saveManualProfilePush = (t: Date | null) => this.savePush('manual_profile', t);
  lastCommentPush = () => this.lastPush('comment');
  saveCommentPush = (t: Date | null) => this.savePush('comment', t);
  lastAttachmentPush = () => this.lastPush('attachment');
  saveAttachmentPush = (t: Date | null) => this.savePush('attachment', t);
  lastChatConversationPush = () => this.lastPush('chatconv');
  saveChatConversationPush = (t: Date | null) => this.savePush('chatconv', t);
  lastChatMessagePush = () => this.lastPush('chatmsg');
  saveChatMessagePush = (t: Date | null) => this.savePush('chatmsg', t);
  lastChatBubblePush = () => this.lastPush('chatbubble');
  saveChatBubblePush = (t: Date | null) => this.savePush('chatbubble', t);
  lastMemorySummaryPush = () => this.lastPush('memsummary');
  saveMemorySummaryPush = (t: Date | null) => this.savePush('memsummary', t);
  /**
   * This value is read back through the generic `lastPush('memitem')`; the same goes for the next
   * three stems.
   */
  saveMemoryItemPush = (t: Date | null) => this.savePush('memitem', t);
  saveMemoryRecordPush = (t: Date | null) => this.savePush('memrecord', t);
  saveFavoriteItemPush = (t: Date | null) => this.savePush('favorite_item', t);
  saveMemoryStoryCardPush = (t: Date | null) => this.savePush('memstorycard', t);
  lastSelfReflectionPush = () => this.lastPush('self_reflection');
  saveSelfReflectionPush = (t: Date | null) => this.savePush('self_reflection', t);

  // ---- conversation-scoped pull state ----

  async lastConversationChatMessagePull(id: number): Promise<Date | null> {
    // An id that is zero, negative or NaN gives null without reading the store, so a conversation
    // without a positive server id has no pull state of its own.
    return id > 0 ? this._readTime(this._conversationKey(Keys.chatMessagePull, id)) : null;
  }
  async saveConversationChatMessagePull(id: number, time: Date | null): Promise<void> {
    // For such an id the save does nothing and raises no error.
    if (id > 0) await this._writeTime(this._conversationKey(Keys.chatMessagePull, id), time);
  }
  async lastConversationChatMessagePullCursorToken(id: number): Promise<string | null> {
    // The token suffix comes before the conversation part, as in
    // 'sync.chatmsg.pull.cursor_token_v2.conversation.42.u1'. That is why clearing has to search
    // under two prefixes.
    return id > 0 ? this._readToken(this._conversationKey(tokenKeyOf(Keys.chatMessagePull), id)) : null;
  }
  async saveConversationChatMessagePullCursorToken(id: number, token: string | null): Promise<void> {
    if (id > 0) await this._writeToken(this._conversationKey(tokenKeyOf(Keys.chatMessagePull), id), token);
  }
  async lastConversationChatBubblePull(id: number): Promise<Date | null> {
    // Bubbles have their own watermark per conversation, so messages and bubbles of one
    // conversation can be at different points.
    return id > 0 ? this._readTime(this._conversationKey(Keys.chatBubblePull, id)) : null;
  }
  async saveConversationChatBubblePull(id: number, time: Date | null): Promise<void> {
    if (id > 0) await this._writeTime(this._conversationKey(Keys.chatBubblePull, id), time);
  }
  async lastConversationChatBubblePullCursorToken(id: number): Promise<string | null> {
    return id > 0 ? this._readToken(this._conversationKey(tokenKeyOf(Keys.chatBubblePull), id)) : null;
  }
  async saveConversationChatBubblePullCursorToken(id: number, token: string | null): Promise<void> {
    if (id > 0) await this._writeToken(this._conversationKey(tokenKeyOf(Keys.chatBubblePull), id), token);
  }
  async lastChatSequenceRepairPull(id: number): Promise<Date | null> {
    // The repair pull has keys of its own, so it can progress through a conversation without
    // moving the ordinary message watermark. Clearing the message pull state does not remove these
    // keys.
    return id > 0 ? this._readTime(this._conversationKey(Keys.sequenceRepairPull, id)) : null;
  }
  async saveChatSequenceRepairPull(id: number, time: Date | null): Promise<void> {
    if (id > 0) await this._writeTime(this._conversationKey(Keys.sequenceRepairPull, id), time);
  }
  async lastChatSequenceRepairPullCursorToken(id: number): Promise<string | null> {
    return id > 0 ? this._readToken(this._conversationKey(tokenKeyOf(Keys.sequenceRepairPull), id)) : null;
  }
  async saveChatSequenceRepairPullCursorToken(id: number, token: string | null): Promise<void> {
    if (id > 0) await this._writeToken(this._conversationKey(tokenKeyOf(Keys.sequenceRepairPull), id), token);
  }
  async clearChatSequenceRepairConversationState(id: number): Promise<void> {
    // The same positive id rule as in the accessors above: nothing can have been stored for other
    // ids.
    if (id <= 0) return;
    const prefs = await this._prefs();
    await prefs.remove(this._conversationKey(Keys.sequenceRepairPull, id));
    // Watermark and token go together, so a later repair of this conversation does not resume from
    // a token without its watermark.
    await prefs.remove(this._conversationKey(tokenKeyOf(Keys.sequenceRepairPull), id));
  }

  // ---- character-scoped counts ----

  private async _saveCharacterCount(base: string, characterId: string, count: number | null): Promise<void> {
    // A blank id is ignored, as it would otherwise produce a key with an empty character part that
    // all such calls share.
    if ((characterId ?? '').trim() === '') return;
    // Negative counts become 0 and fractions are cut: -3 is stored as 0 and 4.7 as 4. Null passes
    // through, and `_writeInt` then removes the stored count.
    const value = count === null || count === undefined ? null : Math.max(0, Math.trunc(count));
    await this._writeInt(this._characterKey(base, characterId), value);
  }

  private async _characterCount(base: string, characterId: string): Promise<number | null> {
    if ((characterId ?? '').trim() === '') return null;
    // Null says that no count has been saved for this character, while 0 says that one was saved
    // and it was zero.
    return this._readInt(this._characterKey(base, characterId));
  }

  saveActiveMemoryStoryCardCountForCharacter(characterId: string, count: number | null): Promise<void> {
    return this._saveCharacterCount(Keys.storyCardActiveCount, characterId, count);
  }
  activeMemoryStoryCardCountForCharacter(characterId: string): Promise<number | null> {
    return this._characterCount(Keys.storyCardActiveCount, characterId);
  }
  saveActiveChatBubbleCountForCharacter(characterId: string, count: number | null): Promise<void> {
    // Stored under a different base from the story card count, so the two numbers of a character
    // are saved and removed independently.
    return this._saveCharacterCount(Keys.storyCardActiveChatBubbleCount, characterId, count);
  }
  activeChatBubbleCountForCharacter(characterId: string): Promise<number | null> {
    return this._characterCount(Keys.storyCardActiveChatBubbleCount, characterId);
  }

  // ---- migration markers and chat message flags ----

  lastPaginationRepairVersion(): Promise<number | null> {
    // Null means that the marker was never saved for the current user; markers are kept per user,
    // not per device.
    return this._readInt(this._scoped(Keys.paginationRepairVersion));
  }
  savePaginationRepairVersion(): Promise<void> {
    // The number is fixed here and callers cannot pass another, so the marker only ever takes this
    // value or is absent.
    return this._writeInt(this._scoped(Keys.paginationRepairVersion), 1);
  }
  legacyReplayCutoffMs(): Promise<number | null> {
    return this._readInt(this._scoped(Keys.legacyReplayCutoffMs));
  }
  saveLegacyReplayCutoffMs(ms: number): Promise<void> {
    // Fractions are cut before storing, and a NaN or infinite value removes the cutoff.
    return this._writeInt(this._scoped(Keys.legacyReplayCutoffMs), ms);
  }
  lastChatSequenceRepairVersion(): Promise<number | null> {
    return this._readInt(this._scoped(Keys.sequenceRepairVersion));
  }
  saveChatSequenceRepairVersion(): Promise<void> {
    // The sequence repair counts its own versions, independent of the pagination marker above.
    return this._writeInt(this._scoped(Keys.sequenceRepairVersion), 2);
  }
  isChatMessageInitialPullCompleted(): Promise<boolean> {
    return this._readFlag(this._scoped(Keys.chatMessageInitialPullCompleted));
  }
  markChatMessageInitialPullCompleted(): Promise<void> {
    // There is no method that only unsets this flag. It goes away with `clearChatMessagePullState`
    // or `resetAll`.
    return this._writeFlag(this._scoped(Keys.chatMessageInitialPullCompleted), true);
  }
  isChatMessageHistoricalBootstrapActive(): Promise<boolean> {
    return this._readFlag(this._scoped(Keys.chatMessageHistoricalBootstrapActive));
  }
  setChatMessageHistoricalBootstrapActive(active: boolean): Promise<void> {
    // Passing false removes the key, so reading it afterwards gives false as before the first use.
    return this._writeFlag(this._scoped(Keys.chatMessageHistoricalBootstrapActive), active);
  }

  // ---- pull state of base keys ----

  /** Whether a stored key belongs to the conversation-scoped state of `base`. */
  private _isCurrentOrLegacyConversationKey(key: string, base: string): boolean {
    // The closing dot ends the word 'conversation', so that only keys with a further part after it
    // can match.
    const prefix = `${base}.conversation.`;
    if (!key.startsWith(prefix)) return false;
    // A key that ends right after the digits carries no user. It matches whatever the current
    // scope is, so unscoped conversation state is cleared and detected for a signed-in user too.
    if (new RegExp(`^${escapeRegExp(prefix)}[0-9]+$`).test(key)) return true;
    // With the scope 'u1', a key ending in '.conversation.42.u1' matches and one ending in
    // '.conversation.42.u2' does not, which keeps another user's progress intact.
    if (this._scope !== null) return key.endsWith(`.${this._scope}`);
    return true;
  }

  private async _clearPullState(base: string, includeConversationScoped = false): Promise<void> {
    const prefs = await this._prefs();
    // The table's own two keys are known exactly and are removed without searching the store.
    await prefs.remove(this._scoped(base));
    await prefs.remove(this._scoped(tokenKeyOf(base)));
    if (!includeConversationScoped) return;
    const tokenBase = tokenKeyOf(base);
    // Which conversations have state is recorded nowhere else, so the stored key names are
    // searched for them.
    for (const key of prefs.getKeys()) {
      // Watermarks lie under the base and tokens under the token key, so both prefixes are tested.
      if (this._isCurrentOrLegacyConversationKey(key, base) || this._isCurrentOrLegacyConversationKey(key, tokenBase)) {
        await prefs.remove(key);
      }
    }
  }

  private async _hasAnyPullState(base: string, includeConversationScoped = false): Promise<boolean> {
    // A watermark that cannot be parsed counts as absent here, as it does for the pull itself.
    if ((await this._readTime(this._scoped(base))) !== null) return true;
    const token = await this._readToken(this._scoped(tokenKeyOf(base)));
    if (token !== null && token.trim() !== '') return true;
    if (!includeConversationScoped) return false;
    const prefs = await this._prefs();
    const tokenBase = tokenKeyOf(base);
    for (const key of prefs.getKeys()) {
      if (this._isCurrentOrLegacyConversationKey(key, base) || this._isCurrentOrLegacyConversationKey(key, tokenBase)) {
        // The presence of a conversation key is enough; its value is not read or parsed.
        return true;
      }
    }
    return false;
  }

  private _pullBaseKeysForGroup(group: string): readonly string[] {
    // The own-property test keeps names such as 'constructor' from returning something inherited
    // from Object. An unknown group gives an empty list, so clearing it does nothing and checking
    // it gives false.
    return Object.prototype.hasOwnProperty.call(GROUP_BASE_KEYS, group) ? GROUP_BASE_KEYS[group] : [];
  }

  async clearPullStateGroup(group: string): Promise<void> {
    // Chat does not go through the general loop, because messages and bubbles also have state per
    // conversation and messages have two flags to remove.
    if (group === 'chat') {
      await this.clearChatConversationPullState();
      await this.clearChatMessagePullState();
      await this.clearChatBubblePullState();
      return;
    }
    for (const base of this._pullBaseKeysForGroup(group)) await this._clearPullState(base);
  }

  async hasAnyPullStateGroup(group: string): Promise<boolean> {
    if (group === 'chat') {
      // Evaluation stops at the first table with state, so the key search for messages and bubbles
      // runs only when the cheaper conversation check finds nothing.
      return (
        (await this.hasChatConversationPullState()) ||
        (await this.hasChatMessagePullState()) ||
        (await this.hasChatBubblePullState())
      );
    }
    for (const base of this._pullBaseKeysForGroup(group)) {
      if (await this._hasAnyPullState(base)) return true;
    }
    return false;
  }

  clearChatConversationPullState(): Promise<void> {
    // The conversation list is pulled as one table and has no state per conversation, so the
    // default without the key search is enough.
    return this._clearPullState(Keys.chatConversationPull);
  }

  async clearChatMessagePullState(): Promise<void> {
    await this._clearPullState(Keys.chatMessagePull, true);
    const prefs = await this._prefs();
    // The flags describe the pull that has just been forgotten. If the completed flag stayed, the
    // first message pull would still read as done although its watermark is gone.
    await prefs.remove(this._scoped(Keys.chatMessageInitialPullCompleted));
    await prefs.remove(this._scoped(Keys.chatMessageHistoricalBootstrapActive));
  }

  clearChatBubblePullState(): Promise<void> {
    return this._clearPullState(Keys.chatBubblePull, true);
  }

  hasChatConversationPullState(): Promise<boolean> {
    return this._hasAnyPullState(Keys.chatConversationPull);
  }

  hasChatMessagePullState(): Promise<boolean> {
    // Looks at watermarks and tokens only; a flag that is set does not count as pull state.
    return this._hasAnyPullState(Keys.chatMessagePull, true);
  }

  hasChatBubblePullState(): Promise<boolean> {
    return this._hasAnyPullState(Keys.chatBubblePull, true);
  }

  // ---- whole store ----

  async clearAllPullState(): Promise<void> {
    for (const key of PULL_KEYS) {
      // Only messages and bubbles need the search for conversation keys. The loop calls
      // `_clearPullState` directly, so push watermarks, migration markers, the repair state and
      // the two chat message flags stay.
      await this._clearPullState(key, key === Keys.chatMessagePull || key === Keys.chatBubblePull);
    }
  }

  async clearAllPullCursorTokens(): Promise<void> {
    const prefs = await this._prefs();
    // Removes the table-level tokens of the current user. Watermarks stay, and so do the tokens
    // kept per conversation.
    for (const key of PULL_KEYS) await prefs.remove(this._scoped(tokenKeyOf(key)));
  }

  /** Removes every user's sync keys (scoped, conversation- and character-scoped forms included). */
  async resetAll(): Promise<void> {
    const prefs = await this._prefs();
    const listed: string[] = [];
    for (const t of SYNC_PREF_TABLES) {
      // Push and set-aside keys are listed together, since only tables that push can have records
      // refused.
      if (t.hasPush) listed.push(pushKeyOf(t.stem), setAsideKeyOf(t.stem));
      listed.push(pullKeyOf(t.stem));
    }
    // Bases that do not follow from the table list are added by hand. A new kind of key must be
    // added here as well, or a reset leaves it in the store.
    listed.push(
      Keys.notificationPush,
      Keys.chatMessageInitialPullCompleted,
      Keys.chatMessageHistoricalBootstrapActive,
      Keys.storyCardActiveCount,
      HISTORY_PULLED_KEY,
    );
    for (const key of PULL_KEYS) listed.push(tokenKeyOf(key));
    listed.push(
      Keys.paginationRepairVersion,
      Keys.legacyReplayCutoffMs,
      Keys.sequenceRepairVersion,
      Keys.sequenceRepairPull,
      tokenKeyOf(Keys.sequenceRepairPull),
    );
    for (const key of listed) {
      // First the bare key, then the one of the current user. For a guest both are the same, and
      // the second removal finds nothing left.
      await prefs.remove(key);
      await prefs.remove(this._scoped(key));
    }
    const exact = new Set(listed);
    // Other users' scopes are not known here, so their keys are found by prefix:
    // 'sync.mood.pull.u2' starts with the listed 'sync.mood.pull' and a dot. The same test catches
    // conversation and character keys under a listed base.
    for (const key of prefs.getKeys()) {
      if (exact.has(key) || listed.some((base) => key.startsWith(`${base}.`))) await prefs.remove(key);
    }
  }

  async inspectPullState(): Promise<SyncPullStateSnapshot> {
    let pullTimestampCount = 0;
    let pullTokenCount = 0;
    let oldest: number | null = null;
    // Covers the table-level state of the current user only; conversation state and the repair
    // pull are not counted.
    for (const key of PULL_KEYS) {
      const time = await this._readTime(this._scoped(key));
      if (time !== null) {
        pullTimestampCount += 1;
        const ms = time.getTime();
        // Keeps the minimum: watermarks at 300, 100 and 200 ms leave 100. The null test lets the
        // first one in, even when it is 0.
        if (oldest === null || ms < oldest) oldest = ms;
      }
      const token = await this._readToken(this._scoped(tokenKeyOf(key)));
      if (token !== null && token.trim() !== '') pullTokenCount += 1;
    }
    return { pullTimestampCount, pullTokenCount, oldestPullTimestampMs: oldest };
  }
}
