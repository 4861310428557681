/**
 * The feed of the home-screen anniversary panel: for each enabled friend, oldest first, its id,
 * the name to show and the local midnight of the day the friendship began, written as compact
 * JSON to the preferences, then a redraw request on "nuvo_app/companion_anniversary_widget".
 *
 * The start day, first rule that applies: the date the user set on the anniversary page; the
 * creation of a friend the user made; the first shown AI message of the friend's newest
 * conversation (else that conversation's creation, else the friend's creation, else now). Every
 * "now" is the phone's clock. A platform without the panel (a browser) has no handler for the
 * channel: the feed is still stored and nothing is reported. A refresh asked for while one runs is
 * dropped, not queued; a refresh never fails (errors are logged).
 */
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import type { AvatarEntity } from '../../db/avatar_entity';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { clock } from '../../platform/clock';
import { MissingChannelHandlerError, NativeChannelError, nativeChannels } from '../../platform/native_channels';
import { getPreferences, type PreferencesStore } from '../../platform/preferences';
import { createLogger } from '../../utils/logger';

const log = createLogger('widget');

export const COMPANION_ANNIVERSARY_WIDGET_CHANNEL = 'nuvo_app/companion_anniversary_widget';
export const COMPANION_ANNIVERSARY_FRIENDS_KEY = 'companion_anniversary_friends_json';
export const COMPANION_ANNIVERSARY_UPDATED_AT_KEY = 'companion_anniversary_updated_at';
export const DEFAULT_ANNIVERSARY_DISPLAY_NAME = 'AI朋友';

export interface AnniversaryFeedEntry {
  readonly characterId: string;
  readonly displayName: string;
  readonly startDateMs: number;
}

/** What the feed reads of a friend. */
export type AnniversaryFriend = Pick<AvatarEntity, 'id' | 'name' | 'remarkName' | 'createdAt' | 'anniversaryStartDate' | 'isCustom'>;

/** The columns of a friend's row the feed reads: a friend's row is wide, and the feed reads every friend. */
export const ANNIVERSARY_FRIEND_COLUMNS: readonly (keyof AnniversaryFriend)[] = ['id', 'name', 'remarkName', 'createdAt', 'anniversaryStartDate', 'isCustom'];

export interface CompanionAnniversaryWidgetSyncDeps {
  getEnableAvatars(orderBy: string): Promise<readonly AnniversaryFriend[]>;
  /** Each friend's newest active conversation, deleted ones left out, by friend id, without touching the friends' data. */
  latestActiveConversations(): Promise<ReadonlyMap<string, ChatConversationEntity>>;
  /** The earliest AI message that is not deleted of each of these conversations, by conversation id. */
  firstAiMessages(conversationIds: readonly string[]): Promise<ReadonlyMap<string, ChatMessageEntity>>;
  preferences(): Promise<PreferencesStore>;
  /** Invokes "refreshWidgets" on the panel's channel. */
  refreshNativeWidgets(): Promise<unknown>;
  nowMs(): number;
}

/**
 * The feed over the app's tables. No screen waits for it, and it reads every friend's newest
 * conversation: its statements run at background priority, behind those of the screen in view.
 */
export function appCompanionAnniversaryWidgetSyncDeps(): CompanionAnniversaryWidgetSyncDeps {
  const background = DatabaseHelper.background;
  return {
    getEnableAvatars: (orderBy) => AvatarDbHelper.instance.within(background).getEnableAvatars({ orderBy, columns: ANNIVERSARY_FRIEND_COLUMNS }),
    latestActiveConversations: () => ChatConversationDbHelper.instance.within(background).getLatestActiveConversationsByAvatar(),
    firstAiMessages: (ids) => ChatMessageDbHelper.instance.within(background).getFirstAiMessages(ids),
    preferences: () => getPreferences(),
    refreshNativeWidgets: () => nativeChannels().invoke<number>(COMPANION_ANNIVERSARY_WIDGET_CHANNEL, 'refreshWidgets'),
    nowMs: () => clock().nowMs(),
  };
}

/** Local midnight at the start of the calendar day of a time. */
export function startOfDayMs(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0).getTime();
}

/** The remark name, else the name, else "AI朋友", trimmed. */
export function anniversaryDisplayName(friend: Pick<AvatarEntity, 'remarkName' | 'name'>): string {
  return (friend.remarkName ?? '').trim() || (friend.name ?? '').trim() || DEFAULT_ANNIVERSARY_DISPLAY_NAME;
}

