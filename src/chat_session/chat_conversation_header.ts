/**
 * Who the open conversation is with and how it looks: the friend's row (or the group, its members
 * and their characters), the chat background, and the user's own avatar and mention name.
 * `avatarDataVersion` counts changes of the friend's data and of the group background, so the
 * page can drop cached avatar and background images.
 */
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import { ChangeNotifier } from '../utils/change_notifier';
import { createLogger } from '../utils/logger';
import { nuvoAvatarImageProvider } from '../utils/nuvo_avatar_image_provider';
import { NuvoFileUtil } from '../utils/nuvo_file_util';
import { defaultAvatarSource, fileImage, type NuvoImageSource } from '../utils/nuvo_image_source';
import type {
  ChatGroupDirectory,
  ChatGroupMemberRecord,
  ChatGroupRecord,
  ChatUserIdentitySource,
} from './chat_session_services';
import type { ChatSessionStore } from './chat_session_store';
import type { ChatSessionTables } from './chat_session_tables';

const log = createLogger('chat.session');

export const DEFAULT_MENTION_NAME = '我';
export const DEFAULT_GROUP_TITLE = 'AI 群聊';

/** An observable value (the user's avatar for the bubble rows). */
export class ObservableValue<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // eslint-disable-next-line no-restricted-properties -- the avatar value is a notifier of its own, beside the store
    this.notifyListeners();
  }
}

/** The page's background: a file image, or the theme's default. */
export class ChatBackground {
  constructor(
    readonly image: NuvoImageSource | null,
    readonly isDefault: boolean,
  ) {}

  equals(other: ChatBackground): boolean {
    return this.isDefault === other.isDefault && sameImage(this.image, other.image);
  }
}

