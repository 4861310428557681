/** One row of `chat_conversation`: a "single" conversation with a character or a "group" one. */
import type { SqlValue } from '../platform/sqlite';
import { AvatarDbHelper } from './avatar_db_helper';
import type { AvatarEntity } from './avatar_entity';
import { DbBaseEntity } from './db_base_entity';
import { flagValue } from './sql_row_reader';

/**
 * Only the id and creation time are required; the constructor fills in the rest.
 */
export interface ChatConversationInit {
  id: string;
  serverId?: number | null;
  createdAt: number;
  isArchived?: boolean;
  isHidden?: boolean;
  isPinned?: boolean;
  lastActiveTime?: number;
  lastModified?: number;
  needsSync?: boolean;
  isDeleted?: boolean;
  title?: string | null;
  unreadCount?: number;
  aiCharacterId?: string;
  lastChatContent?: string | null;
  conversationType?: string;
  groupId?: number | null;
}

/**
 * Holds a conversation in memory as plain mutable fields. Changes reach the database only when a
 * caller writes the map from toMap, and the character is attached separately by updateAvatarData.
 */
export class ChatConversationEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  createdAt: number;
  isArchived: boolean;
  isHidden: boolean;
  isPinned: boolean;
  lastActiveTime: number;
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;
  title: string | null;
  unreadCount: number;
  /**
   * Holds either an avatar id or a client UUID; empty means no character.
   */
  aiCharacterId: string;
  lastChatContent: string | null;
  /**
   * Kept exactly as given, so compare through normalizedConversationType or isGroup rather than
   * reading this directly.
   */
  conversationType: string;
  groupId: number | null;
  /** The attached character of a single conversation; never stored. */
  avatarEntity: AvatarEntity | null = null;

  constructor(init: ChatConversationInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.createdAt = init.createdAt;
    this.isArchived = init.isArchived ?? false;
    this.isHidden = init.isHidden ?? false;
    this.isPinned = init.isPinned ?? false;
    // Activity must be set before the change time, which falls back to it. With only a creation
    // time of 50 both become 50; adding an activity of 60 makes both 60. An explicit 0 is kept,
    // since only null or undefined triggers a fallback.
    this.lastActiveTime = init.lastActiveTime ?? init.createdAt;
    this.lastModified = init.lastModified ?? this.lastActiveTime;
    this.needsSync = init.needsSync ?? false;
    this.isDeleted = init.isDeleted ?? false;
    this.title = init.title ?? null;
    this.unreadCount = init.unreadCount ?? 0;
    this.aiCharacterId = init.aiCharacterId ?? '';
    this.lastChatContent = init.lastChatContent ?? null;
    this.conversationType = init.conversationType ?? 'single';
    this.groupId = init.groupId ?? null;
  }

  /** "group" when the stored type is group (trimmed, any case), "single" otherwise. */
  get normalizedConversationType(): 'single' | 'group' {
    return this.conversationType.trim().toLowerCase() === 'group' ? 'group' : 'single';
  }

  get isGroup(): boolean {
    return this.normalizedConversationType === 'group';
  }

  /** Id of the placeholder character that carries a group chat's background. */
  get groupChatBackgroundAvatarId(): string | null {
    // Group ids start at 1 here, so 0 and negative ids count as no group; a single conversation
    // gives null even when it has a group id.
    if (!this.isGroup || this.groupId === null || this.groupId < 1) return null;
    return `ai_group_${this.groupId}`;
  }

  /** Attaches the character of a single conversation (by id, else by client UUID), or null. */
  async updateAvatarData(): Promise<void> {
    // Clears a character attached earlier, so an entity that has become a group or lost its id
    // does not keep a stale one.
    if (this.isGroup || this.aiCharacterId === '') {
      this.avatarEntity = null;
      return;
    }
    const helper = AvatarDbHelper.instance;
    // The client UUID is looked up only when no avatar has this id, so an id match wins. If
    // neither matches, the field becomes null.
    this.avatarEntity =
      (await helper.getById(this.aiCharacterId)) ?? (await helper.getByClientUUID(this.aiCharacterId));
  }

  /**
   * Writes flags through flagValue and the type in normalized form, so a type of "Group " is
   * stored as "group" while the field in memory keeps its original text. A new column must be
   * added here and in the constructor, and also in the helper's getEntityByCursor to be read back.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      createdAt: this.createdAt,
      isArchived: flagValue(this.isArchived),
      isHidden: flagValue(this.isHidden),
      isPinned: flagValue(this.isPinned),
      lastActiveTime: this.lastActiveTime,
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
      title: this.title,
      unreadCount: this.unreadCount,
      aiCharacterId: this.aiCharacterId,
      lastChatContent: this.lastChatContent,
      conversationType: this.normalizedConversationType,
      groupId: this.groupId,
    };
  }
}