/** A friend's newest active conversation and its first AI message. */
interface FriendHistory {
  readonly conversation: ChatConversationEntity;
  firstAi: ChatMessageEntity | null;
}

/** The start day a friend has without its chat history: the date set by the user, else a made friend's creation. */
function startDateWithoutHistory(friend: AnniversaryFriend): number | null {
  if ((friend.anniversaryStartDate ?? 0) > 0) return startOfDayMs(friend.anniversaryStartDate!);
  if (friend.isCustom && friend.createdAt > 0) return startOfDayMs(friend.createdAt);
  return null;
}

export class CompanionAnniversaryWidgetSync {
  private static _instance: CompanionAnniversaryWidgetSync | null = null;

  static get instance(): CompanionAnniversaryWidgetSync {
    return (CompanionAnniversaryWidgetSync._instance ??= new CompanionAnniversaryWidgetSync(appCompanionAnniversaryWidgetSyncDeps()));
  }

  static resetForTests(deps?: CompanionAnniversaryWidgetSyncDeps): CompanionAnniversaryWidgetSync | null {
    CompanionAnniversaryWidgetSync._instance = deps ? new CompanionAnniversaryWidgetSync(deps) : null;
    return CompanionAnniversaryWidgetSync._instance;
  }

  private _refreshing = false;

  constructor(private readonly deps: CompanionAnniversaryWidgetSyncDeps) {}

  /** Rebuilds and stores the feed, then asks the panel to redraw; never fails. */
  async refresh(): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    try {
      const friends = (await this.deps.getEnableAvatars('createdAt ASC')).filter((friend) => friend.id.trim() !== '');
      const histories = await this._histories(friends);
      const entries: AnniversaryFeedEntry[] = friends.map((friend) => {
        const characterId = friend.id.trim();
        return { characterId, displayName: anniversaryDisplayName(friend), startDateMs: this._resolveStartDateMs(friend, histories.get(characterId)) };
      });
      const prefs = await this.deps.preferences();
      await prefs.setString(COMPANION_ANNIVERSARY_FRIENDS_KEY, JSON.stringify(entries));
      await prefs.setInt(COMPANION_ANNIVERSARY_UPDATED_AT_KEY, this.deps.nowMs());
      await this._refreshNativeWidgets();
    } catch (error) {
      log.warn('companion anniversary feed refresh failed', error);
    } finally {
      this._refreshing = false;
    }
  }

  private async _refreshNativeWidgets(): Promise<void> {
    try {
      await this.deps.refreshNativeWidgets();
    } catch (error) {
      if (error instanceof MissingChannelHandlerError) return;
      if (error instanceof NativeChannelError) {
        log.warn('companion anniversary panel refresh failed', error);
        return;
      }
      throw error;
    }
  }

  /**
   * The newest active conversation of each friend whose start day comes from its history, with its
   * first AI message: two reads for all friends, not two for each.
   */
  private async _histories(friends: readonly AnniversaryFriend[]): Promise<Map<string, FriendHistory>> {
    const out = new Map<string, FriendHistory>();
    const fromHistory = friends.filter((friend) => startDateWithoutHistory(friend) === null);
    if (fromHistory.length === 0) return out;
    const conversations = await this.deps.latestActiveConversations();
    for (const friend of fromHistory) {
      const characterId = friend.id.trim();
      const conversation = conversations.get(characterId);
      if (conversation) out.set(characterId, { conversation, firstAi: null });
    }
    if (out.size === 0) return out;
    const firstAi = await this.deps.firstAiMessages([...out.values()].map((h) => h.conversation.id));
    for (const history of out.values()) history.firstAi = firstAi.get(history.conversation.id) ?? null;
    return out;
  }

  private _resolveStartDateMs(friend: AnniversaryFriend, history: FriendHistory | undefined): number {
    const own = startDateWithoutHistory(friend);
    if (own !== null) return own;
    const createdOrNow = friend.createdAt > 0 ? friend.createdAt : this.deps.nowMs();
    if (!history) return startOfDayMs(createdOrNow);
    if (history.firstAi) return startOfDayMs(history.firstAi.effectiveDisplayTimestamp);
    return startOfDayMs(history.conversation.createdAt >= 1 ? history.conversation.createdAt : createdOrNow);
  }
}