function sameImage(a: NuvoImageSource | null, b: NuvoImageSource | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** What the header is built from: the chat's store (where its members and names are committed), the tables and the services. */
export interface ChatConversationHeaderDeps {
  readonly store: ChatSessionStore;
  readonly tables: Pick<ChatSessionTables, 'avatars'>;
  readonly services: { readonly groups: ChatGroupDirectory; readonly userIdentity: ChatUserIdentitySource };
}

export class ChatConversationHeader {
  avatarDataVersion = 0;
  groupChatBackgroundPath: string | null = null;
  group: ChatGroupRecord | null = null;
  private _userAvatarIconListenable: ObservableValue<NuvoImageSource> | null = null;
  private readonly store: ChatSessionStore;
  private readonly conversation: ChatConversationEntity;
  private readonly tables: ChatConversationHeaderDeps['tables'];
  private readonly groups: ChatGroupDirectory;
  private readonly userIdentity: ChatUserIdentitySource;

  constructor(deps: ChatConversationHeaderDeps) {
    this.store = deps.store;
    this.conversation = deps.store.conversation;
    this.tables = deps.tables;
    this.groups = deps.services.groups;
    this.userIdentity = deps.services.userIdentity;
  }

  get isGroupConversation(): boolean {
    return this.store.isGroupConversation;
  }

  /** The user's avatar for the user's bubble rows; created on first use with the default avatar. */
  get userAvatarIconListenable(): ObservableValue<NuvoImageSource> {
    return (this._userAvatarIconListenable ??= new ObservableValue<NuvoImageSource>(defaultAvatarSource));
  }

  /** "null" without a friend row, else the fields whose change counts as new friend data. */
  avatarDataSignature(): string {
    const f = this.conversation.avatarEntity;
    if (!f) return 'null';
    return [f.id, f.clientUUID ?? '', f.name ?? '', f.remarkName ?? '', f.avatarImageData ?? '', f.chatBackground ?? '', String(f.modifiedAt)].join('|');
  }

  markAvatarDataChangedIfNeeded(previousSignature: string): boolean {
    if (this.avatarDataSignature() === previousSignature) return false;
    this.avatarDataVersion += 1;
    return true;
  }

  effectiveChatBackgroundPath(): string | null {
    if (this.isGroupConversation) return this.groupChatBackgroundPath;
    return this.conversation.avatarEntity?.chatBackground ?? null;
  }

  getChatBackground(): ChatBackground {
    const path = this.effectiveChatBackgroundPath();
    if (path !== null && path !== '' && NuvoFileUtil.isFileExists(path)) return new ChatBackground(fileImage(path), false);
    return new ChatBackground(null, true);
  }

  getAvatarIcon(): NuvoImageSource {
    return nuvoAvatarImageProvider(this.conversation.avatarEntity?.avatarImageData ?? null);
  }

  /** The friend's profile page was closed, or a new voice was stored: read the friend again. */
  async refreshConversationAvatarData(): Promise<void> {
    try {
      if (this.isGroupConversation) {
        if (await this.refreshGroupChatBackgroundData()) this.store.headerChanged('group_background');
        return;
      }
      const signature = this.avatarDataSignature();
      await this.conversation.updateAvatarData();
      this.markAvatarDataChangedIfNeeded(signature);
      this.store.headerChanged('header');
    } catch (error) {
      log.debug('refreshConversationAvatarData failed', error);
    }
  }

  /** Run by every query: true when the friend data or the background path changed. */
  async refreshConversationAvatarDataForQuery(previousBackgroundPath: string | null): Promise<boolean> {
    try {
      if (this.isGroupConversation) {
        const changed = await this.refreshGroupChatBackgroundData();
        const now = this.effectiveChatBackgroundPath();
        if (now === previousBackgroundPath) return changed;
        log.debug(`群聊背景路径已刷新: ${previousBackgroundPath} -> ${now}`);
        return true;
      }
      const signature = this.avatarDataSignature();
      await this.conversation.updateAvatarData();
      const changed = this.markAvatarDataChangedIfNeeded(signature);
      const now = this.effectiveChatBackgroundPath();
      if (now === previousBackgroundPath) return changed;
      log.debug(`聊天背景路径已刷新: ${previousBackgroundPath} -> ${now}`);
      return true;
    } catch (error) {
      log.debug('queryChatDetail refresh avatarData failed', error);
      return false;
    }
  }

  /** The background of the group's placeholder character; true when the path changed. */
  async refreshGroupChatBackgroundData(): Promise<boolean> {
    const conversation = this.conversation;
    let placeholderId = conversation.groupChatBackgroundAvatarId;
    if (placeholderId === null) {
      const group = await this.groups.groupForConversation(conversation);
      const serverId = group?.serverId ?? 0;
      if (serverId > 0) {
        conversation.groupId = serverId;
        placeholderId = `ai_group_${serverId}`;
      }
    }
    if (placeholderId === null) {
      const had = this.groupChatBackgroundPath !== null;
      this.groupChatBackgroundPath = null;
      return had;
    }
    const row = await this.tables.avatars.getById(placeholderId);
    const path = row?.chatBackground ?? null;
    if (path === this.groupChatBackgroundPath) return false;
    this.groupChatBackgroundPath = path;
    this.avatarDataVersion += 1;
    return true;
  }

  async initUserAvatar(): Promise<void> {
    try {
      this.setUserAvatarIcon(await this.userIdentity.loadCurrentUserAvatar());
    } catch (error) {
      log.debug('初始化用户头像失败', error);
    }
  }

  setUserAvatarIcon(image: NuvoImageSource): void {
    if (this.store.isDisposed) return;
    if (sameImage(this.userAvatarIconListenable.value, image)) return;
    this.userAvatarIconListenable.value = image;
  }

  async initCurrentUserMentionDisplayName(): Promise<void> {
    try {
      const name = ((await this.userIdentity.currentUserName()) ?? '').trim() || DEFAULT_MENTION_NAME;
      this.store.setMentionName(name);
    } catch (error) {
      log.debug('load current user mention display name failed', error);
    }
  }

  /** The group, its active members and their characters, stored together; errors reach the caller. */
  async refreshGroupMembers(): Promise<void> {
    if (!this.isGroupConversation) return;
    const { groups, conversation } = this;
    const group = await groups.groupForConversation(conversation);
    const members = await groups.membersForConversation(conversation);
    const avatars = await groups.avatarMapForMembers(members);
    this.group = group;
    this.store.setGroupMembers(members, avatars);
  }

  groupParticipantCount(): number {
    return this.isGroupConversation ? this.store.groupMembers.length + 1 : 0;
  }

  groupDisplayName(): string {
    return (this.group?.name ?? '').trim() || (this.conversation.title ?? '').trim() || DEFAULT_GROUP_TITLE;
  }

  displayNameForGroupMember(member: ChatGroupMemberRecord): string {
    return this.groups.displayNameForMember(member, this.store.groupMemberAvatars.get(member.characterId.trim()) ?? null);
  }

  dispose(): void {
    this._userAvatarIconListenable?.dispose();
  }
}
